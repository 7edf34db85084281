/*
 * Renders the tag picker as a bottom sheet and hands the chosen names back through a promise.
 * Opening it creates a bloc that loads the library's tags; typing and tapping rows add events to
 * that bloc, and each new state redraws the title count and the rows. The selection lives in the
 * bloc until Save passes it to `onClose`, while cancelling or dismissing passes null. Callers must
 * therefore tell null, meaning no change, from an empty array, meaning that no tags remain chosen.
 */
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { Check, Plus, X } from 'lucide-react';
import { Fragment, type ReactElement, useRef } from 'react';
import type { AppDatabase } from '../../../core/database/app_database';
import type { Tag } from '../../../core/database/daos/tag';
import { useL10n } from '../../../l10n/l10n';
import { useBlocState } from '../../../shared/bloc/bloc_provider';
import { useOwnedBloc } from '../../../shared/bloc/use_owned_bloc';
import { DraggableBottomSheet, openSheet, type SheetContext } from '../../../shared/components/bottom_sheet';
import { IosSearchBar } from '../../../shared/components/ios_search_bar';
import { TextEditingController } from '../../../shared/components/text_controller';
import {
  TagPickerBloc,
  TagPickerLoadRequested,
  TagPickerSearchChanged,
  TagPickerStatus,
  TagPickerTagCreated,
  TagPickerTagToggled,
} from '../bloc/tag_picker_bloc';

/**
 * `selectedTags` only seeds the load request; later choices are kept in the bloc and the caller's
 * array is not modified. Its names need not exist in the library.
 */
export type TagPickerSheetProps = {
  database: AppDatabase;
  libraryId: number;
  libraryType: string;
  selectedTags: readonly string[];
  /** The chosen names after Save, or null when dismissed. */
  onClose: (names: string[] | null) => void;
};

/** The tag picker's sheet; a modal host of the caller may show it, or `TagPickerScreen.show`. */
export function TagPickerSheet(props: TagPickerSheetProps) {
  const t = useL10n();
  // The load is requested as part of creating the bloc, so opening the sheet is enough to start
  // the query.
  const bloc = useOwnedBloc(() => {
    const b = new TagPickerBloc(props.database);
    b.add(new TagPickerLoadRequested(props.libraryId, props.libraryType, props.selectedTags));
    return b;
  });
  const state = useBlocState(bloc);
  // The search field's text lives as long as the sheet; it keeps the typed text after a create.
  const controller = useRef(new TextEditingController()).current;

  // Collected in one array so that the create row comes first and the separator logic can tell
  // which row is last.
  const rows: ReactElement[] = [];
  if (state.canCreateTag) {
    // The tap creates exactly the text its label shows, surrounding spaces included.
    const query = state.searchQuery;
    rows.push(
      <CreateRow
        key="create"
        label={t.tagPickerCreate(query)}
        onTap={() => bloc.add(new TagPickerTagCreated(query))}
      />,
    );
  }
  for (const tag of state.visibleTags) {
    // Name and type together form the key, since a name used as manual and automatic has two rows.
    // Selection goes by name alone, so both rows are ticked together and tapping either one
    // toggles both. The NUL in each tag key also keeps a tag named "create" from clashing with the
    // create row.
    rows.push(
      <TagRow
        key={`${tag.name}\u0000${tag.type}`}
        tag={tag}
        selected={state.selectedTags.includes(tag.name)}
        onTap={() => bloc.add(new TagPickerTagToggled(tag.name))}
      />,
    );
  }

  // Save copies the names from `bloc.state`, the current state at the time of the click, so the
  // caller gets an array of its own. Clearing the search bar sends an empty query, which brings
  // every tag back. Each fragment reuses its row's key, so rows keep their identity while
  // filtering, and a separator follows every row but the last: three rows get two.
  return (
    <DraggableBottomSheet
      open
      onDismiss={() => props.onClose(null)}
      initialFraction={0.75}
      minFraction={0.4}
      maxFraction={0.95}
      label={t.tagPickerTitle(state.selectedTags.length)}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 0.5, py: 0.5 }}>
        <Tooltip title={t.tagPickerCancel}>
          <IconButton aria-label={t.tagPickerCancel} onClick={() => props.onClose(null)}>
            <X size={22} />
          </IconButton>
        </Tooltip>
        <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 600, fontSize: 17 }}>
          {t.tagPickerTitle(state.selectedTags.length)}
        </Typography>
        <Button
          onClick={() => props.onClose([...bloc.state.selectedTags])}
          sx={{ fontWeight: 600, textTransform: 'none', mr: 0.5 }}
        >
          {t.tagPickerSave}
        </Button>
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <IosSearchBar
          placeholder={t.tagPickerSearchHint}
          controller={controller}
          showCancelButton={false}
          onChanged={(text) => bloc.add(new TagPickerSearchChanged(text))}
          onClear={() => bloc.add(new TagPickerSearchChanged(''))}
        />
      </Box>
      <Divider />
      {state.status === TagPickerStatus.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box role="list" sx={{ flex: 1, overflowY: 'auto' }}>
          {rows.map((row, i) => (
            <Fragment key={row.key}>
              {row}
              {i < rows.length - 1 && <Separator />}
            </Fragment>
          ))}
        </Box>
      )}
    </DraggableBottomSheet>
  );
}

/**
 * Hidden from assistive technology, so the list exposes only its rows. The left margin lines the
 * rule up with the row text under MUI's default 8px spacing, where `px: 2` is 16px.
 */
function Separator() {
  const theme = useTheme();
  return <Box aria-hidden sx={{ ml: '16px', borderTop: `0.5px solid ${theme.palette.divider}` }} />;
}

/**
 * Takes the list item role like the tag rows, so it counts as an entry of the same list.
 */
function CreateRow(props: { label: string; onTap: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      role="listitem"
      onClick={props.onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.25, px: 2, py: 1.5 }}
    >
      <Plus size={20} color={theme.palette.primary.main} />
      <Box sx={{ fontSize: 15 }}>{props.label}</Box>
    </ButtonBase>
  );
}

/**
 * `minWidth: 0` lets the name shrink below its text width; without it a long name would push the
 * check mark out instead of ending in an ellipsis.
 */
function TagRow(props: { tag: Tag; selected: boolean; onTap: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      role="listitem"
      aria-selected={props.selected}
      onClick={props.onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1, px: 2, py: 1.5 }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'left',
          fontSize: 15,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {props.tag.name}
      </Box>
      {props.selected && <Check size={18} color={theme.palette.primary.main} aria-label="selected" />}
    </ButtonBase>
  );
}

/** The tag picker's one entry point. Nothing is written to the database. */
export const TagPickerScreen = {
  /** The chosen names after Save (tags created in the sheet included), or null when dismissed. */
  show(
    context: SheetContext,
    libraryId: number,
    libraryType: string,
    selectedTags: readonly string[],
  ): Promise<string[] | null> {
    // `close` serves directly as `onClose`, so whatever the sheet passes to it, names or null,
    // becomes the result of the promise.
    return openSheet<string[]>(context, (close) => (
      <TagPickerSheet
        database={context.database}
        libraryId={libraryId}
        libraryType={libraryType}
        selectedTags={selectedTags}
        onClose={close}
      />
    ));
  },
};
