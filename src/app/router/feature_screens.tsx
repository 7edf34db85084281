import { loginRouteScreen, srLoginRouteScreen } from '../../features/auth';
import { DashboardScreen } from '../../features/dashboard';
import { lazyRouteScreen, type RouteScreens } from './app_router';

/**
 * The screens that features provide for the route table; a route without an entry shows its
 * placeholder. Each entry builds the screen from the route's arguments. The routes a start
 * lands on (the dashboard when signed in, the sign-in page when not) come from the features'
 * public modules and load with the app; the others are fetched from the feature's
 * view/route_screens.tsx when first visited.
 */
export const featureScreens: RouteScreens = {
  login: loginRouteScreen,
  srLogin: srLoginRouteScreen,
  dashboard: () => <DashboardScreen />,
  onboarding: lazyRouteScreen(() =>
    import('../../features/onboarding/view/route_screens').then((m) => m.onboardingRouteScreen),
  ),
  collectionEdit: lazyRouteScreen(() =>
    import('../../features/collections/view/route_screens').then((m) => m.collectionEditRouteScreen),
  ),
  settings: lazyRouteScreen(() =>
    import('../../features/settings/view/route_screens').then((m) => m.settingsRouteScreen),
  ),
  pdf: lazyRouteScreen(() =>
    import('../../features/pdf_reader/view/route_screens').then((m) => m.pdfReaderRouteScreen),
  ),
  downloadedFiles: lazyRouteScreen(() =>
    import('../../features/downloaded_files/view/route_screens').then((m) => m.downloadedFilesRouteScreen),
  ),
  citationExport: lazyRouteScreen(() =>
    import('../../features/citations/view/route_screens').then((m) => m.citationExportRouteScreen),
  ),
  barcodeScanner: lazyRouteScreen(() =>
    import('../../features/barcode_scanner/view/route_screens').then((m) => m.barcodeScannerRouteScreen),
  ),
  onlineSearch: lazyRouteScreen(() =>
    import('../../features/online_search/view/route_screens').then((m) => m.onlineSearchRouteScreen),
  ),
  addByIdentifier: lazyRouteScreen(() =>
    import('../../features/online_search/view/route_screens').then((m) => m.addByIdentifierRouteScreen),
  ),
  plainReader: lazyRouteScreen(() =>
    import('../../features/pdf_reader/view/route_screens').then((m) => m.plainReaderRouteScreen),
  ),
};
