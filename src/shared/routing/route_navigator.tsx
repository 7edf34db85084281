import { createContext, useContext } from 'react';

/** Pushes an address of the route table. */
export type RouteNavigator = (location: string) => void;

const RouteNavigatorContext = createContext<RouteNavigator | null>(null);
RouteNavigatorContext.displayName = 'RouteNavigator';

/**
 * The root's navigation of the route table, for views below it wherever they are drawn: on a route
 * or on a page over the current screen, which lies outside the router's own views.
 */
export const RouteNavigatorProvider = RouteNavigatorContext.Provider;

export function useRouteNavigator(): RouteNavigator {
  const navigate = useContext(RouteNavigatorContext);
  if (!navigate) throw new Error('No RouteNavigatorProvider above this view');
  return navigate;
}
