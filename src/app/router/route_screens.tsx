/*
 * Provides two full-height screens that need no feature code: a centred spinner, and a placeholder
 * that prints a route's name, the current width class and the route's arguments. The placeholder
 * repeats its route, width class and argument names as data attributes, so they can be read from
 * the document without relying on the layout.
 */
import { AppBar, Box, CircularProgress, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { AdaptiveContent, useScreenWidthClass } from '../../shared/adaptive/use_width_class';

/** Shown while the sign-in status is being resolved. */
export function AuthLoadingScreen() {
  return (
    <Box
      data-testid="auth-loading"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.paper',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress color="primary" />
    </Box>
  );
}

/**
 * Stands for a screen that another part of the app provides: it names the route and
 * shows the arguments the route rebuilt from its address.
 */
export function RoutePlaceholder(props: {
  /**
   * Becomes both the page heading and the data-route attribute, which lets a test recognise the
   * route by its heading role.
   */
  route: string;
  /**
   * Values are printed as JSON, so the string "7" appears in quotes and the number 7 does not.
   */
  args?: Record<string, unknown>;
  children?: ReactNode;
}) {
  const t = useL10n();
  const widthClass = useScreenWidthClass();
  // Drops undefined arguments but keeps null, false and empty strings: { a: 1, b: undefined }
  // gives one row, for a. With nothing left, or no arguments at all, the list element is not
  // rendered.
  const entries = Object.entries(props.args ?? {}).filter(([, v]) => v !== undefined);
  return (
    <Box
      data-route={props.route}
      data-width-class={widthClass}
      sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky">
        <Toolbar variant="dense">
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 17 }}>
            {props.route}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3 }}>
        <AdaptiveContent kind="settings">
          <Typography variant="body2" color="text.secondary">
            {t.pageNotReady}
          </Typography>
          <Typography variant="caption" color="text.secondary" data-testid="width-class">
            {widthClass}
          </Typography>
          {entries.length > 0 && (
            <Box component="dl" data-testid="route-args" sx={{ mt: 2, fontSize: 14 }}>
              {entries.map(([k, v]) => (
                <Box key={k} sx={{ display: 'flex', gap: 1 }}>
                  <Box component="dt" sx={{ fontWeight: 600 }}>
                    {k}
                  </Box>
                  <Box component="dd" sx={{ m: 0 }} data-arg={k}>
                    {JSON.stringify(v)}
                  </Box>
                </Box>
              ))}
            </Box>
          )}
          {props.children}
        </AdaptiveContent>
      </Box>
    </Box>
  );
}
