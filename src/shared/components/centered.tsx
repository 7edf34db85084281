import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** A message or a spinner in the middle of the space a page leaves. */
export function Centered(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      {props.children}
    </Box>
  );
}
