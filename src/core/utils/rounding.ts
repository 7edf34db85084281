/**
 * Rounds to the nearest whole number with halves going away from zero (2.5 gives 3, -2.5 gives -3),
 * unlike `Math.round`, which takes -2.5 to -2.
 */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Math.round(Math.abs(value));
  // Math.round of x.5 goes up, which is away from zero once the sign is taken off.
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

/** The nearest multiple of 0.5: twice the value rounded (halves away from zero), then halved. */
export function roundToHalf(value: number): number {
  return roundHalfAwayFromZero(value * 2) / 2;
}
