/**
 * Every timer and clock read of the core goes through a `Clock`, so tests can run
 * debounces, hourly triggers and back-off waits without waiting for real.
 */
export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Resolves after `delayMs`; rejects with an AbortError when `signal` aborts first. */
  delay(delayMs: number, signal?: AbortSignal): Promise<void>;
}

/**
 * Shared by timeouts and intervals, so an id is unique within the one map that holds both.
 */
let nextId = 1;

class SystemClock implements Clock {
  /**
   * Maps our ids to the platform's own timer handles, whose type differs between Node and
   * browsers.
   */
  private readonly timers = new Map<number, ReturnType<typeof globalThis.setTimeout>>();

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = nextId++;
    this.timers.set(
      id,
      globalThis.setTimeout(() => {
        // A fired timeout removes its entry before the callback runs, so the map holds only
        // waiting timers and a later `clearTimeout` with this handle does nothing.
        this.timers.delete(id);
        callback();
      }, delayMs),
    );
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const t = this.timers.get(handle.id);
    if (t !== undefined) globalThis.clearTimeout(t);
    this.timers.delete(handle.id);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = nextId++;
    // Unlike a timeout, an interval keeps its entry until `clearInterval` is called.
    this.timers.set(
      id,
      globalThis.setInterval(callback, periodMs) as ReturnType<typeof globalThis.setTimeout>,
    );
    return { id };
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const t = this.timers.get(handle.id);
    if (t !== undefined) globalThis.clearInterval(t);
    this.timers.delete(handle.id);
  }

  delay(delayMs: number, signal?: AbortSignal): Promise<void> {
    return delayWith(this, delayMs, signal);
  }
}

/**
 * Builds a delay from the given clock's own timers, so the system clock and the fake clock share
 * the same abort behaviour.
 */
export function delayWith(clock: Clock, delayMs: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further event, so it has to be checked before listening.
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    // Uses `handle` before its declaration in the text, which works because the listener is added
    // only after the timer has been set.
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(abortError());
    };
    const handle = clock.setTimeout(() => {
      // Without this, a long-lived signal would collect one listener for each finished delay.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, delayMs);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function abortError(): Error {
  const e = new Error('The operation was aborted');
  // The name matches the platform's own abort errors, so callers can recognise a cancellation by
  // it.
  e.name = 'AbortError';
  return e;
}

export const systemClock: Clock = new SystemClock();
