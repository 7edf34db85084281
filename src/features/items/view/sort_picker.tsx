/*
 * A bottom sheet for choosing a sort field and its direction. Both choices live in local state
 * that starts from the props, and the parent hears of them only through `onClose`: "Done" passes a
 * `SortPickerResult`, while the back button and a dismissal of the drawer pass null. The sheet is
 * always drawn open, so the parent closes it by no longer rendering it.
 */
import {
  Box,
  Button,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
} from '@mui/material';
import { ArrowDown, ArrowUp, ChevronLeft } from 'lucide-react';
import { Fragment, useState } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../../l10n/l10n';
import { ItemsSortType, SortPickerResult } from '../models/items_sort_type';

/** The label of a sort field in the active language; an unknown key shows as itself. */
function sortLabel(t: AppLocalizations, labelKey: string): string {
  // The cast allows a lookup by a key known only at run time; the result may be missing or a
  // function, hence the type test below.
  const value = (t as unknown as Record<string, unknown>)[labelKey];
  // The prefix test keeps a key that happens to name some other text from showing that text.
  return typeof value === 'string' && labelKey.startsWith('sortType') ? value : labelKey;
}

/**
 * The sort picker sheet: nine fields, the selected one with its direction. Tapping the selected
 * row flips the direction; another row is selected with its default direction.
 */
export function SortPickerScreen(props: {
  currentSortType: ItemsSortType;
  ascending: boolean;
  onClose: (result: SortPickerResult | null) => void;
}) {
  const t = useL10n();
  // Read from the props on the first render only; a later change of the props does not reach an
  // open sheet.
  const [selected, setSelected] = useState(props.currentSortType);
  const [ascending, setAscending] = useState(props.ascending);
  const onFieldSelected = (type: ItemsSortType) => {
    // Compared by identity, so `currentSortType` must be one of the objects in
    // `ItemsSortType.values`; an equal copy would leave no row marked.
    if (type === selected) setAscending((a) => !a);
    else {
      setSelected(type);
      // The direction set for the previous field is dropped. With Title set to descending, a tap
      // on a field whose default is ascending gives ascending.
      setAscending(type.defaultAscending);
    }
  };
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => props.onClose(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': t.itemsSortBy,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '100%' },
        } as object,
      }}
    >
      <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5 }}>
          <Tooltip title={t.itemsSortBack}>
            <IconButton aria-label={t.itemsSortBack} onClick={() => props.onClose(null)}>
              <ChevronLeft size={22} />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1, textAlign: 'center', fontWeight: 600, fontSize: 17 }}>{t.itemsSortBy}</Box>
          <Button
            variant="contained"
            onClick={() => props.onClose(new SortPickerResult(selected, ascending))}
          >
            {t.itemsDone}
          </Button>
        </Box>
        <Divider />
        <List component="div" disablePadding sx={{ overflowY: 'auto' }}>
          {ItemsSortType.values.map((type, i) => {
            const isSelected = type === selected;
            // Drawn only in the selected row. It shares its state with the control at the bottom,
            // so the two change together.
            const Arrow = ascending ? ArrowUp : ArrowDown;
            return (
              <Fragment key={type.field}>
                <ListItemButton
                  selected={isSelected}
                  aria-pressed={isSelected}
                  onClick={() => onFieldSelected(type)}
                  sx={{ minHeight: 48 }}
                >
                  <Box
                    sx={{
                      flex: 1,
                      fontWeight: isSelected ? 500 : 400,
                      color: isSelected ? 'primary.main' : 'text.primary',
                    }}
                  >
                    {sortLabel(t, type.labelKey)}
                  </Box>
                  <Box sx={{ width: 20, display: 'flex', color: 'primary.main' }}>
                    {isSelected && <Arrow size={18} aria-label={ascending ? 'ascending' : 'descending'} />}
                  </Box>
                </ListItemButton>
                {i < ItemsSortType.values.length - 1 && <Divider sx={{ ml: 2 }} />}
              </Fragment>
            );
          })}
        </List>
        <Divider />
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
          <Box sx={{ flex: 1 }}>{t.itemsSortDirection}</Box>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={ascending ? 'asc' : 'desc'}
            onChange={(_, v: string | null) => {
              // An exclusive group reports null when the button already chosen is pressed again.
              // Ignoring it keeps one direction set at all times.
              if (v) setAscending(v === 'asc');
            }}
          >
            <ToggleButton value="asc" sx={{ gap: 0.5 }}>
              <ArrowUp size={16} />
              {t.itemsSortAscending}
            </ToggleButton>
            <ToggleButton value="desc" sx={{ gap: 0.5 }}>
              <ArrowDown size={16} />
              {t.itemsSortDescending}
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
      </Box>
    </Drawer>
  );
}
