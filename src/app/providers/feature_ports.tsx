import { type ReactNode, useMemo } from 'react';
import { AuthBloc } from '../../core/auth/auth_bloc';
import { SrApiService } from '../../core/network/sr_api_service';
import { PendingShareData } from '../../core/sharing/pending_share_data';
import { type AccountPorts, AccountPortsProvider } from '../../features/auth';
import { type CollectionsPorts, CollectionsPortsProvider } from '../../features/collections';
import { type DashboardScreenPorts, DashboardScreenPortsProvider } from '../../features/dashboard';
import { type DownloadedFilesPorts, DownloadedFilesPortsProvider } from '../../features/downloaded_files';
import { downloaderDirRemover, type ItemsPorts, ItemsPortsProvider } from '../../features/items';
import { useBloc } from '../../shared/bloc/bloc_provider';
import { leaveAppByBack } from '../startup/app_exit_browser';
import { reportZoneError } from '../startup/error_zone';
import type { AppServices } from './app_services';

/** Each feature's ports, filled in from the app's services: the one place that knows them all. */
type FeaturePorts = {
  account: AccountPorts;
  items: ItemsPorts;
  collections: CollectionsPorts;
  downloadedFiles: DownloadedFilesPorts;
  dashboard: DashboardScreenPorts;
};

function featurePortsOf(services: AppServices, authBloc: AuthBloc): FeaturePorts {
  const { database, preferences, syncEngine, syncScheduler, attachmentDownloader, fileStore } = services;
  return {
    account: {
      preferences,
      createApi: () => new SrApiService(preferences),
      authBloc,
      startSync: () => syncEngine.start(),
    },
    items: {
      database,
      preferences,
      attachments: attachmentDownloader,
      scheduler: syncScheduler,
      attachmentDirs: downloaderDirRemover(attachmentDownloader),
    },
    collections: { database, syncScheduler, syncEngine },
    downloadedFiles: { downloader: attachmentDownloader, database },
    dashboard: {
      preferences,
      syncEngine,
      syncScheduler,
      attachmentFiles: attachmentDownloader,
      database,
      pendingShare: PendingShareData.instance,
      reportError: reportZoneError,
      fileSystem: fileStore.fileSystem,
      exitApp: leaveAppByBack,
      pdfImport: {
        writer: services.newItemWriter,
        // The recognition and its engines load with the first import, not with the dashboard.
        createRecognition: async () => {
          const { PdfRecognitionService } = await import(
            '../../online_search/services/pdf_recognition_service'
          );
          return new PdfRecognitionService({
            prefs: preferences,
            files: fileStore.fileSystem,
            transport: services.sourceTransport,
            pageCutter: services.pdfPageCutter,
            clock: services.clock,
          });
        },
      },
    },
  };
}

/** Gives every feature screen below its ports. */
export function FeaturePortsProvider(props: { services: AppServices; children: ReactNode }) {
  const authBloc = useBloc(AuthBloc);
  const ports = useMemo(() => featurePortsOf(props.services, authBloc), [props.services, authBloc]);
  return (
    <AccountPortsProvider value={ports.account}>
      <ItemsPortsProvider value={ports.items}>
        <CollectionsPortsProvider value={ports.collections}>
          <DownloadedFilesPortsProvider value={ports.downloadedFiles}>
            <DashboardScreenPortsProvider value={ports.dashboard}>
              {props.children}
            </DashboardScreenPortsProvider>
          </DownloadedFilesPortsProvider>
        </CollectionsPortsProvider>
      </ItemsPortsProvider>
    </AccountPortsProvider>
  );
}
