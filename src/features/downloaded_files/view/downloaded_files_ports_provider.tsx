import type { AppDatabase } from '../../../core/database/app_database';
import { portsContext } from '../../../shared/ports/ports_context';
import type { DownloadedFilesSource } from '../bloc/downloaded_files_bloc';

/** What the downloaded-files screen takes from the app: the attachment downloader and the database. */
export type DownloadedFilesPorts = {
  readonly downloader: DownloadedFilesSource;
  readonly database: AppDatabase;
};

const ports = portsContext<DownloadedFilesPorts>('DownloadedFilesPorts');
export const DownloadedFilesPortsProvider = ports.Provider;
export const useDownloadedFilesPorts = ports.use;
