/**
 * Opens once the app proper has drawn its first frame. Work that the first screen does not
 * need to draw itself (opening the library database in its worker, which fetches and
 * compiles the SQLite engine) waits at the gate, so it does not compete with the first
 * frame. A page that draws no frame (a hidden tab) opens the gate after `fallbackMs`, so
 * nothing waits for ever.
 */
export class FirstFrameGate {
  private _isOpen = false;
  private release: () => void = () => {};
  private readonly opened: Promise<void>;
  private fallback: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly fallbackMs = 1000) {
    this.opened = new Promise<void>((resolve) => {
      this.release = resolve;
    });
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  /** Resolves when the gate is open. The fallback timer starts with the first wait. */
  wait(): Promise<void> {
    if (!this._isOpen && this.fallback === null) {
      this.fallback = setTimeout(() => this.open(), this.fallbackMs);
    }
    return this.opened;
  }

  /**
   * Resolves when the gate opens, without starting the fallback timer: for work that may wait as
   * long as the first frame takes, and that no one waits for.
   */
  get whenOpen(): Promise<void> {
    return this.opened;
  }

  /** The first frame has been drawn (or waiting longer makes no sense). */
  open(): void {
    if (this._isOpen) return;
    this._isOpen = true;
    if (this.fallback !== null) clearTimeout(this.fallback);
    this.fallback = null;
    this.release();
  }

  /** An opener that waits at the gate before it opens anything. */
  gated<T>(open: () => Promise<T>): () => Promise<T> {
    return () => (this._isOpen ? open() : this.wait().then(open));
  }
}
