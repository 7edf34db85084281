/*
 * Drives the trigger with a fake clock and a lifecycle set by hand, so hours pass without real
 * waiting. The setup records the clock time of each requested sync, and the tests count these
 * records after moving the clock or changing the lifecycle.
 */
import { describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../../core/platform/app_lifecycle';
import { FakeClock } from '../../core/platform/fake_clock';
import { SyncAutoTrigger } from './sync_auto_trigger_seam';

function setup(userId: number | undefined) {
  const clock = new FakeClock();
  const lifecycle = new ManualAppLifecycle();
  const requests: number[] = [];
  const trigger = new SyncAutoTrigger({
    preferences: { userId },
    scheduler: { requestSync: () => requests.push(clock.now()) },
    lifecycle,
    minResumeIntervalMs: 600_000,
    foregroundIntervalMs: 3_600_000,
    clock,
  });
  return { clock, lifecycle, requests, trigger };
}

describe('SyncAutoTrigger', () => {
  it('requests a sync every foreground hour and on a resume at most every ten minutes', async () => {
    const t = setup(7);
    t.trigger.attach();
    // The repeated attach is ignored, so the hour below still yields one request.
    t.trigger.attach();
    await t.clock.advance(3_600_000);
    expect(t.requests.length).toBe(1);
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    // No resume has been accepted before, so this one passes although the timer has just made a
    // request.
    expect(t.requests.length).toBe(2);
    await t.clock.advance(60_000);
    t.lifecycle.set('resumed');
    expect(t.requests.length).toBe(2);
    // Together with the earlier minute, 660,001 ms have passed since the last accepted resume,
    // more than the 600,000 required.
    await t.clock.advance(600_001);
    t.lifecycle.set('resumed');
    expect(t.requests.length).toBe(3);
  });

  it('does nothing without a signed-in user, and stops when detached', async () => {
    const t = setup(undefined);
    t.trigger.attach();
    await t.clock.advance(3_600_000);
    t.lifecycle.set('resumed');
    expect(t.requests).toEqual([]);
    t.trigger.detach();
    expect(t.lifecycle.observerCount).toBe(0);
    expect(t.clock.pendingTimers).toBe(0);
  });
});
