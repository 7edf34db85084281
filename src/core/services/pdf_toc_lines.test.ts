/*
 * Pins the line rules to hand-placed boxes and records, so the exact thresholds can be tested
 * without opening a PDF. The cases follow the data: characters are cut into words, words are
 * joined into line records, repeated heads and feet are dropped, and the body size is read from
 * the lines. Two small builders supply fragments and records, and textChars lays out characters
 * for the cases that start one step earlier. Many cases sit just on either side of a limit, so
 * changing a constant or a strict comparison in the rules shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  _detectBodyFontSize,
  _filterHeadersFooters,
  _normalizeTextForComparison,
  _pageFragments,
  _structuredPageToLineMaps,
  type TocFragment,
  type TocLineRecord,
} from './pdf_toc_lines';
import { textChars } from './testing/toc_pages';

/**
 * The box arguments run left, bottom, right, top, with y growing upward, so top must exceed bottom
 * for the fragment to count as having a box.
 */
const frag = (text: string, left: number, bottom: number, right: number, top: number): TocFragment => ({
  text,
  left,
  bottom,
  right,
  top,
});

/**
 * Height and font size get the same value because a line's height stands for its type size. The
 * left edge is fixed, as neither the head and foot filter nor the body size reads it.
 */
const record = (text: string, pageIndex: number, boundsTop: number, fontSize = 10): TocLineRecord => ({
  text,
  fontSize,
  pageIndex,
  boundsLeft: 72,
  boundsTop,
  boundsHeight: fontSize,
});

describe('_pageFragments', () => {
  it('cuts the characters into words at white space and generated line breaks', () => {
    const page = [
      ...textChars('Deep nets', 72, 700),
      ...textChars('\r\n', 117, 700),
      ...textChars('learn', 72, 686),
    ];
    expect(_pageFragments(page).map((f) => f.text)).toEqual(['Deep', 'nets', 'learn']);
    const [deep] = _pageFragments(page);
    // The box is the union of the four letters: each is 5 points wide here, so the word runs from
    // 72 to 92.
    expect([deep.left, deep.right, deep.bottom, deep.top]).toEqual([72, 92, 700, 710]);
  });

  it('starts a new word where the text jumps to another line or across a column gap', () => {
    // Neither pair has white space between its words, so the boxes alone must split them: the
    // first by lack of vertical overlap, the second by a gap of 228 points, from 92 to 320.
    const nextLine = [...textChars('end', 200, 700), ...textChars('start', 72, 686)];
    expect(_pageFragments(nextLine).map((f) => f.text)).toEqual(['end', 'start']);
    const acrossGutter = [...textChars('left', 72, 700), ...textChars('right', 320, 700)];
    expect(_pageFragments(acrossGutter).map((f) => f.text)).toEqual(['left', 'right']);
  });
});

describe('_structuredPageToLineMaps', () => {
  // The tolerance is max(2.5, 0.6 × height). At height 3 the product is 1.8, so the floor of 2.5
  // decides; at height 10 it is 6, and a distance of exactly 6 still joins.
  it.each([
    ['centres 2.4 apart, height 3', 2.4, 3, 1],
    ['centres 3 apart, height 3', 3, 3, 2],
    ['centres 6 apart, height 10', 6, 10, 1],
    ['centres 6.5 apart, height 10', 6.5, 10, 2],
  ])('joins fragments into one line by their centres: %s', (_name, distance, height, lines) => {
    const a = frag('alpha', 72, 500, 100, 500 + height);
    const b = frag('beta', 110, 500 - distance, 140, 500 - distance + height);
    expect(_structuredPageToLineMaps([a, b], 0)).toHaveLength(lines);
  });

  // At height 10 a quarter is 2.5, so the minimum gap of 3 applies. The comparison is strict:
  // exactly 3 points adds no space.
  it.each([
    [3.0, 'ab'],
    [3.5, 'a b'],
  ])('in a line of height 10, fragments %d points apart read %j', (gap, text) => {
    const lines = _structuredPageToLineMaps(
      [frag('a', 72, 500, 80, 510), frag('b', 80 + gap, 500, 90 + gap, 510)],
      0,
    );
    expect(lines.map((l) => l.text)).toEqual([text]);
  });

  it('orders fragments left to right and lines top down, with the line box as the record', () => {
    // The blank fragment and the two boxes without width or height must vanish. "Hello" and
    // "world" share the centre 706, and their union from 700 to 712 gives the size 12.
    const lines = _structuredPageToLineMaps(
      [
        frag('second', 72, 680, 110, 690),
        frag('world', 110, 700, 140, 712),
        frag('Hello', 72, 701, 105, 711),
        frag('  ', 150, 700, 160, 710),
        frag('flat', 72, 650, 72, 660),
        frag('thin', 72, 640, 90, 640),
      ],
      4,
    );
    expect(lines).toEqual([
      { text: 'Hello world', fontSize: 12, pageIndex: 4, boundsLeft: 72, boundsTop: 712, boundsHeight: 12 },
      { text: 'second', fontSize: 10, pageIndex: 4, boundsLeft: 72, boundsTop: 690, boundsHeight: 10 },
    ]);
  });

  it('keeps the text of a one-fragment line as it is, and collapses white space once a second joins', () => {
    // A lone fragment is only trimmed, since the rebuild that collapses white space runs for lines
    // of two or more fragments.
    const single = _structuredPageToLineMaps([frag(' a\u3000 b ', 72, 500, 90, 510)], 0);
    expect(single[0].text).toBe('a\u3000 b');
    const joined = _structuredPageToLineMaps(
      [frag('a\u3000 b', 72, 500, 90, 510), frag('c', 100, 500, 105, 510)],
      0,
    );
    expect(joined[0].text).toBe('a b c');
  });

  it('gives a page without text no lines', () => {
    expect(_structuredPageToLineMaps([], 2)).toEqual([]);
    expect(_structuredPageToLineMaps(_pageFragments([]), 2)).toEqual([]);
  });

  it('reads a two-column page row by row: fragments at one height form one line', () => {
    const page = [
      ...textChars('2 Methods', 72, 700, 14),
      ...textChars('We test three', 72, 680),
      ...textChars('sets of data', 72, 666),
      ...textChars('Results are', 320, 680),
      ...textChars('clear', 320, 666),
    ];
    const lines = _structuredPageToLineMaps(_pageFragments(page), 0);
    expect(lines.map((l) => l.text)).toEqual([
      '2 Methods',
      'We test three Results are',
      'sets of data clear',
    ]);
  });
});

describe('_filterHeadersFooters', () => {
  // Letters, not digits, tell the body lines apart: digits all normalise to "#", which would make
  // the body lines near the page edges look repeated and be removed.
  const letter = (n: number) => String.fromCharCode(97 + n);

  /** Pages with a running head, body lines, and a foot that carries the page number. */
  function pages(count: number, head = 'Journal of Tests, Vol. 3', foot = (p: number) => `Page ${p + 1}`) {
    const lines: TocLineRecord[] = [];
    for (let p = 0; p < count; p++) {
      lines.push(record(head, p, 760));
      for (let i = 0; i < 5; i++) lines.push(record(`Body text ${letter(p)}${letter(i)}`, p, 700 - i * 14));
      lines.push(record(foot(p), p, 40));
    }
    return lines;
  }

  it('removes heads and feet that differ only in their page numbers', () => {
    const kept = _filterHeadersFooters(pages(4));
    expect(kept.some((l) => l.text.startsWith('Journal') || l.text.startsWith('Page'))).toBe(false);
    // Four pages of seven lines make 28; losing a head and a foot on each leaves 20.
    expect(kept).toHaveLength(20);
    expect(_normalizeTextForComparison('  Page 12\u3000of  30 ')).toBe('page # of #');
  });

  it('removes the repeated text also where it stands in the body', () => {
    // The head zone alone brings this text to the threshold. Removal then goes by text, not
    // position, so the copy at 600 goes too.
    const lines = [...pages(3), record('Journal of Tests, Vol. 3', 1, 600)];
    expect(_filterHeadersFooters(lines).filter((l) => l.text.startsWith('Journal'))).toEqual([]);
  });

  it('with 10 pages, removes a head seen on 3 of them and keeps one seen on 2', () => {
    // The other heads normalise to "head #" and are removed as well, so the checks look at
    // "Running title" alone. The threshold is 0.3 × 10 = 3 pages.
    const lines = pages(10, 'x').map((l) =>
      l.boundsTop === 760 ? { ...l, text: `Head ${l.pageIndex}` } : l,
    );
    const heads = (seen: number) =>
      lines.map((l) => (l.boundsTop === 760 && l.pageIndex < seen ? { ...l, text: 'Running title' } : l));
    expect(_filterHeadersFooters(heads(3)).some((l) => l.text === 'Running title')).toBe(false);
    expect(_filterHeadersFooters(heads(2)).filter((l) => l.text === 'Running title')).toHaveLength(2);
  });

  it('with three pages, removes a text only when it runs on two of them', () => {
    // The replaced line is second from the top, so it is counted as a possible head, but on one
    // page only.
    const lines = pages(3).map((l) =>
      l.pageIndex === 0 && l.boundsTop === 700 ? { ...l, text: '1 Introduction' } : l,
    );
    const kept = _filterHeadersFooters(lines);
    expect(kept.map((l) => l.text)).toContain('1 Introduction');
    expect(kept.some((l) => l.text.startsWith('Page'))).toBe(false);
  });

  it('removes nothing but empty lines when only two pages have text', () => {
    // The head stands on both pages and still survives, because below three pages with text
    // nothing is tallied.
    const lines = [...pages(2), record('  ', 1, 300)];
    const kept = _filterHeadersFooters(lines);
    expect(kept).toHaveLength(lines.length - 1);
  });

  it('never counts zone lines of 1 character or of more than 100 characters', () => {
    const long = 'L'.repeat(101);
    const lines = pages(4, long, () => '7');
    expect(_filterHeadersFooters(lines).filter((l) => l.text === long || l.text === '7')).toHaveLength(8);
  });
});

describe('_detectBodyFontSize', () => {
  // Each line gets its own page index, which the size detection ignores; only text length and size
  // matter.
  const sized = (size: number, length: number, n: number) =>
    Array.from({ length: n }, (_, i) => record('x'.repeat(length), i, 700, size));

  // In the first case 45 characters weigh 3 and 25 weigh 2, so four lines at 10.2 total 12 and
  // beat five at 12 with 10. In the third, two lines of weight 2 make only 4, so lines are counted
  // singly and 11 wins by 6 to 2.
  it.each([
    [
      'the most common size of long lines, weighted by length',
      [...sized(10.2, 45, 4), ...sized(12, 25, 5)],
      10,
    ],
    ['every line once when none reaches 20 characters', [...sized(9, 10, 3), ...sized(14, 10, 2)], 9],
    ['every line once when long lines weigh less than 10', [...sized(8, 30, 2), ...sized(11, 5, 6)], 11],
    ['the second size when the first is below 6', [...sized(5.5, 30, 8), ...sized(10, 30, 4)], 10],
    ['a single size below 6', sized(5.5, 30, 8), 5.5],
    ['0 without lines', [], 0],
  ])('%s', (_name, lines, size) => {
    expect(_detectBodyFontSize(lines)).toBe(size);
  });
});
