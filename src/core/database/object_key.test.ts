/*
 * Checks that generated keys keep to the alphabet, use it evenly and reject words that would bias
 * the draw, and that the validity check accepts only that form.
 */
import { describe, expect, it } from 'vitest';
import { generateObjectKey, isValidObjectKey, OBJECT_KEY_ALPHABET } from './object_key';

describe('object keys', () => {
  it('makes eight characters of the alphabet, never 0, 1 or O', () => {
    for (let i = 0; i < 2000; i++) {
      const key = generateObjectKey();
      expect(key).toHaveLength(8);
      expect(key).not.toMatch(/[01O]/);
      expect(isValidObjectKey(key)).toBe(true);
    }
  });

  it('uses every character of the alphabet about equally often', () => {
    const counts = new Map<string, number>();
    const n = 5000;
    for (let i = 0; i < n; i++) for (const c of generateObjectKey()) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(OBJECT_KEY_ALPHABET.length);
    // 40,000 characters over 33 symbols give about 1,212 each; the 20 percent margin of about 242
    // is roughly seven standard deviations, so chance failures are negligible.
    const expected = (n * 8) / OBJECT_KEY_ALPHABET.length;
    for (const c of counts.values()) expect(Math.abs(c - expected)).toBeLessThan(expected * 0.2);
  });

  it('draws again for random words that would bias the choice', () => {
    // The accept limit is 4294967292, so the first word is dropped. The first call yields
    // `2345678` from 0 to 6, and a second call for one word adds `9`.
    const words = [0xffff_ffff, 0, 1, 2, 3, 4, 5, 6, 7];
    let i = 0;
    const key = generateObjectKey((count) => Uint32Array.from({ length: count }, () => words[i++]));
    expect(key).toBe('23456789');
  });

  it.each([
    ['ABCD2345', true],
    ['abcd2345', false],
    ['ABCD234', false],
    ['ABCD23456', false],
    ['ABCDO234', false],
    ['ABCD0123', false],
    ['', false],
    [null, false],
  ])('accepts %s as a key: %s', (key, valid) => {
    expect(isValidObjectKey(key)).toBe(valid);
  });
});
