import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../platform/app_lifecycle';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { SyncScope } from './sync_types';
import { SyncType } from './sync_types';

/** Where the trigger learns whether someone is signed in. */
export interface SignedInUserSource {
  readonly userId: number | null | undefined;
}

/** What the trigger asks of the scheduler. */
export interface SyncRequester {
  requestSync(options?: { type?: SyncType; scopes?: readonly SyncScope[] }): void;
}

export type SyncAutoTriggerOptions = {
  clock?: Clock;
  logger?: Logger;
  resumeThresholdMs?: number;
  foregroundIntervalMs?: number;
};

/**
 * Asks for a sync of every library without a user action: every hour in the foreground, and
 * when the app comes back to the foreground at least ten minutes after the last such request.
 */
export class SyncAutoTrigger implements AppLifecycleObserver {
  readonly resumeThresholdMs: number;
  readonly foregroundIntervalMs: number;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private _foregroundTimer: TimerHandle | null = null;
  private _lastResumeSyncAt: number | null = null;
  private _attached = false;

  constructor(
    private readonly preferences: SignedInUserSource,
    private readonly scheduler: SyncRequester,
    private readonly lifecycle: AppLifecycle,
    options: SyncAutoTriggerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? new Logger('SyncAutoTrigger');
    this.resumeThresholdMs = options.resumeThresholdMs ?? 600_000;
    this.foregroundIntervalMs = options.foregroundIntervalMs ?? 3_600_000;
  }

  get isAttached(): boolean {
    return this._attached;
  }

  /** Whether the hourly timer runs. */
  get isTimerRunning(): boolean {
    return this._foregroundTimer !== null;
  }

  attach(): void {
    if (this._attached) return;
    this._attached = true;
    this.lifecycle.addObserver(this);
    this._startForegroundTimer();
  }

  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this.lifecycle.removeObserver(this);
    this.stopTimer();
  }

  onLifecycleChanged(state: AppLifecycleState): void {
    this.didChangeAppLifecycleState(state);
  }

  didChangeAppLifecycleState(state: AppLifecycleState | string): void {
    if (!this._attached) return;
    if (state === 'paused') {
      this.stopTimer();
      return;
    }
    if (state !== 'resumed' || !this.signedIn()) return;
    const now = this.clock.now();
    if (this._lastResumeSyncAt === null || now - this._lastResumeSyncAt >= this.resumeThresholdMs) {
      this._lastResumeSyncAt = now;
      this.logger.debug('Resumed: requesting a sync');
      this.scheduler.requestSync({ type: SyncType.normal });
      this._startForegroundTimer();
    } else if (this._foregroundTimer === null) {
      // A quick return to the app asks for no sync, but the hourly sync must not stay off
      // until the next resume that happens to pass the ten-minute rule.
      this._startForegroundTimer();
    }
  }

  _startForegroundTimer(): void {
    this.stopTimer();
    this._foregroundTimer = this.clock.setInterval(() => {
      if (this.signedIn()) this.scheduler.requestSync({ type: SyncType.normal });
    }, this.foregroundIntervalMs);
  }

  private stopTimer(): void {
    this.clock.clearInterval(this._foregroundTimer);
    this._foregroundTimer = null;
  }

  private signedIn(): boolean {
    const id = this.preferences.userId;
    return id !== null && id !== undefined;
  }
}
