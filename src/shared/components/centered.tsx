import { useTheme } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * A message or a spinner in the middle of the space a page leaves. `padding` and `gap` (between
 * the children) in theme spacing units; the padding is 3 when absent. Its styles are inline:
 * drawing it costs no style work.
 */
export function Centered(props: { children: ReactNode; padding?: number; gap?: number }) {
  const { spacing } = useTheme();
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: spacing(props.padding ?? 3),
        ...(props.gap === undefined ? {} : { gap: spacing(props.gap) }),
      }}
    >
      {props.children}
    </div>
  );
}
