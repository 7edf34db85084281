/*
 * Shows the failing address and a short description of the error as selectable text. For an
 * unmatched address the error is built here; otherwise it comes from the router. Only an error of
 * the second kind that is not a route error response is also passed on to reportViewError.
 */
import { Box } from '@mui/material';
import { useEffect } from 'react';
import { isRouteErrorResponse, useLocation, useRouteError } from 'react-router';
import { reportViewError } from '../startup/error_zone';

/** The page for an address that matches no route, or a route that failed to build. Chinese in both languages. */
export function RouteErrorPage(props: { notFound?: boolean }) {
  const location = useLocation();
  const routeError = useRouteError();
  const address = location.pathname + location.search;
  const error = props.notFound ? new Error(`no routes for location: ${address}`) : routeError;
  const isViewError = !props.notFound && !isRouteErrorResponse(routeError);
  // Reporting sits in an effect keyed on the error, so rendering again with the same error does
  // not report it again.
  useEffect(() => {
    if (isViewError && routeError !== undefined) reportViewError(routeError);
  }, [isViewError, routeError]);
  return (
    <Box component="main" sx={{ p: 3, minHeight: '100dvh', bgcolor: 'background.default' }}>
      <Box
        component="pre"
        data-testid="route-error"
        sx={{
          m: 0,
          fontSize: 14,
          lineHeight: 1.4,
          whiteSpace: 'pre-wrap',
          userSelect: 'text',
          fontFamily: 'inherit',
        }}
      >
        {`路由异常\n${address}\n\n${describe(error)}`}
      </Box>
    </Box>
  );
}

/**
 * A response with status 404 and text "Not Found" becomes "404 Not Found"; the trim removes the
 * space left by an empty status text. Any value can be thrown, so the last case turns the rest
 * into a string.
 */
function describe(error: unknown): string {
  if (isRouteErrorResponse(error)) return `${error.status} ${error.statusText}`.trim();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
