/*
 * Turns raw pointer, wheel and key events into calls on the viewer controller and changes of the
 * text selection. One gesture is current at a time: a pointer down opens a press or a pinch, moves
 * turn a press into a pan or extend a selection, and the release decides between a tap, a page
 * turn and a glide. The held pointers and the current gesture live in refs, so moves cost no
 * render by themselves, while the selection belongs to the caller and comes back through the
 * options. The drag handles share those two refs and feed the same move and release code.
 */
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
} from 'react';
import type { PdfPageText } from '../../core/pdf/pdf_engine';
import type { PdfViewerController } from '../../core/pdf/pdf_viewer_controller';
import {
  charIndexAt,
  nearestCharIndex,
  rangeBetween,
  rangeBoxes,
  wordRange,
} from '../../core/pdf/text_selection';
import { dragVelocity, FlingSimulation, flingFriction } from '../../core/pdf/viewer_fling';
import type { PdfViewerParams } from './pdf_viewer_params';

/** The selected characters of one page: from `anchor` to `focus`, both included, in either order. */
export type SelectionState = { readonly pageIndex: number; readonly anchor: number; readonly focus: number };

/**
 * In view pixels; a press that moves no more than this is still a press, so it can become a tap or
 * a long press.
 */
const tapSlop = 8;
/**
 * A release between this and `longPressMs` is neither a tap nor a selection.
 */
const tapMaxMs = 350;
const longPressMs = 500;
const minFlingSpeed = 150;
const flipOverscroll = 60;

type Point = { x: number; y: number };

/**
 * The current gesture. `press` is the undecided state: moving past the slop makes it a pan, a
 * second pointer makes it a pinch, and the long-press timer can make it a selection.
 */
type Gesture =
  | { kind: 'none' }
  | {
      kind: 'press';
      id: number;
      start: Point;
      at: number;
      mouse: boolean;
    }
  | {
      kind: 'pan';
      id: number;
      last: Point;
      /**
       * Recent positions with their `performance.now()` times in milliseconds, from which the
       * release speed is taken.
       */
      samples: { x: number; y: number; t: number }[];
      /**
       * `pushed` sums what the finger asked for and `moved` what the viewport really did; their
       * difference is how far the drag went past an edge.
       */
      pushed: Point;
      moved: Point;
    }
  | { kind: 'pinch'; startDistance: number; startZoom: number; lastMid: Point }
  | { kind: 'select'; id: number; pageIndex: number }
  | { kind: 'handle'; id: number; end: 'anchor' | 'focus' };

export type GestureOptions = {
  container: RefObject<HTMLDivElement | null>;
  controller: PdfViewerController;
  params: RefObject<PdfViewerParams>;
  texts: ReadonlyMap<number, PdfPageText>;
  loadText: (pageIndex: number) => Promise<PdfPageText>;
  selection: SelectionState | null;
  setSelection: (s: SelectionState | null) => void;
  /**
   * Gates new presses, keys and the wheel; a pointer already tracked still gets its moves and its
   * release.
   */
  enabled: boolean;
};

/**
 * Pointer, wheel and keyboard handling of the viewer. One finger pans (and glides on release), two
 * pinch-zoom about their midpoint, a long press selects the word under the finger and a drag then
 * extends it; a mouse drag that starts on text selects, elsewhere it pans. A quick tap is reported.
 */
export function useViewerGestures(o: GestureOptions): {
  handlers: {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => void;
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => void;
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => void;
    onPointerCancel: (e: PointerEvent<HTMLDivElement>) => void;
    onKeyDown: (e: KeyboardEvent<HTMLDivElement>) => void;
  };
  handles: ReactNode;
} {
  const { controller } = o;
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture>({ kind: 'none' });
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);
  const glide = useRef<number | null>(null);
  // Keeps `onInteractionStart` to one call per gesture, also when a pinch goes on as a pan.
  const interacting = useRef(false);
  // Timers, animation frames and event listeners outlive the render that made them; reading the
  // options through this ref gives them the current texts, selection and callbacks.
  const latest = useRef(o);
  latest.current = o;

  // Client coordinates to pixels from the container's top left. It also passes the container's
  // current place to the controller, so every event that comes through here refreshes the view
  // origin.
  const local = (e: { clientX: number; clientY: number }): Point => {
    const el = latest.current.container.current;
    const box = el?.getBoundingClientRect();
    if (box) controller.setViewOrigin(box.left, box.top);
    return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
  };

  const stopGlide = () => {
    if (glide.current !== null) cancelAnimationFrame(glide.current);
    glide.current = null;
  };

  const startInteraction = () => {
    if (interacting.current) return;
    interacting.current = true;
    latest.current.params.current?.onInteractionStart?.();
  };

  const clearLongPress = () => {
    if (longPress.current) clearTimeout(longPress.current);
    longPress.current = null;
  };

  // Returns -1 while the page's text is not loaded. The exact form accepts a miss of 4 view
  // pixels, turned into page units: 2 at zoom 2, and at most 16 because the divisor stops at 0.25.
  // The other form takes the nearest character, so a selection drag can run outside the text.
  const charAt = (pageIndex: number, p: Point, exact: boolean): number => {
    const text = latest.current.texts.get(pageIndex);
    if (!text) return -1;
    const q = controller.viewToPage(pageIndex, p);
    return exact ? charIndexAt(text, q, 4 / Math.max(0.25, controller.zoom)) : nearestCharIndex(text, q);
  };

  const beginSelection = (id: number, pageIndex: number, index: number) => {
    const text = latest.current.texts.get(pageIndex);
    if (!text) return;
    const word = wordRange(text, index);
    // The word's end is exclusive but `focus` is included: a word from 4 to 9 gives anchor 4 and
    // focus 8.
    latest.current.setSelection({ pageIndex, anchor: word.start, focus: word.end - 1 });
    gesture.current = { kind: 'select', id, pageIndex };
  };

  // The page follows the finger, so the viewport scrolls the opposite way. The viewport is read
  // before and after because the controller may take less than the whole step.
  const panBy = (g: Extract<Gesture, { kind: 'pan' }>, dx: number, dy: number) => {
    const before = controller.viewport;
    controller.scrollBy(-dx, -dy);
    const after = controller.viewport;
    g.pushed = { x: g.pushed.x + dx, y: g.pushed.y + dy };
    g.moved = { x: g.moved.x + (before.x - after.x), y: g.moved.y + (before.y - after.y) };
  };

  const endPan = (g: Extract<Gesture, { kind: 'pan' }>) => {
    const params = latest.current.params.current;
    const layout = controller.layout;
    // In the single-page layout a drag well past the page's edge turns the page.
    if (params?.autoFlip && layout?.singlePage !== null && layout) {
      const vertical = layout.axis === 'vertical';
      // With 20 pixels left to the top edge, a downward drag of 100 gives pushed 100 and moved 20,
      // so 80 over: past the threshold, and the previous page is asked for. If `flipPage` reports
      // no turn, the code goes on to the fling.
      const over = vertical ? g.pushed.y - g.moved.y : g.pushed.x - g.moved.x;
      if (over > flipOverscroll && controller.flipPage(-1)) return;
      if (over < -flipOverscroll && controller.flipPage(1)) return;
    }
    const vel = dragVelocity(g.samples);
    if (Math.hypot(vel.x, vel.y) < minFlingSpeed) return;
    const sim = new FlingSimulation(vel.x, vel.y, params?.flingFriction ?? flingFriction);
    const t0 = performance.now();
    let last = { x: 0, y: 0 };
    const step = () => {
      const t = (performance.now() - t0) / 1000;
      const off = sim.offsetAt(t);
      // `offsetAt` gives the distance since the glide began, so each frame scrolls by the
      // difference from the last one; a late frame catches up instead of slowing the glide.
      controller.scrollBy(-(off.x - last.x), -(off.y - last.y));
      last = off;
      glide.current = sim.isDone(t) ? null : requestAnimationFrame(step);
    };
    glide.current = requestAnimationFrame(step);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!latest.current.enabled) return;
    // A touch stops a running glide at once; otherwise its frames would go on scrolling under the
    // new gesture.
    stopGlide();
    const p = local(e);
    // The first finger of a new touch: any pointer still held is one whose end got lost.
    if (e.isPrimary) pointers.current.clear();
    pointers.current.set(e.pointerId, p);
    // With capture, moves and the release keep coming when the pointer leaves the element.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    latest.current.container.current?.focus({ preventScroll: true });
    if (pointers.current.size === 2) {
      clearLongPress();
      const [a, b] = [...pointers.current.values()];
      // The distance is at least 1 because it later divides. Replacing the gesture here also ends
      // any press, pan or selection of the first finger.
      gesture.current = {
        kind: 'pinch',
        startDistance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
        startZoom: controller.zoom,
        lastMid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      };
      startInteraction();
      return;
    }
    if (pointers.current.size > 2) return;
    const mouse = e.pointerType === 'mouse';
    gesture.current = { kind: 'press', id: e.pointerId, start: p, at: performance.now(), mouse };
    const selectable = latest.current.params.current?.enableTextSelection ?? true;
    if (!selectable) return;
    const pageIndex = controller.pageAt(p);
    if (pageIndex < 0) return;
    // A mouse never waits for the long press: on a character the selection starts at once,
    // elsewhere, or while the text is not loaded, the press stays and a drag pans.
    if (mouse) {
      const index = charAt(pageIndex, p, true);
      if (index >= 0) {
        latest.current.setSelection({ pageIndex, anchor: index, focus: index });
        gesture.current = { kind: 'select', id: e.pointerId, pageIndex };
      }
      return;
    }
    longPress.current = setTimeout(async () => {
      longPress.current = null;
      const g = gesture.current;
      if (g.kind !== 'press' || g.id !== e.pointerId) return;
      // Loading takes time in which the finger may lift, move off or be joined by another, hence
      // the second check of the gesture below. A failed load is swallowed, and `charAt` then finds
      // no text.
      await latest.current.loadText(pageIndex).catch(() => null);
      const still = gesture.current;
      if (still.kind !== 'press' || still.id !== e.pointerId) return;
      const index = charAt(pageIndex, g.start, true);
      if (index >= 0) beginSelection(e.pointerId, pageIndex, index);
    }, longPressMs);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    const g = gesture.current;
    switch (g.kind) {
      case 'press': {
        if (g.id !== e.pointerId) return;
        if (Math.hypot(p.x - g.start.x, p.y - g.start.y) <= tapSlop) return;
        clearLongPress();
        startInteraction();
        const pan: Gesture = {
          kind: 'pan',
          id: g.id,
          last: p,
          samples: [{ ...p, t: performance.now() }],
          pushed: { x: 0, y: 0 },
          moved: { x: 0, y: 0 },
        };
        gesture.current = pan;
        // The first step covers the whole way from the press point, slop included, so the page
        // does not lag behind the finger.
        panBy(pan, p.x - g.start.x, p.y - g.start.y);
        return;
      }
      case 'pan': {
        if (g.id !== e.pointerId) return;
        panBy(g, p.x - g.last.x, p.y - g.last.y);
        g.last = p;
        g.samples.push({ ...p, t: performance.now() });
        if (g.samples.length > 20) g.samples.shift();
        return;
      }
      case 'pinch': {
        if (pointers.current.size < 2) return;
        const [a, b] = [...pointers.current.values()];
        const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
        // First the page follows the midpoint, then the zoom is made about its new place, which
        // keeps the content between the fingers.
        controller.scrollBy(g.lastMid.x - mid.x, g.lastMid.y - mid.y);
        const distance = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
        // Measured from the pinch's start, not from the last move, so rounding does not add up:
        // zoom 1.2 with fingers going from 100 to 150 pixels apart gives 1.8.
        controller.zoomTo((g.startZoom * distance) / g.startDistance, mid);
        g.lastMid = mid;
        return;
      }
      case 'select': {
        if (g.id !== e.pointerId) return;
        const s = latest.current.selection;
        const index = charAt(g.pageIndex, p, false);
        // The anchor stays and the focus follows the pointer; an unchanged character sets nothing,
        // which saves a render.
        if (s && index >= 0 && index !== s.focus) latest.current.setSelection({ ...s, focus: index });
        return;
      }
      case 'handle': {
        if (g.id !== e.pointerId) return;
        const s = latest.current.selection;
        if (!s) return;
        const index = charAt(s.pageIndex, p, false);
        if (index >= 0) latest.current.setSelection({ ...s, [g.end]: index });
        return;
      }
      default:
    }
  };

  const finish = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    if (!pointers.current.has(e.pointerId)) return;
    const p = local(e);
    pointers.current.delete(e.pointerId);
    clearLongPress();
    const g = gesture.current;
    if (g.kind === 'pinch') {
      if (pointers.current.size === 0) {
        gesture.current = { kind: 'none' };
        interacting.current = false;
      } else {
        // One finger stays: it pans from here.
        const [id, q] = [...pointers.current.entries()][0];
        gesture.current = {
          kind: 'pan',
          id,
          last: q,
          samples: [],
          pushed: { x: 0, y: 0 },
          moved: { x: 0, y: 0 },
        };
      }
      return;
    }
    gesture.current = { kind: 'none' };
    interacting.current = false;
    // A cancelled pointer makes no tap, fling or page turn; a selection made so far stays.
    if (cancelled) return;
    if (g.kind === 'pan' && g.id === e.pointerId) endPan(g);
    if (g.kind === 'select' && latest.current.selection) {
      // A touch selection of a one-letter word also has equal ends, which is why the pointer type
      // is checked before it is dropped.
      const s = latest.current.selection;
      // A click without a drag selects nothing.
      if (s.anchor === s.focus && g.id === e.pointerId && e.pointerType === 'mouse') {
        latest.current.setSelection(null);
        tap(p, e);
      }
      return;
    }
    if (g.kind === 'press' && g.id === e.pointerId && performance.now() - g.at <= tapMaxMs) {
      if (latest.current.selection) latest.current.setSelection(null);
      tap(p, e);
    }
  };

  const tap = (p: Point, e: { clientX: number; clientY: number }) => {
    const pageIndex = controller.pageAt(p);
    latest.current.params.current?.onGeneralTap?.({
      globalPosition: { x: e.clientX, y: e.clientY },
      viewPosition: p,
      pageIndex,
      pagePoint: pageIndex >= 0 ? controller.viewToPage(pageIndex, p) : null,
    });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!latest.current.enabled) return;
    const step = latest.current.params.current?.arrowKeyScroll ?? 25;
    // A tenth of the view stays visible as overlap: a height of 800 scrolls by 720.
    const page = controller.viewport.height * 0.9;
    const single = (controller.layout?.singlePage ?? null) !== null;
    const moves: Record<string, () => void> = {
      ArrowDown: () => controller.scrollBy(0, step),
      ArrowUp: () => controller.scrollBy(0, -step),
      ArrowRight: () => controller.scrollBy(step, 0),
      ArrowLeft: () => controller.scrollBy(-step, 0),
      PageDown: () => (single ? controller.flipPage(1) : controller.scrollBy(0, page)),
      PageUp: () => (single ? controller.flipPage(-1) : controller.scrollBy(0, -page)),
      Home: () => void controller.goToPage(1),
      End: () => void controller.goToPage(controller.pageCount),
      '+': () => controller.zoomBy(1.25),
      '=': () => controller.zoomBy(1.25),
      '-': () => controller.zoomBy(0.8),
    };
    // Keys outside the table keep their browser behaviour, since the default is prevented only
    // after a match.
    const move = moves[e.key];
    if (!move) return;
    e.preventDefault();
    move();
  };

  // The wheel: scrolling, or zooming about the pointer with ctrl (and pinch on a touchpad).
  useEffect(() => {
    const el = o.container.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!latest.current.enabled) return;
      e.preventDefault();
      stopGlide();
      // Called for each wheel event, past the `interacting` flag, because no wheel end is there to
      // reset it.
      latest.current.params.current?.onInteractionStart?.();
      const p = local(e);
      if (e.ctrlKey || e.metaKey) {
        // The exponential makes opposite turns cancel: a delta of -10 zooms by about 1.105 and +10
        // by about 0.905.
        controller.zoomBy(Math.exp(-e.deltaY * 0.01), p);
        return;
      }
      const factor = latest.current.params.current?.wheelScrollFactor ?? 0.2;
      // Brings the delta to pixels: line mode counts 16 per line, page mode a view height. Three
      // lines at the default factor scroll 9.6 pixels.
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? controller.viewport.height : 1;
      // Shift turns a purely vertical wheel sideways; a delta that is already horizontal is left
      // as it is.
      const dx = (e.shiftKey && e.deltaX === 0 ? e.deltaY : e.deltaX) * unit * factor;
      const dy = (e.shiftKey && e.deltaX === 0 ? 0 : e.deltaY) * unit * factor;
      controller.scrollBy(dx, dy);
    };
    // A long press is our text selection, not the browser's context menu.
    const onContextMenu = (e: Event) => e.preventDefault();
    // Must not be passive, or `preventDefault` would be ignored and the browser would scroll or
    // zoom the page itself.
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('contextmenu', onContextMenu);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('contextmenu', onContextMenu);
    };
  });

  useEffect(
    () => () => {
      // On unmount, a pending long press or glide frame would otherwise still run against the
      // controller.
      if (longPress.current) clearTimeout(longPress.current);
      if (glide.current !== null) cancelAnimationFrame(glide.current);
    },
    [],
  );

  return {
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: (e) => finish(e, false),
      onPointerCancel: (e) => finish(e, true),
      onKeyDown,
    },
    handles: <SelectionHandles o={o} gesture={gesture} pointers={pointers} />,
  };
}

/** The two drag handles at the ends of a selection (touch and pen). */
function SelectionHandles(props: {
  o: GestureOptions;
  gesture: RefObject<Gesture>;
  pointers: RefObject<Map<number, Point>>;
}) {
  const { o } = props;
  const s = o.selection;
  if (!s) return null;
  const text = o.texts.get(s.pageIndex);
  if (!text) return null;
  // The ends may be in either order, so the range is sorted before its boxes are taken.
  const range = rangeBetween(s.pageIndex, s.anchor, s.focus);
  const boxes = rangeBoxes(text, range.start, range.end);
  if (boxes.length === 0) return null;
  const first = o.controller.boxInView(s.pageIndex, boxes[0]);
  const last = o.controller.boxInView(s.pageIndex, boxes[boxes.length - 1]);
  // The handle at the range's start moves whichever end is there now.
  const startEnd: 'anchor' | 'focus' = s.anchor <= s.focus ? 'anchor' : 'focus';
  const endEnd: 'anchor' | 'focus' = startEnd === 'anchor' ? 'focus' : 'anchor';
  const handle = (key: string, x: number, y: number, end: 'anchor' | 'focus') => (
    <div
      key={key}
      data-testid={`pdf-selection-handle-${key}`}
      onPointerDown={(e) => {
        // Keeps the container's pointer down from starting a press here, so this handler must
        // capture and register the pointer itself; moves of an unregistered pointer are ignored.
        e.stopPropagation();
        (e.target as Element).setPointerCapture?.(e.pointerId);
        const box = o.container.current?.getBoundingClientRect();
        props.pointers.current.set(e.pointerId, {
          x: e.clientX - (box?.left ?? 0),
          y: e.clientY - (box?.top ?? 0),
        });
        // `end` is fixed for the whole drag, so a handle pulled past the other one goes on moving
        // the same end. With anchor 10 and focus 4, the start handle moves the focus.
        props.gesture.current = { kind: 'handle', id: e.pointerId, end };
      }}
      style={{
        position: 'absolute',
        left: x - 11,
        top: y,
        width: 22,
        height: 22,
        borderRadius: key === 'start' ? '50% 0 50% 50%' : '0 50% 50% 50%',
        background: '#2196F3',
        touchAction: 'none',
        zIndex: 2,
      }}
    />
  );
  return (
    <>
      {handle('start', first.x, first.y + first.height, startEnd)}
      {handle('end', last.x + last.width, last.y + last.height, endEnd)}
    </>
  );
}
