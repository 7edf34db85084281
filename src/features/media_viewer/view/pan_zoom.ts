/**
 * Where a fitted image stands in its view: scaled by `scale` around the view's centre and moved by
 * (x, y) pixels. A point p of the fitted image, measured from the view's centre, shows at
 * (x, y) + scale * p.
 */
export type PanZoom = { readonly scale: number; readonly x: number; readonly y: number };

export type Point = { readonly x: number; readonly y: number };

/** How far the image may shrink and grow, as multiples of its fitted size. */
export const minScale = 0.5;
export const maxScale = 4;

export const fitted: PanZoom = Object.freeze({ scale: 1, x: 0, y: 0 });

export function clampScale(scale: number): number {
  if (Number.isNaN(scale)) return 1;
  return Math.min(maxScale, Math.max(minScale, scale));
}

/** Moves the image by the pointer's travel. */
export function panBy(state: PanZoom, dx: number, dy: number): PanZoom {
  return { scale: state.scale, x: state.x + dx, y: state.y + dy };
}

/** Scales by `factor` (within the limits), keeping the image point under `focus` where it is. */
export function zoomAround(state: PanZoom, factor: number, focus: Point): PanZoom {
  const scale = clampScale(state.scale * factor);
  const applied = scale / state.scale;
  return {
    scale,
    x: focus.x - (focus.x - state.x) * applied,
    y: focus.y - (focus.y - state.y) * applied,
  };
}

/**
 * Two fingers that started at `from` and are now at `to`, over an image that stood at `start`
 * when they touched: the scale follows the distance between them (within the limits) and the
 * image point under their first midpoint follows their midpoint.
 */
export function pinch(start: PanZoom, from: readonly [Point, Point], to: readonly [Point, Point]): PanZoom {
  const before = distance(from[0], from[1]);
  const after = distance(to[0], to[1]);
  const scale = before > 0 ? clampScale((start.scale * after) / before) : start.scale;
  const m0 = midpoint(from[0], from[1]);
  const m1 = midpoint(to[0], to[1]);
  // The image point under the first midpoint, in fitted pixels from the centre.
  const px = (m0.x - start.x) / start.scale;
  const py = (m0.y - start.y) / start.scale;
  return { scale, x: m1.x - px * scale, y: m1.y - py * scale };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
