export {
  type DownloadedFilesPorts,
  DownloadedFilesPortsProvider,
} from './view/downloaded_files_ports_provider';
