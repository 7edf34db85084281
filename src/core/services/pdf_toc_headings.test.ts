/*
 * Pins down the heading rules step by step: the score of a line, the filters before it, numbering
 * prefixes, levels, clean-up and nesting. The last group runs _performAnalysis over whole
 * synthetic articles, where these steps work together. Small builders make line records,
 * candidates and entries with defaults, so a test states only the values its rule depends on.
 * Expected scores are written as sums to show which rule contributes which points.
 */
import { describe, expect, it } from 'vitest';
import { _performAnalysis } from './pdf_toc_analysis';
import { PdfTocEntry } from './pdf_toc_entry';
import {
  _assignLevels,
  _buildTree,
  _detectHeadings,
  _detectNumberingPattern,
  _headingScore,
  _inferLevelFromNumbering,
  _isLikelyNonHeading,
  _postProcessEntries,
  type TocHeadingCandidate,
} from './pdf_toc_headings';
import type { TocLineRecord } from './pdf_toc_lines';

/**
 * The height equals the font size, so the blank space below a line is its top minus its size minus
 * the next line's top; tops grow upwards.
 */
const line = (
  text: string,
  options: { page?: number; top?: number; size?: number; left?: number } = {},
): TocLineRecord => ({
  text,
  fontSize: options.size ?? 10,
  pageIndex: options.page ?? 0,
  boundsLeft: options.left ?? 72,
  boundsTop: options.top ?? 700,
  boundsHeight: options.size ?? 10,
});

/**
 * The prefix is given by hand, not detected from the text, so the level tests do not depend on the
 * numbering patterns.
 */
const candidate = (
  text: string,
  size: number,
  prefix: string | null = null,
  page = 0,
): TocHeadingCandidate => ({
  ...line(text, { size, page }),
  numberingPrefix: prefix,
});

const entry = (title: string, level: number, options: { prefix?: string; page?: number } = {}) =>
  new PdfTocEntry(title, options.page ?? 0, level, 12, false, 700, { numberingPrefix: options.prefix });

const body = 'of the method on three public data sets';

describe('_headingScore', () => {
  const context = { bodySize: 10, reliable: true, medianLeft: 72 };
  // Lines of size 10 with 30 points of blank space around the middle one (more than 1.5 × 10).
  const above = line(body, { top: 720 });

  // The 65 is 10 for a short text, 8 for the left edge, 12 for space on both sides and 35 for the
  // common title. Size adds 40 × (ratio − 1) from a ratio of 1.08 up, with the factor capped at 2.
  it.each([
    ['"Introduction" at body size, left edge, space around, common title', 'Introduction', 10, 65],
    ['a short line of twice the body size', 'Scaling laws', 20, 40 + 10 + 8 + 12],
    ['a ratio of 4.0 counts 80 for size, not 120', 'Scaling laws', 40, 80 + 10 + 8 + 12],
    ['a ratio of 1.07 counts nothing for size', 'Scaling laws', 10.7, 10 + 8 + 12],
  ])('%s', (_name, text, size, score) => {
    const l = line(text, { top: 690, size });
    // Blank space counts from 1.5 × the upper line's height, so the distance must grow with the
    // size; the extra point gets past the strict comparison. At size 10 the next line starts at
    // 664, leaving 16 against 15.
    const below = line(body, { top: 690 - size - 1.5 * size - 1 });
    expect(_headingScore(l, text, null, { ...context, previous: above, next: below })).toBeCloseTo(score, 9);
  });

  it('scores "1 Introduction" 63 without reliable sizes and passes the higher bar', () => {
    const l = line('1 Introduction');
    const prefix = _detectNumberingPattern(l.text);
    expect(prefix).toBe('1');
    // No neighbours are passed, so no spacing points: 30 for the prefix, 15 for a capitalised word
    // after it, 10 for length and 8 for the left edge. The body size of 2 is ignored because the
    // ratio is fixed at 1 without reliable sizes.
    expect(_headingScore(l, l.text, prefix, { bodySize: 2, reliable: false, medianLeft: 72 })).toBe(63);
    // The heading has only 10 points of blank space on either side, below the 15 needed, so it
    // keeps its 63 and passes the bar of 50. The other lines reach 18.
    const lines = [
      line(body, { top: 720 }),
      l,
      line('Plain words here', { top: 680 }),
      line(body, { top: 668 }),
    ];
    expect(_detectHeadings(lines, 2, false).map((c) => c.text)).toEqual(['1 Introduction']);
  });

  it('takes points off enumerations and comma lists', () => {
    const text = '苹果、香蕉、橘子、梨';
    // Three enumeration marks are enough for the deduction, and the score may go negative: this
    // one is −2.
    expect(_headingScore(line(text), text, null, { ...context })).toBe(10 + 8 - 20);
    const commas = 'Alpha, Beta, Gamma, Delta';
    expect(_headingScore(line(commas), commas, null, { ...context })).toBe(10 + 8 - 15);
  });
});

describe('_detectHeadings', () => {
  it('never takes lines below 0.6 × the body size, or below 5 points, with reliable sizes', () => {
    const lines = [line('Introduction', { size: 5.9 }), line('Results', { size: 4.5 })];
    expect(_detectHeadings(lines, 10, true)).toEqual([]);
    // With a body size of 7 the relative limit falls to 4.2, so 5.9 passes. The 4.5 line passes it
    // too but is stopped by the fixed 5 point limit.
    expect(_detectHeadings(lines, 7, true).map((c) => c.text)).toEqual(['Introduction']);
  });

  it.each([
    ['0.5 mm'],
    ['3.14 2.72'],
    [`[12] ${'A reference entry with authors and a title '.repeat(2)}`],
    ['12 34 56'],
    ['7'],
    ['a b c'],
    ['see https://example.org'],
    ['mail me at a@b.org'],
    ['Contents ...... 12'],
  ])('does not take %j as a heading', (text) => {
    // The filter is also checked directly, since _detectHeadings could drop a line for another
    // reason; the reference entry, for one, exceeds its 80 characters.
    expect(_isLikelyNonHeading(text.trim())).toBe(true);
    expect(_detectHeadings([line(text)], 10, true)).toEqual([]);
  });
});

describe('numbering', () => {
  // A dotted number's level is its count of dots, so "1.2.3" gives 2. Null for Roman numerals and
  // single letters leaves the level to the font size.
  it.each([
    ['1 Introduction', '1', 0],
    ['1.2.3 Results', '1.2.3', 2],
    ['第二章 绪论', '第二章', 0],
    ['第三节 实验设计', '第三节', 1],
    ['（三）方法', '（三）', 2],
    ['(2) Sampling', '(2)', 2],
    ['三、研究方法', '三、', 0],
    ['Chapter 4 Models', 'Chapter 4', 0],
    ['Section 2 Data', 'Section 2', 1],
    ['II. Methods', 'II.', null],
    ['A. Appendix tables', 'A.', null],
  ])('%j opens with %j, level %j', (text, prefix, level) => {
    expect(_detectNumberingPattern(text)).toBe(prefix);
    expect(_inferLevelFromNumbering(prefix)).toBe(level);
  });

  // Latin text after the number needs three letters in a row, so "ab" is too short. The first
  // pattern that matches decides, so a rejected prefix such as "0.5" is not retried with later
  // patterns.
  it.each([
    ['1.Introduction', 'no white space after the number'],
    ['0.5 Parameters', 'a prefix starting with 0.'],
    ['12 345', 'no meaningful text after it'],
    ['1 ab', 'too little text after it'],
  ])('%j has no prefix (%s)', (text) => {
    expect(_detectNumberingPattern(text)).toBeNull();
  });
});

describe('_assignLevels', () => {
  it('ranks sizes, lets numbering win, and gives numbering-less Roman headings their size level', () => {
    const entries = _assignLevels(
      [
        candidate('Deep Learning for Tables', 20),
        candidate('II. Methods', 16, 'II.'),
        candidate('2.1 Data', 16, '2.1'),
        candidate('Notes on data', 13.2),
        candidate('Small print', 13),
      ],
      true,
    );
    // After rounding to half points the distinct sizes are 20, 16 and 13, giving levels 0, 1 and
    // 2; 13.2 and 13 share a rank.
    expect(entries.map((e) => [e.title, e.level])).toEqual([
      ['Deep Learning for Tables', 0],
      ['II. Methods', 1],
      ['2.1 Data', 1],
      ['Notes on data', 2],
      ['Small print', 2],
    ]);
    // Rounding serves the ranking only; the entry keeps the measured size.
    expect(entries[3].fontSize).toBe(13.2);
  });

  it('gives every size below the sixth largest level 5', () => {
    const sizes = [30, 26, 22, 18, 16, 14, 12, 11];
    const levels = _assignLevels(
      sizes.map((s) => candidate(`Size ${s} heading`, s)),
      true,
    ).map((e) => e.level);
    // Only 30 down to 14 are ranked; 12 and 11 match no rank and fall back to the last one.
    expect(levels).toEqual([0, 1, 2, 3, 4, 5, 5, 5]);
  });

  it('without reliable sizes takes levels from numbering alone, else 0', () => {
    const levels = _assignLevels(
      [candidate('1.2 Data', 30, '1.2'), candidate('II. Methods', 8, 'II.'), candidate('Results', 20)],
      false,
    ).map((e) => e.level);
    // The sizes 30, 8 and 20 have no effect: one dot gives 1, while a Roman numeral and a missing
    // prefix both fall back to 0.
    expect(levels).toEqual([1, 0, 0]);
  });
});

describe('_postProcessEntries', () => {
  it('in a mostly numbered list drops unnumbered entries of the first two pages unless common titles', () => {
    const entries = [
      entry('A Study of Things', 0, { page: 0 }),
      entry('Abstract', 0, { page: 0 }),
      entry('Some author line', 0, { page: 1 }),
      entry('1 Introduction', 0, { prefix: '1', page: 1 }),
      entry('2 Methods', 0, { prefix: '2', page: 2 }),
      entry('3 Results', 0, { prefix: '3', page: 3 }),
      entry('4 Discussion', 0, { prefix: '4', page: 4 }),
      entry('5 Conclusion', 0, { prefix: '5', page: 5 }),
    ];
    // Five of eight entries are numbered, which is more than half. "Abstract" survives as a common
    // title and "1 Introduction" by its prefix, though both are on the first two pages.
    expect(_postProcessEntries(entries).map((e) => e.title)).toEqual([
      'Abstract',
      '1 Introduction',
      '2 Methods',
      '3 Results',
      '4 Discussion',
      '5 Conclusion',
    ]);
    // Three of six is exactly half, and the rule needs more than half, so the title and author
    // lines stay.
    const half = entries.slice(0, 6);
    expect(_postProcessEntries(half)).toHaveLength(6);
  });

  it('drops repeated numberings at one level and repeated unnumbered titles', () => {
    const entries = [
      entry('1.1 Data', 1, { prefix: '1.1' }),
      entry('1.1 Data again', 1, { prefix: '1.1' }),
      entry('1.1 Other level', 2, { prefix: '1.1' }),
      entry('Results', 0),
      entry('results', 0),
      entry('1 Results', 0, { prefix: '1' }),
      entry('2 Results', 0, { prefix: '2' }),
      entry('42', 0),
      entry('X', 0),
    ];
    // Level and prefix together form the key, so "1.1" may occur once at level 1 and once at level
    // 2. Five of nine entries are numbered, so the rule for the first two pages applies here as
    // well; "Results" passes it as a common title.
    expect(_postProcessEntries(entries).map((e) => e.title)).toEqual([
      '1.1 Data',
      '1.1 Other level',
      'Results',
      '1 Results',
      '2 Results',
    ]);
  });
});

describe('_buildTree', () => {
  const shape = (roots: PdfTocEntry[]): unknown[] =>
    roots.map((r) => (r.children.length ? [r.title, shape(r.children)] : r.title));

  // Levels may skip: an entry of level 2 right after level 0 becomes its direct child. A first
  // entry of level 1 has no smaller level before it and stays a root, even when level 0 follows.
  it.each([
    [
      [0, 1, 1, 0, 2],
      ['a', ['b', 'c'], 'd', ['e']],
    ],
    [
      [1, 0],
      ['a', 'b'],
    ],
    [
      [1, 2, 0],
      ['a', ['b'], 'c'],
    ],
    [[], []],
  ])('nests levels %j', (levels, expected) => {
    const entries = levels.map((level, i) => entry('abcde'[i], level));
    expect(shape(_buildTree(entries))).toEqual(
      // Pairs [title, children] come out flat in the expectation: rebuild them.
      expected.reduce<unknown[]>((out, item) => {
        // An array belongs to the title before it, so 'a', ['b', 'c'] becomes ['a', ['b', 'c']],
        // the form shape gives for a parent.
        if (Array.isArray(item)) out[out.length - 1] = [out[out.length - 1], item];
        else out.push(item);
        return out;
      }, []),
    );
  });
});

describe('_performAnalysis', () => {
  const letter = (n: number) => String.fromCharCode(97 + n);

  /** An article: title page, numbered headings in 14 pt over an 11 pt body, a running foot with the page. */
  function article(pages: number, headings: Record<number, string[]>): TocLineRecord[] {
    const lines: TocLineRecord[] = [];
    for (let p = 0; p < pages; p++) {
      let top = 740;
      for (const heading of headings[p] ?? []) {
        lines.push(line(heading, { page: p, top, size: 14 }));
        top -= 40;
        for (let i = 0; i < 6; i++, top -= 15) {
          // The two letters come from the page and the position, so body lines differ without
          // digits in them.
          lines.push(line(`Body ${letter(p)}${letter(top % 26)} ${body}`, { page: p, top, size: 11 }));
        }
        // With the last line step this leaves 24 blank points above the next heading, over the
        // 16.5 needed after an 11 point line.
        top -= 20;
      }
      lines.push(line(`Tessera Journal ${p + 1}`, { page: p, top: 40, size: 9 }));
    }
    return lines;
  }

  it('finds the numbered sections of a three-page article and nests them', () => {
    const roots = _performAnalysis(
      article(3, {
        0: ['1 Introduction', '1.1 Background of things'],
        1: ['2 Methods', '2.1 Data sets', '2.2 Models'],
        2: ['3 Results'],
      }),
    );
    const outline = (roots ?? []).map((r) => [r.title, r.level, r.pageIndex, r.children.map((c) => c.title)]);
    // All headings have the same size, so the nesting rests on the numbering alone: "1" gives
    // level 0 and "1.1" level 1.
    expect(outline).toEqual([
      ['1 Introduction', 0, 0, ['1.1 Background of things']],
      ['2 Methods', 0, 1, ['2.1 Data sets', '2.2 Models']],
      ['3 Results', 0, 2, []],
    ]);
    expect(roots?.[0].numberingPrefix).toBe('1');
    expect(roots?.[0].fontSize).toBe(14);
  });

  it('ranks unnumbered headings by size', () => {
    // The height is raised with the size because gaps are measured against it.
    const lines = article(3, { 0: ['Deep Tables'], 1: ['Introduction'], 2: ['Methods'] }).map((l) =>
      l.text === 'Deep Tables' ? { ...l, fontSize: 20, boundsHeight: 20 } : l,
    );
    const roots = _performAnalysis(lines) ?? [];
    // Nesting carries across pages: both 14 point headings stand on later pages and still belong
    // to the 20 point one.
    expect(roots.map((r) => [r.title, r.level, r.children.map((c) => [c.title, c.level])])).toEqual([
      [
        'Deep Tables',
        0,
        [
          ['Introduction', 1],
          ['Methods', 1],
        ],
      ],
    ]);
  });

  it('gives none for no lines, a page without text, or lines that hold no heading', () => {
    expect(_performAnalysis([])).toBeNull();
    // Equal sizes and 2 points between lines earn nothing; 41 characters give 5 and the left edge
    // 8, so 13 stays below either bar.
    const plain = Array.from({ length: 12 }, (_, i) =>
      line(`${body} ${String.fromCharCode(97 + i)}`, { top: 700 - i * 12 }),
    );
    expect(_performAnalysis(plain)).toBeNull();
  });
});
