import type { Observable, Subscription } from 'rxjs';
import { AppDatabase } from '../app_database';
import { WasmNodeSqlDriver } from '../drivers/wasm_node_driver';

/**
 * Records what a live query emits, so a test can await "the next emission" without racing
 * the stream: values that arrive before the test asks are kept in order.
 */
export class EmissionRecorder<T> {
  /** Every value received so far, in order. */
  readonly values: T[] = [];
  private taken = 0;
  private failure: { error: unknown } | null = null;
  private waiters: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  private readonly subscription: Subscription;

  constructor(observable: Observable<T>) {
    this.subscription = observable.subscribe({
      next: (value) => {
        this.values.push(value);
        this.flush();
      },
      error: (error) => {
        this.failure = { error };
        this.flush();
      },
    });
  }

  /** The error the stream ended with, if any. */
  get error(): unknown {
    return this.failure?.error;
  }

  /** Resolves with the next emission not yet taken; rejects on the stream's error or after `timeoutMs`. */
  next(timeoutMs = 5000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`No emission within ${timeoutMs} ms (received ${this.values.length} so far)`));
      }, timeoutMs);
      const done = (value: T) => {
        clearTimeout(timer);
        resolve(value);
      };
      this.waiters.push({
        resolve: done,
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.flush();
    });
  }

  /** Waits a little and reports how many emissions arrived that were not taken yet. */
  async pendingAfter(ms = 20): Promise<number> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.values.length - this.taken;
  }

  dispose(): void {
    this.subscription.unsubscribe();
  }

  private flush(): void {
    while (this.waiters.length > 0 && this.taken < this.values.length) {
      this.waiters.shift()!.resolve(this.values[this.taken++]);
    }
    if (this.failure && this.taken >= this.values.length) {
      for (const waiter of this.waiters.splice(0)) waiter.reject(this.failure.error);
    }
  }
}

/** Subscribes and records; `await recorder.next()` gives the emissions one by one. */
export function recordEmissions<T>(observable: Observable<T>): EmissionRecorder<T> {
  return new EmissionRecorder(observable);
}

/** A fresh in-memory database on the real WASM engine, for tests. */
export function createTestDatabase(): AppDatabase {
  return new AppDatabase(() => WasmNodeSqlDriver.open());
}
