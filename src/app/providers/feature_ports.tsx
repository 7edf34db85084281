import { lazy, type ReactNode, Suspense, useMemo, useRef } from 'react';
import { type DataRouter, type Location, matchPath, useLocation, useNavigate } from 'react-router';
import { LocaleBloc } from '../../config/locale/locale_bloc';
import { ThemeBloc } from '../../config/theme/theme_bloc';
import { AnalyticsService } from '../../core/analytics/analytics_service';
import { AuthBloc, AuthLogoutRequested } from '../../core/auth/auth_bloc';
import { SrApiService } from '../../core/network/sr_api_service';
import type { PdfEngine } from '../../core/pdf/pdf_engine';
import type { UrlOpener } from '../../core/platform/open_url';
import { PendingShareData } from '../../core/sharing/pending_share_data';
import {
  type AttachmentsPorts,
  AttachmentsPortsProvider,
  readAttachmentField,
} from '../../features/attachments';
import { type AccountPorts, AccountPortsProvider, DeleteAccountScreen } from '../../features/auth';
import { type BarcodeScannerPagePorts, BarcodeScannerPortsProvider } from '../../features/barcode_scanner';
import { type CitationsPorts, CitationsPortsProvider } from '../../features/citations';
import { type CollectionsPorts, CollectionsPortsProvider } from '../../features/collections';
import { type DashboardScreenPorts, DashboardScreenPortsProvider } from '../../features/dashboard';
import { type DownloadedFilesPorts, DownloadedFilesPortsProvider } from '../../features/downloaded_files';
import { type ItemDetailsPorts, ItemDetailsPortsProvider } from '../../features/item_details';
import { downloaderDirRemover, type ItemsPorts, ItemsPortsProvider } from '../../features/items';
import { type MediaViewerPorts, MediaViewerPortsProvider } from '../../features/media_viewer';
import { type NotesPorts, NotesPortsProvider } from '../../features/notes';
import { type OnlineSearchPorts, OnlineSearchPortsProvider } from '../../features/online_search';
import {
  type PdfReaderNavigator,
  type PdfReaderPorts,
  PdfReaderPortsProvider,
} from '../../features/pdf_reader';
import { type SettingsPorts, SettingsPortsProvider } from '../../features/settings';
import { type ShareExtensionPagePorts, ShareExtensionPortsProvider } from '../../features/share_extension';
import { TagPickerScreen } from '../../features/tags';
import { useBloc } from '../../shared/bloc/bloc_provider';
import { usePlatformPorts } from '../../shared/platform/platform_context';
import { track } from '../../shared/ports/ports_context';
import { RouteLocations } from '../../shared/routing/route_args';
import { RoutePaths } from '../../shared/routing/route_paths';
import { leaveAppByBack } from '../startup/app_exit_browser';
import { reportZoneError } from '../startup/error_zone';
import type { AppServices, DataServices } from './app_services';
import { useAppServices } from './app_services_context';

/**
 * Each feature's ports, filled in from the app's services: the one place that knows them all.
 * Ports over the data layer are promises, settled once it has loaded after the first frame; a
 * screen asking for them meanwhile waits (see `portsContext`).
 */
type FeaturePorts = {
  account: AccountPorts;
  items: Promise<ItemsPorts>;
  collections: Promise<CollectionsPorts>;
  downloadedFiles: Promise<DownloadedFilesPorts>;
  dashboard: DashboardScreenPorts;
  citations: Promise<CitationsPorts>;
  settings: Promise<SettingsPorts>;
  notes: Promise<NotesPorts>;
  attachments: Promise<AttachmentsPorts>;
  mediaViewer: MediaViewerPorts;
  itemDetails: Promise<ItemDetailsPorts>;
  shareExtension: Promise<ShareExtensionPagePorts>;
  barcodeScanner: Promise<BarcodeScannerPagePorts>;
  onlineSearch: Promise<OnlineSearchPorts>;
};

// Fetched with the settings pages the first time it opens.
const WebDavSettingsPage = lazy(() =>
  import('../../features/settings/view/route_screens').then((m) => ({ default: m.WebDavSettingsPage })),
);
// Fetched with the citation pages the first time one of them opens from the settings home.
const CiteSettingsScreen = lazy(() =>
  import('../../features/citations/view/route_screens').then((m) => ({ default: m.CiteSettingsScreen })),
);
const ExportSettingsScreen = lazy(() =>
  import('../../features/citations/view/route_screens').then((m) => ({ default: m.ExportSettingsScreen })),
);

/** The app-wide state holders that feature ports hand on. */
type AppBlocs = { authBloc: AuthBloc; themeBloc: ThemeBloc; localeBloc: LocaleBloc };

function featurePortsOf(services: AppServices, blocs: AppBlocs, urlOpener: UrlOpener): FeaturePorts {
  const { preferences, fileStore, data } = services;
  const { authBloc } = blocs;
  // One promise per feature's ports: a view that waited for them is drawn with what it waited for.
  const over = <T,>(fill: (d: DataServices) => T): Promise<T> => {
    const ports = data.then(fill);
    // A data layer that failed to load is reported once, where the root builds the services;
    // each screen that waits for its ports receives the failure itself.
    ports.catch(() => undefined);
    track(ports);
    return ports;
  };
  return {
    account: {
      preferences,
      createApi: () => new SrApiService(preferences),
      authBloc,
      startSync: () => data.then((d) => d.syncEngine.start()),
    },
    items: over((d) => ({
      database: d.database,
      preferences,
      attachments: d.attachmentDownloader,
      scheduler: d.syncScheduler,
      attachmentDirs: downloaderDirRemover(d.attachmentDownloader),
      webDavSettingsPage: (close) => (
        <Suspense fallback={null}>
          <WebDavSettingsPage onBack={close} />
        </Suspense>
      ),
    })),
    collections: over((d) => ({
      database: d.database,
      syncScheduler: d.syncScheduler,
      syncEngine: d.syncEngine,
    })),
    downloadedFiles: over((d) => ({ downloader: d.attachmentDownloader, database: d.database })),
    dashboard: {
      preferences,
      data: over((d) => ({
        syncEngine: d.syncEngine,
        syncScheduler: d.syncScheduler,
        attachmentFiles: d.attachmentDownloader,
        contentTypeOf: (itemKey: string, libraryId: number, libraryType: string) =>
          readAttachmentField(d.database, 'contentType', itemKey, libraryId, libraryType),
        pdfImport: {
          writer: d.newItemWriter,
          // The recognition and its engines load with the first import, not with the dashboard.
          createRecognition: async () => {
            const { PdfRecognitionService } = await import(
              '../../online_search/services/pdf_recognition_service'
            );
            return new PdfRecognitionService({
              prefs: preferences,
              files: fileStore.fileSystem,
              transport: d.sourceTransport,
              pageCutter: d.pdfPageCutter,
              clock: services.clock,
            });
          },
        },
      })),
      pendingShare: PendingShareData.instance,
      reportError: reportZoneError,
      exitApp: leaveAppByBack,
    },
    citations: over((d) => ({
      createCitationService: d.createCitationService,
      files: fileStore,
      preferences,
      reportError: reportZoneError,
    })),
    settings: over((d) => ({
      preferences,
      themeBloc: blocs.themeBloc,
      localeBloc: blocs.localeBloc,
      syncEngine: d.syncEngine,
      syncScheduler: d.syncScheduler,
      imageCache: services.imageCache,
      packageInfo: services.packageInfo,
      signOut: () => authBloc.add(new AuthLogoutRequested()),
      deleteAccountPage: (close) => <DeleteAccountScreen onClose={close} />,
      clock: services.clock,
      citationStylesPage: (close) => (
        <Suspense fallback={null}>
          <CiteSettingsScreen onBack={close} />
        </Suspense>
      ),
      exportSettingsPage: (close) => (
        <Suspense fallback={null}>
          <ExportSettingsScreen onBack={close} />
        </Suspense>
      ),
    })),
    notes: over((d) => ({
      database: d.database,
      syncScheduler: d.syncScheduler,
      analytics: AnalyticsService.instance,
      urlOpener,
      showTagPicker: TagPickerScreen.show,
      reportError: reportZoneError,
    })),
    attachments: over((d) => ({ files: d.attachmentDownloader, database: d.database, preferences })),
    mediaViewer: { fileSystem: fileStore.fileSystem },
    itemDetails: over((d) => ({
      database: d.database,
      syncScheduler: d.syncScheduler,
      documentPicker: d.documentPicker,
      reportError: reportZoneError,
    })),
    shareExtension: over((d) => ({
      database: d.database,
      get translator() {
        return d.translatorService;
      },
      writer: d.newItemWriter,
      documentPicker: d.documentPicker,
    })),
    barcodeScanner: over((d) => ({
      database: d.database,
      preferences,
      fileStore,
      get translator() {
        return d.translatorService;
      },
      writer: d.newItemWriter,
      documentPicker: d.documentPicker,
      syncScheduler: d.syncScheduler,
    })),
    onlineSearch: over((d) => ({
      createSearchEngines: d.createSearchEngines,
      transport: d.sourceTransport,
      writer: d.newItemWriter,
      fileSystem: fileStore.fileSystem,
      syncEngine: d.syncEngine,
      preferences,
      database: d.database,
      translator: d.translatorService,
      clock: services.clock,
    })),
  };
}

/** Gives every feature screen below its ports. */
export function FeaturePortsProvider(props: { services: AppServices; children: ReactNode }) {
  const authBloc = useBloc(AuthBloc);
  const themeBloc = useBloc(ThemeBloc);
  const localeBloc = useBloc(LocaleBloc);
  const { urlOpener } = usePlatformPorts();
  const ports = useMemo(
    () => featurePortsOf(props.services, { authBloc, themeBloc, localeBloc }, urlOpener),
    [props.services, authBloc, themeBloc, localeBloc, urlOpener],
  );
  return (
    <AccountPortsProvider value={ports.account}>
      <ItemsPortsProvider value={ports.items}>
        <CollectionsPortsProvider value={ports.collections}>
          <DownloadedFilesPortsProvider value={ports.downloadedFiles}>
            <DashboardScreenPortsProvider value={ports.dashboard}>
              <CitationsPortsProvider value={ports.citations}>
                <SettingsPortsProvider value={ports.settings}>
                  <NotesPortsProvider value={ports.notes}>
                    <AttachmentsPortsProvider value={ports.attachments}>
                      <MediaViewerPortsProvider value={ports.mediaViewer}>
                        <ItemDetailsPortsProvider value={ports.itemDetails}>
                          <ShareExtensionPortsProvider value={ports.shareExtension}>
                            <BarcodeScannerPortsProvider value={ports.barcodeScanner}>
                              <OnlineSearchPortsProvider value={ports.onlineSearch}>
                                {props.children}
                              </OnlineSearchPortsProvider>
                            </BarcodeScannerPortsProvider>
                          </ShareExtensionPortsProvider>
                        </ItemDetailsPortsProvider>
                      </MediaViewerPortsProvider>
                    </AttachmentsPortsProvider>
                  </NotesPortsProvider>
                </SettingsPortsProvider>
              </CitationsPortsProvider>
            </DashboardScreenPortsProvider>
          </DownloadedFilesPortsProvider>
        </CollectionsPortsProvider>
      </ItemsPortsProvider>
    </AccountPortsProvider>
  );
}

/** The reader's ports: the app's services, and the router's ways back and on to other pages. */
function pdfReaderPortsOf(
  services: AppServices,
  data: DataServices,
  navigator: PdfReaderNavigator,
): PdfReaderPorts {
  return {
    database: data.database,
    preferences: services.preferences,
    syncScheduler: data.syncScheduler,
    attachmentFiles: data.attachmentDownloader,
    fileSystem: services.fileStore.fileSystem,
    pdfEngine: services.pdfEngine,
    tocGenerator: data.pdfTocGenerator,
    tocCache: data.pdfTocCache,
    lifecycle: services.lifecycle,
    navigator,
    createTranslationApi: () => new SrApiService(services.preferences),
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
  // The ports are made once the data layer is there, maybe over a drawing that React dropped:
  // they go through the latest drawing's navigation.
  const go = useRef(navigate);
  go.current = navigate;
  const pdfReader = useMemo(
    () =>
      services.data.then((data) =>
        pdfReaderPortsOf(services, data, {
          close: () => {
            if (hasPageBehind(here.current)) void go.current(-1);
            else void go.current(RoutePaths.dashboard, { replace: true });
          },
          openCitationExport: (request) => void go.current(RouteLocations.citationExport(request)),
          openPlainReader: (request) => void go.current(RouteLocations.plainReader(request)),
        }),
      ),
    [services],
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
