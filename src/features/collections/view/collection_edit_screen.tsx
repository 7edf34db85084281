/*
 * Renders the form for creating or editing a collection and turns user actions into events for a
 * CollectionEditBloc, which holds the state and reports the outcome. The outer component creates
 * the bloc and queues the load event; the inner view draws from its state. Typed text is kept in
 * the view and sent to the bloc as well, while a parent chosen in the picker is first looked up by
 * key to get its name. An effect compares each state with the previous one and fills the field,
 * closes the screen or shows an error when an outcome changes.
 */
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputBase,
  Snackbar,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import { ArrowLeft, ChevronRight, Trash2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { CollectionsDao } from '../../../core/database/daos/collections_dao';
import { useL10n } from '../../../l10n/l10n';
import { useBlocState } from '../../../shared/bloc/bloc_provider';
import { useOwnedBloc } from '../../../shared/bloc/use_owned_bloc';
import { ConfirmDeleteDialog } from '../../../shared/components/confirm_delete_dialog';
import { CaptionedSection } from '../../../shared/components/group_card';
import {
  CollectionEditBloc,
  CollectionEditDeleteRequested,
  CollectionEditLoaded,
  CollectionEditNameChanged,
  CollectionEditParentChanged,
  CollectionEditSaveRequested,
  type CollectionEditState,
} from '../bloc/collection_edit_bloc';
import { CollectionPickerSheet } from './collection_picker_screen';
import { useCollectionsPorts } from './collections_ports_provider';

/**
 * The last three data fields describe the collection as the caller knows it and only seed the load
 * event; later edits live in the bloc's state.
 */
export type CollectionEditScreenProps = {
  libraryId: number;
  libraryType: string;
  /** Absent: the screen creates a new collection. */
  collectionKey?: string;
  name?: string;
  parentKey?: string;
  /** Closes the screen: true after a save or deletion, null when the user goes back. */
  onClose?: (result: true | null) => void;
};

/**
 * The collection editor: creates a collection, or renames, moves and deletes one. Every change is
 * written at once; the screen then waits for the end of the next sync run and closes itself.
 */
export function CollectionEditScreen(props: CollectionEditScreenProps) {
  const ports = useCollectionsPorts();
  // The load event is queued while the bloc is being made, ahead of anything the user can trigger.
  // Missing props become null here, because the event takes null rather than undefined.
  const bloc = useOwnedBloc(() => {
    const b = new CollectionEditBloc(ports.database, ports.syncEngine, ports.syncScheduler);
    b.add(
      new CollectionEditLoaded(
        props.libraryId,
        props.libraryType,
        props.collectionKey ?? null,
        props.name ?? null,
        props.parentKey ?? null,
      ),
    );
    return b;
  });
  return <CollectionEditView bloc={bloc} onClose={props.onClose} />;
}

/**
 * Without an onClose the screen goes back one step in the router's history, and the result is
 * dropped. That fallback is a new function on each render, so an effect depending on it runs again
 * after every render.
 */
function useCloser(onClose: CollectionEditScreenProps['onClose']): (result: true | null) => void {
  const navigate = useNavigate();
  return onClose ?? (() => void navigate(-1));
}

/**
 * Draws the form from the bloc's state. What only matters on screen, such as an open picker, an
 * open confirmation or the snackbar text, stays in local state and never reaches the bloc.
 */
function CollectionEditView(props: {
  bloc: CollectionEditBloc;
  onClose?: CollectionEditScreenProps['onClose'];
}) {
  const t = useL10n();
  const theme = useTheme();
  const { bloc } = props;
  const { database } = useCollectionsPorts();
  const state = useBlocState(bloc);
  const close = useCloser(props.onClose);
  // The text in the input, separate from the bloc's name. It starts empty and is filled from the
  // state after loading, so an empty value here also means "not filled yet".
  const [nameText, setNameText] = useState('');
  const [snack, setSnack] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Tells code resuming after an await whether the view is still mounted, so that it doesn't send
  // events for a screen that is gone.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect a second
    // time on the same ref; with only the initial true, the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Reacts only to the outcome fields and to loading, in this order: fill the field once, close, show the error.
  const seen = useRef<CollectionEditState | null>(null);
  useEffect(() => {
    // The previous state is replaced on every run, even one that returns early, so each comparison
    // is with the state last seen and an outcome is handled once.
    const before = seen.current;
    seen.current = state;
    // The first run counts as a change, since there is nothing to compare with. Loading counts
    // only in the step from not loaded to loaded.
    const changed =
      before === null ||
      before.savedSuccessfully !== state.savedSuccessfully ||
      before.deletedSuccessfully !== state.deletedSuccessfully ||
      before.error !== state.error ||
      (!before.isLoaded && state.isLoaded);
    // The effect also runs on each keystroke, because it depends on the typed text. When a user
    // clears "Alpha" to an empty field, no outcome has changed, so this return keeps the old name
    // from being filled in again.
    if (!changed) return;
    // Fills only an empty field, so text typed before loading finished is kept.
    if (state.isLoaded && nameText === '' && state.name !== '') setNameText(state.name);
    if (state.savedSuccessfully || state.deletedSuccessfully) close(true);
    // The message is copied into local state, so dismissing the snackbar needs no event and leaves
    // the bloc's error as it is.
    if (state.error !== null) setSnack(state.error);
  }, [state, nameText, close]);

  // The mode follows the bloc's state rather than the props, so it becomes editing only after the
  // load event has been handled.
  const editing = state.collectionKey !== null;
  // Being disabled while saving keeps a second click from queuing another save.
  const canSave = state.isValid && !state.isSaving;
  const dark = theme.palette.mode === 'dark';
  const page = dark ? '#000000' : '#F2F2F7';
  const card = dark ? '#1C1C1E' : '#FFFFFF';
  const red = theme.palette.error.main;

  // Handles the picker's three answers: null leaves the parent as it was, an empty list moves the
  // collection to the top level, and one key makes that collection the parent.
  const chooseParent = async (keys: string[] | null) => {
    setPicking(false);
    if (keys === null || !alive.current) return;
    if (keys.length === 0) {
      bloc.add(new CollectionEditParentChanged());
      return;
    }
    // The picker is opened here without multiSelect, so a non-empty answer holds exactly one key.
    const key = keys[0];
    // Reads the bloc directly, because this callback may come from an earlier render whose `state`
    // is out of date.
    const s = bloc.state;
    const row =
      s.libraryId === null || s.libraryType === null
        ? null
        : await new CollectionsDao(database).getCollection(key, s.libraryId, s.libraryType);
    // Checked again because the view may have been unmounted during the lookup. If no row is found
    // the key stands in for the name: a missing "DDDDDDDD" would be shown as "DDDDDDDD".
    if (alive.current) bloc.add(new CollectionEditParentChanged(key, row?.name ?? key));
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: page }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t.back} onClick={() => close(null)}>
            <ArrowLeft size={22} />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>
            {editing ? t.collectionEditTitle : t.collectionEditNewTitle}
          </Typography>
          <Button
            disabled={!canSave}
            onClick={() => bloc.add(new CollectionEditSaveRequested())}
            sx={{ fontWeight: 600, textTransform: 'none', minWidth: 56 }}
          >
            {state.isSaving ? (
              <CircularProgress size={16} thickness={5} aria-label="saving" />
            ) : (
              t.collectionEditSave
            )}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pb: 4 }}>
        <CaptionedSection title={t.collectionEditName} card={card}>
          <InputBase
            fullWidth
            autoFocus={!editing}
            placeholder={t.collectionEditNameHint}
            value={nameText}
            onChange={(e) => {
              // The local text makes the input show the keystroke; the event passes the same
              // unaltered text on, and the bloc's validity then decides whether Save is enabled.
              setNameText(e.target.value);
              bloc.add(new CollectionEditNameChanged(e.target.value));
            }}
            inputProps={{ 'aria-label': t.collectionEditName }}
            sx={{ px: 2, py: 1.25 }}
          />
        </CaptionedSection>
        <CaptionedSection title={t.collectionEditParent} card={card}>
          <ButtonBase
            onClick={() => setPicking(true)}
            sx={{ width: '100%', justifyContent: 'flex-start', px: 2, py: 1.5, gap: 1 }}
          >
            <Box sx={{ flex: 1, textAlign: 'left' }}>{t.collectionEditParent}</Box>
            <Box
              data-testid="parent-name"
              sx={{ color: 'text.secondary', fontStyle: state.parentName === null ? 'italic' : 'normal' }}
            >
              {state.parentName ?? t.collectionEditNoParent}
            </Box>
            <ChevronRight size={18} color={theme.palette.text.secondary} />
          </ButtonBase>
          {state.parentKey !== null && (
            <>
              <Box sx={{ borderTop: `0.5px solid ${theme.palette.divider}`, ml: 2 }} />
              <ButtonBase
                onClick={() => bloc.add(new CollectionEditParentChanged())}
                sx={{ width: '100%', justifyContent: 'flex-start', px: 2, py: 1.5, gap: 1, color: red }}
              >
                <X size={18} />
                <Box>{t.collectionEditRemoveParent}</Box>
              </ButtonBase>
            </>
          )}
        </CaptionedSection>
        {editing && (
          <Box sx={{ mt: 3 }}>
            <Box sx={{ bgcolor: card, borderRadius: 2.5, overflow: 'hidden' }}>
              <ButtonBase
                onClick={() => setConfirming(true)}
                sx={{ width: '100%', justifyContent: 'flex-start', px: 2, py: 1.5, gap: 1, color: red }}
              >
                <Trash2 size={18} />
                <Box>{t.collectionEditDelete}</Box>
              </ButtonBase>
            </Box>
            <Typography variant="caption" component="p" color="text.secondary" sx={{ px: 2, mt: 0.75 }}>
              {t.collectionEditDeleteNote}
            </Typography>
          </Box>
        )}
      </Box>
      {picking && state.libraryId !== null && state.libraryType !== null && (
        <CollectionPickerSheet
          database={database}
          libraryId={state.libraryId}
          libraryType={state.libraryType}
          excludedKeys={state.collectionKey === null ? [] : [state.collectionKey]}
          onClose={(keys) => void chooseParent(keys)}
        />
      )}
      {confirming && (
        <ConfirmDeleteDialog
          title={t.collectionsDeleteTitle}
          message={t.collectionsDeleteMessage}
          cancelLabel={t.collectionsCancel}
          deleteLabel={t.collectionsDelete}
          onConfirm={() => bloc.add(new CollectionEditDeleteRequested())}
          onClose={() => setConfirming(false)}
        />
      )}
      <Snackbar
        open={snack !== null}
        message={snack ?? ''}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
      />
    </Box>
  );
}
