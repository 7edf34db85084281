/*
 * Translates page and document events into the two lifecycle states and passes changes on to the
 * registered observers. The DOM listeners are attached when the first observer is added and
 * detached when the last one is removed. Event handlers work out a state and hand it to `move`,
 * which drops repeats, so several events for one change reach observers once.
 */
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from './app_lifecycle';

/**
 * Page visibility as the app's lifecycle: a visible page is resumed, a hidden, frozen
 * or unloading page is paused. Only changes are reported.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  private readonly observers = new Set<AppLifecycleObserver>();
  private current: AppLifecycleState;
  private listening = false;

  constructor(private readonly doc: Document = document) {
    this.current = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
    if (!this.listening) this.listen();
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
    if (this.observers.size === 0 && this.listening) this.unlisten();
  }

  /**
   * Handlers are arrow functions held in fields, so `this` stays bound and `removeEventListener`
   * gets the very reference that was added.
   */
  private readonly onVisibility = () =>
    this.move(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  private readonly onPause = () => this.move('paused');
  private readonly onResume = () => this.move(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');

  private listen(): void {
    this.listening = true;
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.doc.addEventListener('freeze', this.onPause);
    this.doc.addEventListener('resume', this.onResume);
    window.addEventListener('pagehide', this.onPause);
    window.addEventListener('pageshow', this.onResume);
  }

  private unlisten(): void {
    this.listening = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.doc.removeEventListener('freeze', this.onPause);
    this.doc.removeEventListener('resume', this.onResume);
    window.removeEventListener('pagehide', this.onPause);
    window.removeEventListener('pageshow', this.onResume);
  }

  private move(state: AppLifecycleState): void {
    // Hiding a page can fire `visibilitychange` and then `pagehide` or `freeze`; the later ones
    // find the state already 'paused' and stop here.
    if (state === this.current) return;
    this.current = state;
    // Loops over a copy, so observers may add or remove themselves while being told.
    for (const o of [...this.observers]) o.onLifecycleChanged(state);
  }
}
