/*
 * Shows a bottom sheet in which the literature sources are switched on and off. The rows come from
 * the fixed catalogue, while the ticks come from the bloc's set of enabled sources. A click only
 * sends a toggle event, and the tick changes when the new set arrives from the bloc, so the sheet
 * holds no selection of its own and closing it has nothing to confirm or undo.
 */
import { Box, Button, Checkbox, Typography } from '@mui/material';
import { memo } from 'react';
import { useL10n } from '../../../l10n/l10n';
import { useBlocState } from '../../../shared/bloc/bloc_provider';
import { DraggableBottomSheet } from '../../../shared/components/bottom_sheet';
import type { OnlineSearchBloc } from '../bloc/online_search_bloc';
import { OnlineSearchDatabaseToggled } from '../bloc/online_search_event';
import { searchDatabases } from '../bloc/search_database';
import { _sourceDescription, _sourceName } from './source_names';

/**
 * The source picker: every source of the catalogue with a check box. A change takes effect at once
 * (the tabs follow) and starts no search; any number of sources may be unticked, all of them too.
 */
export const DatabasePickerSheet = memo(function DatabasePickerSheet(props: {
  bloc: OnlineSearchBloc;
  open: boolean;
  onClose: () => void;
}) {
  const t = useL10n();
  // Selects just the enabled set. Together with memo this spares the open sheet a redraw for each
  // answer that reaches the search state.
  const enabled = useBlocState(props.bloc, (s) => s.enabledDatabases);
  return (
    <DraggableBottomSheet
      open={props.open}
      onDismiss={props.onClose}
      initialFraction={0.6}
      minFraction={0.4}
      maxFraction={0.9}
      label={t.onlineSearchSources}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pb: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>
          {t.onlineSearchSources}
        </Typography>
        <Button onClick={props.onClose} sx={{ textTransform: 'none', fontWeight: 600 }}>
          {t.onlineSearchDone}
        </Button>
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1, pb: 2 }}>
        {searchDatabases.map(({ id }) => {
          // Also given to the check box as its accessible name. The surrounding label element
          // makes the whole row clickable, but would otherwise add the description to that name.
          const name = _sourceName(t, id);
          return (
            <Box
              key={id}
              component="label"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56, cursor: 'pointer' }}
            >
              <Checkbox
                checked={enabled.has(id)}
                onChange={() => props.bloc.add(new OnlineSearchDatabaseToggled(id))}
                slotProps={{ input: { 'aria-label': name } }}
              />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontSize: 15 }}>{name}</Typography>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                  {_sourceDescription(t, id)}
                </Typography>
              </Box>
            </Box>
          );
        })}
      </Box>
    </DraggableBottomSheet>
  );
});
