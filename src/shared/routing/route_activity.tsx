import { createContext, useContext } from 'react';

/**
 * Whether the screen of a route is the one on top. A screen that routes are pushed over stays
 * mounted below them, as it was left; while covered it is not on top, and work that belongs to
 * the visible screen (the system back button, for one) waits until it is again.
 */
const RouteActivity = createContext(true);

export const RouteActivityProvider = RouteActivity.Provider;

export function useRouteIsActive(): boolean {
  return useContext(RouteActivity);
}
