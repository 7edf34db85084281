import { type ReactNode, useMemo } from 'react';
import { AnalyticsService } from '../../core/analytics/analytics_service';
import { AuthBloc } from '../../core/auth/auth_bloc';
import { SrApiService } from '../../core/network/sr_api_service';
import type { UrlOpener } from '../../core/platform/open_url';
import { PendingShareData } from '../../core/sharing/pending_share_data';
import { type AttachmentsPorts, AttachmentsPortsProvider } from '../../features/attachments';
import { type AccountPorts, AccountPortsProvider } from '../../features/auth';
import { type CollectionsPorts, CollectionsPortsProvider } from '../../features/collections';
import { type DashboardScreenPorts, DashboardScreenPortsProvider } from '../../features/dashboard';
import { type DownloadedFilesPorts, DownloadedFilesPortsProvider } from '../../features/downloaded_files';
import { downloaderDirRemover, type ItemsPorts, ItemsPortsProvider } from '../../features/items';
import { type MediaViewerPorts, MediaViewerPortsProvider } from '../../features/media_viewer';
import { type NotesPorts, NotesPortsProvider } from '../../features/notes';
import { TagPickerScreen } from '../../features/tags';
import { useBloc } from '../../shared/bloc/bloc_provider';
import { usePlatformPorts } from '../../shared/platform/platform_context';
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
  notes: NotesPorts;
  attachments: AttachmentsPorts;
  mediaViewer: MediaViewerPorts;
};

function featurePortsOf(services: AppServices, authBloc: AuthBloc, urlOpener: UrlOpener): FeaturePorts {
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
      exitApp: leaveAppByBack,
    },
    notes: {
      database,
      syncScheduler,
      analytics: AnalyticsService.instance,
      urlOpener,
      showTagPicker: TagPickerScreen.show,
      reportError: reportZoneError,
    },
    attachments: { files: attachmentDownloader, database, preferences },
    mediaViewer: { fileSystem: fileStore.fileSystem },
  };
}

/** Gives every feature screen below its ports. */
export function FeaturePortsProvider(props: { services: AppServices; children: ReactNode }) {
  const authBloc = useBloc(AuthBloc);
  const { urlOpener } = usePlatformPorts();
  const ports = useMemo(
    () => featurePortsOf(props.services, authBloc, urlOpener),
    [props.services, authBloc, urlOpener],
  );
  return (
    <AccountPortsProvider value={ports.account}>
      <ItemsPortsProvider value={ports.items}>
        <CollectionsPortsProvider value={ports.collections}>
          <DownloadedFilesPortsProvider value={ports.downloadedFiles}>
            <DashboardScreenPortsProvider value={ports.dashboard}>
              <NotesPortsProvider value={ports.notes}>
                <AttachmentsPortsProvider value={ports.attachments}>
                  <MediaViewerPortsProvider value={ports.mediaViewer}>
                    {props.children}
                  </MediaViewerPortsProvider>
                </AttachmentsPortsProvider>
              </NotesPortsProvider>
            </DashboardScreenPortsProvider>
          </DownloadedFilesPortsProvider>
        </CollectionsPortsProvider>
      </ItemsPortsProvider>
    </AccountPortsProvider>
  );
}
