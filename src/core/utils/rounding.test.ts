/*
 * Pins both rounding helpers with tables that put ties, near ties and whole numbers on either side
 * of zero.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero, roundToHalf } from './rounding';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [2.4999, 2],
    [-2.4999, -2],
    [7, 7],
    [0, 0],
  ])('%d rounds to %d', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});

describe('roundToHalf', () => {
  // -1.25 doubles to -2.5, rounds to -3 and halves to -1.5.
  it.each([
    [10.24, 10],
    [10.25, 10.5],
    [10.74, 10.5],
    [10.75, 11],
    [5.5, 5.5],
    [-1.25, -1.5],
  ])('%d goes to %d', (value, expected) => {
    expect(roundToHalf(value)).toBe(expected);
  });
});
