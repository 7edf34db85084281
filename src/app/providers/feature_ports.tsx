import { type ReactNode, useMemo, useRef } from 'react';
import { type DataRouter, type Location, matchPath, useLocation, useNavigate } from 'react-router';
import { AuthBloc } from '../../core/auth/auth_bloc';
import { SrApiService } from '../../core/network/sr_api_service';
import type { PdfEngine } from '../../core/pdf/pdf_engine';
import { PendingShareData } from '../../core/sharing/pending_share_data';
import { type AccountPorts, AccountPortsProvider } from '../../features/auth';
import { type CollectionsPorts, CollectionsPortsProvider } from '../../features/collections';
import { type DashboardScreenPorts, DashboardScreenPortsProvider } from '../../features/dashboard';
import { type DownloadedFilesPorts, DownloadedFilesPortsProvider } from '../../features/downloaded_files';
import { downloaderDirRemover, type ItemsPorts, ItemsPortsProvider } from '../../features/items';
import {
  type PdfReaderNavigator,
  type PdfReaderPorts,
  PdfReaderPortsProvider,
} from '../../features/pdf_reader';
import { useBloc } from '../../shared/bloc/bloc_provider';
import { RouteLocations } from '../../shared/routing/route_args';
import { RoutePaths } from '../../shared/routing/route_paths';
import { leaveAppByBack } from '../startup/app_exit_browser';
import { reportZoneError } from '../startup/error_zone';
import type { AppServices } from './app_services';
import { useAppServices } from './app_services_context';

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

/** The reader's ports: the app's services, and the router's way back and on to the citation export. */
function pdfReaderPortsOf(services: AppServices, navigator: PdfReaderNavigator): PdfReaderPorts {
  return {
    database: services.database,
    preferences: services.preferences,
    syncScheduler: services.syncScheduler,
    attachmentFiles: services.attachmentDownloader,
    fileSystem: services.fileStore.fileSystem,
    pdfEngine: services.pdfEngine,
    lifecycle: services.lifecycle,
    navigator,
    clock: services.clock,
    reportError: reportZoneError,
  };
}

/** Whether going back stays in the app: the page was reached from another one, not opened first. */
function hasPageBehind(location: Location): boolean {
  const index = (globalThis.history?.state as { idx?: unknown } | null)?.idx;
  return typeof index === 'number' ? index > 0 : location.key !== 'default';
}

/**
 * The ports whose screens lead to other routes, filled inside the router (around every route):
 * the reader goes back through the router's history, to the dashboard when it was opened first
 * (a reload or a link), and shows the citation export above itself.
 */
export function RouterFeaturePortsProvider(props: { children: ReactNode }) {
  const services = useAppServices();
  const navigate = useNavigate();
  const location = useLocation();
  const here = useRef(location);
  here.current = location;
  const pdfReader = useMemo(
    () =>
      pdfReaderPortsOf(services, {
        close: () => {
          if (hasPageBehind(here.current)) void navigate(-1);
          else void navigate(RoutePaths.dashboard, { replace: true });
        },
        openCitationExport: (request) => void navigate(RouteLocations.citationExport(request)),
      }),
    [services, navigate],
  );
  return <PdfReaderPortsProvider value={pdfReader}>{props.children}</PdfReaderPortsProvider>;
}

/**
 * Starts the PDF engine the moment the router heads for the reader, so PDFium loads while the
 * reader's code does. Returns the unsubscribe.
 */
export function prepareEngineForReader(router: DataRouter, engine: PdfEngine): () => void {
  return router.subscribe((state) => {
    const to = state.navigation.location?.pathname;
    if (to !== undefined && matchPath(RoutePaths.pdf, to)) engine.prepare().catch(() => undefined);
  });
}
