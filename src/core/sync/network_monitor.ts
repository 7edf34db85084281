import { type Observable, Subject } from 'rxjs';
import { loadServerSettings } from '../config/server_settings';
import { CancelToken, HttpClient } from '../network/http_client';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { Logger } from '../platform/logger';

export const probeIntervalMs = 15_000;
export const probeConnectTimeoutMs = 5_000;
/** A probe that has not ended after this long counts as offline, so a silent host cannot hide a lost network. */
export const probeOverallTimeoutMs = 10_000;

export type NetworkMonitorOptions = {
  /** The address the probe sends HEAD to (the reachability setting by default). */
  probeUrl?: string;
  clock?: Clock;
  logger?: Logger;
  fetch?: typeof globalThis.fetch;
  /** The first probe waits for this (the app's first frame), so that it does not compete with the first screen. */
  firstProbeAfter?: Promise<unknown>;
};

/**
 * Probes whether the internet is reachable, once at construction (or once `firstProbeAfter` has
 * settled) and then every 15 s, and
 * publishes each change between online and offline. It starts online, so a first probe that
 * succeeds publishes nothing. A tick that finds the previous probe still running is skipped.
 */
export class NetworkMonitor {
  private _isOnline = true;
  private readonly status = new Subject<boolean>();
  private readonly probe: HttpClient;
  private readonly probeUrl: string;
  private readonly clock: Clock;
  private readonly log: Logger;
  private timer: TimerHandle | null = null;
  private pending: Promise<void> | null = null;
  private disposed = false;

  constructor(options: NetworkMonitorOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? new Logger('NetworkMonitor');
    this.probeUrl = options.probeUrl ?? loadServerSettings().probeUrl;
    this.probe = new HttpClient({
      timeouts: { connectMs: probeConnectTimeoutMs },
      clock: this.clock,
      fetch: options.fetch,
    });
    this._startMonitoring(options.firstProbeAfter);
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  /** true when the device comes online, false when it goes offline; changes after subscribing only. */
  get statusStream(): Observable<boolean> {
    return this.status.asObservable();
  }

  /** The probe now running, if any (tests wait for it). */
  get pendingProbe(): Promise<void> | null {
    return this.pending;
  }

  /** Stops the timer (the app keeps one monitor for its whole life; tests and hosts that end use this). */
  dispose(): void {
    this.disposed = true;
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private _startMonitoring(after?: Promise<unknown>): void {
    if (after === undefined) this.tick();
    else {
      const first = () => {
        if (!this.disposed) this.tick();
      };
      after.then(first, first);
    }
    this.timer = this.clock.setInterval(() => this.tick(), probeIntervalMs);
  }

  private tick(): void {
    if (this.pending) return;
    const run = this._checkConnectivity().finally(() => {
      if (this.pending === run) this.pending = null;
    });
    this.pending = run;
  }

  async _checkConnectivity(): Promise<void> {
    const cancel = new CancelToken();
    const overall = this.clock.setTimeout(() => cancel.cancel('probe time-out'), probeOverallTimeoutMs);
    let reachable: boolean;
    try {
      await this.probe.head(this.probeUrl, { cancel });
      reachable = true;
    } catch {
      reachable = false;
    } finally {
      this.clock.clearTimeout(overall);
    }
    if (reachable && !this._isOnline) {
      this._isOnline = true;
      this.status.next(true);
      this.log.info('Network is back online');
    } else if (!reachable && this._isOnline) {
      this._isOnline = false;
      this.status.next(false);
      this.log.warning('Network is offline');
    }
  }
}
