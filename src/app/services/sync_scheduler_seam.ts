/*
 * Collects sync requests and starts the engine once no new one has come for the debounce time.
 * Each accepted request adds to the pending state and restarts the timer; when it fires, the state
 * is handed to the engine and emptied.
 */
import { type Clock, systemClock, type TimerHandle } from '../../core/platform/clock';
import { Logger } from '../../core/platform/logger';
import { type SyncScope, SyncType } from '../../core/sync/sync_types';
import type { SyncEnginePort } from './sync_engine_seam';

/** Seam for the sync scheduler: requests are coalesced and run on the engine after a short quiet time. */
export interface SyncSchedulerPort {
  requestSync(options?: { scopes?: readonly SyncScope[]; type?: SyncType }): void;
}

const debounceMs = 3000;
const minFullIntervalMs = 60_000;

/** The least scheduler the shell needs until the library sync provides its own. */
export class SimpleSyncScheduler implements SyncSchedulerPort {
  private readonly log = new Logger('SyncScheduler');
  private pendingScopes: Map<string, SyncScope> | null = null;
  private pendingAll = false;
  private pendingType: SyncType = SyncType.normal;
  private timer: TimerHandle | null = null;
  private lastStart: number | null = null;

  constructor(
    private readonly engine: SyncEnginePort,
    private readonly clock: Clock = systemClock,
  ) {}

  requestSync(options?: { scopes?: readonly SyncScope[]; type?: SyncType }): void {
    const scopes = options?.scopes;
    if (!scopes) {
      // Only requests without scopes are held to this limit, but it counts from the last start of
      // any run, scoped ones included. At 59,999 ms the request is dropped, at 60,000 it passes.
      if (this.lastStart !== null && this.clock.now() - this.lastStart < minFullIntervalMs) {
        this.log.warning('full sync requested less than 60 s after the last run; dropped');
        return;
      }
      this.pendingAll = true;
    } else {
      this.pendingScopes ??= new Map();
      // Keyed by library, so repeated requests for the same one leave a single scope, the latest.
      for (const s of scopes) this.pendingScopes.set(`${s.libraryType}:${s.libraryId}`, s);
    }
    this.pendingType = options?.type ?? SyncType.normal;
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.fire(), debounceMs);
  }

  private fire(): void {
    this.timer = null;
    // A pending request for everything outweighs collected scopes; undefined tells the engine that
    // there is no restriction.
    const scopes = this.pendingAll ? undefined : [...(this.pendingScopes?.values() ?? [])];
    const type = this.pendingType;
    // Emptied before the engine starts, so requests made during the run form a new batch.
    this.pendingAll = false;
    this.pendingScopes = null;
    this.lastStart = this.clock.now();
    this.engine.start({ type, scopes }).catch((e) => this.log.error('sync run failed: ', e));
  }
}
