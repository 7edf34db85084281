import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  gridPatterns,
  matchAuthors,
  matchRowId,
  matchRowIdSecond,
  matchSource,
  matchTitle,
  stripTags,
} from './cnki_grid_patterns';

// Markup made of the pieces the patterns look for, in any order, broken tags and the tails of
// their literals included (a literal is searched by its tail, then checked whole).
const token = fc.constantFrom(
  'lass="',
  'alue="',
  'bItem',
  'ource',
  '<a',
  '<span',
  '<',
  '>',
  '"',
  ' ',
  '\n',
  'x',
  '1',
  'class="',
  'fz14',
  'author',
  'source',
  'value="',
  'cbItem',
  'class="cbItem"',
  '</a>',
  '</span>',
  '<a class="fz14" href="/x">',
  '<span class="author">',
  '<a class="source-link">',
  'value="A1"',
  '<input class="cbItem" value="B2"/>',
  '>T</a>',
  '>Li; Wang</span>',
);
const markup = fc.array(token, { maxLength: 40 }).map((parts) => parts.join(''));

const cases: [string, RegExp, (text: string) => string | undefined][] = [
  ['row id', gridPatterns.rowId, matchRowId],
  ['row id, second form', gridPatterns.rowIdSecond, matchRowIdSecond],
  ['title', gridPatterns.title, matchTitle],
  ['authors', gridPatterns.authors, matchAuthors],
  ['source', gridPatterns.source, matchSource],
];

describe('the grid patterns', () => {
  it.each(cases)('the %s matcher finds what its expression finds', (_name, pattern, matcher) => {
    fc.assert(
      fc.property(markup, (text) => {
        expect(matcher(text)).toBe(pattern.exec(text)?.[1]);
      }),
      { numRuns: 10_000 },
    );
  });

  it('strips tags as the tag expression does', () => {
    fc.assert(
      fc.property(markup, (text) => {
        expect(stripTags(text)).toBe(text.replace(gridPatterns.tag, ''));
      }),
      { numRuns: 10_000 },
    );
  });

  it('stay linear on rows whose tags never close', () => {
    const unclosed = [
      '<a class="fz14" '.repeat(20_000),
      '<span class="author" '.repeat(20_000),
      '<a class="source" '.repeat(20_000),
      `<input class="cbItem" ${'value="x" '.repeat(30_000)}`,
      `${'value="x" '.repeat(30_000)}`,
      '<'.repeat(300_000),
    ];
    const started = performance.now();
    for (const text of unclosed) {
      for (const [, , matcher] of cases) matcher(text);
      stripTags(text);
    }
    // The expressions themselves take minutes on these; the matchers a few milliseconds.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
