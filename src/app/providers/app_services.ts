import { LibraryKeyCheck } from '../../core/auth/library_key_check';
import type { SessionController } from '../../core/auth/session_controller';
import { loadServerSettings } from '../../core/config/server_settings';
import type { AppDatabase } from '../../core/database/app_database';
import { CitationService } from '../../core/js_bridge/citation_service';
import { WebDavService } from '../../core/network/webdav_service';
import { ZoteroApi } from '../../core/network/zotero_api';
import type { ZoteroHttpClient } from '../../core/network/zotero_http_client';
import type { PdfEngine } from '../../core/pdf/pdf_engine';
import type { AppLifecycle } from '../../core/platform/app_lifecycle';
import { type Clock, systemClock } from '../../core/platform/clock';
import { NoPackageInfoSource, type PackageInfoSource } from '../../core/platform/package_info';
import type { WebViewHost } from '../../core/platform/web_view_host';
import type { WorkerThreadFactory } from '../../core/platform/worker_thread';
import type { AssetReader } from '../../core/schema/asset_reader';
import { NewItemWriter } from '../../core/services/new_item_writer';
import { enginePageCutter } from '../../core/services/pdf_engine_adapters';
import type { PdfPageCutter } from '../../core/services/pdf_recognizer_client';
import { PdfTocCacheService } from '../../core/services/pdf_toc_cache_service';
import { PdfTocGenerator } from '../../core/services/pdf_toc_generator';
import type { AppPreferences } from '../../core/storage/app_preferences';
import type { FileStore } from '../../core/storage/file_store';
import { ImageCache } from '../../core/storage/image_cache';
import { PreferencesManager } from '../../core/storage/preferences_manager';
import { BackgroundUploadProcessor } from '../../core/sync/background_upload_processor';
import { NetworkMonitor } from '../../core/sync/network_monitor';
import { OfflineSyncQueue } from '../../core/sync/offline_sync_queue';
import { SyncEngine } from '../../core/sync/sync_engine';
import { SyncScheduler } from '../../core/sync/sync_scheduler';
import { schemaUploadFields } from '../../core/sync/upload_field_schema';
import type { WebSocketFactory } from '../../core/websocket/websocket_channel';
import { ZoteroWebSocket } from '../../core/websocket/zotero_web_socket';
import { AttachmentDownloader, storedAttachmentDigests } from '../../features/attachments';
import { DocumentPickerService } from '../../features/document_picker';
import type { OnlineSearchEngine } from '../../online_search';
import { TranslatorService } from '../../online_search/services/translator_service';
import { createSourceTransport, type SourceTransport } from '../../online_search/sources/source_transport';

/** The five objects the bootstrap opened. */
export type CoreObjects = {
  readonly database: AppDatabase;
  readonly libraryClient: ZoteroHttpClient;
  readonly sessionController: SessionController;
  readonly preferences: AppPreferences;
  readonly fileStore: FileStore;
};

/** What the services take of the platform: the composition root passes the browser's, tests their own. */
export type ServicePlatform = {
  readonly lifecycle: AppLifecycle;
  /** Opens the update socket's connections. */
  readonly webSocketFactory: WebSocketFactory;
  readonly clock?: Clock;
  /** The reachability probe's fetch (the platform's when absent). */
  readonly probeFetch?: typeof globalThis.fetch;
  /** Settles once the app has drawn its first frame; the first reachability probe waits for it. */
  readonly firstFrame?: Promise<void>;
  /** Hosts the citation processor's headless pages. */
  readonly webViewHost: WebViewHost;
  /** Reads the app's assets (the processor page, styles and locales). */
  readonly readAsset: AssetReader;
  /** The app's name and version (the built-in values when absent). */
  readonly packageInfo?: PackageInfoSource;
  /** Starts the workers that analyse a PDF's text layout for a generated outline. */
  readonly outlineWorkers: WorkerThreadFactory;
  /**
   * Makes the transport the outside sources are reached through: the relay in the browser;
   * direct (the default) in Node. Called on the first use of a source, not at start-up.
   */
  readonly createSourceTransport?: () => SourceTransport;
  /** Cuts PDFs to their first pages for the recognizer; absent: no PDF engine, files go whole. */
  readonly pdfPageCutter?: PdfPageCutter;
  /** The app's one PDF engine; its worker and wasm start on the first use. */
  readonly pdfEngine: PdfEngine;
};

/** Every long-lived service of the app, one instance each, over the bootstrap's five objects. */
export type AppServices = CoreObjects & {
  readonly zoteroApi: ZoteroApi;
  readonly attachmentDownloader: AttachmentDownloader;
  readonly webDavService: WebDavService;
  readonly syncEngine: SyncEngine;
  readonly syncScheduler: SyncScheduler;
  readonly zoteroWebSocket: ZoteroWebSocket;
  readonly offlineSyncQueue: OfflineSyncQueue;
  readonly networkMonitor: NetworkMonitor;
  readonly backgroundUploadProcessor: BackgroundUploadProcessor;
  /** Attaches picked files, and files staged by the platform (shared files, a cover image). */
  readonly documentPicker: DocumentPickerService;
  /** The app-wide citation service; its processor page starts on its first use. */
  readonly citationService: CitationService;
  /** A new citation service with a processor page of its own (the export page makes one per visit). */
  readonly createCitationService: () => CitationService;
  /** The in-memory cache of covers, thumbnails and previews. */
  readonly imageCache: ImageCache;
  readonly packageInfo: PackageInfoSource;
  /** The outlines generated for PDFs without their own, and their cache in the preferences store. */
  readonly pdfTocGenerator: PdfTocGenerator;
  readonly pdfTocCache: PdfTocCacheService;
  readonly sourceTransport: SourceTransport;
  /**
   * The ten literature sources on the app's transport, built anew for each opening of the online
   * search; loaded on first use, so the engines stay out of the start-up code.
   */
  readonly createSearchEngines: () => Promise<OnlineSearchEngine[]>;
  /** The identifier lookup, with the account's token and key for the ISBN book service. */
  readonly translatorService: TranslatorService;
  /** The one writer of new items of every import. */
  readonly newItemWriter: NewItemWriter;
  readonly pdfPageCutter: PdfPageCutter;
  /** Tells when the library server no longer takes the session's key. */
  readonly libraryKeyCheck: LibraryKeyCheck;
  /** The platform objects the app's own views use (the automatic sync trigger). */
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  /** Every PDF viewer and reader opens its files through this engine. */
  readonly pdfEngine: PdfEngine;
};

/** Builds the service graph in its fixed order, each service from the ones before it. */
export function createAppServices(core: CoreObjects, platform: ServicePlatform): AppServices {
  const clock = platform.clock ?? systemClock;
  const zoteroApi = new ZoteroApi(core.libraryClient);
  const attachmentDownloader = new AttachmentDownloader(zoteroApi, core.fileStore, {
    digests: storedAttachmentDigests(core.database),
  });
  const webDavService = new WebDavService(core.preferences, { clock });
  const syncEngine = new SyncEngine(zoteroApi, core.database, core.preferences, webDavService, {
    clock,
    // An upload leaves out what the item type has no field for, rather than have the server refuse the item.
    uploadSchema: schemaUploadFields(),
  });
  const syncScheduler = new SyncScheduler(syncEngine, { clock });
  const offlineSyncQueue = new OfflineSyncQueue(core.database);
  const networkMonitor = new NetworkMonitor({
    clock,
    fetch: platform.probeFetch,
    firstProbeAfter: platform.firstFrame,
  });
  const backgroundUploadProcessor = new BackgroundUploadProcessor(
    networkMonitor,
    offlineSyncQueue,
    syncEngine,
  );
  const zoteroWebSocket = new ZoteroWebSocket(syncScheduler, core.sessionController, {
    factory: platform.webSocketFactory,
    url: loadServerSettings().streamingUrl,
    // Topics of groups are acted on only for the groups the last sync stored.
    groupIds: () => syncEngine.storedGroupIds(),
    clock,
  });
  const documentPicker = new DocumentPickerService(core.fileStore, core.database, { clock });
  const createCitationService = () =>
    new CitationService(core.database, {
      webViewHost: platform.webViewHost,
      readAsset: platform.readAsset,
      clock,
    });
  const citationService = createCitationService();
  const pdfTocGenerator = new PdfTocGenerator({ workers: platform.outlineWorkers, clock });
  const pdfTocCache = new PdfTocCacheService(PreferencesManager.instance);
  // The outside sources are reached only on a user's request, never for the first screen.
  let sourceTransport: SourceTransport | null = null;
  const transport = () =>
    (sourceTransport ??=
      platform.createSourceTransport?.() ?? createSourceTransport({ kind: 'direct', clock }));
  let translatorService: TranslatorService | null = null;
  const translator = () =>
    (translatorService ??= new TranslatorService({ prefs: core.preferences, transport: transport(), clock }));
  const newItemWriter = new NewItemWriter(core.database, core.fileStore, { clock });
  // A 403 of the library server or the update socket closed as forbidden: is the key still good?
  const libraryKeyCheck = new LibraryKeyCheck(core.sessionController, zoteroApi);
  core.libraryClient.forbiddenStream.subscribe(() => void libraryKeyCheck.reportRefusal());
  zoteroWebSocket.refusedStream.subscribe(() => void libraryKeyCheck.reportRefusal());
  return {
    ...core,
    zoteroApi,
    attachmentDownloader,
    webDavService,
    syncEngine,
    syncScheduler,
    zoteroWebSocket,
    offlineSyncQueue,
    networkMonitor,
    backgroundUploadProcessor,
    documentPicker,
    citationService,
    createCitationService,
    imageCache: new ImageCache(),
    packageInfo: platform.packageInfo ?? new NoPackageInfoSource(),
    pdfTocGenerator,
    pdfTocCache,
    get sourceTransport() {
      return transport();
    },
    createSearchEngines: async () => {
      const { createSearchEngines } = await import('../../online_search/engines/all_engines');
      return createSearchEngines(transport(), () => core.preferences.srToken);
    },
    get translatorService() {
      return translator();
    },
    newItemWriter,
    pdfPageCutter: platform.pdfPageCutter ?? enginePageCutter(platform.pdfEngine),
    libraryKeyCheck,
    lifecycle: platform.lifecycle,
    clock,
    pdfEngine: platform.pdfEngine,
  };
}
