import { Box } from '@mui/material';
import { type ReactNode, useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { AdaptiveScaffold, type AdaptiveWidthClass, type ContentKind } from './adaptive_scaffold';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's logical width, followed on resize. */
export function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribe,
    () => window.innerWidth,
    () => 1024,
  );
}

/** The width class of the screen (the window, not the space given to the view). */
export function useScreenWidthClass(): AdaptiveWidthClass {
  return AdaptiveScaffold.widthClassFor(useScreenWidth());
}

export function useIsTabletLayout(): boolean {
  return AdaptiveScaffold.isTabletLayout(useScreenWidth());
}

export function useIsWideTabletLayout(): boolean {
  return AdaptiveScaffold.isWideTabletLayout(useScreenWidth());
}

/** The width class of the space a view is given (measured on the view's own box). */
export function useOwnWidthClass(): [AdaptiveWidthClass, (el: HTMLElement | null) => void] {
  const [width, setWidth] = useState<number>(() =>
    typeof window === 'undefined' ? 1024 : window.innerWidth,
  );
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width || window.innerWidth);
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver((entries) => {
      const w = entries[0]?.contentRect.width;
      if (w) setWidth(w);
    });
    observer.current.observe(el);
  }, []);
  return [AdaptiveScaffold.widthClassFor(width), ref];
}

/** A content column aligned to the top centre, as wide as its kind allows in the width class of its space. */
export function AdaptiveContent(props: { kind: ContentKind; children: ReactNode }) {
  const [widthClass, ref] = useOwnWidthClass();
  const max = AdaptiveScaffold.contentMaxWidth(props.kind, widthClass);
  return (
    <Box
      ref={ref}
      sx={{ width: '100%', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}
    >
      <Box sx={{ width: '100%', maxWidth: max === null ? 'none' : `${max}px` }}>{props.children}</Box>
    </Box>
  );
}
