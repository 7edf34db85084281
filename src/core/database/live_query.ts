import { Observable } from 'rxjs';
import { ChangeCollector, type TableChanges } from './row_changes';

/**
 * A live query: runs `run` at once and again after every committed write to one of `tables`.
 * Notifications that arrive while a run is going are folded into one more run afterwards,
 * and runs never overlap, so emissions arrive in the order of the writes. A failing run
 * ends the stream with its error. Each run is given the changes to the watched tables since
 * the previous run (null for the first).
 */
export function liveQuery<T>(
  updates: Observable<TableChanges>,
  tables: readonly string[],
  run: (changes: TableChanges | null) => Promise<T>,
): Observable<T> {
  const watched = new Set(tables.map((t) => t.toLowerCase()));
  return new Observable<T>((subscriber) => {
    let closed = false;
    let running = false;
    let pending = true;
    let first = true;
    let collected = new ChangeCollector();

    const pump = async () => {
      if (running) return;
      running = true;
      while (pending && !closed) {
        pending = false;
        const changes = first ? null : collected.build();
        first = false;
        collected = new ChangeCollector();
        try {
          const value = await run(changes);
          if (!closed) subscriber.next(value);
        } catch (error) {
          if (!closed) {
            closed = true;
            subscriber.error(error);
          }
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
      subscription.unsubscribe();
    };
  });
}
