import { loginRouteScreen, srLoginRouteScreen } from '../../features/auth/view/route_screens';
import { DashboardRoute } from '../../features/dashboard/view/dashboard_route';
import { lazyRouteScreen, type RouteScreens } from './app_router';

/**
 * The screens that features provide for the route table. A route without an entry shows
 * its placeholder. Each entry builds the screen from the route's arguments, e.g.
 *   login: () => <LoginRoute />,
 *   pdf: (a) => <PdfReaderRoute {...routeArguments.pdf(a)} />,
 * The routes a start lands on (the dashboard when signed in, the sign-in page when not)
 * load with the app; the others are fetched when first visited.
 */
export const featureScreens: RouteScreens = {
  login: loginRouteScreen,
  srLogin: srLoginRouteScreen,
  dashboard: () => <DashboardRoute />,
  onboarding: lazyRouteScreen(() =>
    import('../../features/dashboard/view/route_screens').then((m) => m.onboardingRouteScreen),
  ),
  collectionEdit: lazyRouteScreen(() =>
    import('../../features/collections/view/route_screens').then((m) => m.collectionEditRouteScreen),
  ),
  downloadedFiles: lazyRouteScreen(() =>
    import('../../features/downloaded_files/view/route_screens').then((m) => m.downloadedFilesRouteScreen),
  ),
};
