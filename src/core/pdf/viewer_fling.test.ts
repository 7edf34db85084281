/*
 * Checks the glide's closed-form distance, offset and stopping time, and the speed taken from the
 * samples that end a drag.
 */
import { describe, expect, it } from 'vitest';
import { dragVelocity, FlingSimulation, flingFriction } from './viewer_fling';

describe('fling', () => {
  it('glides a fling of 3000 px/s about 268 px and slows down to a stop', () => {
    const f = new FlingSimulation(0, -3000);
    expect(f.distance.y).toBeCloseTo(3000 / Math.log(flingFriction), 6);
    expect(Math.abs(f.distance.y)).toBeCloseTo(267.6, 1);
    expect(Math.abs(f.offsetAt(0.1).y)).toBeGreaterThan(Math.abs(f.distance.y) * 0.6);
    expect(Math.abs(f.offsetAt(2).y)).toBeCloseTo(Math.abs(f.distance.y), 3);
    expect(f.isDone(0)).toBe(false);
    expect(f.isDone(1)).toBe(true);
  });

  it('measures the velocity of the last 100 ms of a drag', () => {
    const samples = [
      { x: 0, y: 0, t: 0 },
      { x: 0, y: 10, t: 200 },
      { x: 0, y: 20, t: 250 },
      { x: 0, y: 60, t: 300 },
    ];
    // The sample at 200 is exactly 100 ms before the last and still counts, so the speed is (60 −
    // 10) / 0.1 s = 500.
    expect(dragVelocity(samples)).toEqual({ x: 0, y: 500 });
    expect(dragVelocity(samples.slice(0, 1))).toEqual({ x: 0, y: 0 });
  });
});
