/*
 * Mounts a fixed screen into the page's `root` element as soon as the module is evaluated. The
 * theme and the router are built first, then one render call wraps the router in strict mode, the
 * theme and the CSS baseline. The router hands every URL to the same screen, whose components keep
 * no state, run no effects and attach no handlers, so nothing here triggers a second render.
 */
import {
  AppBar,
  Box,
  CssBaseline,
  createTheme,
  IconButton,
  InputBase,
  ThemeProvider,
  Toolbar,
  Typography,
} from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';

// The floor of the cold-start bench: what the framework alone costs. It loads the app's
// framework chunk (React, MUI, the router) and draws, through a data router, a static tree of
// about the size of the signed-in dashboard's first frame (app bar with its actions, search
// field, list toolbar, empty list), with none of the app's own code.

const theme = createTheme({ palette: { primary: { main: '#4072E4' }, background: { default: '#F2F2F7' } } });

/**
 * One drawing stands in for every icon. `currentColor` makes the strokes follow the surrounding
 * text colour, and it is hidden from assistive technology because the buttons take their names
 * from `aria-label`.
 */
function Glyph() {
  return (
    <svg
      aria-hidden="true"
      width={22}
      height={22}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
    >
      <path d="M4 12h16" />
      <path d="M12 4v16" />
      <path d="M6 6l12 12" />
    </svg>
  );
}

function Action(props: { label: string }) {
  return (
    <IconButton color="inherit" aria-label={props.label}>
      <Glyph />
    </IconButton>
  );
}

/**
 * Numeric spacing in `sx` counts theme units, and the theme keeps MUI's default of 8 px, so `pt:
 * 40` puts the empty-list block 320 px down. `minHeight: 0` lets the main area shrink below its
 * content's height inside the column.
 */
function StaticDashboard() {
  return (
    <Box data-testid="stack-floor" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 0.5 }}>
          <Action label="menu" />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontSize: 18 }}>
            reader
          </Typography>
          <Action label="add" />
          <span>
            <IconButton color="inherit" aria-label="sync">
              <Box component="span" sx={{ display: 'inline-flex' }}>
                <Glyph />
              </Box>
            </IconButton>
          </span>
          <Action label="settings" />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <Box sx={{ px: 2, pt: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box
              sx={{
                flex: 1,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 1,
                borderRadius: 2,
                bgcolor: '#E5E5EA',
              }}
            >
              <Box sx={{ display: 'flex' }}>
                <Glyph />
              </Box>
              <InputBase placeholder="Search items..." sx={{ flex: 1 }} />
            </Box>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5 }}>
          <Typography variant="caption" sx={{ flex: 1 }}>
            0 items
          </Typography>
          <Action label="filter" />
          <Action label="sort" />
          <Action label="select" />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 40 }}>
          <Glyph />
          <Typography color="text.secondary">No items</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The `*` path matches whatever address the page is served at. The route has no loader, so the
 * empty `loaderData` leaves no data to wait for before the first render.
 */
const router = createBrowserRouter([{ path: '*', element: <StaticDashboard /> }], {
  hydrationData: { loaderData: {} },
});
const container = document.getElementById('root');
// A document with no `root` element draws nothing and raises no error.
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <RouterProvider router={router} />
      </ThemeProvider>
    </StrictMode>,
  );
}
