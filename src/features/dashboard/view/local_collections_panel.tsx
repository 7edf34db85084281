/*
 * Draws the dashboard's navigation list from two sources: the local collections service tells
 * which library and collection are selected, and the database streams that library's collections.
 * The flat list is turned into indented rows by treeRows, and each entry is drawn by PanelRow. A
 * tap on All Items or a collection updates the service and then calls the dashboard, while the
 * other entries only call the dashboard. Highlights come from the service's selection for
 * collections and from the props' flags for the virtual views and the trash.
 */
import { alpha, List, ListItemButton, ListItemIcon, ListItemText, ListSubheader } from '@mui/material';
import { BookOpen, Copy, Folder, FolderOpen, Inbox, Library, Trash2 } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { NEVER, type Observable } from 'rxjs';
import type { Collection } from '../../../core/database/tables/collections';
import { useL10n } from '../../../l10n/l10n';
import type { LocalCollectionsState } from '../services/local_collections_driver';
import { useDashboardEnvironment } from './dashboard_environment';
import type { CollectionsPanelProps } from './hosted_pages';
import { useObservableValue } from './use_driven_state';

/**
 * Depth is 0 at the top level and grows by one per parent; PanelRow turns it into indentation.
 */
type Row = { collection: Collection; depth: number };

/** Parents before their children, siblings by name; a collection whose parent is missing shows at the top. */
function treeRows(collections: readonly Collection[]): Row[] {
  const keys = new Set(collections.map((c) => c.key));
  const children = new Map<string | null, Collection[]>();
  for (const c of collections) {
    // A null or empty parent key and a key not in the list all end up in the null group, where the
    // walk begins.
    const parent = c.parentKey && keys.has(c.parentKey) ? c.parentKey : null;
    const list = children.get(parent) ?? [];
    list.push(c);
    children.set(parent, list);
  }
  const rows: Row[] = [];
  const seen = new Set<string>();
  const walk = (parent: string | null, depth: number) => {
    for (const c of children.get(parent) ?? []) {
      // A key that occurs twice gets a single row, the first one met. Otherwise two rows would
      // share a React key and the children would be walked again.
      if (seen.has(c.key)) continue;
      seen.add(c.key);
      rows.push({ collection: c, depth });
      walk(c.key, depth + 1);
    }
  };
  walk(null, 0);
  return rows;
}

/**
 * The library's navigation: All Items, its collections, the virtual views and the trash.
 * It stands in for the collection tree until that feature is provided.
 */
export function LocalCollectionsPanel(props: CollectionsPanelProps) {
  const t = useL10n();
  const { database, localCollections } = useDashboardEnvironment();
  const selection = useObservableValue(
    useMemo(() => localCollections?.states ?? emptyStates, [localCollections]),
    () => localCollections?.state ?? noSelection,
  );
  const [collections, setCollections] = useState<readonly Collection[]>([]);
  useEffect(() => {
    // Without a library there is nothing to watch; the list is emptied so that the previous
    // library's collections do not linger.
    if (!database || selection.libraryId === null) {
      setCollections([]);
      return;
    }
    // Later database changes arrive through the same subscription. An error ends the stream, so
    // the list then stays empty until the database or the library changes.
    const sub = database.collectionsDao
      .watchCollections(selection.libraryId, selection.libraryType)
      .subscribe({
        next: (list) => setCollections(list),
        error: () => setCollections([]),
      });
    // Ends the old watch before the next one starts, so a late list from the previous library
    // cannot replace the new one.
    return () => sub.unsubscribe();
  }, [database, selection.libraryId, selection.libraryType]);
  const rows = useMemo(() => treeRows(collections), [collections]);
  const noVirtual = !props.isTrashSelected && !props.isPublicationsSelected && !props.isDuplicatesSelected;
  // A null collection key is not enough, as the virtual views may leave it null as well: with the
  // key null and isTrashSelected true, only the trash is highlighted.
  const allSelected = noVirtual && !props.isUnfiledSelected && selection.selectedCollectionKey === null;

  return (
    <List data-testid="collections-panel" dense sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
      <PanelRow
        icon={<Library size={18} />}
        label={t.dashboardAllItems}
        selected={allSelected}
        onTap={() => {
          // The row highlight is read from this service and the dashboard learns of the tap
          // through the callback, so both have to be told. Without the service the callback still
          // runs.
          localCollections?.select(null);
          props.onCollectionSelected(null, null);
        }}
      />
      {rows.length > 0 && <ListSubheader sx={{ lineHeight: '32px' }}>{t.dashboardCollections}</ListSubheader>}
      {rows.map(({ collection, depth }) => {
        const selected = selection.selectedCollectionKey === collection.key;
        return (
          <PanelRow
            key={collection.key}
            depth={depth}
            icon={selected ? <FolderOpen size={18} /> : <Folder size={18} />}
            label={collection.name}
            selected={selected}
            onTap={() => {
              localCollections?.select(collection.key);
              props.onCollectionSelected(collection.key, collection.name);
            }}
          />
        );
      })}
      <PanelRow
        icon={<BookOpen size={18} />}
        label={t.dashboardMyPublications}
        selected={props.isPublicationsSelected}
        onTap={props.onMyPublicationsTap}
      />
      <PanelRow
        icon={<Copy size={18} />}
        label={t.dashboardDuplicateItems}
        selected={props.isDuplicatesSelected}
        onTap={props.onDuplicatesTap}
      />
      <PanelRow
        icon={<Inbox size={18} />}
        label={t.dashboardUnfiledItems}
        selected={props.isUnfiledSelected}
        onTap={props.onUnfiledTap}
      />
      <PanelRow
        icon={<Trash2 size={18} />}
        label={t.dashboardTrash}
        selected={props.isTrashSelected}
        onTap={props.onTrashTap}
      />
    </List>
  );
}

/**
 * A constant and not a literal inside the reader, because useSyncExternalStore compares snapshots
 * by identity and a new object on each read would re-render without end. The null library id also
 * keeps the effect from starting a watch.
 */
const noSelection: LocalCollectionsState = {
  libraryId: null,
  libraryType: 'user',
  selectedCollectionKey: null,
};
/**
 * NEVER neither emits nor completes, which suits a fallback whose value does not change.
 */
const emptyStates: Observable<LocalCollectionsState> = NEVER;

/**
 * The left padding is in theme spacing units: depth 0 gives 2, depth 2 gives 2 + 2 * 2 = 6. Rows
 * that pass no depth align with the top-level collections.
 */
function PanelRow(props: {
  icon: ReactNode;
  label: string;
  selected: boolean;
  depth?: number;
  onTap: () => void;
}) {
  return (
    <ListItemButton
      selected={props.selected}
      aria-current={props.selected ? 'true' : undefined}
      onClick={props.onTap}
      sx={(theme) => ({
        pl: 2 + (props.depth ?? 0) * 2,
        mx: 0.5,
        borderRadius: 1.5,
        '&.Mui-selected': {
          backgroundColor: alpha(theme.palette.primary.main, 0.1),
          color: theme.palette.primary.main,
        },
      })}
    >
      <ListItemIcon sx={{ minWidth: 30, color: props.selected ? 'primary.main' : 'text.secondary' }}>
        {props.icon}
      </ListItemIcon>
      <ListItemText primary={props.label} slotProps={{ primary: { noWrap: true } }} />
    </ListItemButton>
  );
}
