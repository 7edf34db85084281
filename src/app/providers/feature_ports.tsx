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
import { type AttachmentsPorts, AttachmentsPortsProvider } from '../../features/attachments';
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
  citations: CitationsPorts;
  settings: SettingsPorts;
  notes: NotesPorts;
  attachments: AttachmentsPorts;
  mediaViewer: MediaViewerPorts;
  itemDetails: ItemDetailsPorts;
  shareExtension: ShareExtensionPagePorts;
  barcodeScanner: BarcodeScannerPagePorts;
  onlineSearch: OnlineSearchPorts;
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
  const {
    database,
    preferences,
    syncEngine,
    syncScheduler,
    attachmentDownloader,
    fileStore,
    documentPicker,
  } = services;
  const { authBloc } = blocs;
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
      webDavSettingsPage: (close) => (
        <Suspense fallback={null}>
          <WebDavSettingsPage onBack={close} />
        </Suspense>
      ),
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
    citations: {
      createCitationService: services.createCitationService,
      files: fileStore,
      preferences,
      reportError: reportZoneError,
    },
    settings: {
      preferences,
      themeBloc: blocs.themeBloc,
      localeBloc: blocs.localeBloc,
      syncEngine,
      syncScheduler,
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
    itemDetails: { database, syncScheduler, documentPicker, reportError: reportZoneError },
    shareExtension: {
      database,
      get translator() {
        return services.translatorService;
      },
      writer: services.newItemWriter,
      documentPicker,
    },
    barcodeScanner: {
      database,
      preferences,
      fileStore,
      get translator() {
        return services.translatorService;
      },
      writer: services.newItemWriter,
      documentPicker,
      syncScheduler,
    },
    onlineSearch: {
      createSearchEngines: services.createSearchEngines,
      transport: services.sourceTransport,
      writer: services.newItemWriter,
      fileSystem: fileStore.fileSystem,
      syncEngine,
      preferences,
      database,
      translator: services.translatorService,
      clock: services.clock,
    },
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
function pdfReaderPortsOf(services: AppServices, navigator: PdfReaderNavigator): PdfReaderPorts {
  return {
    database: services.database,
    preferences: services.preferences,
    syncScheduler: services.syncScheduler,
    attachmentFiles: services.attachmentDownloader,
    fileSystem: services.fileStore.fileSystem,
    pdfEngine: services.pdfEngine,
    tocGenerator: services.pdfTocGenerator,
    tocCache: services.pdfTocCache,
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
  const pdfReader = useMemo(
    () =>
      pdfReaderPortsOf(services, {
        close: () => {
          if (hasPageBehind(here.current)) void navigate(-1);
          else void navigate(RoutePaths.dashboard, { replace: true });
        },
        openCitationExport: (request) => void navigate(RouteLocations.citationExport(request)),
        openPlainReader: (request) => void navigate(RouteLocations.plainReader(request)),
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
