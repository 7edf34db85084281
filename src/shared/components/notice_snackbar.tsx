import { Snackbar } from '@mui/material';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { useOpenedOnce } from './opened_once';

/**
 * A short message at the bottom of the screen that goes by itself: `show` replaces the one shown,
 * and `view` is drawn once by the screen. `show` stays the same function for the screen's life.
 * `centred` puts it at the middle of the bottom rather than at its start.
 */
export function useNotice(options: { centred?: boolean; testId?: string } = {}): {
  show: (text: string) => void;
  view: ReactNode;
} {
  const [notice, setNotice] = useState<{ id: number; text: string } | null>(null);
  const counter = useRef(0);
  const show = useCallback((text: string) => setNotice({ id: ++counter.current, text }), []);
  // Left out of the page until the first message.
  const bar = useOpenedOnce(notice !== null);
  const view = bar.drawn && (
    <Snackbar
      key={notice?.id}
      open={bar.open}
      message={notice?.text}
      autoHideDuration={4000}
      onClose={() => setNotice(null)}
      anchorOrigin={options.centred ? { vertical: 'bottom', horizontal: 'center' } : undefined}
      slotProps={{ content: { 'data-testid': options.testId } as object }}
    />
  );
  return { show, view };
}
