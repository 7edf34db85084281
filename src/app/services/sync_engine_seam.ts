import { type Observable, Subject } from 'rxjs';
import { Logger } from '../../core/platform/logger';
import type { SyncScope, SyncType } from '../../core/sync/sync_types';

/**
 * Seam for the sync engine: what the app shell calls of it. The stand-in below is
 * replaced by the real engine when the library sync lands.
 */
export interface SyncEnginePort {
  readonly isRunning: boolean;
  start(options?: { type?: SyncType; scopes?: readonly SyncScope[] | null }): Promise<void>;
  readonly progressStream: Observable<unknown>;
  readonly completionStream: Observable<boolean>;
}

/** Until the engine exists, every run ends at once as a failed run, like a run without a signed-in user. */
export class UnavailableSyncEngine implements SyncEnginePort {
  private readonly log = new Logger('SyncEngine');
  private readonly completion = new Subject<boolean>();
  private readonly progress = new Subject<unknown>();
  readonly isRunning = false;

  get progressStream(): Observable<unknown> {
    return this.progress.asObservable();
  }

  get completionStream(): Observable<boolean> {
    return this.completion.asObservable();
  }

  async start(): Promise<void> {
    this.log.warning('sync is not available in this build');
    this.completion.next(false);
  }
}
