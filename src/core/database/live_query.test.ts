/*
 * Checks on a hand-driven clock how a live query spaces its runs and which changes each run
 * receives.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake_clock';
import { liveQuery } from './live_query';
import { TableChanges } from './row_changes';

const write = (table: string, ...rows: string[]) =>
  new TableChanges(new Set([table]), new Map([[table, rows.length > 0 ? new Set(rows) : null]]));

describe('liveQuery with pacing', () => {
  it('rests after each run as many times as it took, folding the writes meanwhile into one run', async () => {
    const clock = new FakeClock();
    const updates = new Subject<TableChanges>();
    const runs: (string[] | null)[] = [];
    const values: number[] = [];
    const sub = liveQuery(
      updates,
      ['items'],
      async (changes) => {
        // The first run has no changes and is recorded as null; sorting keeps the check
        // independent of set order.
        runs.push(changes ? [...(changes.rowsOf('items') ?? [])].sort() : null);
        await clock.delay(10);
        return runs.length;
      },
      { clock, restFactor: 3 },
    ).subscribe((v) => values.push(v));
    await clock.advance(10);
    expect(values).toEqual([1]);
    // Within the 30 ms rest after the first run, writes wait and are folded together.
    updates.next(write('items', 'a'));
    updates.next(write('other_table'));
    // The first run ended at 10 ms and its rest lasts until 40. The clock now shows 30, so 'b'
    // joins 'a' in the run that starts at 40.
    await clock.advance(20);
    updates.next(write('items', 'b'));
    expect(runs).toHaveLength(1);
    await clock.advance(10);
    expect(runs).toEqual([null, ['a', 'b']]);
    await clock.advance(10);
    expect(values).toEqual([1, 2]);
    // After a quiet spell a write runs it at once.
    await clock.advance(100);
    // The second rest ended at 80 ms and the clock shows 150, so the run starts within this call.
    updates.next(write('items', 'c'));
    expect(runs.at(-1)).toEqual(['c']);
    await clock.advance(10);
    expect(values).toEqual([1, 2, 3]);
    sub.unsubscribe();
    // Unsubscribing during the third rest must also cancel its timer.
    expect(clock.pendingTimers).toBe(0);
  });
});
