import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import type { ReactNode } from 'react';
import { AppTheme } from '../../../src/config/theme/app_theme';

/** The app's light or dark theme as the system's colour scheme asks, as the app's root picks it. */
export function AppThemeRoot(props: { children: ReactNode }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return (
    <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline />
      {props.children}
    </ThemeProvider>
  );
}
