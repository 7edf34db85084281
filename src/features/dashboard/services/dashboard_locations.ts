import { RouteLocations } from '../../../app/router/route_args';
import { RoutePaths } from '../../../app/router/route_paths';

/** The addresses of the route table that the dashboard opens. */
export const dashboardLocations = {
  pdf: RouteLocations.pdf,
  addByIdentifier: RouteLocations.addByIdentifier,
  settings: RoutePaths.settings,
  onlineSearch: RoutePaths.onlineSearch,
};
