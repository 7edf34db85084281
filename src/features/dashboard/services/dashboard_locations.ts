import { RouteLocations } from '../../../shared/routing/route_args';
import { RoutePaths } from '../../../shared/routing/route_paths';

/** The addresses of the route table that the dashboard opens. */
export const dashboardLocations = {
  pdf: RouteLocations.pdf,
  addByIdentifier: RouteLocations.addByIdentifier,
  settings: RoutePaths.settings,
  onlineSearch: RoutePaths.onlineSearch,
};
