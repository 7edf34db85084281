/*
 * Checks the linear matchers and `GridRow` against the regular expressions they replace: random
 * markup goes through both, and the results must be equal, a missing match (undefined) included.
 * The expressions act as the definition, so a change to one of them changes what its matcher has
 * to return. Author splitting and tag stripping are compared in the same way on their own inputs.
 * The last test drops the comparison and only bounds the time on long unclosed markup.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  GridRow,
  gridPatterns,
  matchAuthors,
  matchRowId,
  matchRowIdSecond,
  matchSource,
  matchTitle,
  splitAuthors,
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
/**
 * The pieces are joined without a separator, so neighbours can form a literal: '<a', ' ',
 * 'class="', 'fz14', '"', '>T</a>' gives a title link that reads "T". At most 40 pieces keep the
 * slow expressions affordable over thousands of runs.
 */
const markup = fc.array(token, { maxLength: 40 }).map((parts) => parts.join(''));

/**
 * These expressions have one group and no `g` flag, so `exec` starts at 0 on each run and `[1]` is
 * the value the matcher must return.
 */
const cases: [string, RegExp, (text: string) => string | undefined][] = [
  ['row id', gridPatterns.rowId, matchRowId],
  ['row id, second form', gridPatterns.rowIdSecond, matchRowIdSecond],
  ['title', gridPatterns.title, matchTitle],
  ['authors', gridPatterns.authors, matchAuthors],
  ['source', gridPatterns.source, matchSource],
];

// A row piece reads each pattern at its first possible start before it falls back on the matchers.
const rowCases: [string, RegExp, (text: string) => string | undefined][] = [
  ['title', gridPatterns.title, (text) => new GridRow(text).title()],
  ['authors', gridPatterns.authors, (text) => new GridRow(text).authors()],
  ['source', gridPatterns.source, (text) => new GridRow(text).source()],
  ['year', gridPatterns.year, (text) => new GridRow(text).year()],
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

  it.each(rowCases)('a row piece reads the %s its expression finds', (_name, pattern, read) => {
    fc.assert(
      fc.property(markup, (text) => {
        expect(read(text)).toBe(pattern.exec(text)?.[1]);
      }),
      { numRuns: 10_000 },
    );
  });

  it('a row piece reads the export id of the id expressions', () => {
    fc.assert(
      fc.property(markup, (text) => {
        // The second form counts only when the first finds nothing: 'value="A1"class="cbItem"' is
        // read by `rowId`, 'class="cbItem"value="A1"' only by `rowIdSecond`.
        const expected = gridPatterns.rowId.exec(text)?.[1] ?? gridPatterns.rowIdSecond.exec(text)?.[1];
        expect(new GridRow(text).exportId()).toBe(expected);
      }),
      { numRuns: 10_000 },
    );
  });

  it('strips tags as the tag expression does', () => {
    fc.assert(
      fc.property(markup, (text) => {
        // `replace` resets the `lastIndex` of the global `tag` expression, so sharing it between
        // runs is harmless. "<>" must survive: "<><a>" becomes "<>".
        expect(stripTags(text)).toBe(text.replace(gridPatterns.tag, ''));
      }),
      { numRuns: 10_000 },
    );
  });

  it('splits authors as the separator expression does, trimmed and without empty names', () => {
    const authorText = fc
      .array(fc.constantFrom('王五', 'Li', ' ', '\u3000', ';', '；', ',', '，', '\n', 'x'), { maxLength: 20 })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(authorText, (text) => {
        const expected = text
          .split(gridPatterns.authorSeparator)
          .map((part) => part.trim())
          .filter((name) => name !== '');
        expect(splitAuthors(text)).toEqual(expected);
      }),
      { numRuns: 5_000 },
    );
  });

  it('stay linear on rows whose tags never close', () => {
    // No text holds a ">", so `[^>]+` can run to the end from each opener: the first has 20,000 of
    // them in 320,000 characters.
    const unclosed = [
      '<a class="fz14" '.repeat(20_000),
      '<span class="author" '.repeat(20_000),
      '<a class="source" '.repeat(20_000),
      `<input class="cbItem" ${'value="x" '.repeat(30_000)}`,
      `${'value="x" '.repeat(30_000)}`,
      '<'.repeat(300_000),
    ];
    // The clock starts after the texts are built and covers 11 reads of each of the six.
    const started = performance.now();
    for (const text of unclosed) {
      for (const [, , matcher] of [...cases, ...rowCases]) matcher(text);
      new GridRow(text).exportId();
      stripTags(text);
    }
    // The expressions themselves take minutes on these; the matchers a few milliseconds.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
