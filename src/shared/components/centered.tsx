import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * A message or a spinner in the middle of the space a page leaves. `padding` and `gap` (between
 * the children) in theme spacing units; the padding is 3 when absent.
 */
export function Centered(props: { children: ReactNode; padding?: number; gap?: number }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: props.padding ?? 3,
        ...(props.gap === undefined ? {} : { gap: props.gap }),
      }}
    >
      {props.children}
    </Box>
  );
}
