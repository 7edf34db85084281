/*
 * Supplies the constructors that build the library sync from its concrete classes. The defaults
 * are spread first and the entries after them replace those of the same name, so a service without
 * an entry here keeps its default. The arguments arrive under looser types and are cast back to
 * the concrete class that the next constructor takes. The compiler does not check those casts, so
 * replacing one entry with a different class can break the entries that receive its result.
 */
import { loadServerSettings } from '../../core/config/server_settings';
import type { AppDatabase } from '../../core/database/app_database';
import { WebDavService } from '../../core/network/webdav_service';
import { ZoteroApi } from '../../core/network/zotero_api';
import type { ZoteroHttpClient } from '../../core/network/zotero_http_client';
import type { Clock } from '../../core/platform/clock';
import { BackgroundUploadProcessor } from '../../core/sync/background_upload_processor';
import { NetworkMonitor } from '../../core/sync/network_monitor';
import { OfflineSyncQueue } from '../../core/sync/offline_sync_queue';
import { SyncAutoTrigger, type SyncRequester } from '../../core/sync/sync_auto_trigger';
import { SyncEngine, type SyncPreferences } from '../../core/sync/sync_engine';
import { SyncScheduler } from '../../core/sync/sync_scheduler';
import type { WebSocketFactory } from '../../core/websocket/websocket_channel';
import { type SocketSessionSource, ZoteroWebSocket } from '../../core/websocket/zotero_web_socket';
import type { SyncEnginePort } from '../services/sync_engine_seam';
import type { SyncSchedulerPort } from '../services/sync_scheduler_seam';
import { defaultServiceFactories, type ServiceFactories } from './app_services';

/**
 * The service factories over the library sync's real modules: API, WebDAV, engine,
 * scheduler, offline queue, reachability monitor, upload processor, update socket and
 * automatic trigger. Services of features that have not landed keep their seams.
 */
export function libraryServiceFactories(options: {
  webSocketFactory: WebSocketFactory;
  clock?: Clock;
}): ServiceFactories {
  const { clock } = options;
  return {
    ...defaultServiceFactories(clock),
    zoteroApi: (libraryClient) => new ZoteroApi(libraryClient as ZoteroHttpClient),
    webDavService: (preferences) =>
      new WebDavService(preferences as ConstructorParameters<typeof WebDavService>[0], { clock }),
    // `satisfies` makes compilation fail when the engine no longer fits the port, without widening
    // what the expression returns.
    syncEngine: (api, database, preferences, webDav) =>
      new SyncEngine(
        api as ZoteroApi,
        database as AppDatabase,
        preferences as SyncPreferences,
        webDav as WebDavService,
        { clock },
      ) satisfies SyncEnginePort,
    syncScheduler: (engine) => new SyncScheduler(engine as SyncEngine, { clock }) satisfies SyncSchedulerPort,
    offlineSyncQueue: (database) => new OfflineSyncQueue(database as AppDatabase),
    networkMonitor: () => new NetworkMonitor({ clock }),
    backgroundUploadProcessor: (network, queue, engine) =>
      new BackgroundUploadProcessor(
        network as unknown as NetworkMonitor,
        queue as unknown as OfflineSyncQueue,
        engine as unknown as SyncEngine,
      ),
    // The streaming address is read when the socket is built, not when this table is. The group
    // ids are passed as a function, so a lookup after a later sync sees the groups stored by then.
    zoteroWebSocket: (scheduler, session, engine) =>
      new ZoteroWebSocket(scheduler as SyncScheduler, session as unknown as SocketSessionSource, {
        factory: options.webSocketFactory,
        url: loadServerSettings().streamingUrl,
        // Topics of groups are acted on only for the groups the last sync stored.
        groupIds: () => (engine as SyncEngine).storedGroupIds(),
        clock,
      }),
    // The clock and both intervals come from the caller's argument `o`, not from `options`; a
    // clock given to `libraryServiceFactories` reaches the trigger only if the caller passes it
    // on.
    syncAutoTrigger: (o) =>
      new SyncAutoTrigger(o.preferences, o.scheduler as unknown as SyncRequester, o.lifecycle, {
        clock: o.clock,
        resumeThresholdMs: o.minResumeIntervalMs,
        foregroundIntervalMs: o.foregroundIntervalMs,
      }),
  };
}
