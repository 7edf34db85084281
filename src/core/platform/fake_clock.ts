import { type Clock, delayWith, type TimerHandle } from './clock';

type Timer = { id: number; due: number; period: number | null; callback: () => void; seq: number };

/**
 * A clock for tests: time stands still until `advance` moves it, and the timers that
 * fall due run in order of their due time. Between timers pending promise callbacks are
 * flushed, so async work started by one timer settles before the next one fires.
 */
export class FakeClock implements Clock {
  private current: number;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private seq = 0;

  constructor(startMs = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, delayMs, null);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.add(callback, periodMs, Math.max(1, periodMs));
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  delay(delayMs: number, signal?: AbortSignal): Promise<void> {
    return delayWith(this, delayMs, signal);
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Milliseconds until the next timer is due, or null when none waits. */
  nextDueIn(): number | null {
    let min: number | null = null;
    for (const t of this.timers.values()) if (min === null || t.due < min) min = t.due;
    return min === null ? null : Math.max(0, min - this.current);
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextTimer(target);
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.period === null) this.timers.delete(next.id);
      else next.due += next.period;
      next.callback();
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }

  /** Runs timers until none is left or `limitMs` of fake time have passed. */
  async runAll(limitMs = 24 * 3600 * 1000): Promise<void> {
    const end = this.current + limitMs;
    for (;;) {
      const d = this.nextDueIn();
      if (d === null || this.current + d > end) break;
      await this.advance(d);
    }
  }

  private nextTimer(limit: number): Timer | null {
    let best: Timer | null = null;
    for (const t of this.timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private add(callback: () => void, delayMs: number, period: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, delayMs), period, callback, seq: this.seq++ });
    return { id };
  }
}

/** Lets every queued promise callback (and those they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((r) => setImmediateOrTimeout(r));
}

function setImmediateOrTimeout(cb: () => void): void {
  const g = globalThis as { setImmediate?: (cb: () => void) => void };
  if (typeof g.setImmediate === 'function') g.setImmediate(cb);
  else globalThis.setTimeout(cb, 0);
}
