/*
 * Checks that work waits at the gate until the first frame or the fallback time, using fake timers
 * where the time matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstFrameGate } from './first_frame_gate';

afterEach(() => vi.useRealTimers());

describe('FirstFrameGate', () => {
  it('holds a gated opener until the first frame, then opens right away', async () => {
    const gate = new FirstFrameGate();
    const opened: string[] = [];
    const open = gate.gated(async () => {
      opened.push('db');
      return 'driver';
    });
    const first = open();
    // Gives pending promise callbacks a turn, so an opener that did not wait would have shown
    // itself.
    await Promise.resolve();
    expect(opened).toEqual([]);
    gate.open();
    await expect(first).resolves.toBe('driver');
    await expect(open()).resolves.toBe('driver');
    // Two entries for two calls: the gate delays an opener but does not cache its result.
    expect(opened).toEqual(['db', 'db']);
    expect(gate.isOpen).toBe(true);
  });

  it('opens by itself when no frame comes, so nothing waits for ever', async () => {
    vi.useFakeTimers();
    const gate = new FirstFrameGate(1000);
    let done = false;
    void gate.wait().then(() => {
      done = true;
    });
    // With a fallback of 1000 ms the gate is still shut at 999 and opens one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('settles its plain promise on the frame without starting the fallback', async () => {
    vi.useFakeTimers();
    const gate = new FirstFrameGate(1000);
    let done = false;
    void gate.whenOpen.then(() => {
      done = true;
    });
    // Five times the fallback passes without effect, because reading `whenOpen` starts no timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).toBe(false);
    gate.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('passes a failure of the opener to its caller', async () => {
    const gate = new FirstFrameGate();
    // Opened beforehand, so the opener runs directly and no fallback timer is involved.
    gate.open();
    await expect(
      gate.gated(async () => {
        throw new Error('library open elsewhere');
      })(),
    ).rejects.toThrow('library open elsewhere');
  });
});
