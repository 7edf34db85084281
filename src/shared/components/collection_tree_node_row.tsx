/*
 * Draws one row of a tree and turns mouse, touch and key input into the caller's tap, toggle and
 * long-press callbacks. Selection and expansion come in through props; the row reports a wish to
 * change them and waits to be drawn again. What it does keep is the state of the current press,
 * shared by the pointer, click, touch and context-menu handlers so that one long press does not
 * also count as a tap. Sizes come from one of two density tables.
 */
import { alpha, Box, ButtonBase, useTheme } from '@mui/material';
import { ChevronDown, ChevronRight, CornerDownRight, Folder, FolderOpen } from 'lucide-react';
import { type PointerEvent, type ReactNode, useRef } from 'react';
import { touchAreaWide48 } from './touch_area';

export type EdgeInsets = { left: number; right: number; top: number; bottom: number };

export type CollectionTreeNodeRowProps = {
  name: string;
  depth: number;
  /**
   * Besides showing the arrow, it widens the leading box from 34 to 56 pixels and turns on the
   * arrow keys.
   */
  hasChildren: boolean;
  isExpanded: boolean;
  isSelected: boolean;
  comfortable: boolean;
  /**
   * Drawn from 1 upwards and only when `trailing` is undefined; 0 shows nothing.
   */
  itemCount?: number;
  onTap: () => void;
  onToggleExpanded?: () => void;
  /**
   * When absent, no press timer is started and the browser keeps its own context menu.
   */
  onLongPress?: () => void;
  /**
   * Anything but undefined takes the place of the count, so null hides the count as well.
   */
  trailing?: ReactNode;
  /**
   * Replaces the computed insets as a whole, so `depth` no longer indents the row.
   */
  contentInsets?: EdgeInsets;
  selectedTintOpacity: number;
  /**
   * The first depth that carries the marker: with 2, rows at depth 2 and deeper show it.
   */
  nestingMarkerDepth: number;
};

const metrics = {
  comfortable: { height: 40, indent: 12, arrow: 16, folder: 18, name: 14, count: 12 },
  dense: { height: 34, indent: 14, arrow: 14, folder: 16, name: 13, count: 11 },
};

/** The left inset of a row: the given insets, or the depth-based indentation. */
export function rowInsets(
  p: Pick<CollectionTreeNodeRowProps, 'contentInsets' | 'depth' | 'comfortable'>,
): EdgeInsets {
  if (p.contentInsets) return p.contentInsets;
  const m = p.comfortable ? metrics.comfortable : metrics.dense;
  // At depth 3 a comfortable row starts at 3 * 12 + 12 = 48 pixels and a dense one at 3 * 14 + 12
  // = 54.
  return { left: p.depth * m.indent + 12, right: 8, top: 0, bottom: 0 };
}

const longPressMs = 500;

/** One row of a collection tree: indentation, expand control, folder icon, name and count. */
export function CollectionTreeNodeRow(props: CollectionTreeNodeRowProps) {
  const theme = useTheme();
  const m = props.comfortable ? metrics.comfortable : metrics.dense;
  const insets = rowInsets(props);
  const secondary = theme.palette.text.secondary;
  const primary = theme.palette.primary.main;
  // A ref, because the handlers need the new value at once and a change must not redraw the row.
  // `timer` is set while the wait runs; `long` is true from the moment the wait ends until a click
  // or the next press clears it.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({
    timer: null,
    long: false,
  });
  const startPress = (e: PointerEvent<HTMLElement>) => {
    // Reset before the early return: after a touch the click may have been suppressed, and a
    // leftover flag would swallow the next tap.
    press.current.long = false;
    // Only the main button or a touch starts the wait; a right click arrives through
    // `onContextMenu`.
    if (!props.onLongPress || e.button !== 0) return;
    press.current.timer = setTimeout(() => {
      press.current.timer = null;
      // Set before the callback, so that the events that follow the release already find the press
      // marked as long.
      press.current.long = true;
      props.onLongPress?.();
    }, longPressMs);
  };
  // Ends a wait that is still running but leaves `long` alone, since the touch-end and click
  // handlers read it after the pointer is lifted.
  const endPress = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  return (
    <ButtonBase
      component="div"
      role="treeitem"
      aria-selected={props.isSelected}
      aria-expanded={props.hasChildren ? props.isExpanded : undefined}
      // The tree's keys: right opens a closed branch, left closes an open one. The arrow
      // itself is a pointer target only, so that no control sits inside the row's control.
      onKeyDown={(e) => {
        if (!props.hasChildren) return;
        // Right on an open branch and left on a closed one match neither case, so those keys keep
        // their default action.
        const opens = e.key === 'ArrowRight' && !props.isExpanded;
        const closes = e.key === 'ArrowLeft' && props.isExpanded;
        if (!opens && !closes) return;
        // Reached only for a key that toggles the branch; it keeps the same key from also
        // scrolling sideways.
        e.preventDefault();
        props.onToggleExpanded?.();
      }}
      onClick={() => {
        // The click that follows a held mouse press is dropped once, otherwise the row would
        // report a long press and a tap together.
        if (press.current.long) press.current.long = false;
        else props.onTap();
      }}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      // The list scrolls under the finger: that is no press.
      onPointerCancel={endPress}
      onTouchEnd={(e) => {
        // The finger lifting after a long press would click what now lies under it (the
        // backdrop of the sheet the press opened) and close it again.
        if (press.current.long) e.preventDefault();
      }}
      onContextMenu={(e) => {
        if (!props.onLongPress) return;
        e.preventDefault();
        // A touch held long enough opened the sheet already; a right click or the menu key opens it here.
        if (!press.current.long) props.onLongPress();
      }}
      sx={{
        width: '100%',
        minHeight: m.height,
        justifyContent: 'flex-start',
        borderRadius: '4px',
        pl: `${insets.left}px`,
        pr: `${insets.right}px`,
        pt: `${insets.top}px`,
        pb: `${insets.bottom}px`,
        bgcolor: props.isSelected ? alpha(primary, props.selectedTintOpacity) : 'transparent',
      }}
    >
      <Box
        sx={{
          width: props.hasChildren ? 56 : 34,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          alignSelf: 'stretch',
        }}
      >
        {props.hasChildren && (
          <Box
            role="button"
            aria-label={props.isExpanded ? 'collapse' : 'expand'}
            data-testid="expand-control"
            onClick={(e) => {
              // The arrow lies inside the row, so without this the click would bubble up and call
              // `onTap` as well.
              e.stopPropagation();
              props.onToggleExpanded?.();
            }}
            sx={{
              ...touchAreaWide48,
              width: 24,
              alignSelf: 'stretch',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: '6px',
              color: alpha(secondary, 0.75),
              cursor: 'pointer',
            }}
          >
            {props.isExpanded ? <ChevronDown size={m.arrow} /> : <ChevronRight size={m.arrow} />}
          </Box>
        )}
        {props.depth >= props.nestingMarkerDepth && (
          <Box sx={{ display: 'flex', mr: '2px', color: alpha(secondary, 0.6) }} data-testid="nesting-marker">
            <CornerDownRight size={12} />
          </Box>
        )}
        <Box sx={{ display: 'flex', color: props.isSelected ? primary : secondary }}>
          {props.isSelected ? <FolderOpen size={m.folder} /> : <Folder size={m.folder} />}
        </Box>
      </Box>
      <Box
        sx={{
          ml: '2px',
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          textAlign: 'left',
          fontSize: m.name,
          fontWeight: props.isSelected ? 600 : 400,
          color: props.isSelected ? primary : 'text.primary',
        }}
      >
        {props.name}
      </Box>
      {props.trailing !== undefined ? (
        props.trailing
      ) : props.itemCount !== undefined && props.itemCount >= 1 ? (
        <Box component="span" data-testid="item-count" sx={{ fontSize: m.count, color: secondary }}>
          {props.itemCount}
        </Box>
      ) : null}
    </ButtonBase>
  );
}
