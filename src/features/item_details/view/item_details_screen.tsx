/*
 * Renders one library item from the state of `ItemDetailsBloc` and turns user actions into bloc
 * events, draft changes, database writes and route pushes. The draft is a mutable object held in a
 * ref, so a handler changes it and then forces a render to make the change visible. Handlers that
 * wait for a dialog, picker or database call read the `latest` ref afterwards instead of the
 * values of the render that created them, and several stop once the view is gone. The two
 * questions, trash and discard, are promises settled by `ConfirmDialog`. Leaving edit mode clears
 * the draft, so a commit has to come before it.
 */
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fade,
  IconButton,
  Snackbar,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { ArrowLeft, FileText, Pencil, Trash2 } from 'lucide-react';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import { Creator } from '../../../core/database/tables/creators';
import type { Item } from '../../../core/database/tables/items';
import { ItemSchemaService } from '../../../core/schema/item_schema_service';
import { SyncScope } from '../../../core/sync/sync_types';
import { useL10n } from '../../../l10n/l10n';
import { useScreenWidthClass } from '../../../shared/adaptive/use_width_class';
import { useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { AppMenuButton, AppMenuItem } from '../../../shared/components/app_menu_button';
import { useSheetContext } from '../../../shared/components/bottom_sheet';
import { usePageBackHandler } from '../../../shared/page_overlay/page_overlay';
import { RouteLocations } from '../../../shared/routing/route_args';
import { useRouteNavigator } from '../../../shared/routing/route_navigator';
import { AttachmentsSection } from '../../attachments';
import { CreatorEditScreen } from '../../creator_edit';
import { useNoteEditorOpener } from '../../notes';
import { TagPickerScreen } from '../../tags';
import { ItemDetailsBloc } from '../bloc/item_details_bloc';
import { ItemDetailsLoadRequested, ItemDetailsMoveToTrashRequested } from '../bloc/item_details_events';
import { type ItemDetailsState, ItemDetailsStatus } from '../bloc/item_details_state';
import { InfoTab } from './info_tab';
import { _ItemDetailsDraftController } from './item_details_draft';
import { useItemDetailsPorts } from './item_details_ports_provider';
import { StandaloneItemDetailsScaffold } from './standalone_item_details_scaffold';

export type ItemDetailsScreenProps = {
  /** The item is a new draft that exists only until it is saved. */
  newItemRequiresSave: boolean;
  /** Runs after each successful "Save" of the new item. */
  onNewItemSaved?: () => void;
  /** Runs when the page goes away while the new item was never saved. */
  onNewItemDiscarded?: () => void;
  /** Closes the page. */
  onClose: () => void;
};

/**
 * The id is the `key` of the snackbar. Showing the same text twice still gives a new key, so React
 * mounts a fresh snackbar and its three seconds start over.
 */
type Notice = { id: number; text: string };
let nextNoticeId = 1;

/** True while the view is shown; read after every wait. */
function useShown(): { readonly current: boolean } {
  // Starts as false and turns true in the effect after the first commit. Setting it there, not
  // through the initial value, lets a strict mode remount turn it back to true after the cleanup
  // has cleared it.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * The page of one library item over the app-wide details state holder. Field, tag and creator
 * edits collect in a draft while the page is in edit mode and go to the holder on "Done" (an
 * existing item) or "Save" (a new one); the other actions take effect at once: the citation
 * export, the trash, adding, opening and deleting notes, and attaching a file.
 */
export function ItemDetailsScreen(props: ItemDetailsScreenProps) {
  const t = useL10n();
  const theme = useTheme();
  const bloc = useBloc(ItemDetailsBloc);
  const state = useBlocState(bloc);
  const ports = useItemDetailsPorts();
  // A schema supplied through the ports wins; the shared instance is the fallback for null or
  // undefined.
  const schema = ports.schema ?? ItemSchemaService.instance;
  const noteEditor = useNoteEditorOpener();
  const pushRoute = useRouteNavigator();
  const sheetContext = useSheetContext(ports.database);
  const widthClass = useScreenWidthClass();
  const shown = useShown();
  // The prop gives just the starting value. A new item opens in edit mode, and a later change of
  // the prop does not switch the mode.
  const [isEditing, setIsEditing] = useState(props.newItemRequiresSave);
  const [abstractExpanded, setAbstractExpanded] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // The open question together with the resolver of the promise its asker waits on; null means no
  // dialog is drawn.
  const [confirm, setConfirm] = useState<{
    kind: 'trash' | 'discard';
    answer: (yes: boolean) => void;
  } | null>(null);
  // React does not notice changes inside the draft object, so each handler that alters it calls
  // this to render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The constructor runs on each render, but `useRef` keeps the first instance, so the draft lasts
  // as long as the screen. It must not be replaced while edits are pending.
  const draft = useRef(new _ItemDetailsDraftController()).current;
  // A ref and not state, because it is read after unmount, when a state update could no longer
  // reach the handler.
  const newItemSaved = useRef(false);
  // Waits end on the newest state, mode and props.
  const latest = useRef({ state, isEditing, props });
  // Written during each render. A handler that began in an older render and resumes after an
  // `await` therefore sees current values instead of those its closure captured.
  latest.current = { state, isEditing, props };

  useGoneHandler(() => {
    const p = latest.current.props;
    if (p.newItemRequiresSave && !newItemSaved.current) p.onNewItemDiscarded?.();
  });

  const show = (text: string) => setNotice({ id: nextNoticeId++, text });
  const reportError = (error: unknown) => ports.reportError(error);
  // Null until the state has a library id, and callers then do nothing. A missing library type
  // counts as 'user'. The field names matter, since the note handlers spread this object into the
  // note's owner.
  const library = () => {
    const s = latest.current.state;
    return s.libraryId === null ? null : { libraryId: s.libraryId, libraryType: s.libraryType ?? 'user' };
  };

  // Edit mode.

  const _enterEditing = () => {
    draft.enterEditing(latest.current.state);
    setIsEditing(true);
    rebuild();
  };
  const _discardEditing = () => {
    draft.clear();
    setIsEditing(false);
    rebuild();
  };
  const _commitEdits = () => draft.commitEdits(latest.current.state, bloc);
  const _titleValueFor = (s: ItemDetailsState) => draft.titleValueFor(s, latest.current.isEditing);

  // The promise settles when a dialog button or a dismissal calls `answer`. If the page goes away
  // with the question open, it stays pending and the code after the `await` does not run.
  const ask = (kind: 'trash' | 'discard') =>
    new Promise<boolean>((resolve) => setConfirm({ kind, answer: resolve }));

  // Resolves to true when edit mode is over and the draft dropped, false when the user keeps
  // editing or the view went away during the question. Without pending edits it leaves at once and
  // asks nothing.
  const _attemptLeaveEditing = async (): Promise<boolean> => {
    if (!latest.current.isEditing) return true;
    if (draft.hasPendingEdits(latest.current.state, true)) {
      const yes = await ask('discard');
      if (!yes || !shown.current) return false;
    }
    _discardEditing();
    return true;
  };

  const _saveCreateDraft = () => {
    // A title of blanks alone trims to an empty string and is refused: the notice appears, nothing
    // is committed and edit mode stays on.
    if (_titleValueFor(latest.current.state).trim() === '') {
      show(t.itemDetailsEnterTitle);
      return;
    }
    _commitEdits();
    // Must be set before the callback. `onNewItemSaved` may close the page, and the gone handler
    // would otherwise report the saved item as discarded.
    newItemSaved.current = true;
    latest.current.props.onNewItemSaved?.();
    // The callback may have removed the view, in which case there is no mode left to reset.
    if (shown.current) _discardEditing();
  };

  const _handleBackPressed = () => {
    // A new item closes without a question, even with text typed in; if it was never saved, the
    // gone handler then reports the discard. An existing item in edit mode stays open and just
    // leaves that mode.
    if (latest.current.isEditing && !latest.current.props.newItemRequiresSave) void _attemptLeaveEditing();
    else latest.current.props.onClose();
  };
  // While an existing item is edited, a back step asks about the pending edits instead of closing.
  usePageBackHandler(isEditing && !props.newItemRequiresSave ? _handleBackPressed : null);

  const _handleAction = async (value: 'citation' | 'trash') => {
    const s = latest.current.state;
    if (value === 'citation') {
      if (s.item === null || s.libraryId === null) return;
      pushRoute(
        RouteLocations.citationExport({
          itemKeys: [s.item.key],
          libraryId: s.libraryId,
          libraryType: s.libraryType ?? 'user',
        }),
      );
      return;
    }
    if (await ask('trash')) {
      // The event is added before closing, and the page closes without waiting for its outcome.
      bloc.add(ItemDetailsMoveToTrashRequested.instance);
      latest.current.props.onClose();
    }
  };

  // Fields and tags.

  const _setDraftField = (key: string, value: string) => {
    draft.setField(key, value);
    rebuild();
  };
  const currentTags = () => draft.currentTags(latest.current.state, latest.current.isEditing);
  const currentCreators = () => draft.currentCreators(latest.current.state, latest.current.isEditing);
  const _setDraftTags = (list: readonly string[]) => {
    draft.setTags(list);
    rebuild();
  };
  const _showTagPicker = async () => {
    const lib = library();
    if (!latest.current.isEditing || lib === null) return;
    const list = await TagPickerScreen.show(sheetContext, lib.libraryId, lib.libraryType, currentTags());
    // A missing result leaves the draft as it was. An empty array is truthy, so removing the last
    // tag in the picker does get through.
    if (list && shown.current) _setDraftTags(list);
  };
  const _removeDraftTag = (tag: string) => {
    // Works on a copy, so the list returned by the draft is not changed in place. One occurrence
    // goes per call: removing 'a' from a, b, a leaves b, a. A tag that is not found leaves the
    // same entries.
    const list = [...currentTags()];
    const at = list.indexOf(tag);
    if (at >= 0) list.splice(at, 1);
    _setDraftTags(list);
  };

  // Creators.

  const _allowedCreatorTypesForState = (): string[] => {
    const item = latest.current.state.item;
    const types = item ? schema.creatorTypesForItemType(item.rawType) : [];
    // Keeps the creator editor from getting an empty choice, both when no item is loaded and when
    // the schema lists no types for it.
    return types.length > 0 ? types : ['author'];
  };
  const _preferredCreatorTypeForState = (): string => {
    const item = latest.current.state.item;
    return (item && schema.primaryCreatorTypeForItemType(item.rawType)) || 'author';
  };
  const creatorContext = { theme, l10n: t, schema };
  const _addCreator = async () => {
    if (!latest.current.isEditing) return;
    // The current count is passed as the position of the new creator: with two creators numbered 0
    // and 1, it is 2.
    const result = await CreatorEditScreen.show(
      creatorContext,
      _allowedCreatorTypesForState(),
      currentCreators().length,
      _preferredCreatorTypeForState(),
    );
    // A "deleted" answer for a creator that was never added means the same as cancelling.
    if (!result || result.deleted || !shown.current) return;
    const s = latest.current.state;
    const added = new Creator({
      id: 0,
      itemKey: s.item?.key ?? '',
      libraryId: s.libraryId ?? 0,
      libraryType: s.libraryType ?? 'user',
      creatorType: result.creatorType,
      firstName: result.firstName,
      lastName: result.lastName,
      name: result.fullName,
      orderId: result.orderId,
    });
    // The list is read again after the wait and a new array is built, so the addition joins the
    // draft as it is now.
    draft.setCreators([...currentCreators(), added]);
    rebuild();
  };
  const _editCreator = async (creator: Creator) => {
    if (!latest.current.isEditing) return;
    const result = await CreatorEditScreen.show(
      creatorContext,
      _allowedCreatorTypesForState(),
      creator.orderId,
      _preferredCreatorTypeForState(),
      {
        firstName: creator.firstName,
        lastName: creator.lastName,
        fullName: creator.name,
        creatorType: creator.creatorType,
      },
    );
    if (!result || !shown.current) return;
    // Copied because the update below replaces a slot in place. `orderId` identifies the creator
    // here, so it has to be unique within the list.
    let list = [...currentCreators()];
    if (result.deleted) {
      // Renumbers the rest from zero. Deleting 1 from 0, 1, 2 turns the old 2 into 1, and the next
      // creator added gets 2 without a clash.
      list = list
        .filter((c) => c.orderId !== result.orderId)
        .map((c, i) => c.copyWith({ orderId: i }) as Creator);
    } else {
      // No match gives -1 and leaves the entries untouched.
      const at = list.findIndex((c) => c.orderId === result.orderId);
      if (at >= 0) {
        list[at] = list[at].copyWith({
          creatorType: result.creatorType,
          firstName: result.firstName,
          lastName: result.lastName,
          name: result.fullName,
        }) as Creator;
      }
    }
    draft.setCreators(list);
    rebuild();
  };

  // Notes and files.

  const _addNote = () => {
    const s = latest.current.state;
    const lib = library();
    if (lib === null || s.item === null) return;
    noteEditor.openNewNote({ parentKey: s.item.key, ...lib });
  };
  const _openNote = (note: Item) => {
    const lib = library();
    if (lib === null) return;
    const owner = { parentKey: latest.current.state.item?.key ?? '', ...lib };
    // The opener gets a live check of whether this page is still shown, and a failure is reported
    // instead of becoming an unhandled rejection.
    noteEditor.openNote(note, owner, () => shown.current).catch(reportError);
  };
  const _deleteNote = async (note: Item) => {
    const lib = library();
    if (lib === null) return;
    try {
      // This write goes straight to the database and not through the bloc, which is why the item
      // is loaded again below. On failure the handler ends here, with no sync, reload or notice.
      await new ItemsDao(ports.database).moveToTrash([note.key], lib.libraryId, lib.libraryType);
    } catch (error) {
      reportError(error);
      return;
    }
    if (!shown.current) return;
    ports.syncScheduler.requestSync({ scopes: [new SyncScope(lib.libraryId, lib.libraryType)] });
    const item = latest.current.state.item;
    if (item) bloc.add(new ItemDetailsLoadRequested(item.key, lib.libraryId, lib.libraryType));
    show(t.itemDetailsNoteDeleted);
  };
  const _pickAndAttachFile = async () => {
    const s = latest.current.state;
    const lib = library();
    if (lib === null || s.item === null) return;
    let key: string | null;
    try {
      key = await ports.documentPicker.pickAndAttach(lib.libraryId, lib.libraryType, s.item.key);
    } catch (error) {
      // Not shown: it goes where the app's uncaught errors go.
      reportError(error);
      return;
    }
    // A null key means nothing was attached, so there is neither a reload nor a message.
    if (key === null || !shown.current) return;
    // Reloads the item captured before the picker opened, the one the file was attached to.
    bloc.add(new ItemDetailsLoadRequested(s.item.key, lib.libraryId, lib.libraryType));
    show(t.itemDetailsAttachmentAdded);
  };

  // The page.

  const actions = !isEditing ? (
    <>
      <Tooltip title={t.itemDetailsEdit}>
        <IconButton color="inherit" aria-label={t.itemDetailsEdit} onClick={_enterEditing}>
          <Pencil size={20} />
        </IconButton>
      </Tooltip>
      <AppMenuButton<'citation' | 'trash'>
        tooltip={t.itemDetailsMore}
        itemBuilder={() => [
          new AppMenuItem(<FileText size={18} />, t.itemDetailsExportCitation, 'citation'),
          new AppMenuItem(<Trash2 size={18} />, t.itemDetailsMoveToTrash, 'trash', {
            color: theme.palette.error.main,
          }),
        ]}
        onSelected={(v) => void _handleAction(v)}
      />
    </>
  ) : props.newItemRequiresSave ? (
    <Button color="inherit" onClick={_saveCreateDraft}>
      {t.itemDetailsSave}
    </Button>
  ) : (
    <>
      <Button color="inherit" onClick={() => void _attemptLeaveEditing()}>
        {t.itemDetailsCancel}
      </Button>
      <Button
        color="inherit"
        onClick={() => {
          // Commit first: `_discardEditing` clears the draft, and in the reverse order the edits
          // would be lost.
          _commitEdits();
          if (shown.current) _discardEditing();
        }}
      >
        {t.itemDetailsDone}
      </Button>
    </>
  );

  let page: ReactNode;
  // While loading, the tab is unmounted. Draft, edit mode and the expanded abstract live in the
  // screen itself, so they survive if the state returns to loading.
  if (state.status === ItemDetailsStatus.loading) {
    page = (
      <Box
        data-testid="item-details-loading"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress />
      </Box>
    );
  } else if (state.status !== ItemDetailsStatus.error && state.item !== null) {
    const item = state.item;
    page = (
      <StandaloneItemDetailsScaffold
        item={item}
        widthClass={widthClass}
        onBack={_handleBackPressed}
        actions={actions}
        body={
          <Fade in appear timeout={180}>
            <Box>
              <InfoTab
                state={state}
                isEditing={isEditing}
                abstractExpanded={abstractExpanded}
                showNotes={item.rawType !== 'attachment'}
                tags={draft.currentTags(state, isEditing)}
                creators={draft.currentCreators(state, isEditing)}
                titleValue={draft.titleValueFor(state, isEditing)}
                fieldValueFor={(f) => draft.fieldValueFor(f, isEditing)}
                onToggleAbstract={() => setAbstractExpanded((x) => !x)}
                onAddCreator={() => void _addCreator()}
                onEditCreator={(c) => void _editCreator(c)}
                onAddAttachment={() => void _pickAndAttachFile()}
                onAddNote={_addNote}
                onOpenNote={_openNote}
                onDeleteNote={(n) => void _deleteNote(n)}
                onEditTags={() => void _showTagPicker()}
                onRemoveTag={_removeDraftTag}
                onFieldChanged={_setDraftField}
                schema={schema}
                attachmentsSection={AttachmentsSection}
              />
            </Box>
          </Fade>
        }
      />
    );
  } else {
    // Reached on an error status, even if an item is present, and when loading ended without an
    // item; the latter shows the "not found" text unless the state carries an error. Its arrow
    // closes directly, without asking about edits.
    page = (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <AppBar position="static" elevation={0}>
          <Toolbar>
            <IconButton color="inherit" edge="start" aria-label={t.back} onClick={() => props.onClose()}>
              <ArrowLeft size={22} />
            </IconButton>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography color="text.secondary">{state.error ?? t.itemDetailsNotFound}</Typography>
        </Box>
      </Box>
    );
  }

  return (
    <>
      {page}
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={3000}
        onClose={() => setNotice(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
      {confirm?.kind === 'trash' && (
        <ConfirmDialog
          title={t.itemDetailsMoveToTrash}
          text={t.itemDetailsMoveToTrashQuestion}
          cancel={t.itemDetailsCancel}
          confirm={t.itemDetailsMoveToTrash}
          onAnswer={(yes) => {
            // `confirm` is the value from the render that drew this dialog, so its resolver can
            // still be called after the state is cleared.
            setConfirm(null);
            confirm.answer(yes);
          }}
        />
      )}
      {confirm?.kind === 'discard' && (
        <ConfirmDialog
          title={t.itemDetailsUnsavedChanges}
          cancel={t.itemDetailsCancel}
          confirm={t.itemDetailsDiscard}
          onAnswer={(yes) => {
            setConfirm(null);
            confirm.answer(yes);
          }}
        />
      )}
    </>
  );
}

/** Two text buttons; any other way of closing answers no. */
function ConfirmDialog(props: {
  title: string;
  /**
   * Also decides the look: with a text the confirm button takes the error colour, without one the
   * dialog is just a title and a primary button.
   */
  text?: string;
  cancel: string;
  confirm: string;
  /**
   * The dialog is permanently `open` and has no state of its own, so the owner must stop rendering
   * it when this is called.
   */
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => props.onAnswer(false)}>
      <DialogTitle>{props.title}</DialogTitle>
      {props.text && (
        <DialogContent>
          <DialogContentText>{props.text}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>{props.cancel}</Button>
        <Button color={props.text ? 'error' : 'primary'} onClick={() => props.onAnswer(true)}>
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Runs `gone` once when the view goes away for good; strict mode's extra unmount and mount, in
 * development, does not count.
 */
function useGoneHandler(gone: () => void): void {
  const latest = useRef(gone);
  // Refreshed on each render, so the callback of the last render is the one that runs, not that of
  // the first.
  latest.current = gone;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The check is put off to a timer so a remount can come first. In strict mode the cleanup
      // sets false, the second mount sets true, and the timer then finds true and skips the call.
      // After a real unmount it finds false and calls `gone`, which by then should rely on refs
      // and not on the view.
      setTimeout(() => {
        if (!mounted.current) latest.current();
      }, 0);
    };
  }, []);
}
