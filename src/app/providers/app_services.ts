import type { SessionController } from '../../core/auth/session_controller';
import { loadServerSettings } from '../../core/config/server_settings';
import type { AppDatabase } from '../../core/database/app_database';
import { schemaUploadFields } from '../../core/network/upload_field_schema';
import { WebDavService } from '../../core/network/webdav_service';
import { ZoteroApi } from '../../core/network/zotero_api';
import type { ZoteroHttpClient } from '../../core/network/zotero_http_client';
import type { AppLifecycle } from '../../core/platform/app_lifecycle';
import { type Clock, systemClock } from '../../core/platform/clock';
import { NewItemWriter } from '../../core/services/new_item_writer';
import { type PdfPageCutter, unavailablePdfPageCutter } from '../../core/services/pdf_recognizer_client';
import type { AppPreferences } from '../../core/storage/app_preferences';
import type { FileStore } from '../../core/storage/file_store';
import { BackgroundUploadProcessor } from '../../core/sync/background_upload_processor';
import { NetworkMonitor } from '../../core/sync/network_monitor';
import { OfflineSyncQueue } from '../../core/sync/offline_sync_queue';
import { SyncEngine } from '../../core/sync/sync_engine';
import { SyncScheduler } from '../../core/sync/sync_scheduler';
import type { WebSocketFactory } from '../../core/websocket/websocket_channel';
import { ZoteroWebSocket } from '../../core/websocket/zotero_web_socket';
import { AttachmentDownloader } from '../../features/attachments';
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
  /** How the outside sources are reached: the relay in the browser; direct (the default) in Node. */
  readonly sourceTransport?: SourceTransport;
  /** Cuts PDFs to their first pages for the recognizer; absent: no PDF engine, files go whole. */
  readonly pdfPageCutter?: PdfPageCutter;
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
  /** The platform objects the app's own views use (the automatic sync trigger). */
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
};

/** Builds the service graph in its fixed order, each service from the ones before it. */
export function createAppServices(core: CoreObjects, platform: ServicePlatform): AppServices {
  const clock = platform.clock ?? systemClock;
  const zoteroApi = new ZoteroApi(core.libraryClient);
  const attachmentDownloader = new AttachmentDownloader(zoteroApi, core.fileStore);
  const webDavService = new WebDavService(core.preferences, { clock });
  const syncEngine = new SyncEngine(zoteroApi, core.database, core.preferences, webDavService, {
    clock,
    // An upload leaves out what the item type has no field for, rather than have the server refuse the item.
    uploadSchema: schemaUploadFields(),
  });
  const syncScheduler = new SyncScheduler(syncEngine, { clock });
  const offlineSyncQueue = new OfflineSyncQueue(core.database);
  const networkMonitor = new NetworkMonitor({ clock, fetch: platform.probeFetch });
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
  const sourceTransport = platform.sourceTransport ?? createSourceTransport({ kind: 'direct', clock });
  const translatorService = new TranslatorService({
    prefs: core.preferences,
    transport: sourceTransport,
    clock,
  });
  const newItemWriter = new NewItemWriter(core.database, core.fileStore, { clock });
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
    sourceTransport,
    createSearchEngines: async () => {
      const { createSearchEngines } = await import('../../online_search/engines/all_engines');
      return createSearchEngines(sourceTransport, () => core.preferences.srToken);
    },
    translatorService,
    newItemWriter,
    pdfPageCutter: platform.pdfPageCutter ?? unavailablePdfPageCutter,
    lifecycle: platform.lifecycle,
    clock,
  };
}
