import type { AppLifecycle } from '../../core/platform/app_lifecycle';
import type { Clock } from '../../core/platform/clock';
import type { FileStore } from '../../core/storage/file_store';
import {
  AttachmentDownloader,
  type AttachmentFileApi,
} from '../../features/attachments/services/attachment_downloader';
import {
  CitationServiceSlot,
  DocumentPickerServiceSlot,
  TranslatorServiceSlot,
  WebDavServiceSlot,
} from '../services/feature_services_seam';
import { type NetworkMonitorPort, PlatformNetworkMonitor } from '../services/network_monitor_seam';
import { EmptyOfflineSyncQueue, type OfflineSyncQueuePort } from '../services/offline_queue_seam';
import {
  SyncAutoTrigger,
  type SyncAutoTriggerOptions,
  type SyncAutoTriggerPort,
} from '../services/sync_auto_trigger_seam';
import { type SyncEnginePort, UnavailableSyncEngine } from '../services/sync_engine_seam';
import { SimpleSyncScheduler, type SyncSchedulerPort } from '../services/sync_scheduler_seam';
import { DeferredZoteroWebSocket, type ZoteroWebSocketPort } from '../services/update_socket_seam';
import {
  BackgroundUploadProcessor,
  type BackgroundUploadProcessorPort,
} from '../services/upload_processor_seam';
import type { ShellFileStore, ShellPreferences, ShellSessionController } from '../startup/ports';

/** The five objects the bootstrap opened. */
export type CoreObjects = {
  database: unknown;
  libraryClient: unknown;
  sessionController: ShellSessionController;
  preferences: ShellPreferences;
  fileStore: ShellFileStore;
};

/** Every long-lived service of the app: one instance each, handed out by the provider tree. */
export type AppServices = CoreObjects & {
  zoteroApi: unknown;
  attachmentDownloader: unknown;
  translatorService: unknown;
  citationService: unknown;
  webDavService: unknown;
  syncEngine: SyncEnginePort;
  syncScheduler: SyncSchedulerPort;
  zoteroWebSocket: ZoteroWebSocketPort;
  offlineSyncQueue: OfflineSyncQueuePort;
  networkMonitor: NetworkMonitorPort;
  backgroundUploadProcessor: BackgroundUploadProcessorPort;
  documentPickerService: unknown;
  /** Platform objects the shell's own services use. */
  lifecycle: AppLifecycle;
  createSyncAutoTrigger(options: Omit<SyncAutoTriggerOptions, 'lifecycle' | 'clock'>): SyncAutoTriggerPort;
};

/**
 * How each service is made. The defaults are the seams in src/app/services/; a feature
 * that lands replaces its factory here (or the composition root passes one).
 */
export type ServiceFactories = {
  zoteroApi(libraryClient: unknown): unknown;
  attachmentDownloader(api: unknown, fileStore: unknown): unknown;
  translatorService(prefs: unknown): unknown;
  citationService(database: unknown): unknown;
  webDavService(preferences: unknown): unknown;
  syncEngine(api: unknown, database: unknown, preferences: unknown, webDav: unknown): SyncEnginePort;
  syncScheduler(engine: SyncEnginePort): SyncSchedulerPort;
  offlineSyncQueue(database: unknown): OfflineSyncQueuePort;
  networkMonitor(): NetworkMonitorPort;
  backgroundUploadProcessor(
    network: NetworkMonitorPort,
    queue: OfflineSyncQueuePort,
    engine: SyncEnginePort,
  ): BackgroundUploadProcessorPort;
  zoteroWebSocket(
    scheduler: SyncSchedulerPort,
    session: ShellSessionController,
    engine: SyncEnginePort,
  ): ZoteroWebSocketPort;
  documentPickerService(fileStore: unknown, database: unknown): unknown;
  /** The automatic sync trigger that the root view attaches; the seam's when absent. */
  syncAutoTrigger?(options: SyncAutoTriggerOptions): SyncAutoTriggerPort;
};

export function defaultServiceFactories(clock?: Clock): ServiceFactories {
  return {
    zoteroApi: (libraryClient) => ({ serviceName: 'ZoteroApi', libraryClient }),
    attachmentDownloader: (api, fileStore) =>
      new AttachmentDownloader(api as AttachmentFileApi, fileStore as FileStore),
    translatorService: (prefs) => new TranslatorServiceSlot('TranslatorService', { prefs }),
    citationService: (database) => new CitationServiceSlot('CitationService', { database }),
    webDavService: (preferences) => new WebDavServiceSlot('WebDavService', { preferences }),
    syncEngine: () => new UnavailableSyncEngine(),
    syncScheduler: (engine) => new SimpleSyncScheduler(engine, clock),
    offlineSyncQueue: () => new EmptyOfflineSyncQueue(),
    networkMonitor: () => new PlatformNetworkMonitor(),
    backgroundUploadProcessor: (network, queue, engine) =>
      new BackgroundUploadProcessor(network, queue, engine),
    zoteroWebSocket: (_scheduler, session) =>
      new DeferredZoteroWebSocket(
        () => (session.currentSession as { apiKey?: string } | null)?.apiKey !== undefined,
      ),
    documentPickerService: (fileStore, database) =>
      new DocumentPickerServiceSlot('DocumentPickerService', { fileStore, database }),
  };
}

/** Builds the service graph in its fixed order, each service from the ones before it. */
export function createAppServices(
  core: CoreObjects,
  platform: { lifecycle: AppLifecycle; clock?: Clock },
  factories: ServiceFactories = defaultServiceFactories(platform.clock),
): AppServices {
  const zoteroApi = factories.zoteroApi(core.libraryClient);
  const attachmentDownloader = factories.attachmentDownloader(zoteroApi, core.fileStore);
  const translatorService = factories.translatorService(core.preferences);
  const citationService = factories.citationService(core.database);
  const webDavService = factories.webDavService(core.preferences);
  const syncEngine = factories.syncEngine(zoteroApi, core.database, core.preferences, webDavService);
  const syncScheduler = factories.syncScheduler(syncEngine);
  const offlineSyncQueue = factories.offlineSyncQueue(core.database);
  const networkMonitor = factories.networkMonitor();
  const backgroundUploadProcessor = factories.backgroundUploadProcessor(
    networkMonitor,
    offlineSyncQueue,
    syncEngine,
  );
  const zoteroWebSocket = factories.zoteroWebSocket(syncScheduler, core.sessionController, syncEngine);
  const documentPickerService = factories.documentPickerService(core.fileStore, core.database);
  return {
    ...core,
    zoteroApi,
    attachmentDownloader,
    translatorService,
    citationService,
    webDavService,
    syncEngine,
    syncScheduler,
    zoteroWebSocket,
    offlineSyncQueue,
    networkMonitor,
    backgroundUploadProcessor,
    documentPickerService,
    lifecycle: platform.lifecycle,
    createSyncAutoTrigger: (options) => {
      const full = { ...options, lifecycle: platform.lifecycle, clock: platform.clock };
      return factories.syncAutoTrigger ? factories.syncAutoTrigger(full) : new SyncAutoTrigger(full);
    },
  };
}
