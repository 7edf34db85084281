import { loginRouteScreen, srLoginRouteScreen } from '../../features/auth/view/route_screens';
import { collectionEditRouteScreen } from '../../features/collections/view/route_screens';
import { dashboardRouteScreen, onboardingRouteScreen } from '../../features/dashboard/view/route_screens';
import { downloadedFilesRouteScreen } from '../../features/downloaded_files/view/route_screens';
import type { RouteScreens } from './app_router';

/**
 * The screens that features provide for the route table. A route without an entry shows
 * its placeholder. Each entry builds the screen from the route's arguments, e.g.
 *   login: () => <LoginRoute />,
 *   pdf: (a) => <PdfReaderRoute {...routeArguments.pdf(a)} />,
 */
export const featureScreens: RouteScreens = {
  login: loginRouteScreen,
  srLogin: srLoginRouteScreen,
  dashboard: dashboardRouteScreen,
  onboarding: onboardingRouteScreen,
  collectionEdit: collectionEditRouteScreen,
  downloadedFiles: downloadedFilesRouteScreen,
};
