/*
 * Tests the mapping from names to path segments with a fixed list of awkward names, exact expected
 * results and thousands of random names. A separate predicate judges whether a result is safe, so
 * the mapping is not measured by its own code. The SHA-256 used for shortened names is compared
 * with Node's digest.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeSafeSegment, safeSegment } from './safe_segment';
import { sha256Hex } from './sha256';

/**
 * The last two entries are lone surrogates, which UTF-8 cannot represent: TextEncoder would turn
 * both into the same replacement character, so they need an escape of their own.
 */
const hostile = [
  '../x',
  'a/b',
  '',
  '.',
  '..',
  '...',
  'CON',
  'con.txt',
  'Lpt1',
  'a\u0000b',
  'tab\there',
  'x\u009f',
  'a\\b',
  'what?',
  'ends with dot.',
  'ends with blank ',
  '%2F',
  '%',
  'C:',
  '\ud800',
  '\udc00x',
];

function isOneSafeSegment(s: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: checking that none remain
  const bad = /[\u0000-\u001f\u007f-\u009f/\\:*?"<>|]/;
  // A device name stays reserved with an extension, so only the text before the first dot is
  // tested: "con.txt" gives "con".
  const stem = s.split('.')[0];
  return (
    s !== '' &&
    s !== '.' &&
    s !== '..' &&
    !bad.test(s) &&
    !/[. ]$/.test(s) &&
    !/^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])$/i.test(stem) &&
    new TextEncoder().encode(s).length <= 255
  );
}

// Names drawn from an alphabet heavy in the characters the mapping treats specially.
const trickyName = fc.string({
  unit: fc.oneof(
    fc.constantFrom(
      '.',
      '/',
      '\\',
      '%',
      ' ',
      ':',
      'C',
      'O',
      'N',
      'u',
      '~',
      'E',
      '2',
      'F',
      '\u0000',
      '\n',
      '\ud800',
      '\udc00',
    ),
    fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }),
  ),
  maxLength: 12,
});

describe('safeSegment', () => {
  it.each(hostile)('maps %j to one safe segment', (name) => {
    expect(isOneSafeSegment(safeSegment(name))).toBe(true);
  });

  // For ".." only the last dot is encoded, which is enough to stop it naming the parent directory.
  it.each([
    ['paper.pdf', 'paper.pdf'],
    ['Über die Natur 自然.pdf', 'Über die Natur 自然.pdf'],
    ['../x', '..%2Fx'],
    ['a/b', 'a%2Fb'],
    ['..', '.%2E'],
    ['', '%~'],
    ['CON', '%43ON'],
    ['50%', '50%25'],
  ])('maps %j to %j', (name, segment) => {
    expect(safeSegment(name)).toBe(segment);
  });

  it('never maps two different names to one segment, and gives the same segment every time', () => {
    fc.assert(
      fc.property(trickyName, trickyName, (a, b) => {
        expect(safeSegment(a)).toBe(safeSegment(a));
        // Two short random names can turn out equal, so the inequality is required only when they
        // differ.
        if (a !== b) expect(safeSegment(a)).not.toBe(safeSegment(b));
      }),
      { numRuns: 3000 },
    );
  });

  it('always gives a safe segment that decodes back to the name', () => {
    fc.assert(
      fc.property(trickyName, (name) => {
        const s = safeSegment(name);
        expect(isOneSafeSegment(s)).toBe(true);
        expect(decodeSafeSegment(s)).toBe(name);
      }),
      { numRuns: 3000 },
    );
  });

  it('shortens long names, keeping the extension, and keeps long names apart', () => {
    // At three bytes a character, both names exceed the 200-byte limit (364 and 367 bytes) and
    // share the same kept prefix of 33 characters, so only the hash tells them apart.
    const a = `${'长'.repeat(120)}.pdf`;
    const b = `${'长'.repeat(119)}长长.pdf`;
    const sa = safeSegment(a);
    expect(isOneSafeSegment(sa)).toBe(true);
    expect(sa.endsWith('.pdf')).toBe(true);
    expect(safeSegment(b)).not.toBe(sa);
    expect(decodeSafeSegment(sa)).toBeUndefined();
  });

  it('keeps a shortened name apart from a plain name spelled like it', () => {
    // Shortening gives 100 x's, "%~" and 64 hex digits. Used as a name, that text has its "%"
    // encoded to "%25", so the two segments differ.
    const long = 'x'.repeat(300);
    const shortened = safeSegment(long);
    expect(safeSegment(shortened)).not.toBe(shortened);
  });
});

describe('sha256Hex', () => {
  // With padding, 55 bytes still fit one 64-byte block, while 56 need a second.
  it.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), '长'.repeat(1000)])(
    'agrees with the platform digest for %#',
    (text) => {
      expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    },
  );
});
