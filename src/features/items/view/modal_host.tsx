/*
 * Lets a view open a dialog and await its answer. `show` files a resolver under a fresh id and
 * lists the dialog as open, `host` draws the list, and closing a dialog settles its promise, which
 * then removes both entries. The view must render `host`, or nothing appears and the promise waits
 * until unmount.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

type Open = { id: number; render: (close: (value: unknown) => void) => ReactNode };

/**
 * Sheets and dialogs opened from a view and awaited like a function call: `show` resolves with
 * the value the sheet closes with, or null when it is dismissed (or the view goes away).
 */
export function useModalHost(): {
  show<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null>;
  host: ReactNode;
  mounted: () => boolean;
} {
  const [open, setOpen] = useState<Open[]>([]);
  const pending = useRef(new Map<number, (value: unknown) => void>());
  const isMounted = useRef(true);
  const nextId = useRef(1);
  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and then this effect once more on the
    // same refs.
    isMounted.current = true;
    const waiting = pending.current;
    return () => {
      isMounted.current = false;
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
    };
  }, []);
  const show = useCallback(
    <T,>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> => {
      const id = nextId.current++;
      return new Promise<T | null>((resolve) => {
        pending.current.set(id, resolve as (value: unknown) => void);
        setOpen((list) => [...list, { id, render: render as Open['render'] }]);
      }).finally(() => {
        // With the resolver gone, a second close of the same dialog does nothing.
        pending.current.delete(id);
        if (isMounted.current) setOpen((list) => list.filter((o) => o.id !== id));
      });
    },
    [],
  );
  const host = (
    <>
      {open.map((o) => (
        <ModalSlot key={o.id} render={o.render} resolve={(v) => pending.current.get(o.id)?.(v)} />
      ))}
    </>
  );
  const mounted = useCallback(() => isMounted.current, []);
  return { show, host, mounted };
}

function ModalSlot(props: { render: Open['render']; resolve: (value: unknown) => void }) {
  // A close without a value counts as a dismissal.
  return <>{props.render((value) => props.resolve(value ?? null))}</>;
}
