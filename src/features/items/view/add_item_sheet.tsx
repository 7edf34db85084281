/*
 * Shows a bottom sheet listing the item types a user can create and reports the one picked.
 * showAddItemSheet hands the sheet to a modal host, whose close function doubles as the selection
 * callback, so a pick or a dismissal settles the returned promise. The order of the list comes
 * from sortedItemTypes, which needs no React and can be called alone.
 */
import { Box, Divider, Drawer, IconButton, List, ListItemButton, Tooltip } from '@mui/material';
import { X } from 'lucide-react';
import { Fragment, type ReactNode } from 'react';
import { ItemSchemaService } from '../../../core/schema/item_schema_service';
import { useL10n } from '../../../l10n/l10n';
import type { ItemTypeSchema } from '../bloc/items_ports';

/**
 * The position in this array is the rank in the sheet, so moving an entry moves its row. A name
 * the schema lacks has no effect, because the rows come from the schema.
 */
const priorityTypes = [
  'journalArticle',
  'book',
  'bookSection',
  'thesis',
  'conferencePaper',
  'report',
  'webpage',
  'newspaperArticle',
  'magazineArticle',
  'preprint',
  'podcast',
  'blogPost',
  'document',
  'email',
];

function typePriority(itemType: string): number {
  // indexOf gives -1 for a type not listed, which would sort it first; 999 puts it after the
  // listed ones.
  const at = priorityTypes.indexOf(itemType);
  return at < 0 ? 999 : at;
}

/** The schema's types without attachment and annotation: the common ones first, then by label. */
export function sortedItemTypes(schema: ItemTypeSchema, locale: string): { type: string; label: string }[] {
  const entries = schema.itemTypes
    .filter((type) => type !== 'attachment' && type !== 'annotation')
    .map((type) => ({ type, label: schema.localizedItemType(type, locale), priority: typePriority(type) }));
  // Book (1) comes before thesis (3) by rank. Unlisted types tie at 999 and fall to the label,
  // compared by code units rather than by the locale's rules.
  entries.sort((a, b) => a.priority - b.priority || (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
  // The rank was needed for sorting alone and is dropped.
  return entries.map(({ type, label }) => ({ type, label }));
}

/** The sheet in which a new item's type is chosen; closes with the type name or null. */
export function AddItemBottomSheet(props: {
  schema?: ItemTypeSchema;
  /**
   * Gets null when the sheet is dismissed or cancelled.
   */
  onSelected: (itemType: string | null) => void;
}) {
  const t = useL10n();
  // The shared instance steps in when no schema is passed; tests can pass their own.
  const schema = props.schema ?? ItemSchemaService.instance;
  const types = sortedItemTypes(schema, t.localeName);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => props.onSelected(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': t.itemsAddItem,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, height: '60vh', maxHeight: '95vh' },
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5 }}>
          <Tooltip title={t.itemsCancel}>
            <IconButton aria-label={t.itemsCancel} onClick={() => props.onSelected(null)}>
              <X size={22} />
            </IconButton>
          </Tooltip>
          <Box sx={{ fontWeight: 600, fontSize: 17 }}>{t.itemsAddItem}</Box>
        </Box>
        <Divider />
        <List component="div" disablePadding sx={{ overflowY: 'auto', flex: 1 }}>
          {types.map((entry, i) => (
            <Fragment key={entry.type}>
              <ListItemButton sx={{ minHeight: 48 }} onClick={() => props.onSelected(entry.type)}>
                {entry.label}
              </ListItemButton>
              {i < types.length - 1 && <Divider />}
            </Fragment>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/** Opens the add-item sheet through a view's modal host; the chosen type name, or null. */
export function showAddItemSheet(
  modals: { show<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> },
  schema?: ItemTypeSchema,
): Promise<string | null> {
  // The sheet is drawn open and has no closing state of its own: it goes away when the host stops
  // rendering it.
  return modals.show<string>((close) => <AddItemBottomSheet schema={schema} onSelected={close} />);
}
