import { type ReactNode, useCallback, useState } from 'react';

/**
 * Shows one dialog or sheet at a time inside the calling screen (so it has the screen's theme and
 * texts) and resolves with the value it closes with.
 */
export function useModalHost(): {
  show<T>(render: (close: (value: T) => void) => ReactNode): Promise<T>;
  view: ReactNode;
} {
  const [view, setView] = useState<ReactNode>(null);
  const show = useCallback(<T,>(render: (close: (value: T) => void) => ReactNode): Promise<T> => {
    return new Promise<T>((resolve) => {
      let done = false;
      const close = (value: T) => {
        if (done) return;
        done = true;
        setView(null);
        resolve(value);
      };
      setView(render(close));
    });
  }, []);
  return { show, view };
}
