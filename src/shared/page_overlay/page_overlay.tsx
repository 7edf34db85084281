import { Dialog } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

/**
 * Full pages pushed over the current screen (and over open dialogs), such as the page
 * viewer opened from the privacy dialog. Each page gets a `close` function.
 */
type PageEntry = { id: number; render: (close: () => void) => ReactNode };

type PageOverlayApi = {
  push(render: (close: () => void) => ReactNode): () => void;
  closeAll(): void;
  readonly count: number;
};

const PageOverlayContext = createContext<PageOverlayApi | null>(null);
let nextId = 1;

export function PageOverlayProvider(props: { children: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const close = useCallback((id: number) => setPages((list) => list.filter((p) => p.id !== id)), []);
  const push = useCallback(
    (render: PageEntry['render']) => {
      const id = nextId++;
      setPages((list) => [...list, { id, render }]);
      return () => close(id);
    },
    [close],
  );
  const closeAll = useCallback(() => setPages([]), []);
  const api = useMemo(() => ({ push, closeAll, count: pages.length }), [push, closeAll, pages.length]);
  return (
    <PageOverlayContext.Provider value={api}>
      {props.children}
      {pages.map((p) => (
        <Dialog key={p.id} open fullScreen onClose={() => close(p.id)} transitionDuration={0}>
          {p.render(() => close(p.id))}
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
