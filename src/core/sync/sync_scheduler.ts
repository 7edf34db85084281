import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { Logger } from '../platform/logger';
import { SyncScope, SyncType } from './sync_types';

export { SyncScope };

/** What the scheduler needs of the engine: a run that is started and not awaited. */
export interface SyncRunStarter {
  start(options?: { type?: SyncType; scopes?: readonly SyncScope[] }): Promise<void>;
}

export type SyncSchedulerOptions = {
  clock?: Clock;
  logger?: Logger;
};

/** Quiet time after the last request before the run is handed over. */
export const syncDebounceMs = 3000;
/** A full sync asked for less than this many whole seconds after a hand-over is dropped. */
export const minFullSyncIntervalSeconds = 60;

/**
 * Turns bursts of sync requests into one run: requests within 3 s are merged (the libraries
 * they name, and the type of the latest one), a full sync asked for too soon after the last
 * run is dropped, and server updates start the run at once.
 */
export class SyncScheduler {
  private readonly clock: Clock;
  private readonly logger: Logger;
  private _debounceTimer: TimerHandle | null = null;
  private _pendingType: SyncType | null = null;
  private readonly _pendingScopes = new Map<string, SyncScope>();
  private _lastRunAt: number | null = null;

  constructor(
    private readonly engine: SyncRunStarter,
    options: SyncSchedulerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? new Logger('SyncScheduler');
  }

  /** When the last run was handed to the engine (epoch milliseconds), or null. */
  get lastRunAt(): number | null {
    return this._lastRunAt;
  }

  /** Whether a debounced run is waiting. */
  get isPending(): boolean {
    return this._debounceTimer !== null;
  }

  /**
   * Asks for a run. Answers false when the request was dropped (a full sync too soon after the
   * last hand-over), so a caller waiting for the run's completion knows none will come; callers
   * that do not wait may ignore the answer.
   */
  requestSync(options: { type?: SyncType; scopes?: readonly SyncScope[] } = {}): boolean {
    const type = options.type ?? SyncType.normal;
    if (type === SyncType.full && this._lastRunAt !== null) {
      const seconds = Math.trunc((this.clock.now() - this._lastRunAt) / 1000);
      if (seconds < minFullSyncIntervalSeconds) {
        this.logger.warning(`Full sync requested ${seconds}s after the last run; dropped`);
        return false;
      }
    }
    this._pendingType = type;
    this.mergeScopes(options.scopes);
    this.clock.clearTimeout(this._debounceTimer);
    this._debounceTimer = this.clock.setTimeout(() => {
      this._debounceTimer = null;
      this._executePending();
    }, syncDebounceMs);
    return true;
  }

  /** A change announced by the server: the libraries it names are synced now, with what was pending. */
  webSocketUpdate(scopes?: readonly SyncScope[] | null): void {
    this.clock.clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
    this.mergeScopes(scopes ?? undefined);
    this._executePending();
  }

  _executePending(): void {
    const type = this._pendingType ?? SyncType.normal;
    this._pendingType = null;
    this._lastRunAt = this.clock.now();
    const scopes = this._pendingScopes.size > 0 ? [...this._pendingScopes.values()] : undefined;
    this._pendingScopes.clear();
    this.logger.debug(`Starting ${type} run${scopes ? ` for ${scopes.map((s) => s.key).join(', ')}` : ''}`);
    this.engine.start({ type, scopes }).catch((e) => this.logger.error('Sync run failed: ', e));
  }

  private mergeScopes(scopes: readonly SyncScope[] | undefined): void {
    // A Map keeps the first insertion position when a key is set again: the replaced scope stays in place.
    for (const scope of scopes ?? []) this._pendingScopes.set(scope.key, scope);
  }
}
