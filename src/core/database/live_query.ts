import { Observable } from 'rxjs';
import type { Clock } from '../platform/clock';
import { ChangeCollector, type TableChanges } from './row_changes';

/**
 * A live query that rests after each run: the next run waits `restFactor` times as long as the
 * last one took, folding the writes meanwhile into it. For a query whose cost grows with the
 * library (counts over every item), so that a sync storing batch after batch does not pay for
 * one such run per batch. A write after a quiet spell still re-runs it at once.
 */
export type LiveQueryPacing = { readonly clock: Clock; readonly restFactor: number };

/**
 * A live query: runs `run` at once and again after every committed write to one of `tables`.
 * Notifications that arrive while a run is going are folded into one more run afterwards,
 * and runs never overlap, so emissions arrive in the order of the writes. A failing run
 * ends the stream with its error. Each run is given the changes to the watched tables since
 * the previous run (null for the first). With `pacing`, runs rest between them (see above).
 */
export function liveQuery<T>(
  updates: Observable<TableChanges>,
  tables: readonly string[],
  run: (changes: TableChanges | null) => Promise<T>,
  pacing?: LiveQueryPacing,
): Observable<T> {
  const watched = new Set(tables.map((t) => t.toLowerCase()));
  return new Observable<T>((subscriber) => {
    let closed = false;
    let running = false;
    let pending = true;
    let first = true;
    let collected = new ChangeCollector();
    let restTimer: ReturnType<Clock['setTimeout']> | null = null;

    const pump = async () => {
      if (running || restTimer) return;
      running = true;
      while (pending && !closed) {
        pending = false;
        const changes = first ? null : collected.build();
        first = false;
        collected = new ChangeCollector();
        const began = pacing?.clock.now() ?? 0;
        try {
          const value = await run(changes);
          if (!closed) subscriber.next(value);
        } catch (error) {
          if (!closed) {
            closed = true;
            subscriber.error(error);
          }
        }
        const rest = pacing ? (pacing.clock.now() - began) * pacing.restFactor : 0;
        if (rest > 0 && !closed) {
          restTimer = pacing!.clock.setTimeout(() => {
            restTimer = null;
            void pump();
          }, rest);
          break;
        }
      }
      running = false;
    };

    // Subscribe before the first run, so a write that commits meanwhile is not missed.
    const subscription = updates.subscribe((changes) => {
      if (![...changes.tables].some((t) => watched.has(t))) return;
      collected.addChanges(changes);
      pending = true;
      void pump();
    });
    void pump();

    return () => {
      closed = true;
      pacing?.clock.clearTimeout(restTimer);
      subscription.unsubscribe();
    };
  });
}
