import { beforeEach, describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../platform/app_lifecycle';
import { FakeClock } from '../platform/fake_clock';
import { SyncAutoTrigger } from './sync_auto_trigger';
import { SyncType } from './sync_types';

const minute = 60_000;
const hour = 60 * minute;

describe('SyncAutoTrigger', () => {
  let clock: FakeClock;
  let lifecycle: ManualAppLifecycle;
  let prefs: { userId: number | undefined };
  let requests: { at: number; type: SyncType | undefined; scopes: unknown }[];
  let trigger: SyncAutoTrigger;
  let t0: number;

  beforeEach(() => {
    clock = new FakeClock();
    t0 = clock.now();
    lifecycle = new ManualAppLifecycle();
    prefs = { userId: 5 };
    requests = [];
    const scheduler = {
      requestSync: (o: { type?: SyncType; scopes?: unknown } = {}) =>
        requests.push({ at: clock.now() - t0, type: o.type, scopes: o.scopes }),
    };
    trigger = new SyncAutoTrigger(prefs, scheduler, lifecycle, { clock });
  });

  it('requests a sync of all libraries every hour while attached', async () => {
    trigger.attach();
    await clock.advance(3 * hour);
    expect(requests).toEqual([
      { at: hour, type: SyncType.normal, scopes: undefined },
      { at: 2 * hour, type: SyncType.normal, scopes: undefined },
      { at: 3 * hour, type: SyncType.normal, scopes: undefined },
    ]);
  });

  it('registers one observer and one timer when attached twice', async () => {
    trigger.attach();
    trigger.attach();
    expect(lifecycle.observerCount).toBe(1);
    expect(clock.pendingTimers).toBe(1);
  });

  it('requests nothing while signed out, and a resume leaves a paused timer stopped', async () => {
    prefs.userId = undefined;
    trigger.attach();
    await clock.advance(hour);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await clock.advance(2 * hour);
    expect(requests).toEqual([]);
    expect(trigger.isTimerRunning).toBe(false);
  });

  it('requests on the first resume and restarts the hourly period from it', async () => {
    trigger.attach();
    await clock.advance(30 * minute);
    lifecycle.set('paused');
    await clock.advance(5 * minute);
    lifecycle.set('resumed');
    expect(requests.map((r) => r.at)).toEqual([35 * minute]);
    await clock.advance(hour);
    expect(requests.map((r) => r.at)).toEqual([35 * minute, 95 * minute]);
  });

  it('asks for no sync on a resume within 600 s of the last resume request but restarts the hourly timer', async () => {
    trigger.attach();
    lifecycle.set('paused');
    lifecycle.set('resumed'); // request at 0
    lifecycle.set('paused');
    await clock.advance(5 * minute);
    lifecycle.set('resumed'); // within 600 s: no request
    expect(requests.map((r) => r.at)).toEqual([0]);
    expect(trigger.isTimerRunning).toBe(true);
    await clock.advance(hour);
    expect(requests.map((r) => r.at)).toEqual([0, 65 * minute]);
  });

  it('requests again on a resume 601 s after the previous resume request, with a fresh period', async () => {
    trigger.attach();
    lifecycle.set('resumed');
    lifecycle.set('paused');
    await clock.advance(601_000);
    lifecycle.set('resumed');
    expect(requests.map((r) => r.at)).toEqual([0, 601_000]);
    await clock.advance(hour - 1);
    expect(requests).toHaveLength(2);
    await clock.advance(1);
    expect(requests.map((r) => r.at)).toEqual([0, 601_000, 601_000 + hour]);
  });

  it('cancels the timer on detach and ignores lifecycle changes afterwards', async () => {
    trigger.attach();
    trigger.detach();
    expect(clock.pendingTimers).toBe(0);
    trigger.didChangeAppLifecycleState('resumed');
    lifecycle.set('resumed');
    await clock.advance(2 * hour);
    expect(requests).toEqual([]);
    expect(lifecycle.observerCount).toBe(0);
  });
});
