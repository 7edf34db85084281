/*
 * Runs a normal sync when the network reports online while the offline queue has entries, and
 * clears the queue after a reported success. `initialize` attaches a single network listener; a
 * sync that reports no success leaves the queue for a later reconnect.
 */
import { type Subscription, skip } from 'rxjs';
import { Logger } from '../../core/platform/logger';
import { SyncType } from '../../core/sync/sync_types';
import type { NetworkMonitorPort } from './network_monitor_seam';
import type { OfflineSyncQueuePort } from './offline_queue_seam';
import type { SyncEnginePort } from './sync_engine_seam';

/** Seam for the background upload processor: runs a sync when the network comes back with work queued. */
export interface BackgroundUploadProcessorPort {
  initialize(): void;
}

export class BackgroundUploadProcessor implements BackgroundUploadProcessorPort {
  private readonly log = new Logger('BackgroundUpload');
  private subscription: Subscription | null = null;

  constructor(
    private readonly network: NetworkMonitorPort,
    private readonly queue: OfflineSyncQueuePort,
    private readonly engine: SyncEnginePort,
  ) {}

  get isSubscribed(): boolean {
    return this.subscription !== null;
  }

  initialize(): void {
    if (this.subscription) return;
    // The first status is dropped: true, false, true starts at most one sync, at the third value.
    this.subscription = this.network.statusStream.pipe(skip(1)).subscribe((online) => {
      if (!online || this.queue.length === 0) return;
      let ok = false;
      // Subscribed before `start`, so a result emitted during the run is not missed; the last
      // value counts, and without one `ok` stays false.
      const sub = this.engine.completionStream.subscribe((v) => {
        ok = v;
      });
      this.engine
        .start({ type: SyncType.normal })
        .then(async () => {
          sub.unsubscribe();
          if (ok) await this.queue.clear();
        })
        .catch((e) => {
          sub.unsubscribe();
          this.log.warning('upload after reconnect failed: ', e);
        });
    });
  }
}
