import { BehaviorSubject, type Observable, skip } from 'rxjs';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { Logger } from '../platform/logger';
import { deepEqual } from './equality';

/** How a handler treats events of its kind that arrive while an earlier one still runs. */
export type EventMode =
  | { kind: 'concurrent' }
  | { kind: 'sequential' }
  | { kind: 'restartable' }
  | { kind: 'debounced'; ms: number };

export const concurrent = (): EventMode => ({ kind: 'concurrent' });
export const sequential = (): EventMode => ({ kind: 'sequential' });
/** A newer event supersedes the running handler: its later emits are dropped and its signal aborts. */
export const restartable = (): EventMode => ({ kind: 'restartable' });
/** Waits until events stop for `ms`, then handles the last one; a newer run supersedes an older one. */
export const debounced = (ms: number): EventMode => ({ kind: 'debounced', ms });

export interface Emitter<S> {
  (state: S): void;
  /** True once the handler was superseded or the holder closed: emits are ignored then. */
  readonly isDone: boolean;
  /** Aborts when the handler is superseded or the holder closes. */
  readonly signal: AbortSignal;
}

type EventClass<T> = abstract new (...args: never[]) => T;
type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

type Registration<E, S> = {
  matches: (event: E) => boolean;
  handler: Handler<E, S>;
  mode: EventMode;
  queue: Promise<void>;
  current: AbortController | null;
  timer: TimerHandle | null;
};

/**
 * The state-holder base: typed events in, immutable states out. States compare by
 * value and an equal state is not published again; nothing is emitted after `close`.
 */
export abstract class Bloc<E, S> {
  private readonly subject: BehaviorSubject<S>;
  private readonly registrations: Registration<E, S>[] = [];
  private readonly running = new Set<Promise<void>>();
  private closed = false;
  protected readonly clock: Clock;
  protected readonly log: Logger;

  constructor(initialState: S, options?: { clock?: Clock; name?: string }) {
    this.subject = new BehaviorSubject(initialState);
    this.clock = options?.clock ?? systemClock;
    this.log = new Logger(options?.name ?? this.constructor.name);
  }

  get state(): S {
    return this.subject.value;
  }

  /** Later states (not the current one). */
  get stream(): Observable<S> {
    return this.subject.pipe(skip(1));
  }

  /** The current state, then every later one. */
  get states(): Observable<S> {
    return this.subject.asObservable();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the handler of one event class (or of events that `matches` accepts). */
  protected on<T extends E>(
    type: EventClass<T> | ((event: E) => event is T),
    handler: Handler<T, S>,
    mode: EventMode = concurrent(),
  ): void {
    const matches =
      typeof type === 'function' && 'prototype' in type && type.prototype !== undefined
        ? (e: E) => e instanceof (type as EventClass<T>)
        : (type as (event: E) => boolean);
    this.registrations.push({
      matches,
      handler: handler as Handler<E, S>,
      mode,
      queue: Promise.resolve(),
      current: null,
      timer: null,
    });
  }

  add(event: E): void {
    if (this.closed) {
      this.log.warning(`event ${describe(event)} added after close`);
      return;
    }
    const reg = this.registrations.find((r) => r.matches(event));
    if (!reg) throw new Error(`${this.constructor.name}: no handler for ${describe(event)}`);
    switch (reg.mode.kind) {
      case 'concurrent':
        this.run(reg, event, new AbortController());
        break;
      case 'sequential': {
        const controller = new AbortController();
        reg.queue = reg.queue.then(() => (this.closed ? undefined : this.run(reg, event, controller)));
        this.track(reg.queue);
        break;
      }
      case 'restartable':
        reg.current?.abort();
        reg.current = new AbortController();
        this.run(reg, event, reg.current);
        break;
      case 'debounced':
        this.clock.clearTimeout(reg.timer);
        reg.timer = this.clock.setTimeout(() => {
          reg.timer = null;
          if (this.closed) return;
          reg.current?.abort();
          reg.current = new AbortController();
          this.run(reg, event, reg.current);
        }, reg.mode.ms);
        break;
    }
  }

  /** Publishes a state unless the holder is closed or the state equals the current one. */
  protected emit(state: S): void {
    if (this.closed) return;
    if (deepEqual(state, this.subject.value)) return;
    this.subject.next(state);
  }

  /** Called with every error a handler throws; the state stays as it was. */
  protected onError(error: unknown): void {
    this.log.error('handler failed: ', error);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const r of this.registrations) {
      this.clock.clearTimeout(r.timer);
      r.current?.abort();
    }
    await Promise.allSettled([...this.running]);
    this.subject.complete();
  }

  /** Resolves when every handler started so far has finished (tests use it). */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private run(reg: Registration<E, S>, event: E, controller: AbortController): Promise<void> {
    const emit = ((state: S) => {
      if (controller.signal.aborted) return;
      this.emit(state);
    }) as Emitter<S>;
    Object.defineProperty(emit, 'isDone', { get: () => this.closed || controller.signal.aborted });
    Object.defineProperty(emit, 'signal', { get: () => controller.signal });
    let p: Promise<void>;
    try {
      p = Promise.resolve(reg.handler(event, emit)).catch((e) => {
        if (!controller.signal.aborted) this.onError(e);
      });
    } catch (e) {
      this.onError(e);
      p = Promise.resolve();
    }
    this.track(p);
    return p;
  }

  private track(p: Promise<void>): void {
    this.running.add(p);
    p.finally(() => this.running.delete(p));
  }
}

function describe(event: unknown): string {
  return (event as object)?.constructor?.name ?? String(event);
}
