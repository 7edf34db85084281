import { LibraryKeyCheck } from '../../core/auth/library_key_check';
import { loadServerSettings } from '../../core/config/server_settings';
import { AppDatabase } from '../../core/database/app_database';
import { CitationService } from '../../core/js_bridge/citation_service';
import { WebDavService } from '../../core/network/webdav_service';
import { ZoteroApi } from '../../core/network/zotero_api';
import { NewItemWriter } from '../../core/services/new_item_writer';
import { enginePageCutter } from '../../core/services/pdf_engine_adapters';
import type { PdfPageCutter } from '../../core/services/pdf_recognizer_client';
import { PdfTocCacheService } from '../../core/services/pdf_toc_cache_service';
import { PdfTocGenerator } from '../../core/services/pdf_toc_generator';
import { PreferencesManager } from '../../core/storage/preferences_manager';
import { BackgroundUploadProcessor } from '../../core/sync/background_upload_processor';
import { NetworkMonitor } from '../../core/sync/network_monitor';
import { OfflineSyncQueue } from '../../core/sync/offline_sync_queue';
import { SyncEngine } from '../../core/sync/sync_engine';
import { SyncScheduler } from '../../core/sync/sync_scheduler';
import { schemaUploadFields } from '../../core/sync/upload_field_schema';
import { ZoteroWebSocket } from '../../core/websocket/zotero_web_socket';
import { AttachmentDownloader, storedAttachmentDigests } from '../../features/attachments';
import { DocumentPickerService } from '../../features/document_picker';
import type { OnlineSearchEngine } from '../../online_search';
import { TranslatorService } from '../../online_search/services/translator_service';
import { createSourceTransport, type SourceTransport } from '../../online_search/sources/source_transport';
import type { AppServiceBase, ServicePlatform } from './app_services';

/**
 * The data layer: the library database and every service over it or over the library server.
 * None of it is needed to draw the first frame, so its code loads, and the services are built,
 * after that frame (see `createAppServices`).
 */
export type DataServices = {
  readonly database: AppDatabase;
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
  /** The outlines generated for PDFs without their own, and their cache in the preferences store. */
  readonly pdfTocGenerator: PdfTocGenerator;
  readonly pdfTocCache: PdfTocCacheService;
  readonly sourceTransport: SourceTransport;
  /**
   * The literature sources on the app's transport, built anew for each opening of the online
   * search; loaded on first use, so the engines stay out of the data layer's code too.
   */
  readonly createSearchEngines: () => Promise<OnlineSearchEngine[]>;
  /** The identifier lookup, with the account's token and key for the ISBN book service. */
  readonly translatorService: TranslatorService;
  /** The one writer of new items of every import. */
  readonly newItemWriter: NewItemWriter;
  readonly pdfPageCutter: PdfPageCutter;
  /** Tells when the library server no longer takes the session's key. */
  readonly libraryKeyCheck: LibraryKeyCheck;
};

/** Builds the data layer's services in their fixed order, each from the ones before it. */
export function createDataServices(base: AppServiceBase, platform: ServicePlatform): DataServices {
  const { clock, preferences, fileStore, libraryClient, sessionController } = base;
  // The database opens its file in the driver's worker on its first query.
  const database = new AppDatabase(platform.openSqlDriver);
  const zoteroApi = new ZoteroApi(libraryClient);
  const attachmentDownloader = new AttachmentDownloader(zoteroApi, fileStore, {
    digests: storedAttachmentDigests(database),
  });
  const webDavService = new WebDavService(preferences, { clock });
  const syncEngine = new SyncEngine(zoteroApi, database, preferences, webDavService, {
    clock,
    // An upload leaves out what the item type has no field for, rather than have the server refuse the item.
    uploadSchema: schemaUploadFields(),
  });
  const syncScheduler = new SyncScheduler(syncEngine, { clock });
  const offlineSyncQueue = new OfflineSyncQueue(database);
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
  const zoteroWebSocket = new ZoteroWebSocket(syncScheduler, sessionController, {
    factory: platform.webSocketFactory,
    url: loadServerSettings().streamingUrl,
    // Topics of groups are acted on only for the groups the last sync stored.
    groupIds: () => syncEngine.storedGroupIds(),
    clock,
  });
  const documentPicker = new DocumentPickerService(fileStore, database, { clock });
  const createCitationService = () =>
    new CitationService(database, {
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
    (translatorService ??= new TranslatorService({ prefs: preferences, transport: transport(), clock }));
  const newItemWriter = new NewItemWriter(database, fileStore, { clock });
  // A 403 of the library server or the update socket closed as forbidden: is the key still good?
  const libraryKeyCheck = new LibraryKeyCheck(sessionController, zoteroApi);
  libraryClient.forbiddenStream.subscribe(() => void libraryKeyCheck.reportRefusal());
  zoteroWebSocket.refusedStream.subscribe(() => void libraryKeyCheck.reportRefusal());
  return {
    database,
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
    pdfTocGenerator,
    pdfTocCache,
    get sourceTransport() {
      return transport();
    },
    createSearchEngines: async () => {
      const { createSearchEngines } = await import('../../online_search/engines/all_engines');
      return createSearchEngines(transport(), () => preferences.srToken);
    },
    get translatorService() {
      return translator();
    },
    newItemWriter,
    pdfPageCutter: platform.pdfPageCutter ?? enginePageCutter(platform.pdfEngine),
    libraryKeyCheck,
  };
}
