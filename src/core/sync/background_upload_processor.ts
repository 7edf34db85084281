import { firstValueFrom, type Observable, type Subscription } from 'rxjs';
import { Logger } from '../platform/logger';
import { SyncType } from './sync_types';

/** What the processor uses of the network monitor. */
export interface OnlineStatusSource {
  readonly isOnline: boolean;
  readonly statusStream: Observable<boolean>;
}

/** What the processor uses of the offline queue. */
export interface ProcessableQueue {
  readonly queueLength: number;
  clear(): Promise<void>;
}

/** What the processor uses of the sync engine. */
export interface UploadSyncEngine {
  readonly isSyncing: boolean;
  readonly completionStream: Observable<boolean>;
  start(options?: { type?: SyncType }): Promise<void>;
}

/**
 * Runs one normal sync when the device comes back online while the offline queue holds
 * entries, and empties the queue once that sync succeeds. Inert until `initialize`.
 */
export class BackgroundUploadProcessor {
  private readonly log: Logger;
  private subscription: Subscription | null = null;

  constructor(
    private readonly monitor: OnlineStatusSource,
    private readonly queue: ProcessableQueue,
    private readonly engine: UploadSyncEngine,
    options: { logger?: Logger } = {},
  ) {
    this.log = options.logger ?? new Logger('BackgroundUpload');
  }

  get isInitialized(): boolean {
    return this.subscription !== null;
  }

  /** Starts following the network status; later calls do nothing. */
  initialize(): void {
    if (this.subscription) return;
    this.subscription = this.monitor.statusStream.subscribe((online) => {
      if (!online || this.queue.queueLength === 0) return;
      this.log.info(`Back online with ${this.queue.queueLength} queued operations`);
      void this.processQueue();
    });
  }

  async processQueue(): Promise<boolean> {
    if (!this.monitor.isOnline) {
      this.log.debug('Offline: queue left for later');
      return false;
    }
    const count = this.queue.queueLength;
    if (count === 0) {
      this.log.debug('Queue empty: nothing to process');
      return true;
    }
    this.log.info(`Processing ${count} queued operations with one sync run`);
    try {
      // Subscribed before the run starts, so its completion cannot be missed.
      const completion = firstValueFrom(this.engine.completionStream);
      let outcome: boolean | null = null;
      void completion.then(
        (v) => {
          outcome = v;
        },
        () => undefined,
      );
      if (this.engine.isSyncing) {
        this.log.debug('A sync is already running: waiting for its end');
      } else {
        await this.engine.start({ type: SyncType.normal });
        // A start that was refused publishes nothing; with no run left to end, nothing will.
        await Promise.resolve();
        if (outcome === null && !this.engine.isSyncing) {
          this.log.warning('The sync did not run; the queue is kept');
          return false;
        }
      }
      const ok = await completion;
      if (!ok) {
        this.log.warning('Sync failed; the queue is kept');
        return false;
      }
      await this.queue.clear();
      this.log.info(`Queue processed: ${count} operations`);
      return true;
    } catch (error) {
      this.log.error('Queue processing failed: ', error);
      return false;
    }
  }
}
