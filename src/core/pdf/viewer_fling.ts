/**
 * The glide after a fling: the velocity decays by the friction coefficient per second
 * (v(t) = v0 · drag^t), so the view travels v0 · (drag^t − 1) / ln(drag) in t seconds and stops
 * after v0 / −ln(drag) in all.
 */
export const flingFriction = 0.0000135;

/** Below this speed (view pixels per second) the glide ends. */
const stopSpeed = 20;

export class FlingSimulation {
  private readonly k: number;

  constructor(
    readonly velocityX: number,
    readonly velocityY: number,
    friction = flingFriction,
  ) {
    this.k = Math.log(friction);
  }

  /** How far the view has moved `t` seconds after the fling. */
  offsetAt(t: number): { x: number; y: number } {
    const f = (Math.exp(this.k * t) - 1) / this.k;
    return { x: this.velocityX * f, y: this.velocityY * f };
  }

  /** Whether the glide has ended `t` seconds after the fling. */
  isDone(t: number): boolean {
    const speed = Math.hypot(this.velocityX, this.velocityY) * Math.exp(this.k * t);
    return speed < stopSpeed;
  }

  /** The whole distance the glide covers. */
  get distance(): { x: number; y: number } {
    return { x: -this.velocityX / this.k, y: -this.velocityY / this.k };
  }
}

/** The velocity of a drag from its last samples (view pixels per second), over the last 100 ms. */
export function dragVelocity(samples: readonly { x: number; y: number; t: number }[]): {
  x: number;
  y: number;
} {
  if (samples.length < 2) return { x: 0, y: 0 };
  const last = samples[samples.length - 1];
  let first = samples[0];
  for (const s of samples)
    if (last.t - s.t <= 100) {
      first = s;
      break;
    }
  const dt = (last.t - first.t) / 1000;
  if (dt <= 0) return { x: 0, y: 0 };
  return { x: (last.x - first.x) / dt, y: (last.y - first.y) / dt };
}
