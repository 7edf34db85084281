/*
 * Checks how SyncScheduler turns requests into runs: merging of libraries, choice of type,
 * dropping of full requests and immediate server updates. The scheduler and a recording engine
 * share one fake clock, so run times are exact and no real time passes. A test places requests,
 * advances the clock through the debounce and reads the recorded runs. The 60 s rule measures from
 * a hand-over, so a test must let one happen before the rule can refuse anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake_clock';
import { captureLogs } from '../platform/logger';
import { type SyncRunStarter, SyncScheduler } from './sync_scheduler';
import { SyncScope, SyncType } from './sync_types';

type Run = { at: number; type: SyncType | undefined; scopes: string[] | undefined };

/**
 * Records each start with its fake time and settles without doing any work, so run times depend on
 * the scheduler alone.
 */
class RecordingEngine implements SyncRunStarter {
  readonly runs: Run[] = [];
  constructor(private readonly clock: FakeClock) {}
  async start(options: { type?: SyncType; scopes?: readonly SyncScope[] } = {}): Promise<void> {
    // Scopes become plain keys for comparison; undefined is kept as it is, since it marks a run
    // not limited to named libraries.
    this.runs.push({ at: this.clock.now(), type: options.type, scopes: options.scopes?.map((s) => s.key) });
  }
}

const user = new SyncScope(1, 'user');
const group = new SyncScope(7, 'group');

describe('SyncScheduler', () => {
  let clock: FakeClock;
  let engine: RecordingEngine;
  let scheduler: SyncScheduler;
  let logs: ReturnType<typeof captureLogs>;
  let t0: number;

  beforeEach(() => {
    logs = captureLogs();
    clock = new FakeClock();
    t0 = clock.now();
    engine = new RecordingEngine(clock);
    // Without this clock the scheduler would fall back to the system clock, and advance() would
    // not fire its timer.
    scheduler = new SyncScheduler(engine, { clock });
  });
  afterEach(() => logs.restore());

  it('merges two requests for the same library 1 s apart into one run 3 s after the second', async () => {
    scheduler.requestSync({ scopes: [user] });
    await clock.advance(1000);
    // A new instance with the same type and id: merging goes by key, so the run lists user:1 once.
    scheduler.requestSync({ scopes: [new SyncScope(1, 'user')] });
    // The second request restarted the timer at t0 + 1000, so at t0 + 3999 the run is still 1 ms
    // away.
    await clock.advance(2999);
    expect(engine.runs).toEqual([]);
    await clock.advance(1);
    expect(engine.runs).toEqual([{ at: t0 + 4000, type: SyncType.normal, scopes: ['user:1'] }]);
  });

  it('keeps the libraries of a burst in the order they were first named', async () => {
    scheduler.requestSync({ scopes: [user] });
    // Setting user again keeps its first place in the Map, so user:1 stays ahead of group:7.
    scheduler.requestSync({ scopes: [group, user] });
    await clock.advance(3000);
    expect(engine.runs.map((r) => r.scopes)).toEqual([['user:1', 'group:7']]);
  });

  it('limits the run to the named library when a request without scopes follows within the debounce', async () => {
    scheduler.requestSync({ scopes: [group] });
    // Adds nothing to the pending scopes and so does not widen the run; only an empty map yields
    // undefined.
    scheduler.requestSync();
    await clock.advance(3000);
    expect(engine.runs.map((r) => r.scopes)).toEqual([['group:7']]);
  });

  it('runs every library when no request named one', async () => {
    scheduler.requestSync();
    await clock.advance(3000);
    expect(engine.runs).toEqual([{ at: t0 + 3000, type: SyncType.normal, scopes: undefined }]);
  });

  it.each([
    { name: 'drops a full request 30 s after a hand-over', after: 30_000, runs: 1 },
    { name: 'drops a full request 59.9 s after a hand-over', after: 59_900, runs: 1 },
    { name: 'accepts a full request 61 s after a hand-over', after: 61_000, runs: 2 },
  ])('$name', async ({ after, runs }) => {
    scheduler.requestSync();
    await clock.advance(3000);
    // Counted from the hand-over at t0 + 3000. Seconds are truncated: 59,900 ms gives 59, which is
    // below 60 and dropped, while 61,000 ms gives 61.
    await clock.advance(after);
    scheduler.requestSync({ type: SyncType.full });
    await clock.advance(3000);
    expect(engine.runs).toHaveLength(runs);
    if (runs === 2) expect(engine.runs[1].type).toBe(SyncType.full);
    else expect(logs.text()).toMatch(/Full sync requested/);
  });

  it('answers whether it took each request: only a full one within 60 s of a hand-over is refused', async () => {
    expect(scheduler.requestSync({ type: SyncType.full })).toBe(true);
    await clock.advance(3000);
    expect(scheduler.requestSync({ type: SyncType.full })).toBe(false);
    expect(scheduler.requestSync({ type: SyncType.normal })).toBe(true);
    expect(scheduler.requestSync({ scopes: [group] })).toBe(true);
    await clock.advance(3000);
    // The two accepted requests ran at t0 + 6000, which restarted the interval. Exactly 60 s later
    // the full request passes, because the limit is exclusive.
    await clock.advance(60_000);
    expect(scheduler.requestSync({ type: SyncType.full })).toBe(true);
  });

  it('accepts a first full request before any run', async () => {
    scheduler.requestSync({ type: SyncType.full });
    await clock.advance(3000);
    expect(engine.runs.map((r) => r.type)).toEqual([SyncType.full]);
  });

  it('lets the latest accepted request decide the type', async () => {
    scheduler.requestSync({ type: SyncType.full });
    scheduler.requestSync({ type: SyncType.normal });
    await clock.advance(3000);
    scheduler.requestSync({ type: SyncType.normal });
    // The first 3000 ms hand over the second run; the further 61 s put the coming full request
    // outside the interval, where it can replace the pending normal type.
    await clock.advance(3000 + 61_000);
    scheduler.requestSync({ type: SyncType.normal });
    scheduler.requestSync({ type: SyncType.full });
    await clock.advance(3000);
    expect(engine.runs.map((r) => r.type)).toEqual([SyncType.normal, SyncType.normal, SyncType.full]);
  });

  it('a dropped full request leaves the pending request and its timer as they were', async () => {
    scheduler.requestSync();
    await clock.advance(3000);
    scheduler.requestSync({ scopes: [group] });
    await clock.advance(1000);
    // Refused 1 s after the hand-over, before anything is changed: user is not merged, and the run
    // stays due at t0 + 6000 instead of moving to t0 + 7000.
    scheduler.requestSync({ type: SyncType.full, scopes: [user] });
    await clock.advance(2000);
    expect(engine.runs[1]).toEqual({ at: t0 + 6000, type: SyncType.normal, scopes: ['group:7'] });
  });

  it('starts a server update at once with the scopes of the debounced request and cancels the timer', async () => {
    scheduler.requestSync({ scopes: [user] });
    await clock.advance(1000);
    scheduler.webSocketUpdate([group]);
    expect(engine.runs).toEqual([{ at: t0 + 1000, type: SyncType.normal, scopes: ['user:1', 'group:7'] }]);
    // Passes t0 + 4000, when the debounced run would have fired had its timer survived.
    await clock.advance(10_000);
    expect(engine.runs).toHaveLength(1);
  });

  it('does not apply the 60 s rule to server updates', async () => {
    scheduler.requestSync({ type: SyncType.full });
    await clock.advance(3000);
    scheduler.webSocketUpdate([group]);
    // The update before it emptied the pending scopes, so null gives undefined and not group:7
    // again.
    scheduler.webSocketUpdate(null);
    expect(engine.runs.map((r) => r.scopes)).toEqual([undefined, ['group:7'], undefined]);
  });
});
