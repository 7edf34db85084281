/*
 * Lets the user pick tags and a downloaded-only switch, and hands the choice back in one piece
 * when Done is pressed. The outer component creates a bloc and queues the load with the caller's
 * starting values; the page inside turns taps and typing into bloc events and draws whatever state
 * comes back. Nothing reaches the caller before closing: Done builds a result from the current
 * bloc state, and the other ways out give null. Deleting automatic tags is different, as it goes
 * to the bloc once confirmed and is not undone by cancelling the screen.
 */
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  Divider,
  IconButton,
  Switch,
  Toolbar,
  Tooltip,
} from '@mui/material';
import { Eye, EyeOff, Sparkles, Trash2, X, XCircle } from 'lucide-react';
import { useRef, useState } from 'react';
import type { AppDatabase } from '../../../core/database/app_database';
import type { Tag } from '../../../core/database/daos/tag';
import { useL10n } from '../../../l10n/l10n';
import { BlocProvider, useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { AppMenuButton, AppMenuItem } from '../../../shared/components/app_menu_button';
import { IosSearchBar } from '../../../shared/components/ios_search_bar';
import { TextEditingController } from '../../../shared/components/text_controller';
import { touchArea48 } from '../../../shared/components/touch_area';
import {
  FilterBloc,
  FilterDeleteAutoTagsRequested,
  FilterDownloadedOnlyToggled,
  FilterLoadRequested,
  FilterResult,
  FilterSearchChanged,
  FilterShowAutoTagsToggled,
  FilterStatus,
  FilterTagToggled,
} from '../bloc/filter_bloc';
import { ConfirmDialog } from './confirm_dialog';

/**
 * Starting values only. They go into the load event, and later changes live in the bloc state
 * until Done returns them, so the caller's own selection is left alone.
 */
export type FilterScreenArgs = {
  downloadedOnly: boolean;
  libraryId: number;
  libraryType: string;
  selectedTags: readonly string[];
};

/** The tag filter as a full page with a state holder of its own; closes with a result or null. */
export function FilterScreen(
  props: FilterScreenArgs & { database: AppDatabase; onClose: (r: FilterResult | null) => void },
) {
  const t = useL10n();
  // The dialog is permanently open while mounted, so the caller must stop rendering it after
  // onClose. Escape counts as cancelling and answers null, like the close button.
  return (
    <Dialog
      open
      fullScreen
      onClose={() => props.onClose(null)}
      transitionDuration={0}
      slotProps={{ paper: { 'aria-label': t.itemsFilterTitle } as object }}
    >
      <BlocProvider
        type={FilterBloc}
        create={() => {
          const bloc = new FilterBloc(props.database);
          // The load is queued before the page gets the bloc. It also carries the preselected tags
          // and the switch position, so leaving it out would lose those as well as the tag list.
          bloc.add(
            new FilterLoadRequested(
              props.libraryId,
              props.libraryType,
              props.selectedTags,
              props.downloadedOnly,
            ),
          );
          return bloc;
        }}
      >
        <FilterPage onClose={props.onClose} />
      </BlocProvider>
    </Dialog>
  );
}

/**
 * Values the options menu reports back. The handler tests the first two and treats anything else
 * as clearing the selection, so a new option needs its own branch there.
 */
enum FilterOption {
  toggleAutoTags = 'toggleAutoTags',
  deleteAutoTags = 'deleteAutoTags',
  clearSelection = 'clearSelection',
}

/**
 * Rendering uses the subscribed state, while the event handlers read bloc.state at the moment they
 * run, so a tap acts on the newest selection and not on the one captured by the last render.
 */
function FilterPage(props: { onClose: (r: FilterResult | null) => void }) {
  const t = useL10n();
  const bloc = useBloc(FilterBloc);
  const state = useBlocState(bloc);
  // The ref keeps the first controller for the life of the page, so the search text survives the
  // redraws caused by bloc states. The instances constructed on later renders are dropped.
  const controller = useRef(new TextEditingController()).current;
  const [confirming, setConfirming] = useState(false);
  const clearSelection = () => {
    // Clears by toggling each selected name off: with "reading" and "ml" selected, two events are
    // sent. The spread copies the list first, so the loop is not disturbed if handling a toggle
    // changes the selection while it runs.
    for (const name of [...bloc.state.selectedTags]) bloc.add(new FilterTagToggled(name));
  };
  // Taken from the rendered state, so the number in the confirmation text follows the bloc; with
  // one automatic tag the message speaks of 1.
  const autoCount = state.autoTagCount;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton aria-label={t.itemsCancel} onClick={() => props.onClose(null)}>
          <X size={22} />
        </IconButton>
        <Box sx={{ flex: 1, fontWeight: 600, fontSize: 17 }}>{t.itemsFilterTitle}</Box>
        <Button
          variant="contained"
          onClick={() =>
            props.onClose(new FilterResult([...bloc.state.selectedTags], bloc.state.downloadedOnly))
          }
        >
          {t.itemsDone}
        </Button>
        <AppMenuButton<FilterOption>
          tooltip={t.itemsFilterOptions}
          itemBuilder={() => {
            // Read when the menu asks for its entries, so labels and counts match the bloc at that
            // time.
            const s = bloc.state;
            // This entry is present in every state, and its label names what choosing it will do:
            // it offers to hide the automatic tags while they are shown, and to show them
            // otherwise.
            const entries = [
              new AppMenuItem(
                s.showAutoTags ? <EyeOff /> : <Eye />,
                s.showAutoTags ? t.itemsFilterHideAutoTags : t.itemsFilterShowAutoTags,
                FilterOption.toggleAutoTags,
              ),
            ];
            // Depends on the count alone, not on whether automatic tags are shown, so they can be
            // deleted while hidden. A count of 0 leaves the entry out.
            if (s.autoTagCount > 0)
              entries.push(
                new AppMenuItem(
                  <Trash2 />,
                  t.itemsFilterDeleteAutoTagsEntry(s.autoTagCount),
                  FilterOption.deleteAutoTags,
                  {
                    color: 'var(--mui-palette-error-main, #d32f2f)',
                  },
                ),
              );
            if (s.selectedTags.length > 0)
              entries.push(
                new AppMenuItem(
                  <XCircle />,
                  t.itemsFilterClearSelection(s.selectedTags.length),
                  FilterOption.clearSelection,
                ),
              );
            return entries;
          }}
          onSelected={(option) => {
            // Choosing deletion only opens the confirmation; the delete event is sent from its
            // answer. The other two options take effect at once.
            if (option === FilterOption.toggleAutoTags) bloc.add(new FilterShowAutoTagsToggled());
            else if (option === FilterOption.deleteAutoTags) setConfirming(true);
            else clearSelection();
          }}
        />
      </Toolbar>
      <Box sx={{ px: 2 }}>
        <IosSearchBar
          placeholder={t.itemsFilterSearchTags}
          controller={controller}
          onChanged={(text) => bloc.add(new FilterSearchChanged(text))}
          onClear={() => bloc.add(new FilterSearchChanged(''))}
        />
        <Box
          // The whole box switches, not the switch alone.
          component="label"
          sx={{
            display: 'flex',
            alignItems: 'center',
            height: 64,
            px: 2,
            my: 1.5,
            borderRadius: '12px',
            bgcolor: 'action.hover',
            cursor: 'pointer',
          }}
        >
          <Box sx={{ flex: 1 }}>{t.itemsDownloadedOnly}</Box>
          <Switch
            checked={state.downloadedOnly}
            onChange={() => bloc.add(new FilterDownloadedOnlyToggled())}
            slotProps={{ input: { 'aria-label': t.itemsDownloadedOnly } }}
          />
        </Box>
        {state.selectedTags.length > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'center', fontSize: 13, color: 'text.secondary', mb: 1 }}>
            <Box sx={{ flex: 1 }}>{t.itemsSelectedCount(state.selectedTags.length)}</Box>
            <Box
              component="button"
              onClick={clearSelection}
              sx={{ all: 'unset', ...touchArea48, cursor: 'pointer', color: 'primary.main' }}
            >
              {t.itemsFilterClearAll}
            </Box>
          </Box>
        )}
      </Box>
      <Divider />
      {state.status === FilterStatus.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <FilterTagsFlow
          tags={state.visibleTags}
          selected={state.selectedTags}
          onToggle={(name) => bloc.add(new FilterTagToggled(name))}
        />
      )}
      {confirming && (
        <ConfirmDialog
          title={t.itemsFilterDeleteAutoTagsTitle}
          message={t.itemsFilterDeleteAutoTagsMessage(autoCount)}
          cancelLabel={t.itemsCancel}
          confirmLabel={t.itemsDelete}
          onClose={(yes) => {
            // The dialog is closed for either answer. Cancel, Escape and a click outside all
            // arrive as false and send nothing; only the delete button sends the event, and the
            // chips change when the bloc publishes a new state.
            setConfirming(false);
            if (yes) bloc.add(new FilterDeleteAutoTagsRequested());
          }}
        />
      )}
    </Box>
  );
}

/**
 * Draws the chips and holds no selection itself: a tap reports the tag name, and the chip changes
 * look only when the new selection comes back through the props.
 */
export function FilterTagsFlow(props: {
  tags: readonly Tag[];
  selected: readonly string[];
  onToggle: (name: string) => void;
}) {
  const t = useL10n();
  // Tests just the list it was given. The page shows a spinner in place of this component while
  // loading, so the message does not flash up before the tags arrive.
  if (props.tags.length === 0)
    return (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'text.secondary',
        }}
      >
        {t.itemsFilterNoTags}
      </Box>
    );
  // The list scrolls within the space left under the search controls. Packing the rows at the top
  // keeps a few chips from being spread over the full height.
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexWrap: 'wrap',
        gap: '6px',
        alignContent: 'flex-start',
      }}
    >
      {props.tags.map((tag) => {
        // Selection goes by name alone, so an ordinary and an automatic tag with the same name
        // light up together and toggle the same entry.
        const selected = props.selected.includes(tag.name);
        // The key joins name and type because a name may occur once per type: "ml" with types 0
        // and 1 gives "ml/0" and "ml/1", where the name alone would clash.
        return (
          <Tooltip key={`${tag.name}/${tag.type}`} title={tag.name} disableInteractive>
            <Chip
              size="small"
              label={
                <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
                  <Box
                    component="span"
                    sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                  >
                    {tag.name}
                  </Box>
                  {tag.type === 1 && <Sparkles size={12} aria-label="automatic" />}
                </Box>
              }
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => props.onToggle(tag.name)}
              sx={{ maxWidth: '100%' }}
            />
          </Tooltip>
        );
      })}
    </Box>
  );
}
