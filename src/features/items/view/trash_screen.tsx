/*
 * Draws the trashed items held in the bloc's state and turns taps, swipes and button presses into
 * bloc events. Control runs one way: a gesture may first ask a question through the modal host,
 * then an event is added, and a row leaves the list only when a new state arrives without its
 * item. Swiping a row and tapping it are two routes to the same restore and delete events, but
 * only the swipe asks before deleting. The screen needs a `TrashBloc` provided above it, and
 * loading is started by whoever creates that bloc.
 */
import {
  Box,
  CircularProgress,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  Toolbar,
  Tooltip,
  useTheme,
} from '@mui/material';
import { RotateCcw, Trash, Trash2 } from 'lucide-react';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import type { Item } from '../../../core/database/tables/items';
import { useL10n } from '../../../l10n/l10n';
import { useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { Centered } from '../../../shared/components/centered';
import {
  TrashBloc,
  TrashDeleteRequested,
  TrashEmptyRequested,
  TrashRestoreRequested,
  TrashStatus,
} from '../bloc/trash_bloc';
import { ConfirmDialog } from './confirm_dialog';
import { ItemRow } from './item_row';
import { useModalHost } from './modal_host';
import { VirtualList } from './virtual_list';

/** A trash row before it has been drawn; rows take their own height once drawn. */
const TRASH_ROW_HEIGHT = 76;
/**
 * One shared array, so a row gets the same reference at every render instead of a fresh literal.
 */
const emptyTags: never[] = [];

/**
 * The trash of one library. Without `onBack` it is a page with its own bar; with it (the host
 * draws the bar) only a line with the Empty Trash button stands above the list.
 */
export function TrashScreen(props: { onBack?: () => void }) {
  const t = useL10n();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const bloc = useBloc(TrashBloc);
  const state = useBlocState(bloc);
  // `show` gives a promise that settles with the value passed to `close`. The dialogs and the
  // sheet are drawn through `modals.host`, so that has to stay in the returned tree.
  const modals = useModalHost();

  const confirmEmptyTrash = async () => {
    const yes = await modals.show<boolean>((close) => (
      <ConfirmDialog
        title={t.trashEmptyTrash}
        message={t.trashEmptyMessage}
        cancelLabel={t.itemsCancel}
        confirmLabel={t.trashEmptyTrash}
        onClose={close}
      />
    ));
    // Only a yes gets through; a dialog closed with null or false adds nothing. The event names no
    // keys, unlike the restore and delete events.
    if (yes) bloc.add(new TrashEmptyRequested());
  };

  // Asks first, then adds the delete event, and reports the answer so that the swiped row knows
  // whether to hide or slide back. True means the deletion was requested, not that it has
  // finished.
  const confirmPermanentDelete = useCallback(
    async (item: Item): Promise<boolean> => {
      const yes = await modals.show<boolean>((close) => (
        <ConfirmDialog
          title={t.trashDeletePermanently}
          message={t.trashDeleteMessage}
          cancelLabel={t.itemsCancel}
          confirmLabel={t.itemsDelete}
          onClose={close}
        />
      ));
      if (yes) bloc.add(new TrashDeleteRequested([item.key]));
      // `show` can also yield null, which becomes false here to keep the promised boolean.
      return yes === true;
    },
    [bloc, modals, t],
  );

  // Opens the bottom sheet for one item and acts once it has been closed. Dismissing the sheet
  // closes it with null, which matches neither choice below, so no event is added.
  const showItemActions = useCallback(
    (item: Item) =>
      modals
        .show<'restore' | 'delete'>((close) => (
          <Drawer
            anchor="bottom"
            open
            onClose={() => close(null)}
            slotProps={{ paper: { role: 'dialog', 'aria-label': item.title } as object }}
          >
            <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
              <Box
                sx={{
                  px: 2,
                  pt: 2,
                  pb: 1,
                  fontWeight: 600,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {item.displayTitle || item.title}
              </Box>
              <List component="div">
                <ListItemButton onClick={() => close('restore')}>
                  <ListItemIcon>
                    <RotateCcw size={20} />
                  </ListItemIcon>
                  {t.trashRestore}
                </ListItemButton>
                <ListItemButton onClick={() => close('delete')} sx={{ color: 'error.main' }}>
                  <ListItemIcon sx={{ color: 'error.main' }}>
                    <Trash2 size={20} />
                  </ListItemIcon>
                  {t.trashDeletePermanently}
                </ListItemButton>
              </List>
            </Box>
          </Drawer>
        ))
        .then((choice) => {
          if (choice === 'restore') bloc.add(new TrashRestoreRequested([item.key]));
          // From the sheet the deletion is asked for once, by choosing it: no second question.
          if (choice === 'delete') bloc.add(new TrashDeleteRequested([item.key]));
        }),
    [bloc, modals, t],
  );

  const emptyButton = (
    <Tooltip title={t.trashEmptyTrash}>
      <IconButton aria-label={t.trashEmptyTrash} onClick={() => void confirmEmptyTrash()}>
        <Trash2 size={22} />
      </IconButton>
    </Tooltip>
  );

  const items = state.items;
  let body: ReactNode;
  // The spinner stands in only while there is nothing to show. A reload that starts with, say, two
  // items in the state keeps those rows on screen.
  if (state.status === TrashStatus.loading && items.length === 0) {
    body = (
      <Centered padding={0}>
        <CircularProgress aria-label="loading" />
      </Centered>
    );
  } else if (items.length === 0) {
    body = (
      <Centered padding={0}>
        <Trash size={48} color="#8E8E93" aria-hidden />
        <Box sx={{ mt: 1, color: 'text.secondary' }}>{t.trashIsEmpty}</Box>
      </Centered>
    );
  } else {
    // The row key comes from the item, not its position. When an item leaves, the rows after it
    // keep their measured heights and their own swipe state, rather than inheriting the removed
    // row's hidden look.
    body = (
      <VirtualList
        testId="trash-list"
        itemCount={items.length}
        estimatedRowHeight={TRASH_ROW_HEIGHT}
        rowKey={(i) => `trash-item-${items[i].key}`}
        background={dark ? theme.palette.background.paper : '#FFFFFF'}
        separator={{ indent: 64, color: dark ? '#38383A' : '#C6C6C8' }}
        renderRow={(i) => {
          // The handlers below hold on to this item, not the index, so a sheet or question left
          // open still acts on the item it was opened for if the list changes meanwhile.
          const item = items[i];
          return (
            <SwipeRow
              onRestore={() => bloc.add(new TrashRestoreRequested([item.key]))}
              onDelete={() => confirmPermanentDelete(item)}
            >
              <ItemRow
                item={item}
                tags={emptyTags}
                isEditing={false}
                isSelected={false}
                onTap={() => void showItemActions(item)}
                rowIndex={i}
              />
            </SwipeRow>
          );
        }}
      />
    );
  }

  // The `minHeight: 0` settings let the flex children shrink below their content. Without them the
  // list could grow to its full length instead of scrolling inside the space left under the bar.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {props.onBack ? (
        items.length > 0 && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1 }}>{emptyButton}</Box>
        )
      ) : (
        <Toolbar sx={{ borderBottom: 1, borderColor: 'divider' }}>
          <Box component="h1" sx={{ flex: 1, fontSize: 17, fontWeight: 600, m: 0 }}>
            {t.trashTitle(items.length)}
          </Box>
          {items.length > 0 && emptyButton}
        </Toolbar>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      {modals.host}
    </Box>
  );
}

/**
 * A row that swipes: towards the trailing edge it restores at once, towards the leading edge it
 * asks before deleting and slides back when the answer is no.
 */
function SwipeRow(props: { children: ReactNode; onRestore: () => void; onDelete: () => Promise<boolean> }) {
  // Horizontal offset in pixels: positive uncovers the green restore side, negative the red delete
  // side, and zero draws no coloured background.
  const [dx, setDx] = useState(0);
  // Makes the row's content transparent at once, as only the transform is animated. The row keeps
  // its place in the list until the state drops the item.
  const [gone, setGone] = useState(false);
  // Where the press began and how wide the row was then; null when no drag is under way. It also
  // switches the slide animation off during a drag, so the row follows the finger without lag.
  const start = useRef<{ x: number; width: number } | null>(null);
  const end = async () => {
    const s = start.current;
    // Cleared before any offset is set, so the next render animates the slide. It also keeps
    // pointer moves from shifting the row while the delete question is open.
    start.current = null;
    if (!s) return;
    // The drag must pass 35% of the width. On a 360 pixel row that is 126: 130 restores, -130 asks
    // about deleting, and exactly 126 slides back.
    const threshold = s.width * 0.35;
    if (dx > threshold) {
      setGone(true);
      setDx(s.width);
      props.onRestore();
    } else if (dx < -threshold) {
      // The row waits fully slid out while the question is open. A yes hides it there; a no brings
      // it back to zero.
      setDx(-s.width);
      const yes = await props.onDelete();
      if (yes) setGone(true);
      else setDx(0);
    } else setDx(0);
  };
  return (
    <Box
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        // A width of 0, as when layout is not computed, would make the threshold 0 and let the
        // slightest drag count as a swipe; 360 takes its place.
        start.current = { x: e.clientX, width: (e.currentTarget as HTMLElement).clientWidth || 360 };
      }}
      onPointerMove={(e) => {
        // A mouse also sends moves with no button pressed; without a recorded start they are
        // ignored.
        if (start.current) setDx(e.clientX - start.current.x);
      }}
      onPointerUp={() => void end()}
      onPointerCancel={() => {
        // `touchAction: 'pan-y'` leaves vertical scrolling to the browser, which cancels the
        // pointer when it takes over. The row then returns without restoring or deleting, however
        // far it was dragged.
        start.current = null;
        setDx(0);
      }}
    >
      {dx !== 0 && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: dx > 0 ? 'flex-start' : 'flex-end',
            px: 3,
            bgcolor: dx > 0 ? '#34C759' : '#FF3B30',
          }}
        >
          {dx > 0 ? <RotateCcw color="#FFFFFF" size={22} /> : <Trash2 color="#FFFFFF" size={22} />}
        </Box>
      )}
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          transform: `translateX(${dx}px)`,
          transition: start.current ? 'none' : 'transform 200ms',
          opacity: gone ? 0 : 1,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
