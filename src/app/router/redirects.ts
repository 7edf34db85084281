import { AuthStatus } from '../../core/auth/auth_bloc';
import { RoutePaths } from '../../shared/routing/route_paths';

/** The router's first address for the sign-in status. */
export function initialLocationFor(status: AuthStatus): string {
  switch (status) {
    case AuthStatus.authenticated:
      return RoutePaths.dashboard;
    case AuthStatus.initial:
      return RoutePaths.loading;
    default:
      return RoutePaths.login;
  }
}

const openRoutes = new Set<string>([RoutePaths.login, RoutePaths.onboarding]);
const noReturnPaths = new Set<string>(['/', RoutePaths.loading, RoutePaths.login, RoutePaths.onboarding]);

/**
 * The redirect rule: signed-out users stay on the sign-in and onboarding routes,
 * signed-in users stay off them and off the loading route. While the status is being
 * resolved, the requested address is kept on the loading route ("from") and restored
 * once the user turns out to be signed in, so a reload of a deep link lands on it again.
 * Returns the address to go to, or null to stay.
 */
export function redirectFor(status: AuthStatus, pathname: string, search = ''): string | null {
  if (status === AuthStatus.initial) {
    if (pathname === RoutePaths.loading) return null;
    if (noReturnPaths.has(pathname)) return RoutePaths.loading;
    return `${RoutePaths.loading}?${new URLSearchParams({ from: pathname + search }).toString()}`;
  }
  const open = openRoutes.has(pathname);
  const signedIn = status === AuthStatus.authenticated;
  if (!signedIn && !open) return RoutePaths.login;
  if (signedIn && (open || pathname === RoutePaths.loading)) {
    if (pathname === RoutePaths.loading) {
      const from = new URLSearchParams(search).get('from');
      if (from !== null && isReturnAddress(from)) return from;
    }
    return RoutePaths.dashboard;
  }
  return null;
}

/** Only an address of this app, not one of the routes the user is sent away from. */
function isReturnAddress(address: string): boolean {
  if (!address.startsWith('/') || address.startsWith('//') || address.includes('\\')) return false;
  const path = address.split(/[?#]/)[0] ?? '';
  return !noReturnPaths.has(path);
}
