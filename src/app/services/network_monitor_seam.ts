import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';

/** Seam for the network monitor: whether the app is online, and changes of it. */
export interface NetworkMonitorPort {
  readonly isOnline: boolean;
  readonly statusStream: Observable<boolean>;
  dispose(): void;
}

/** Follows the platform's online and offline events until the reachability probe of the library sync lands. */
export class PlatformNetworkMonitor implements NetworkMonitorPort {
  private readonly status: BehaviorSubject<boolean>;
  private readonly target: EventTarget | null;
  private readonly onOnline = () => this.status.next(true);
  private readonly onOffline = () => this.status.next(false);

  constructor(target: EventTarget | null = typeof window === 'undefined' ? null : window) {
    const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
    this.status = new BehaviorSubject(nav?.onLine ?? true);
    this.target = target;
    target?.addEventListener('online', this.onOnline);
    target?.addEventListener('offline', this.onOffline);
  }

  get isOnline(): boolean {
    return this.status.value;
  }

  get statusStream(): Observable<boolean> {
    return this.status.pipe(distinctUntilChanged());
  }

  dispose(): void {
    this.target?.removeEventListener('online', this.onOnline);
    this.target?.removeEventListener('offline', this.onOffline);
    this.status.complete();
  }
}
