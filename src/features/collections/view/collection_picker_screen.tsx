/*
 * Shows a library's collections as an indented list in a bottom sheet and hands the chosen keys to
 * a callback. A CollectionPickerBloc loads the collections and holds the selection. In single mode
 * a tap on a row closes the sheet with the result and never changes the selection; in multiple
 * mode taps send toggle events, and the selection is returned by a button. The sheet can be
 * rendered directly by a React parent or opened through a promise-returning function, and both
 * ways share the same component and result convention.
 */
import {
  alpha,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { ArrowLeft, Check, Folder } from 'lucide-react';
import { Fragment, type ReactNode } from 'react';
import type { AppDatabase } from '../../../core/database/app_database';
import { useL10n } from '../../../l10n/l10n';
import { useBlocState } from '../../../shared/bloc/bloc_provider';
import { useOwnedBloc } from '../../../shared/bloc/use_owned_bloc';
import { DraggableBottomSheet, openSheet, type SheetContext } from '../../../shared/components/bottom_sheet';
import { Centered } from '../../../shared/components/centered';
import { CollectionTreeNodeRow } from '../../../shared/components/collection_tree_node_row';
import {
  CollectionPickerBloc,
  CollectionPickerLoadRequested,
  CollectionPickerStatus,
  CollectionPickerToggled,
} from '../bloc/collection_picker_bloc';

/**
 * Both fields may be left out: the sheet then works in single mode with nothing excluded.
 */
export type CollectionPickerOptions = {
  /** Taps toggle collections and "Add" returns them; otherwise a tap returns one collection at once. */
  multiSelect?: boolean;
  /** Left out together with everything below them. */
  excludedKeys?: readonly string[];
};

/**
 * The sheet doesn't hide itself. It calls onClose and stays open until the caller stops rendering
 * it.
 */
export type CollectionPickerSheetProps = CollectionPickerOptions & {
  database: AppDatabase;
  libraryId: number;
  libraryType: string;
  /** The chosen keys (single mode: one key, or none for the root row), or null when dismissed. */
  onClose: (keys: string[] | null) => void;
};

/** The collection picker's sheet; a modal host of the caller may show it, or `CollectionPickerScreen.show`. */
export function CollectionPickerSheet(props: CollectionPickerSheetProps) {
  const t = useL10n();
  const theme = useTheme();
  // Settled once here, so the load event, the rows and the header all agree on the mode.
  const multi = props.multiSelect ?? false;
  // The load event takes the library, mode and exclusions as they are when this factory runs. The
  // empty list between the mode and the exclusions means that no keys are passed in as already
  // chosen.
  const bloc = useOwnedBloc(() => {
    const b = new CollectionPickerBloc(props.database);
    b.add(
      new CollectionPickerLoadRequested(
        props.libraryId,
        props.libraryType,
        multi,
        [],
        props.excludedKeys ?? [],
      ),
    );
    return b;
  });
  const state = useBlocState(bloc);
  const closeWith = (keys: string[] | null) => props.onClose(keys);

  // A hairline starting at the same left offset as the row's content. It is hidden from assistive
  // technology, since it sits among the tree's items without being one. The key is needed where
  // the line goes straight into the `rows` array.
  const separator = (indent: number, key: string) => (
    <Box
      key={key}
      aria-hidden
      sx={{ ml: `${indent}px`, borderTop: `0.5px solid ${theme.palette.divider}` }}
    />
  );

  let body: ReactNode;
  // The loading check comes before the empty check, so the "no collections" text can't flash up
  // before the list has arrived.
  if (state.status !== CollectionPickerStatus.loaded) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.collections.length === 0) {
    body = (
      <Centered padding={0} gap={1}>
        <Folder size={42} color={theme.palette.grey[400]} />
        <Typography color="text.secondary">{t.collectionPickerEmpty}</Typography>
      </Centered>
    );
  } else {
    // Reached only with at least one collection, so when everything is excluded the root row is
    // missing as well.
    const rows: ReactNode[] = [];
    // The root row stands for "no collection" and returns an empty list. In multiple mode the same
    // answer comes from pressing "Add" with nothing selected, so the row is left out there.
    if (!multi) {
      rows.push(
        <CollectionTreeNodeRow
          key="root"
          name={t.collectionPickerRoot}
          depth={0}
          hasChildren={false}
          isExpanded={false}
          isSelected={state.selectedKeys.length === 0}
          comfortable
          contentInsets={{ left: 16, right: 8, top: 0, bottom: 0 }}
          selectedTintOpacity={0.1}
          nestingMarkerDepth={99}
          onTap={() => closeWith([])}
        />,
        separator(16, 'sep-root'),
      );
    }
    // The list is already flat, with a depth on each entry, so rows are drawn in order without
    // recursion and none offers to expand. Indentation is 16 px plus 24 per level: depth 0 starts
    // at 16, depth 2 at 64. The separator takes the indent of the row above it, and the last row
    // has none.
    state.collections.forEach((c, i) => {
      const selected = state.selectedKeys.includes(c.key);
      // Shared by the row and its check circle, so both send the same event for the same key.
      const toggle = () => bloc.add(new CollectionPickerToggled(c.key));
      rows.push(
        <Fragment key={c.key}>
          <CollectionTreeNodeRow
            name={c.name}
            depth={c.depth}
            hasChildren={false}
            isExpanded={false}
            isSelected={selected}
            comfortable
            contentInsets={{ left: 16 + 24 * c.depth, right: 8, top: 0, bottom: 0 }}
            nestingMarkerDepth={1}
            selectedTintOpacity={multi ? 0.12 : 0.08}
            onTap={multi ? toggle : () => closeWith([c.key])}
            trailing={
              multi ? <SelectionCircle label={c.name} selected={selected} onToggle={toggle} /> : undefined
            }
          />
          {i < state.collections.length - 1 && separator(16 + 24 * c.depth, `sep-${c.key}`)}
        </Fragment>,
      );
    });
    // The list scrolls on its own inside the sheet, so the header with the back and "Add" buttons
    // stays in view.
    body = (
      <Box role="tree" sx={{ flex: 1, overflowY: 'auto' }}>
        {rows}
      </Box>
    );
  }

  // Dragging the sheet away and pressing back both report null. "Add" passes a copy of the
  // selection, so a caller that alters its result doesn't touch the bloc's state.
  return (
    <DraggableBottomSheet
      open
      onDismiss={() => closeWith(null)}
      initialFraction={0.6}
      minFraction={0.3}
      maxFraction={0.9}
      label={t.collectionPickerTitle}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 0.5, py: 0.5, gap: 0.5 }}>
        <Tooltip title={t.collectionPickerBack}>
          <IconButton aria-label={t.collectionPickerBack} onClick={() => closeWith(null)}>
            <ArrowLeft size={22} />
          </IconButton>
        </Tooltip>
        <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 17 }}>{t.collectionPickerTitle}</Typography>
        {multi && (
          <Button
            variant="contained"
            size="small"
            disableElevation
            sx={{ mr: 1 }}
            onClick={() => closeWith([...state.selectedKeys])}
          >
            {t.collectionPickerAdd}
          </Button>
        )}
      </Box>
      <Divider />
      {body}
    </DraggableBottomSheet>
  );
}

/** The check circle of a row, named by the row's collection; Space or Enter toggles it from the keyboard. */
function SelectionCircle(props: { label: string; selected: boolean; onToggle: () => void }) {
  // The circle keeps no state of its own: it draws the `selected` it is given and asks for a
  // change through onToggle, so it can't drift from the bloc.
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Box
      role="checkbox"
      aria-checked={props.selected}
      aria-label={props.label}
      tabIndex={0}
      onClick={(e) => {
        // The circle lies inside a row whose tap also toggles. Without this, one click would
        // toggle twice and change nothing.
        e.stopPropagation();
        props.onToggle();
      }}
      onKeyDown={(e) => {
        // Other keys pass through untouched, so Tab still moves the focus.
        if (e.key !== ' ' && e.key !== 'Enter') return;
        // Keeps Space from scrolling the list, which is the browser's default for it.
        e.preventDefault();
        // Keeps the key press from reaching handlers on the surrounding row, for the same reason
        // as with clicks.
        e.stopPropagation();
        props.onToggle();
      }}
      sx={{
        width: 40,
        height: 40,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <Box
        sx={{
          width: 20,
          height: 20,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: props.selected ? primary : 'transparent',
          border: props.selected ? 'none' : `2px solid ${alpha(theme.palette.text.primary, 0.38)}`,
          color: theme.palette.primary.contrastText,
        }}
      >
        {props.selected && <Check size={13} strokeWidth={3} />}
      </Box>
    </Box>
  );
}

/** The collection picker's one entry point. */
export const CollectionPickerScreen = {
  /**
   * Null when dismissed; in single mode one key, or an empty list for the root row; in multiple
   * mode the selected keys in order of selection (possibly none).
   */
  show(
    context: SheetContext,
    libraryId: number,
    libraryType: string,
    options: CollectionPickerOptions = {},
  ): Promise<string[] | null> {
    // The sheet's onClose is the `close` function supplied here, so the keys or null given to it
    // become the promise's result. Options left out arrive as undefined and get their defaults
    // inside the sheet.
    return openSheet<string[]>(context, (close) => (
      <CollectionPickerSheet
        database={context.database}
        libraryId={libraryId}
        libraryType={libraryType}
        multiSelect={options.multiSelect}
        excludedKeys={options.excludedKeys}
        onClose={close}
      />
    ));
  },
};
