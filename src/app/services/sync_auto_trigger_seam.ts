/*
 * Asks the scheduler for normal syncs from two sources, an interval timer and lifecycle changes.
 * Attaching registers the observer and starts the timer, and detaching undoes both. The user id is
 * read at the moment of each request, so a sign-in or sign-out takes effect without attaching
 * again.
 */
import type {
  AppLifecycle,
  AppLifecycleObserver,
  AppLifecycleState,
} from '../../core/platform/app_lifecycle';
import { type Clock, systemClock, type TimerHandle } from '../../core/platform/clock';
import { SyncType } from '../../core/sync/sync_types';
import type { SyncSchedulerPort } from './sync_scheduler_seam';

/**
 * Seam for the automatic sync trigger: a periodic request while the app is in the
 * foreground and one on resuming (at most one per minimum interval).
 */
export interface SyncAutoTriggerPort {
  attach(): void;
  detach(): void;
}

export type SyncAutoTriggerOptions = {
  preferences: { readonly userId: number | null | undefined };
  scheduler: SyncSchedulerPort;
  lifecycle: AppLifecycle;
  minResumeIntervalMs: number;
  foregroundIntervalMs: number;
  clock?: Clock;
};

export class SyncAutoTrigger implements SyncAutoTriggerPort, AppLifecycleObserver {
  private attached = false;
  private timer: TimerHandle | null = null;
  private lastResumeRequest: number | null = null;
  private readonly clock: Clock;

  constructor(private readonly options: SyncAutoTriggerOptions) {
    this.clock = options.clock ?? systemClock;
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.options.lifecycle.addObserver(this);
    this.startTimer();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.options.lifecycle.removeObserver(this);
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  onLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.clock.clearInterval(this.timer);
      this.timer = null;
      return;
    }
    // The loose comparison covers both null and undefined; an id of 0 would still count as a user.
    if (this.options.preferences.userId == null) return;
    const now = this.clock.now();
    // The comparison is strict: with a minimum of 600,000 ms, a resume exactly 600,000 ms after
    // the last accepted one is refused and one at 600,001 passes. Timed requests do not move this
    // mark.
    if (this.lastResumeRequest === null || now - this.lastResumeRequest > this.options.minResumeIntervalMs) {
      this.lastResumeRequest = now;
      this.options.scheduler.requestSync({ type: SyncType.normal });
      this.startTimer();
    }
  }

  private startTimer(): void {
    // Clearing first keeps at most one interval alive, however often this is called.
    this.clock.clearInterval(this.timer);
    this.timer = this.clock.setInterval(() => {
      if (this.options.preferences.userId != null)
        this.options.scheduler.requestSync({ type: SyncType.normal });
    }, this.options.foregroundIntervalMs);
  }
}
