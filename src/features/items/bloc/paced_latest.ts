import { Observable, type OperatorFunction } from 'rxjs';
import type { Clock } from '../../../core/platform/clock';

/**
 * Maps each value through `work`, one at a time and in order, keeping only the latest value
 * that arrived while a run was going. After a run the next one waits `restFactor` times as
 * long as that run took; values arriving meanwhile wait with it. So a source that emits faster
 * than the work can follow (a sync storing batch after batch) costs a bounded share of the time
 * however long the work grows, while a value after a quiet spell is worked on at once. The last
 * value always gets its run.
 */
export function pacedLatest<T, R>(
  work: (value: T) => Promise<R>,
  clock: Clock,
  restFactor: number,
): OperatorFunction<T, R> {
  return (source) =>
    new Observable<R>((subscriber) => {
      let running = false;
      let resting = false;
      let pending: { value: T } | null = null;
      let sourceDone = false;
      let closed = false;
      let restTimer: ReturnType<Clock['setTimeout']> | null = null;

      const finishIfDone = () => {
        if (sourceDone && !running && !resting && !pending && !closed) subscriber.complete();
      };

      const start = () => {
        if (running || resting || !pending || closed) return;
        const { value } = pending;
        pending = null;
        running = true;
        const began = clock.now();
        work(value).then(
          (result) => {
            running = false;
            if (closed) return;
            subscriber.next(result);
            const rest = (clock.now() - began) * restFactor;
            if (rest > 0) {
              resting = true;
              restTimer = clock.setTimeout(() => {
                restTimer = null;
                resting = false;
                start();
                finishIfDone();
              }, rest);
            } else start();
            finishIfDone();
          },
          (error: unknown) => {
            running = false;
            if (closed) return;
            closed = true;
            subscriber.error(error);
          },
        );
      };

      const subscription = source.subscribe({
        next: (value) => {
          pending = { value };
          start();
        },
        error: (error: unknown) => {
          closed = true;
          subscriber.error(error);
        },
        complete: () => {
          sourceDone = true;
          finishIfDone();
        },
      });
      return () => {
        closed = true;
        clock.clearTimeout(restTimer);
        subscription.unsubscribe();
      };
    });
}
