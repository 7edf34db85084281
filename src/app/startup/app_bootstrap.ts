import { AnalyticsHelper } from '../../core/analytics/analytics_helper';
import { AnalyticsService } from '../../core/analytics/analytics_service';
import type { SessionController } from '../../core/auth/session_controller';
import type { ZoteroHttpClient } from '../../core/network/zotero_http_client';
import { type Clock, systemClock } from '../../core/platform/clock';
import { Logger } from '../../core/platform/logger';
import { ShareIntentService } from '../../core/sharing/share_intent_service';
import type { AppPreferences } from '../../core/storage/app_preferences';
import type { FileStore } from '../../core/storage/file_store';
import type { OfflineSyncQueue } from '../../core/sync/offline_sync_queue';
import type { CoreObjects } from '../providers/app_services';

const startupLogger = new Logger('Startup');

/**
 * How the bootstrap makes its four long-lived objects. The composition root (main.tsx)
 * passes the browser's; tests pass in-memory ones.
 */
export type BootstrapFactories = {
  /** The platform override of the SQLite library; nothing to do in a browser. */
  applySqliteOverrides?(): void;
  createPreferences(): AppPreferences;
  createSessionController(preferences: AppPreferences): SessionController;
  /** Creates the library client over the session and gives it to the session controller. */
  createLibraryClient(sessionController: SessionController): ZoteroHttpClient;
  createFileStore(): FileStore;
  /** Loads the item-type schema (deferred start-up). */
  loadItemSchema(): Promise<void>;
};

/** What the deferred start-up does with the app-wide offline queue. */
export type LoadableQueue = Pick<OfflineSyncQueue, 'loadQueue'>;

/** Rejects after `ms` with a time-out error; the work itself goes on. */
function withTimeout<T>(work: Promise<T>, ms: number, what: string, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = clock.setTimeout(() => reject(new Error(`TimeoutException after ${ms} ms: ${what}`)), ms);
    work.then(
      (v) => {
        clock.clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** Starts analytics for a user who accepted the privacy terms in an earlier launch. */
async function _initAnalyticsAfterConsent(preferences: AppPreferences, clock: Clock): Promise<void> {
  const analytics = AnalyticsService.instance;
  try {
    await withTimeout(analytics.init(), 8000, 'AnalyticsService.init', clock);
    analytics.setUserConsent(true);
    const userId = preferences.userId;
    if (userId !== null && userId !== undefined) {
      await withTimeout(analytics.setUserId(String(userId)), 3000, 'AnalyticsService.setUserId', clock);
    }
  } catch (e) {
    await AnalyticsHelper.trackError(
      'analytics_init_async_error',
      e,
      e instanceof Error ? e.stack : undefined,
    );
  }
}

type Listener = () => void;

/**
 * Opens the long-lived objects every later part of the app depends on, in a fixed order,
 * and tells its listeners once when they are ready. A failure of the preferences, the
 * session objects or the file store is kept, so the shell can show it and
 * offer to start again.
 */
export class AppBootstrap {
  preferences: AppPreferences | null = null;
  sessionController: SessionController | null = null;
  libraryClient: ZoteroHttpClient | null = null;
  fileStore: FileStore | null = null;
  private _isReady = false;
  private _startupError: unknown = null;
  private running: Promise<void> | null = null;
  private readonly listeners = new Set<Listener>();
  private offlineQueueResolve: ((q: LoadableQueue) => void) | null = null;
  private readonly offlineQueue: Promise<LoadableQueue>;
  private deferred: Promise<void> | null = null;

  private readonly clock: Clock;
  private readonly firstFrame: Promise<void>;

  constructor(
    private readonly factories: BootstrapFactories,
    options?: {
      clock?: Clock;
      /** Settles once the app has drawn its first frame; the analytics start waits for it. */
      firstFrame?: Promise<void>;
    },
  ) {
    this.clock = options?.clock ?? systemClock;
    this.firstFrame = options?.firstFrame ?? Promise.resolve();
    this.offlineQueue = new Promise((resolve) => {
      this.offlineQueueResolve = resolve;
    });
  }

  get isReady(): boolean {
    return this._isReady;
  }

  /** The failure that stopped the last start-up, or null. */
  get startupError(): unknown {
    return this._startupError;
  }

  /** Resolves when the deferred start-up work has finished (tests use it). */
  get deferredStartup(): Promise<void> | null {
    return this.deferred;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Hands the app-wide offline queue to the deferred start-up, which loads it once. */
  provideOfflineQueue(queue: LoadableQueue): void {
    this.offlineQueueResolve?.(queue);
    this.offlineQueueResolve = null;
  }

  /**
   * Runs the start-up. When it is already running or done, returns the same run. After a
   * failure, a new call starts again from the beginning (the retry of the error page).
   */
  initialize(): Promise<void> {
    if (this._isReady) return Promise.resolve();
    if (this.running) return this.running;
    this.running = this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    const f = this.factories;
    if (this._startupError !== null) {
      this._startupError = null;
      this.notify();
    }
    // 1. Platform override of the native SQLite library (nothing to do in a browser).
    f.applySqliteOverrides?.();
    try {
      // 2. Preferences.
      const preferences = f.createPreferences();
      await preferences.init();
      this.preferences = preferences;
      // 3. Session controller and the library client bound to it.
      const session = f.createSessionController(preferences);
      this.sessionController = session;
      this.libraryClient = f.createLibraryClient(session);
      // 4. File store.
      const fileStore = f.createFileStore();
      await fileStore.init();
      this.fileStore = fileStore;
    } catch (e) {
      this._startupError = e;
      this._startupLog(`start-up failed: ${e instanceof Error ? e.message : String(e)}`);
      this.notify();
      throw e;
    }
    const preferences = this.preferences;
    // 5. Restore the session; without it the app starts signed out.
    try {
      await this.sessionController.initialize();
    } catch (e) {
      this._startupLog(`sessionController.initialize failed: ${textOf(e)}\n${stackOf(e)}`);
    }
    // 6. Analytics, only for a user who accepted the privacy terms earlier; its start waits for the first frame.
    if (preferences.agreementAccepted) {
      AnalyticsService.instance.setUserConsent(true);
      void this.firstFrame.then(() => _initAnalyticsAfterConsent(preferences, this.clock));
    } else {
      AnalyticsService.instance.setUserConsent(false);
    }
    // 7. Ready.
    this._isReady = true;
    this.notify();
    // 8. The rest runs in the background, after the first screen.
    this.deferred = this._finishDeferredStartup();
  }

  /** Share intake, item-type schema and offline queue: none of them holds up the first screen. */
  private async _finishDeferredStartup(): Promise<void> {
    try {
      // Shared files are staged in the file store's staging folder, the one place they are attached from.
      ShareIntentService.init(this.fileStore ?? null);
    } catch (e) {
      this._startupLog(`ShareIntentService.init failed: ${textOf(e)}\n${stackOf(e)}`);
    }
    try {
      await this.factories.loadItemSchema();
    } catch (e) {
      this._startupLog(`ItemSchemaService.load failed: ${textOf(e)}\n${stackOf(e)}`);
    }
    try {
      const queue = await this.offlineQueue;
      await queue.loadQueue();
    } catch (e) {
      this._startupLog(`offlineQueue.loadQueue failed: ${textOf(e)}\n${stackOf(e)}`);
    }
  }

  _startupLog(message: string): void {
    startupLogger.info(message);
  }

  /** The four objects, for the provider tree; asking before start-up finished is a programming error. */
  requireReady(): CoreObjects {
    const { preferences, sessionController, libraryClient, fileStore } = this;
    if (!preferences) throw new Error('AppBootstrap: preferences is not set');
    if (!sessionController) throw new Error('AppBootstrap: sessionController is not set');
    if (!libraryClient) throw new Error('AppBootstrap: libraryClient is not set');
    if (!fileStore) throw new Error('AppBootstrap: fileStore is not set');
    return { preferences, sessionController, libraryClient, fileStore };
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

function textOf(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}
