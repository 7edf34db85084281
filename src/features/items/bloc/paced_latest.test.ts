/*
 * Checks `pacedLatest` on a fake clock: when work starts, which values are dropped, and how the
 * stream ends. Each test builds its own rig, pushes numbers into the subject and moves the clock
 * by hand. It then compares the values work was started with against the results that came out.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/platform/fake_clock';
import { pacedLatest } from './paced_latest';

/** A source, the paced stream's outputs, and work that takes `costMs` of the fake clock. */
function rig(costMs: number) {
  const clock = new FakeClock();
  const source = new Subject<number>();
  const runs: number[] = [];
  const out: string[] = [];
  let error: unknown = null;
  let completed = false;
  // The value is logged before the wait, so `runs` shows starts while `out` shows finished runs.
  const work = async (v: number) => {
    runs.push(v);
    if (v < 0) throw new Error('bad value');
    await clock.delay(costMs);
    return `r${v}`;
  };
  // With a rest factor of 3, a 10 ms run is followed by a 30 ms rest.
  const subscription = source.pipe(pacedLatest(work, clock, 3)).subscribe({
    next: (r) => out.push(r),
    error: (e) => {
      error = e;
    },
    complete: () => {
      completed = true;
    },
  });
  // `error` and `completed` are handed out as functions because the locals change later; plain
  // copies would stay at null and false.
  return { clock, source, runs, out, subscription, error: () => error, completed: () => completed };
}

describe('pacedLatest', () => {
  it('works on a value after a quiet spell at once, and on every value of a slow source', async () => {
    const r = rig(10);
    r.source.next(1);
    expect(r.runs).toEqual([1]);
    await r.clock.advance(10);
    expect(r.out).toEqual(['r1']);
    // 100 ms outlasts the 30 ms rest, so 2 starts inside `next` itself, without the clock moving.
    await r.clock.advance(100);
    r.source.next(2);
    expect(r.runs).toEqual([1, 2]);
    await r.clock.advance(10);
    expect(r.out).toEqual(['r1', 'r2']);
  });

  it('keeps only the latest value of a burst, rests after each run, and always runs the last one', async () => {
    const r = rig(10);
    r.source.next(1);
    r.source.next(2);
    r.source.next(3);
    await r.clock.advance(10);
    expect(r.out).toEqual(['r1']);
    // The rest after a 10 ms run is 30 ms: values meanwhile wait, the latest of them wins.
    r.source.next(4);
    await r.clock.advance(29);
    expect(r.runs).toEqual([1]);
    await r.clock.advance(1);
    expect(r.runs).toEqual([1, 4]);
    await r.clock.advance(10);
    expect(r.out).toEqual(['r1', 'r4']);
    // The run of 4 ended at 50 ms and its rest lasts until 80 ms, so completion is held back until
    // then.
    r.source.complete();
    expect(r.completed()).toBe(false);
    await r.clock.runAll();
    expect(r.completed()).toBe(true);
  });

  it('passes a failing run on as the error and stops working after unsubscribing', async () => {
    const failing = rig(0);
    failing.source.next(-1);
    await failing.clock.advance(0);
    expect((failing.error() as Error).message).toBe('bad value');

    const r = rig(10);
    r.source.next(1);
    r.source.next(2);
    // Here 1 is running and 2 is waiting: the result of 1 is dropped and 2 does not start.
    r.subscription.unsubscribe();
    await r.clock.runAll();
    expect(r.out).toEqual([]);
    expect(r.runs).toEqual([1]);
  });
});
