export {
  DownloadedFilesBloc,
  type DownloadedFilesSource,
  DownloadedFilesState,
  DownloadedFilesStatus,
  formatFileSize,
} from './bloc/downloaded_files_bloc';
export { DownloadedFilesRoute, DownloadedFilesScreen } from './view/downloaded_files_screen';
export { downloadedFilesRouteScreen } from './view/route_screens';
