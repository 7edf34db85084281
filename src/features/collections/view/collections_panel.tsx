/*
 * Draws the collection tree with the fixed rows around it and turns taps into two kinds of output:
 * events for the bloc, which owns the tree, and callbacks for the host, which decides what is
 * shown. CollectionsPanel settles which bloc to use and Panel renders from its observed state.
 * Handlers that need the tree read bloc.state when they run, so a dialog starts from the tree as
 * it is at the tap. Highlighting combines the bloc's selected key with the host's four flags.
 */
import { alpha, Box, Button, ButtonBase, CircularProgress, Typography, useTheme } from '@mui/material';
import { BookOpen, Copy, FolderPlus, Inbox, Library, Trash2 } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Collection } from '../../../core/database/tables/collections';
import { useL10n } from '../../../l10n/l10n';
import { useScreenWidth } from '../../../shared/adaptive/use_width_class';
import { useBlocState, useOptionalBloc } from '../../../shared/bloc/bloc_provider';
import { CollectionTreeNodeRow } from '../../../shared/components/collection_tree_node_row';
import { ConfirmDeleteDialog } from '../../../shared/components/confirm_delete_dialog';
import { RouteLocations } from '../../../shared/routing/route_args';
import { CollectionsBloc, deletionTakesSelection } from '../bloc/collections_bloc';
import {
  CollectionCreateRequested,
  CollectionDeleteRequested,
  CollectionExpandToggled,
  CollectionRenameRequested,
  CollectionSelected,
} from '../bloc/collections_events';
import { CollectionsStatus } from '../bloc/collections_state';
import {
  type CollectionAction,
  CollectionActionSheet,
  CreateCollectionDialog,
  RenameCollectionDialog,
} from './collection_dialogs';

/** The arguments of the collection editor's route. */
export type CollectionEditArgs = {
  libraryId: number;
  libraryType: string;
  collectionKey: string;
  name: string;
  parentKey?: string;
};

export type CollectionsPanelProps = {
  /** All Items (both null) or a collection was chosen. */
  onCollectionSelected: (collectionKey: string | null, name: string | null) => void;
  /**
   * The four views below belong to the host: a tap is only reported, no event goes to the bloc,
   * and the highlight follows once the host sets the matching flag.
   */
  onMyPublicationsTap: () => void;
  onDuplicatesTap: () => void;
  onUnfiledTap: () => void;
  onTrashTap: () => void;
  /**
   * Any true flag takes the highlight from All Items. A collection row looks at the bloc's key
   * alone, so a host that shows one of these views has to clear the selection as well to keep one
   * row highlighted.
   */
  isTrashSelected: boolean;
  isPublicationsSelected: boolean;
  isDuplicatesSelected: boolean;
  isUnfiledSelected: boolean;
  /** The tree state; when absent, the one provided above the panel (the app-wide one). */
  bloc?: CollectionsBloc;
  /** Opens the collection editor; pushes "/collection-edit" when absent. */
  onEditCollection?: (args: CollectionEditArgs) => void;
};

/**
 * One value for all dialogs, so no two can be open together. Each kind carries what it needs from
 * the moment it was opened, and a later change of the tree does not replace the values held here.
 */
type OpenDialog =
  | { kind: 'actions'; collection: Collection; libraryId: number; libraryType: string }
  | { kind: 'create'; parentKey: string | null; collections: readonly Collection[] }
  | { kind: 'rename'; key: string; name: string }
  | { kind: 'delete'; key: string };

/**
 * A hook of its own because useNavigate may be called only while rendering; the returned function
 * can then run in an event handler. It needs a router above the panel, even when the host passes
 * its own edit handler.
 */
function useEditNavigation(): (args: CollectionEditArgs) => void {
  const navigate = useNavigate();
  return (args) => void navigate(RouteLocations.collectionEdit(args));
}

/**
 * The library navigation panel: All Items, the collection tree, New Collection, the virtual views
 * and the trash, with the dialogs of a collection row. It keeps no state of its own beyond the
 * open dialog: the tree is the app-wide `CollectionsBloc`, so expansion and selection survive
 * closing the drawer and switching layouts. What the user chose goes to the host.
 */
export function CollectionsPanel(props: CollectionsPanelProps) {
  // Looked up even when the bloc is passed in, since hooks have to run in the same order at every
  // render. The prop wins over the provided one.
  const provided = useOptionalBloc(CollectionsBloc);
  const bloc = props.bloc ?? provided;
  if (!bloc) throw new Error('CollectionsPanel needs the CollectionsBloc: pass it or provide it');
  return <Panel {...props} bloc={bloc} />;
}

function Panel(props: CollectionsPanelProps & { bloc: CollectionsBloc }) {
  const t = useL10n();
  const { bloc } = props;
  const state = useBlocState(bloc);
  // A width of 699 is comfortable, 700 is not. Only the tree rows take this flag; the fixed rows
  // keep their minimum height of 48.
  const comfortable = useScreenWidth() < 700;
  const navigateToEdit = useEditNavigation();
  const openEditor = props.onEditCollection ?? navigateToEdit;
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const close = () => setDialog(null);

  // This return has to stay below the hooks, or their number would change between renders. The
  // dialog is not drawn while loading, but its state is kept and it comes back afterwards.
  if (state.status === CollectionsStatus.loading) {
    return (
      <Box sx={{ flex: 1, minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="loading" />
      </Box>
    );
  }

  const anyHostView =
    props.isTrashSelected ||
    props.isPublicationsSelected ||
    props.isDuplicatesSelected ||
    props.isUnfiledSelected;

  // Rename, new subcollection and delete replace the action sheet by storing another kind; edit
  // stores nothing and leaves the closing to the sheet. The sheet's onClose must not come after
  // onAction, since its null would overwrite the dialog just chosen.
  const onAction = (a: CollectionAction, d: Extract<OpenDialog, { kind: 'actions' }>) => {
    const c = d.collection;
    switch (a) {
      case 'edit':
        // The library comes from the sheet's own record, taken at the long press, and not from the
        // bloc's state at the time of the choice.
        openEditor({
          libraryId: d.libraryId,
          libraryType: d.libraryType,
          collectionKey: c.key,
          name: c.name,
          parentKey: c.parentKey ?? undefined,
        });
        break;
      case 'rename':
        setDialog({ kind: 'rename', key: c.key, name: c.name });
        break;
      case 'newSubcollection':
        // The pressed collection becomes the parent, whatever is selected; the New Collection
        // button starts from the selected key instead, with null for the library itself.
        setDialog({ kind: 'create', parentKey: c.key, collections: bloc.state.allCollections });
        break;
      case 'delete':
        setDialog({ kind: 'delete', key: c.key });
        break;
    }
  };

  const confirmDelete = (key: string) => {
    // Read before the delete is added, while the subcollections are still in the list. With Gamma
    // selected under Alpha > Beta, deleting Alpha counts as taking the selection.
    const s = bloc.state;
    // Deleting a collection takes its subcollections with it: the selection goes when it was any of them.
    const wasSelected = deletionTakesSelection(s.allCollections, key, s.selectedCollectionKey);
    bloc.add(new CollectionDeleteRequested(key));
    // If the selection survives, the host is not called and keeps what it shows. Otherwise both
    // sides must be told: the bloc to drop the key of a deleted collection, the host to stop
    // showing it.
    if (wasSelected) {
      bloc.add(new CollectionSelected(null));
      props.onCollectionSelected(null, null);
    }
  };

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: 1,
        py: 0.5,
      }}
    >
      <FixedRow
        icon={<Library size={18} />}
        label={t.collectionsAllItems}
        selected={state.selectedCollectionKey === null && !anyHostView}
        onTap={() => {
          // Sent even when no collection is selected: coming from the trash the key may be null
          // already, and only the callback takes the host back to All Items.
          bloc.add(new CollectionSelected(null));
          props.onCollectionSelected(null, null);
        }}
      />
      <Box role="tree" aria-label="collections">
        {/* A failed watch shows the fixed rows only; its error text is not shown. */}
        {(state.status === CollectionsStatus.loaded ? state.visibleCollections : []).map((c) => {
          // Without children the row gets no toggle handler, so an expand event is sent only for a
          // collection that can open.
          const children = state.hasChildren(c.key);
          return (
            <CollectionTreeNodeRow
              key={c.key}
              name={c.name}
              depth={state.collectionDepths.get(c.key) ?? 0}
              hasChildren={children}
              isExpanded={state.isExpanded(c.key)}
              isSelected={c.key === state.selectedCollectionKey}
              itemCount={state.itemCounts.get(c.key)}
              comfortable={comfortable}
              selectedTintOpacity={0.1}
              nestingMarkerDepth={1}
              onTap={() => {
                bloc.add(new CollectionSelected(c.key));
                props.onCollectionSelected(c.key, c.name);
              }}
              onToggleExpanded={children ? () => bloc.add(new CollectionExpandToggled(c.key)) : undefined}
              onLongPress={() => {
                // The library is read at the press. Without a loaded one there is nothing to hand
                // to the editor, so no sheet opens; the check also narrows both fields to the
                // non-null types that the dialog record requires.
                const s = bloc.state;
                if (s.libraryId === null || s.libraryType === null) return;
                setDialog({
                  kind: 'actions',
                  collection: c,
                  libraryId: s.libraryId,
                  libraryType: s.libraryType,
                });
              }}
            />
          );
        })}
      </Box>
      <Box>
        <Button
          size="small"
          startIcon={<FolderPlus size={16} />}
          onClick={() =>
            setDialog({
              kind: 'create',
              parentKey: bloc.state.selectedCollectionKey,
              collections: bloc.state.allCollections,
            })
          }
          sx={{ textTransform: 'none' }}
        >
          {t.collectionsNewCollection}
        </Button>
      </Box>
      <Box sx={{ height: 4 }} />
      <FixedRow
        icon={<BookOpen size={18} />}
        label={t.collectionsMyPublications}
        selected={props.isPublicationsSelected}
        onTap={props.onMyPublicationsTap}
      />
      <FixedRow
        icon={<Copy size={18} />}
        label={t.collectionsDuplicateItems}
        selected={props.isDuplicatesSelected}
        onTap={props.onDuplicatesTap}
      />
      <FixedRow
        icon={<Inbox size={18} />}
        label={t.collectionsUnfiledItems}
        selected={props.isUnfiledSelected}
        onTap={props.onUnfiledTap}
      />
      <Box sx={{ height: 4 }} />
      <FixedRow
        icon={<Trash2 size={18} />}
        label={t.collectionsTrash}
        selected={props.isTrashSelected}
        onTap={props.onTrashTap}
      />
      {state.status === CollectionsStatus.loaded && state.visibleCollections.length === 0 && (
        <Box sx={{ flex: 1, minHeight: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.secondary" sx={{ fontSize: 14 }}>
            {t.collectionsEmpty}
          </Typography>
        </Box>
      )}

      {dialog?.kind === 'actions' && (
        <CollectionActionSheet onClose={close} onAction={(a) => onAction(a, dialog)} />
      )}
      {dialog?.kind === 'create' && (
        <CreateCollectionDialog
          bloc={bloc}
          initialParentKey={dialog.parentKey}
          collections={dialog.collections}
          onCreate={(name, parentKey) => bloc.add(new CollectionCreateRequested(name, parentKey))}
          onClose={close}
        />
      )}
      {dialog?.kind === 'rename' && (
        <RenameCollectionDialog
          currentName={dialog.name}
          onRename={(name) => bloc.add(new CollectionRenameRequested(dialog.key, name))}
          onClose={close}
        />
      )}
      {dialog?.kind === 'delete' && (
        <ConfirmDeleteDialog
          title={t.collectionsDeleteTitle}
          message={t.collectionsDeleteMessage}
          cancelLabel={t.collectionsCancel}
          deleteLabel={t.collectionsDelete}
          onConfirm={() => confirmDelete(dialog.key)}
          onClose={close}
        />
      )}
    </Box>
  );
}

/** All Items, a virtual view or the trash: primary colour and semi-bold when selected. */
function FixedRow(props: { icon: ReactNode; label: string; selected: boolean; onTap: () => void }) {
  const theme = useTheme();
  // alpha() calculates with a concrete colour and cannot resolve a palette path such as
  // 'primary.main', so the value is taken from the theme here.
  const primary = theme.palette.primary.main;
  return (
    <ButtonBase
      role="button"
      aria-pressed={props.selected}
      onClick={props.onTap}
      sx={{
        width: '100%',
        minHeight: 48,
        justifyContent: 'flex-start',
        gap: 1.25,
        px: 1.5,
        py: 1,
        borderRadius: '6px',
        bgcolor: props.selected ? alpha(primary, 0.08) : 'transparent',
      }}
    >
      <Box sx={{ display: 'flex', color: props.selected ? primary : theme.palette.text.secondary }}>
        {props.icon}
      </Box>
      <Box
        component="span"
        sx={{
          fontSize: 14,
          fontWeight: props.selected ? 600 : 400,
          color: props.selected ? primary : 'text.primary',
        }}
      >
        {props.label}
      </Box>
    </ButtonBase>
  );
}
