/*
 * Checks the pan and zoom arithmetic without a view. Most checks follow one image point: they work
 * out which point lies under the fingers or pointer, apply the gesture, and see where `shown` now
 * puts it.
 */
import { describe, expect, it } from 'vitest';
import { fitted, maxScale, minScale, type PanZoom, pinch, zoomAround } from './pan_zoom';

/** Where the image point p (fitted pixels from the centre) shows. */
const shown = (s: PanZoom, p: { x: number; y: number }) => ({
  x: s.x + s.scale * p.x,
  y: s.y + s.scale * p.y,
});

describe('pan and zoom of a fitted image', () => {
  it.each([
    ['far apart', 1000, maxScale],
    ['far together', 0.001, minScale],
    ['twice as far', 2, 2],
  ])('a pinch of two fingers moving %s stops within 0.5 and 4 times the fitted size', (_, factor, scale) => {
    const from = [
      { x: -10, y: 0 },
      { x: 10, y: 0 },
    ] as const;
    const to = [
      { x: -10 * factor, y: 0 },
      { x: 10 * factor, y: 0 },
    ] as const;
    // The fingers start 20 apart at scale 1, so the unclamped scale equals the factor: 1000 is cut
    // to 4, 0.001 is raised to 0.5 and 2 stays.
    expect(pinch(fitted, from, to).scale).toBeCloseTo(scale);
  });

  it('keeps the image point under the fingers under them as they move and spread', () => {
    const start: PanZoom = { scale: 1.5, x: 30, y: -20 };
    const from = [
      { x: 0, y: 0 },
      { x: 40, y: 40 },
    ] as const;
    const to = [
      { x: 100, y: 50 },
      { x: 180, y: 130 },
    ] as const;
    // The first midpoint is (20, 20); undoing the start offset and scale gives the image point
    // there.
    const under = { x: (20 - start.x) / start.scale, y: (20 - start.y) / start.scale };
    const after = pinch(start, from, to);
    // The finger distance doubles, so 1.5 becomes 3, and the point must follow the midpoint to
    // (140, 90).
    expect(after.scale).toBeCloseTo(3);
    expect(shown(after, under).x).toBeCloseTo(140);
    expect(shown(after, under).y).toBeCloseTo(90);
  });

  it('zooms around the pointer, and past the limits only to them', () => {
    const focus = { x: 50, y: 25 };
    const start: PanZoom = { scale: 1, x: 10, y: 5 };
    const under = { x: (focus.x - start.x) / start.scale, y: (focus.y - start.y) / start.scale };
    // The point under the pointer is (40, 20), so the offset becomes 50 - 40 * 3 = -70 and 25 - 20
    // * 3 = -35.
    const zoomed = zoomAround(start, 3, focus);
    expect(zoomed.scale).toBe(3);
    expect(shown(zoomed, under)).toEqual(focus);
    expect(zoomAround(zoomed, 100, focus).scale).toBe(maxScale);
    expect(zoomAround(zoomed, 0.0001, focus).scale).toBe(minScale);
    // At a limit a further zoom moves nothing.
    const atMax = zoomAround(zoomed, 100, focus);
    expect(zoomAround(atMax, 2, focus)).toEqual(atMax);
  });
});
