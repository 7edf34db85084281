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
 * The app's history as the page overlay uses it. Each page opened over an address gets an
 * entry of its own at that address, carrying the page's mark, so that the back button closes
 * the top page instead of leaving the screen under it.
 */
export type PageHistory = {
  /** The shown address and the page mark its entry carries (0 for an entry without one). */
  location(): { address: string; mark: number };
  /** Adds an entry at the shown address carrying `mark`. */
  push(mark: number): void;
  /** Goes back one entry. */
  back(): void;
  /** Calls `listener` after each change of the shown entry; `pop` for a move back or forward. */
  listen(listener: (pop: boolean) => void): () => void;
};

/**
 * Full pages pushed over the current screen (and over open dialogs), such as the page
 * viewer opened from the privacy dialog. Each page gets a `close` function. With a history,
 * a page belongs to the address it was opened over: it is hidden (and kept) while the app shows
 * another address, and a move back to an entry below the page's own closes it. A page may hold
 * back its own back action (Escape, the system back button) with `usePageBackHandler`: a back
 * step that would close it runs the handler instead, and the page and its entry stay.
 */
type PageEntry = {
  id: number;
  render: (close: () => void) => ReactNode;
  address?: string;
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
/** The push alone, which never changes: views in long lists take it without redrawing on every page. */
const PagePushContext = createContext<PageOverlayApi['push'] | null>(null);
const PageBackContext = createContext<PageEntry['back'] | null>(null);
let nextId = 1;

export function PageOverlayProvider(props: { history?: PageHistory; children: ReactNode }) {
  const { history } = props;
  const [pages, setPages] = useState<PageEntry[]>([]);
  const open = useRef<PageEntry[]>([]);
  const [address, setAddress] = useState(() => history?.location().address);
  const show = useCallback((list: PageEntry[]) => {
    open.current = list;
    setPages(list);
  }, []);

  const close = useCallback(
    (id: number) => {
      const page = open.current.find((p) => p.id === id);
      if (!page) return;
      show(open.current.filter((p) => p.id !== id));
      // A page closed by its own action leaves its entry too, while that entry is the shown one.
      const shown = history?.location();
      if (shown && shown.mark === id && shown.address === page.address) history?.back();
    },
    [history, show],
  );
  const push = useCallback(
    (render: PageEntry['render']) => {
      const id = nextId++;
      show([...open.current, { id, render, address: history?.location().address, back: { current: null } }]);
      history?.push(id);
      return () => close(id);
    },
    [close, history, show],
  );
  const closeAll = useCallback(() => show([]), [show]);
  const backOf = useCallback(
    (page: PageEntry) => {
      if (page.back.current) page.back.current();
      else close(page.id);
    },
    [close],
  );
  const back = useCallback(() => {
    const top = open.current.at(-1);
    if (!top) return false;
    backOf(top);
    return true;
  }, [backOf]);

  useEffect(() => {
    if (!history) return;
    setAddress(history.location().address);
    return history.listen((pop) => {
      const shown = history.location();
      setAddress(shown.address);
      if (!pop) return;
      const leaving = (p: PageEntry) => p.address === shown.address && p.id > shown.mark;
      if (!open.current.some(leaving)) return;
      // The lowest leaving page that holds back its back action stays, with those below it; it
      // gets its entry again and runs its handler. The pages above it close.
      const holder = open.current.find((p) => leaving(p) && p.back.current !== null);
      const stay = holder
        ? open.current.filter((p) => !leaving(p) || p.id <= holder.id)
        : open.current.filter((p) => !leaving(p));
      if (stay.length !== open.current.length) show(stay);
      if (holder) {
        holder.back.current?.();
        // After the router has finished the step back: an entry pushed inside it would be lost.
        queueMicrotask(() => {
          if (open.current.includes(holder)) history.push(holder.id);
        });
      }
    });
  }, [history, show]);

  const api = useMemo(
    () => ({ push, closeAll, back, count: pages.length }),
    [push, closeAll, back, pages.length],
  );
  return (
    <PageOverlayContext.Provider value={api}>
      <PagePushContext.Provider value={push}>{props.children}</PagePushContext.Provider>
      {pages.map((p) => (
        <Dialog
          key={p.id}
          open={!history || p.address === address}
          keepMounted
          fullScreen
          onClose={() => backOf(p)}
          transitionDuration={0}
        >
          <PageBackContext.Provider value={p.back}>
            <NamedByHeading>{p.render(() => close(p.id))}</NamedByHeading>
          </PageBackContext.Provider>
        </Dialog>
      ))}
    </PageOverlayContext.Provider>
  );
}

/**
 * Names the page's dialog by the page's first heading (its title), so that assistive technology
 * says which page took the focus when it opened.
 */
function NamedByHeading(props: { children: ReactNode }) {
  const marker = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const dialog = marker.current?.closest('[role="dialog"]');
    const heading = dialog?.querySelector('h1, h2, [role="heading"]');
    if (!dialog || !heading) return;
    heading.id ||= `page-title-${nextTitleId++}`;
    dialog.setAttribute('aria-labelledby', heading.id);
  });
  return (
    <>
      <span ref={marker} hidden />
      {props.children}
    </>
  );
}
let nextTitleId = 1;

export function usePageOverlay(): PageOverlayApi {
  const api = useContext(PageOverlayContext);
  if (!api) throw new Error('No PageOverlayProvider above this view');
  return api;
}

/** The overlay's push, or null for a view shown without an overlay (a row drawn on its own). */
export function usePushPage(): PageOverlayApi['push'] | null {
  return useContext(PagePushContext);
}

/**
 * While `handler` is given and the view is shown, the back action of the overlay page this view
 * is on runs it instead of closing the page (a page with pending edits asks first); with null the
 * page closes as any other. Outside an overlay page it does nothing.
 */
export function usePageBackHandler(handler: (() => void) | null): void {
  const slot = useContext(PageBackContext);
  const latest = useRef(handler);
  latest.current = handler;
  const holding = handler !== null;
  useEffect(() => {
    if (!slot || !holding) return;
    const run = () => latest.current?.();
    slot.current = run;
    return () => {
      if (slot.current === run) slot.current = null;
    };
  }, [slot, holding]);
}
