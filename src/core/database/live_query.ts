import { Observable } from 'rxjs';

/**
 * A live query: runs `run` at once and again after every committed write to one of `tables`.
 * Notifications that arrive while a run is going are folded into one more run afterwards,
 * and runs never overlap, so emissions arrive in the order of the writes. A failing run
 * ends the stream with its error.
 */
export function liveQuery<T>(
  updates: Observable<ReadonlySet<string>>,
  tables: readonly string[],
  run: () => Promise<T>,
): Observable<T> {
  const watched = new Set(tables.map((t) => t.toLowerCase()));
  return new Observable<T>((subscriber) => {
    let closed = false;
    let running = false;
    let pending = true;

    const pump = async () => {
      if (running) return;
      running = true;
      while (pending && !closed) {
        pending = false;
        try {
          const value = await run();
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
    const subscription = updates.subscribe((touched) => {
      for (const table of touched) {
        if (watched.has(table)) {
          pending = true;
          void pump();
          return;
        }
      }
    });
    void pump();

    return () => {
      closed = true;
      subscription.unsubscribe();
    };
  });
}
