/**
 * The app's lifecycle as the platform reports it: the app comes to the foreground
 * (resumed) or leaves it (paused).
 */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycleObserver {
  onLifecycleChanged(state: AppLifecycleState): void;
}

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}

/** A lifecycle driven by hand (Node and tests). */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly observers = new Set<AppLifecycleObserver>();
  private current: AppLifecycleState;

  constructor(initial: AppLifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  get observerCount(): number {
    return this.observers.size;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Moves to the state and tells every observer, also when the state is unchanged. */
  set(state: AppLifecycleState): void {
    this.current = state;
    for (const o of [...this.observers]) o.onLifecycleChanged(state);
  }
}
