/**
 * One async lock: callers run one after another, in the order in which they asked. The
 * database holds it around every top-level statement and around a whole transaction.
 */
export class AsyncMutex {
  private tail: Promise<void> = Promise.resolve();
  private held = false;

  get isLocked(): boolean {
    return this.held;
  }

  /** Runs `body` once every earlier caller is done; the lock is released however `body` ends. */
  run<T>(body: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return previous.then(async () => {
      this.held = true;
      try {
        return await body();
      } finally {
        this.held = false;
        release();
      }
    });
  }
}
