import { Dialog } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

/**
 * Full pages pushed over the current screen (and over open dialogs), such as the page
 * viewer opened from the privacy dialog. Each page gets a `close` function. A page may take
 * over its own back action (Escape, the system back button) with `usePageBackHandler`.
 */
type PageEntry = {
  id: number;
  render: (close: () => void) => ReactNode;
  back: { current: (() => void) | null };
};

type PageOverlayApi = {
  push(render: (close: () => void) => ReactNode): () => void;
  closeAll(): void;
  /** Runs the back action of the top page (its own, else closing it); false when none is open. */
  back(): boolean;
  readonly count: number;
};

const PageOverlayContext = createContext<PageOverlayApi | null>(null);
const PageBackContext = createContext<{ current: (() => void) | null } | null>(null);
let nextId = 1;

export function PageOverlayProvider(props: { children: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const close = useCallback((id: number) => setPages((list) => list.filter((p) => p.id !== id)), []);
  const push = useCallback(
    (render: PageEntry['render']) => {
      const id = nextId++;
      setPages((list) => [...list, { id, render, back: { current: null } }]);
      return () => close(id);
    },
    [close],
  );
  const closeAll = useCallback(() => setPages([]), []);
  const backOf = useCallback(
    (page: PageEntry) => {
      if (page.back.current) page.back.current();
      else close(page.id);
    },
    [close],
  );
  const back = useCallback(() => {
    const top = pagesRef.current.at(-1);
    if (!top) return false;
    backOf(top);
    return true;
  }, [backOf]);
  const api = useMemo(
    () => ({ push, closeAll, back, count: pages.length }),
    [push, closeAll, back, pages.length],
  );
  return (
    <PageOverlayContext.Provider value={api}>
      {props.children}
      {pages.map((p) => (
        <Dialog key={p.id} open fullScreen onClose={() => backOf(p)} transitionDuration={0}>
          <PageBackContext.Provider value={p.back}>{p.render(() => close(p.id))}</PageBackContext.Provider>
        </Dialog>
      ))}
    </PageOverlayContext.Provider>
  );
}

export function usePageOverlay(): PageOverlayApi {
  const api = useContext(PageOverlayContext);
  if (!api) throw new Error('No PageOverlayProvider above this view');
  return api;
}

/**
 * Makes `handler` the back action of the overlay page this view is on, while the view is shown.
 * Outside an overlay page it does nothing.
 */
export function usePageBackHandler(handler: () => void): void {
  const slot = useContext(PageBackContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!slot) return;
    const run = () => latest.current();
    slot.current = run;
    return () => {
      if (slot.current === run) slot.current = null;
    };
  }, [slot]);
}
