import { useLocation, useNavigate } from 'react-router';
import type { RouteScreen } from '../../../shared/routing/route_args';
import { RoutePaths } from '../../../shared/routing/route_paths';
import { BarcodeScannerPage } from './barcode_scanner_screen';

function BarcodeScannerRoute() {
  const navigate = useNavigate();
  const location = useLocation();
  // Opened straight at its address, "Done" goes to the dashboard; pushed, it goes back.
  const close = () =>
    void (location.key === 'default' ? navigate(RoutePaths.dashboard, { replace: true }) : navigate(-1));
  return <BarcodeScannerPage onClose={close} />;
}

/** The page of "/barcode-scanner": no arguments, and nothing handed back. */
export const barcodeScannerRouteScreen: RouteScreen = () => <BarcodeScannerRoute />;
