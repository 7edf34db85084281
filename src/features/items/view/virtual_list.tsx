import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

export type VirtualListProps = {
  itemCount: number;
  /** Every row is this many pixels high. */
  rowHeight: number;
  /** The row at an index; called only for rows in or near the viewport. */
  renderRow: (index: number) => ReactNode;
  /** The stable key of the row at an index. */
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

/**
 * A list that builds only the rows near its viewport: at any length the page holds a few dozen
 * rows, each absolutely placed in a spacer as tall as the whole list.
 */
export function VirtualList(props: VirtualListProps) {
  const { itemCount, rowHeight } = props;
  const overscan = props.overscanPx ?? 900;
  const scroller = useRef<HTMLDivElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(fallbackViewport);
  const [pull, setPull] = useState<{ startY: number; distance: number } | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setViewport(el.clientHeight > 0 ? el.clientHeight : fallbackViewport);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A shorter list may leave the scroll position past its end.
  useEffect(() => {
    const max = Math.max(0, itemCount * rowHeight - viewport);
    if (scrollTop > max) setScrollTop(max);
  }, [itemCount, rowHeight, viewport, scrollTop]);

  useEffect(() => {
    if (!refreshing) return;
    const t = setTimeout(() => setRefreshing(false), 300);
    return () => clearTimeout(t);
  }, [refreshing]);

  const first = Math.max(0, Math.floor((scrollTop - overscan) / rowHeight));
  const last = Math.min(itemCount - 1, Math.ceil((scrollTop + viewport + overscan) / rowHeight));
  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    rows.push(
      <Box
        key={props.rowKey(i)}
        role="listitem"
        sx={{
          position: 'absolute',
          top: i * rowHeight,
          left: 0,
          right: 0,
          height: rowHeight,
          contain: 'strict',
        }}
      >
        {props.renderRow(i)}
        {props.separator && i < itemCount - 1 && (
          <Box
            sx={{
              position: 'absolute',
              bottom: 0,
              left: props.separator.indent,
              right: 0,
              height: '0.5px',
              bgcolor: props.separator.color,
            }}
          />
        )}
      </Box>,
    );
  }

  return (
    <Box
      ref={scroller}
      data-testid={props.testId}
      role="list"
      onScroll={(e) => setScrollTop((e.currentTarget as HTMLDivElement).scrollTop)}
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
      <Box sx={{ position: 'relative', height: itemCount * rowHeight }}>{rows}</Box>
    </Box>
  );
}
