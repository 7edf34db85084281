import type { SessionController } from '../../core/auth/session_controller';
import { loadServerSettings } from '../../core/config/server_settings';
import type { AppDatabase } from '../../core/database/app_database';
import { WebDavService } from '../../core/network/webdav_service';
import { ZoteroApi } from '../../core/network/zotero_api';
import type { ZoteroHttpClient } from '../../core/network/zotero_http_client';
import type { PdfEngine } from '../../core/pdf/pdf_engine';
import type { AppLifecycle } from '../../core/platform/app_lifecycle';
import { type Clock, systemClock } from '../../core/platform/clock';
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
  const attachmentDownloader = new AttachmentDownloader(zoteroApi, core.fileStore);
  const webDavService = new WebDavService(core.preferences, { clock });
  const syncEngine = new SyncEngine(zoteroApi, core.database, core.preferences, webDavService, { clock });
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
    lifecycle: platform.lifecycle,
    clock,
    pdfEngine: platform.pdfEngine,
  };
}
