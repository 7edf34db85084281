/*
 * Shows the dialogs and sheets through which a user acts on a collection: the row's action sheet,
 * the create dialog with its parent picker, and the rename dialog. None of them writes data; each
 * hands the user's choice to a callback and asks its owner to close it through `onClose`. They are
 * always open while mounted, so the owner shows and hides them by rendering them or not, and typed
 * text starts afresh with each mount. Only the parent picker follows the tree state live.
 */
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { Check, ChevronDown, Folder, FolderPlus, Pencil, SquarePen, Trash2, X } from 'lucide-react';
import { type ReactNode, useMemo, useState } from 'react';
import type { Collection } from '../../../core/database/tables/collections';
import { useL10n } from '../../../l10n/l10n';
import { useBlocState } from '../../../shared/bloc/bloc_provider';
import { CollectionTreeNodeRow } from '../../../shared/components/collection_tree_node_row';
import { ancestorKeys, buildVisibleTree, hasChildIn } from '../bloc/collection_tree';
import type { CollectionsBloc } from '../bloc/collections_bloc';

/** The four actions of a collection row's long press. */
export type CollectionAction = 'edit' | 'rename' | 'newSubcollection' | 'delete';

/** The action sheet of a collection row: a bottom sheet without grab bar; each entry closes it first. */
export function CollectionActionSheet(props: {
  /**
   * Called on dismissal and also before every action, so it must not be taken as a cancel.
   */
  onClose: () => void;
  onAction: (action: CollectionAction) => void;
}) {
  const t = useL10n();
  const theme = useTheme();
  const red = theme.palette.error.main;
  // Closing comes first so that an owner which keeps the sheet and the next dialog in one piece of
  // state ends with what `onAction` sets; in the reverse order `onClose` would wipe it.
  const pick = (a: CollectionAction) => {
    props.onClose();
    props.onAction(a);
  };
  // Each entry holds the action, its label, its icon and an optional colour. Undefined lets the
  // row and icon inherit the normal text colour; only deletion sets one.
  const entries: Array<[CollectionAction, string, ReactNode, string | undefined]> = [
    ['edit', t.collectionsActionEdit, <SquarePen key="i" size={20} />, undefined],
    ['rename', t.collectionsActionRename, <Pencil key="i" size={20} />, undefined],
    ['newSubcollection', t.collectionsActionNewSubcollection, <FolderPlus key="i" size={20} />, undefined],
    ['delete', t.collectionsActionDelete, <Trash2 key="i" size={20} />, red],
  ];
  return (
    <Drawer
      anchor="bottom"
      // Sheets open over dialogs too (the create dialog's parent picker), so they stack like modals.
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      open
      onClose={props.onClose}
      slotProps={{ paper: { sx: { pb: 'env(safe-area-inset-bottom)' } } }}
    >
      <List role="menu">
        {entries.map(([action, label, icon, color]) => (
          <ListItemButton key={action} role="menuitem" onClick={() => pick(action)} sx={{ color }}>
            <ListItemIcon sx={{ color: color ?? 'inherit', minWidth: 40 }}>{icon}</ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/** The name shown for a parent: the library root, or the collection's name (the root when it is unknown). */
function resolveParentName(
  parentKey: string | null,
  collections: readonly Collection[],
  rootName: string,
): string {
  if (parentKey === null) return rootName;
  return collections.find((c) => c.key === parentKey)?.name ?? rootName;
}

/**
 * The create dialog: a name and the parent to create it in. Blank names (after trimming) do not
 * leave it; duplicates of existing names are allowed.
 */
export function CreateCollectionDialog(props: {
  /**
   * Needed only by the parent picker, which reads the tree from it.
   */
  bloc: CollectionsBloc;
  /** The parent when the dialog opens; null for the top level. */
  initialParentKey: string | null;
  /** The library's collections when the dialog opened, for naming the parent. */
  collections: readonly Collection[];
  /**
   * Gets the trimmed, non-empty name and runs just before `onClose`.
   */
  onCreate: (name: string, parentKey: string | null) => void;
  onClose: () => void;
}) {
  const t = useL10n();
  const theme = useTheme();
  const [name, setName] = useState('');
  // The prop only seeds this state; a later change of the prop while the dialog is mounted has no
  // effect, and the picker's answer replaces it.
  const [parentKey, setParentKey] = useState<string | null>(props.initialParentKey);
  const [pickingParent, setPickingParent] = useState(false);
  // Shared by the Enter key and the Create button, so both obey the same check. A name of only
  // spaces returns before either callback and the dialog stays open; '  Maps ' is passed on as
  // 'Maps'.
  const submit = () => {
    const trimmed = name.trim();
    if (trimmed === '') return;
    props.onCreate(trimmed, parentKey);
    props.onClose();
  };
  return (
    <Dialog open onClose={props.onClose} slotProps={{ paper: { sx: { width: '100%', maxWidth: 460 } } }}>
      <DialogTitle>{t.collectionsNewCollection}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={t.collectionsNameHint}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps the key's default browser action, such as submitting a surrounding form,
              // from running beside `submit`.
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': t.collectionsNameHint } }}
        />
        <Typography variant="caption" component="div" color="text.secondary" sx={{ mt: 2, mb: 0.5 }}>
          {t.collectionsCreateIn}
        </Typography>
        <ButtonBase
          data-testid="parent-field"
          onClick={() => setPickingParent(true)}
          sx={{
            width: '100%',
            justifyContent: 'flex-start',
            gap: 1,
            px: 1.5,
            py: 1,
            border: `1px solid ${theme.palette.divider}`,
            borderRadius: 2,
          }}
        >
          <Folder size={18} color={theme.palette.text.secondary} />
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              textAlign: 'left',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {resolveParentName(parentKey, props.collections, t.collectionsMyLibrary)}
          </Box>
          <ChevronDown size={18} color={theme.palette.text.secondary} />
        </ButtonBase>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{t.collectionsCancel}</Button>
        <Button variant="contained" disableElevation onClick={submit}>
          {t.collectionsCreate}
        </Button>
      </DialogActions>
      {pickingParent && (
        <CollectionParentPickerSheet
          bloc={props.bloc}
          initialParentKey={parentKey}
          onClose={(result) => {
            // The sheet goes away whatever the answer. A null result is a dismissal and keeps the
            // current parent, while `{ parentKey: null }` is an object, so it passes the test and
            // sets the top level. Testing `result.parentKey` instead would make the root
            // impossible to choose.
            setPickingParent(false);
            if (result) setParentKey(result.parentKey);
          }}
        />
      )}
    </Dialog>
  );
}

/** The parent picker's answer: the chosen parent, null for the top level. */
export type ParentSelectionResult = { readonly parentKey: string | null };

/**
 * The parent picker of the create dialog: the library root and the tree (live from the tree
 * state, with an expanded set of its own that starts with the initial parent's ancestors open).
 */
function CollectionParentPickerSheet(props: {
  bloc: CollectionsBloc;
  initialParentKey: string | null;
  /**
   * Null when the sheet is dismissed without a choice, an object when a row was tapped.
   */
  onClose: (result: ParentSelectionResult | null) => void;
}) {
  const t = useL10n();
  const theme = useTheme();
  // Subscribes to the full list, so collections that a sync adds or removes show up while the
  // sheet is open.
  const collections = useBlocState(props.bloc, (s) => s.allCollections);
  // Has no setter because a tap answers and closes at once; the mark stays on the parent that was
  // current at opening.
  const [selectedKey] = useState(props.initialParentKey);
  // The initialiser function runs on the first render only, so later tree updates do not undo what
  // the user has opened or closed. Opening the ancestors is what makes a deeply nested initial
  // parent visible. The set is local, so toggling here leaves the expanded keys in the tree state
  // alone.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(
    () =>
      new Set(
        props.initialParentKey === null
          ? []
          : ancestorKeys(props.bloc.state.allCollections, props.initialParentKey),
      ),
  );
  // Recomputed when the list or the expanded set changes identity, which is why `toggle` has to
  // produce a new set.
  const tree = useMemo(() => buildVisibleTree(collections, expanded), [collections, expanded]);
  // The fallback of 800 serves where there is no window or where it reports a height of 0.
  const screenHeight = typeof window === 'undefined' ? 800 : window.innerHeight || 800;
  // The sheet grows with the visible rows, counting one more for the library root, up to 72% of
  // the screen. On a screen 800 high, 5 visible collections give 6 * 40 + 64 = 304; 20 would give
  // 904 and are held to 576, and the tree then scrolls inside the sheet.
  const height = Math.min((tree.collections.length + 1) * 40 + 64, 0.72 * screenHeight);
  const toggle = (key: string) =>
    setExpanded((set) => {
      // Copied rather than changed in place: React skips the update when the same set comes back,
      // and the memoised tree would stay stale. The updater form lets quick successive taps each
      // build on the latest set.
      const next = new Set(set);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  const check = <Check size={18} color={theme.palette.primary.main} aria-label="selected" />;
  return (
    <Drawer
      anchor="bottom"
      // Sheets open over dialogs too (the create dialog's parent picker), so they stack like modals.
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      open
      onClose={() => props.onClose(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': t.collectionsCreateIn,
          sx: {
            height,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: 'env(safe-area-inset-bottom)',
          },
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5 }}>
        <Typography sx={{ flex: 1, fontWeight: 600 }}>{t.collectionsCreateIn}</Typography>
        <Tooltip title={t.collectionsClose}>
          <IconButton aria-label={t.collectionsClose} onClick={() => props.onClose(null)}>
            <X size={20} />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box role="tree" sx={{ overflowY: 'auto', flex: 1 }}>
        <CollectionTreeNodeRow
          name={t.collectionsMyLibrary}
          depth={0}
          hasChildren={false}
          isExpanded={false}
          isSelected={selectedKey === null}
          comfortable
          contentInsets={{ left: 10, right: 10, top: 0, bottom: 0 }}
          selectedTintOpacity={0.12}
          nestingMarkerDepth={2}
          onTap={() => props.onClose({ parentKey: null })}
        />
        {tree.collections.map((c) => {
          // Shifted by one because the library root takes depth 0. A top-level collection has tree
          // depth 0, so it is drawn at depth 1 with a left inset of 14 + 10 = 24; its child gets
          // 38.
          const depth = (tree.depths.get(c.key) ?? 0) + 1;
          // Asked of the full list, not of the visible rows, since the children of a collapsed
          // collection are not among those and it would lose its toggle.
          const children = hasChildIn(collections, c.key);
          return (
            <CollectionTreeNodeRow
              key={c.key}
              name={c.name}
              depth={depth}
              hasChildren={children}
              isExpanded={expanded.has(c.key)}
              isSelected={c.key === selectedKey}
              comfortable
              contentInsets={{ left: 14 * depth + 10, right: 10, top: 0, bottom: 0 }}
              selectedTintOpacity={0.12}
              nestingMarkerDepth={2}
              trailing={c.key === selectedKey ? check : null}
              onTap={() => props.onClose({ parentKey: c.key })}
              onToggleExpanded={children ? () => toggle(c.key) : undefined}
            />
          );
        })}
      </Box>
    </Drawer>
  );
}

/** The rename dialog: an unchanged or blank name (after trimming) does not leave it. */
export function RenameCollectionDialog(props: {
  /**
   * Serves both as the starting text and as the value that a new name must differ from.
   */
  currentName: string;
  /**
   * Gets the trimmed name, which is neither empty nor equal to `currentName`, and runs just before
   * `onClose`.
   */
  onRename: (name: string) => void;
  onClose: () => void;
}) {
  const t = useL10n();
  const [name, setName] = useState(props.currentName);
  const submit = () => {
    // Trimming comes before both checks, so adding a space to 'Maps' counts as unchanged and
    // triggers no rename. A change of case, such as 'maps', is a new name.
    const trimmed = name.trim();
    if (trimmed === '' || trimmed === props.currentName) return;
    props.onRename(trimmed);
    props.onClose();
  };
  return (
    <Dialog open onClose={props.onClose} slotProps={{ paper: { sx: { width: '100%', maxWidth: 420 } } }}>
      <DialogTitle>{t.collectionsRenameTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // As in the create dialog, Enter is handled here alone and its default browser
              // action is suppressed.
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': t.collectionsRenameTitle } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{t.collectionsCancel}</Button>
        <Button variant="contained" disableElevation onClick={submit}>
          {t.collectionsRename}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
