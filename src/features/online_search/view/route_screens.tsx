import { useLocation, useNavigate } from 'react-router';
import { type RouteScreen, routeArguments } from '../../../shared/routing/route_args';
import { RoutePaths } from '../../../shared/routing/route_paths';
import { AddByIdentifierPage } from './add_by_identifier_screen';
import { OnlineSearchPage } from './online_search_screen';

/** Back in the app's history; to the dashboard when the page was opened first (a reload, a link). */
function useBack(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return () =>
    void (location.key === 'default' ? navigate(RoutePaths.dashboard, { replace: true }) : navigate(-1));
}

function OnlineSearchRoute() {
  return <OnlineSearchPage onBack={useBack()} />;
}

function AddByIdentifierRoute(props: ReturnType<typeof routeArguments.addByIdentifier>) {
  const navigate = useNavigate();
  return (
    <AddByIdentifierPage
      libraryId={props.libraryId}
      libraryType={props.libraryType}
      collectionKey={props.collectionKey}
      initialInput={props.initialInput}
      autoSubmit={props.autoSubmit}
      onBack={useBack()}
      onScan={() => void navigate(RoutePaths.barcodeScanner)}
    />
  );
}

/** The page of "/online-search": a new search over the app's ports for each visit. */
export const onlineSearchRouteScreen: RouteScreen = () => <OnlineSearchRoute />;

/** The page of "/add-by-identifier", built from the address's arguments. */
export const addByIdentifierRouteScreen: RouteScreen = (a) => (
  <AddByIdentifierRoute {...routeArguments.addByIdentifier(a)} />
);
