import { type RouteScreen, routeArguments } from '../../../shared/routing/route_args';
import { DownloadedFilesRoute } from './downloaded_files_screen';

/** The page of "/downloaded-files": one library with "libraryId", every library without. */
export const downloadedFilesRouteScreen: RouteScreen = (a) => (
  <DownloadedFilesRoute libraryId={routeArguments.downloadedFiles(a).libraryId} />
);
