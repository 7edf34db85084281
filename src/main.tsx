// First, so that the page runs it before the framework: the stores begin opening at once.
import './app/startup/early_stores_browser';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { featureScreens } from './app/router/feature_screens';
import { AppBootstrap } from './app/startup/app_bootstrap';
import { showClosedPage } from './app/startup/app_exit_browser';
import { takeOverOnce } from './app/startup/early_open';
import { earlyPreferencesStore, earlySecretStore } from './app/startup/early_stores_browser';
import { reportViewError, runInErrorZone } from './app/startup/error_zone';
import { FirstFrameGate } from './app/startup/first_frame_gate';
import { buildRootApp, type RootAppOptions } from './app/startup/root_app';
import { linkIcons, linkManifest, registerServiceWorker } from './app/startup/service_worker_browser';
import { StartupErrorPage, StartupShell } from './app/startup/startup_shell';
import { ViewErrorBoundary } from './app/startup/view_error_boundary';
import { appSettings } from './config/app_settings';
import { AnalyticsService } from './core/analytics/analytics_service';
import { SessionController } from './core/auth/session_controller';
import { openWorkerSqlDriver } from './core/database/drivers/worker_driver_browser';
import { applyOpenHarmonySqliteOverrides } from './core/database/openharmony_sqlite';
import { fileSystemDownloadSink } from './core/network/download_sink';
import { ZoteroHttpClient } from './core/network/zotero_http_client';
import { createBrowserPdfEngine } from './core/pdf/pdf_engine_browser';
import { RecordingAnalyticsSdk } from './core/platform/analytics_sdk';
import { BrowserAppLifecycle } from './core/platform/app_lifecycle_browser';
import { BrowserBarcodeCamera } from './core/platform/barcode_camera_browser';
import { BrowserClipboard } from './core/platform/clipboard_browser';
import { BrowserFilePicker } from './core/platform/file_picker_browser';
import { OpfsFileSystem } from './core/platform/file_system_browser';
import { openIndexedDbKeyValueStore } from './core/platform/key_value_store_browser';
import { BrowserUrlOpener } from './core/platform/open_url_browser';
import { createBrowserPackageInfoSource } from './core/platform/package_info_browser';
import { createBrowserPrivacyChannel } from './core/platform/privacy_channel_browser';
import { SafeFilePicker } from './core/platform/safe_file_picker';
import { openBrowserSecretStore } from './core/platform/secret_store_browser';
import { BrowserShareSheet, createBrowserShareSource } from './core/platform/share_browser';
import { BrowserWebViewHost } from './core/platform/web_view_host_browser';
import { browserAssetReader } from './core/schema/asset_reader_browser';
import { ItemSchemaService } from './core/schema/item_schema_service';
import { browserTocWorkers } from './core/services/pdf_toc_worker_browser';
import { ShareIntentService } from './core/sharing/share_intent_service';
import { AppPreferences } from './core/storage/app_preferences';
import { FileStore } from './core/storage/file_store';
import { browserWebSocketFactory } from './core/websocket/websocket_channel_browser';
import { lookupAppLocalizations } from './l10n/app_localizations';
import { createSourceTransport } from './online_search/sources/source_transport';

function main(): void {
  const container = document.getElementById('root');
  if (!container) return;
  let root: Root | null = null;
  runInErrorZone(() => {
    AnalyticsService.configure({
      sdk: new RecordingAnalyticsSdk(),
      privacyChannel: createBrowserPrivacyChannel(appSettings.privacyChannelName),
      androidKey: appSettings.analyticsAndroidKey,
      iosKey: appSettings.analyticsIosKey,
      channel: appSettings.analyticsChannel,
      platformName: 'web',
    });
    ItemSchemaService.instance.useAssetReader(browserAssetReader());
    // Read before the router starts, so the share's parameters never reach a route.
    ShareIntentService.setSource(createBrowserShareSource());
    const filePicker = new BrowserFilePicker();
    // One view of the origin's files: attachment downloads land where the file store reads.
    const fileSystem = new OpfsFileSystem();
    SafeFilePicker.usePicker(filePicker);

    // The preferences and the credentials began opening in IndexedDB before the framework ran;
    // the preferences made in the start-up's second step take the two stores over.
    const openPreferencesStore = takeOverOnce(earlyPreferencesStore ?? openIndexedDbKeyValueStore(), () =>
      openIndexedDbKeyValueStore(),
    );
    const openSecretStore = takeOverOnce(earlySecretStore ?? openBrowserSecretStore(), () =>
      openBrowserSecretStore(),
    );
    // The data layer's code loads after the app's first frame: the dashboard draws before its data
    // arrives. The library database opens in its worker on the first query, not before that frame.
    const firstFrame = new FirstFrameGate();

    const bootstrap = new AppBootstrap(
      {
        applySqliteOverrides: () => applyOpenHarmonySqliteOverrides(),
        createPreferences: () => new AppPreferences(openPreferencesStore, openSecretStore),
        createSessionController: (preferences) => new SessionController(preferences),
        createLibraryClient: (session) => {
          const client = new ZoteroHttpClient(session);
          client.downloadSink = fileSystemDownloadSink(fileSystem);
          session.httpClient = client;
          return client;
        },
        createFileStore: () => new FileStore(fileSystem),
        // The first frame does not need the schema, whose fetch and parse would hold it up.
        loadItemSchema: () => firstFrame.whenOpen.then(() => ItemSchemaService.instance.load()),
      },
      { firstFrame: firstFrame.whenOpen },
    );

    const exitApp = () => {
      const language = document.documentElement.lang.startsWith('zh') ? 'zh' : 'en';
      root?.unmount();
      root = null;
      showClosedPage(container, lookupAppLocalizations(language));
    };
    const options: RootAppOptions = {
      platform: {
        urlOpener: new BrowserUrlOpener(),
        clipboard: new BrowserClipboard(),
        shareSheet: new BrowserShareSheet(),
        filePicker,
        barcodeCamera: new BrowserBarcodeCamera(),
        inAppPageHosts: appSettings.inAppPageHosts,
      },
      services: {
        lifecycle: new BrowserAppLifecycle(),
        openSqlDriver: firstFrame.gated(() => openWorkerSqlDriver()),
        webSocketFactory: browserWebSocketFactory,
        webViewHost: new BrowserWebViewHost(),
        readAsset: browserAssetReader(),
        packageInfo: createBrowserPackageInfoSource(),
        outlineWorkers: browserTocWorkers,
        // A page cannot call sources that send no CORS headers: they go through the app's own relay.
        createSourceTransport: () =>
          createSourceTransport({ kind: 'relay', relayOrigin: window.location.origin }),
        // PDFium runs in a worker of its own, started (and its wasm fetched) on the first use.
        pdfEngine: createBrowserPdfEngine(),
        firstFrame: firstFrame.whenOpen,
      },
      app: { exitApp, routerOptions: { screens: featureScreens } },
      onFirstFrame: () => firstFrame.open(),
    };

    root = createRoot(container, {
      onUncaughtError: (error, info) => reportViewError(error, info.componentStack),
    });
    root.render(
      <StrictMode>
        <ViewErrorBoundary fallback={(reset) => <StartupErrorPage onRetry={reset} />}>
          <StartupShell bootstrap={bootstrap} buildRootApp={(b) => buildRootApp(b, options)} />
        </ViewErrorBoundary>
      </StrictMode>,
    );
    linkManifest();
    // The icons and the offline worker are for the browser's tabs and later visits: the icon's
    // fetch and parse and the worker's registration wait for the app's first frame.
    void firstFrame.whenOpen.then(() => {
      linkIcons();
      registerServiceWorker(import.meta.url);
    });
  });
}

main();
