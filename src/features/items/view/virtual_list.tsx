import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

export type VirtualListProps = {
  itemCount: number;
  /**
   * The whole list's length told to assistive technology, when it differs from the rows held
   * (-1: not known yet). Defaults to `itemCount`.
   */
  rowCount?: number;
  /** The height a row is taken to have until it has been drawn and measured. */
  estimatedRowHeight: number;
  /**
   * The row at an index, an element of role `row` holding cells and carrying `aria-rowindex`
   * (index + 1); called only for rows in or near the viewport.
   */
  renderRow: (index: number) => ReactNode;
  /** The stable key of the row at an index; a measured height stays with its key. */
  rowKey: (index: number) => string;
  /** Rows are built this many pixels beyond each edge of the viewport. */
  overscanPx?: number;
  /** Pulling the list down at its top (touch) calls this; the indicator does not wait for it. */
  onRefresh?: () => void;
  background?: string;
  /** Drawn under each row but the last, indented from the leading edge. */
  separator?: { indent: number; color: string };
  testId?: string;
};

/** Viewport height used until the element has been measured (and where layout is not computed). */
const fallbackViewport = 800;
const pullThreshold = 64;

/** The first index whose row ends below `y`, in rows laid out at `offsets` (one more entry than rows). */
export function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A list that builds only the rows near its viewport: at any length the page holds a few dozen
 * rows, each placed in a spacer as tall as the whole list. Every row takes the height of its
 * content; a row not drawn yet counts with the estimate, and once drawn its measured height
 * places the rows after it. A row that grows or shrinks above the viewport moves the scroll
 * position with it, so what the user looks at stays put. Hidden and shown again (a page pushed
 * over the list), the list is back at the position it was left at.
 *
 * To assistive technology it is a grid of `rowCount` rows, of which the drawn ones say their
 * place; the up and down arrows move the focus from row to row.
 */
export function VirtualList(props: VirtualListProps) {
  const { itemCount, estimatedRowHeight, rowKey } = props;
  const overscan = props.overscanPx ?? 900;
  const scroller = useRef<HTMLDivElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const scrollTopRef = useRef(0);
  const [viewport, setViewport] = useState(fallbackViewport);
  const [pull, setPull] = useState<{ startY: number; distance: number } | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);

  // The keys are built once per list; a row measured while scrolling only re-adds the heights.
  const keys = useMemo(() => {
    const out = new Array<string>(itemCount);
    for (let i = 0; i < itemCount; i++) out[i] = rowKey(i);
    return out;
  }, [itemCount, rowKey]);
  const offsets = useMemo(() => {
    void measured;
    const out = new Float64Array(keys.length + 1);
    const known = heights.current;
    for (let i = 0; i < keys.length; i++) out[i + 1] = out[i] + (known.get(keys[i]) ?? estimatedRowHeight);
    return out;
  }, [keys, estimatedRowHeight, measured]);
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;
  const total = offsets[itemCount];

  const scrollTo = useCallback((top: number) => {
    scrollTopRef.current = top;
    setScrollTop(top);
    if (scroller.current && scroller.current.scrollTop !== top) scroller.current.scrollTop = top;
  }, []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      if (el.clientHeight > 0) {
        setViewport(el.clientHeight);
        // Shown again after being hidden: a hidden scroller may have lost its position.
        if (el.scrollTop !== scrollTopRef.current) el.scrollTop = scrollTopRef.current;
      } else setViewport((v) => v || fallbackViewport);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Rows report their drawn height; one that changed above the viewport shifts the view with it.
  const rowObserver = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      let shift = 0;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const key = el.dataset.rowKey;
        const index = Number(el.dataset.rowIndex);
        const height = entry.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
        // A hidden row measures 0: it has not changed, it is only out of sight.
        if (key === undefined || !(height > 0)) continue;
        const before = heights.current.get(key) ?? estimatedRowHeight;
        if (Math.abs(before - height) < 0.5) {
          if (!heights.current.has(key)) heights.current.set(key, height);
          continue;
        }
        heights.current.set(key, height);
        changed = true;
        const top = offsetsRef.current[index];
        if (top !== undefined && top + before <= scrollTopRef.current) shift += height - before;
      }
      if (!changed) return;
      if (shift !== 0) scrollTo(Math.max(0, scrollTopRef.current + shift));
      setMeasured((m) => m + 1);
    });
  }, [estimatedRowHeight, scrollTo]);
  useEffect(() => () => rowObserver?.disconnect(), [rowObserver]);

  const observeRow = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || !rowObserver) return;
      rowObserver.observe(el);
      return () => rowObserver.unobserve(el);
    },
    [rowObserver],
  );

  // A shorter list may leave the scroll position past its end.
  useEffect(() => {
    const max = Math.max(0, total - viewport);
    if (scrollTop > max) scrollTo(max);
  }, [total, viewport, scrollTop, scrollTo]);

  useEffect(() => {
    if (!refreshing) return;
    const t = setTimeout(() => setRefreshing(false), 300);
    return () => clearTimeout(t);
  }, [refreshing]);

  const first = itemCount === 0 ? 0 : rowAt(offsets, Math.max(0, scrollTop - overscan));
  const last = itemCount === 0 ? -1 : rowAt(offsets, scrollTop + viewport + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const key = keys[i];
    rows.push(
      // A plain element with its place inline: a styled one would make a class for every offset.
      <div
        key={key}
        ref={observeRow}
        data-row-key={key}
        data-row-index={i}
        style={{ position: 'absolute', top: offsets[i], left: 0, right: 0, contain: 'layout paint style' }}
      >
        {props.renderRow(i)}
        {props.separator && i < itemCount - 1 && (
          <div
            style={{
              position: 'absolute',
              bottom: 0,
              left: props.separator.indent,
              right: 0,
              height: '0.5px',
              backgroundColor: props.separator.color,
            }}
          />
        )}
      </div>,
    );
  }

  return (
    <Box
      ref={scroller}
      data-testid={props.testId}
      role="grid"
      aria-rowcount={props.rowCount ?? itemCount}
      onKeyDown={(e) => {
        if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
        const row = (e.target as HTMLElement).closest('[role="row"]');
        const index = Number(row?.getAttribute('aria-rowindex'));
        if (!row || !(index > 0)) return;
        const next = e.currentTarget.querySelector<HTMLElement>(
          `[role="row"][aria-rowindex="${e.key === 'ArrowDown' ? index + 1 : index - 1}"]`,
        );
        if (!next) return;
        e.preventDefault();
        next.focus();
      }}
      onScroll={(e) => {
        const el = e.currentTarget as HTMLDivElement;
        // A hidden scroller reports 0; the position it was left at is kept for its return.
        if (el.clientHeight === 0) return;
        scrollTopRef.current = el.scrollTop;
        setScrollTop(el.scrollTop);
      }}
      onTouchStart={(e) => {
        if (props.onRefresh && (scroller.current?.scrollTop ?? 0) <= 0)
          setPull({ startY: e.touches[0]?.clientY ?? 0, distance: 0 });
      }}
      onTouchMove={(e) => {
        if (pull) setPull({ ...pull, distance: Math.max(0, (e.touches[0]?.clientY ?? 0) - pull.startY) });
      }}
      onTouchEnd={() => {
        if (pull && pull.distance >= pullThreshold) {
          setRefreshing(true);
          props.onRefresh?.();
        }
        setPull(null);
      }}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        // The list keeps its own place when rows above change height.
        overflowAnchor: 'none',
        bgcolor: props.background,
        WebkitOverflowScrolling: 'touch',
      }}
    >
      {(refreshing || (pull && pull.distance > 8)) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress
            size={22}
            thickness={2.5}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, ((pull?.distance ?? 0) / pullThreshold) * 100)}
          />
        </Box>
      )}
      <div style={{ position: 'relative', height: total }}>{rows}</div>
    </Box>
  );
}
