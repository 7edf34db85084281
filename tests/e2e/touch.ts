import type { CDPSession } from 'playwright-core';

type Point = { x: number; y: number };

/** One touch event with these fingers down (none for the end). */
export async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/** One finger up the screen at `x`, from `fromY` to `toY`, in steps of 20 pixels. */
export async function swipeUp(cdp: CDPSession, x: number, fromY: number, toY: number): Promise<void> {
  await touch(cdp, 'touchStart', [{ x, y: fromY }]);
  for (let y = fromY - 20; y >= toY; y -= 20) await touch(cdp, 'touchMove', [{ x, y }]);
  await touch(cdp, 'touchEnd', []);
}

/** Two fingers on a level either side of `center`, moving apart from `from` to `to` pixels off it. */
export async function pinchApart(cdp: CDPSession, center: Point, from: number, to: number): Promise<void> {
  const at = (d: number) => [
    { x: center.x - d, y: center.y },
    { x: center.x + d, y: center.y },
  ];
  await touch(cdp, 'touchStart', at(from));
  for (let d = from + 10; d <= to; d += 10) await touch(cdp, 'touchMove', at(d));
  await touch(cdp, 'touchEnd', []);
}
