import { roundToHalf } from '../utils/rounding';

/*
 * Text lines for outline generation. Coordinates are PDF points in the page's own space, x growing to
 * the right and y growing upward from the bottom edge, so a line's top is greater than its bottom. Text
 * lengths are UTF-16 code units (one per CJK character); `\s` and `trim` cover all Unicode white space.
 */

/**
 * One character as the PDF engine reports it: its text (one code point), its exact box in PDF points
 * (y up) and the size of its font. The line rules read the boxes; the font size only tells how far
 * apart two characters may stand and still be one word.
 */
export interface PdfTextChar {
  readonly text: string;
  readonly left: number;
  readonly bottom: number;
  readonly right: number;
  readonly top: number;
  readonly fontSize: number;
}

/** The characters of one page, in the engine's reading order. */
export interface PdfPageText {
  readonly pageIndex: number;
  readonly chars: readonly PdfTextChar[];
}

/** A word-sized piece of text on a page with its box (left below right, top above bottom). */
export type TocFragment = {
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
};

/**
 * One text line, as the analysis steps and the worker see it. "fontSize" is the line's height, which
 * stands for the size of its type; "boundsTop" is its upper edge.
 */
export type TocLineRecord = {
  readonly text: string;
  readonly fontSize: number;
  readonly pageIndex: number;
  readonly boundsLeft: number;
  readonly boundsTop: number;
  readonly boundsHeight: number;
};

// White space and control characters (the engine's generated line breaks among them) end a word.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are word breaks here
const breakChar = /^[\s\u0000-\u001f\u007f]*$/;

const hasBox = (c: { left: number; right: number; top: number; bottom: number }) =>
  c.left < c.right && c.top > c.bottom;

/**
 * Cuts a page's characters into words: a run of characters ends at white space, where the next character
 * does not overlap the previous one vertically (a new line), steps back to the left, or stands further
 * to the right than one font size (a column gap). A word's box is the union of its characters' boxes.
 */
export function _pageFragments(chars: readonly PdfTextChar[]): TocFragment[] {
  const out: TocFragment[] = [];
  let text = '';
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let top = Number.NEGATIVE_INFINITY;
  let bottom = Number.POSITIVE_INFINITY;
  let previous: PdfTextChar | null = null;
  const flush = () => {
    if (text)
      out.push(
        left <= right ? { text, left, top, right, bottom } : { text, left: 0, top: 0, right: 0, bottom: 0 },
      );
    text = '';
    left = bottom = Number.POSITIVE_INFINITY;
    right = top = Number.NEGATIVE_INFINITY;
    previous = null;
  };
  for (const c of chars) {
    if (breakChar.test(c.text)) {
      flush();
      continue;
    }
    const boxed = hasBox(c);
    if (boxed && previous !== null && startsNewWord(previous, c)) flush();
    text += c.text;
    if (boxed) {
      left = Math.min(left, c.left);
      right = Math.max(right, c.right);
      top = Math.max(top, c.top);
      bottom = Math.min(bottom, c.bottom);
      previous = c;
    }
  }
  flush();
  return out;
}

function startsNewWord(previous: PdfTextChar, next: PdfTextChar): boolean {
  if (next.top < previous.bottom || next.bottom > previous.top) return true;
  const em =
    next.fontSize > 0 ? next.fontSize : Math.max(next.top - next.bottom, previous.top - previous.bottom);
  return next.left < previous.left - em || next.left - previous.right > em;
}

const centreOf = (f: { top: number; bottom: number }) => (f.top + f.bottom) / 2;

/** A text line being assembled from fragments. */
export class TocLine {
  text: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
  readonly fragments: TocFragment[];

  constructor(first: TocFragment) {
    this.text = first.text;
    this.top = first.top;
    this.bottom = first.bottom;
    this.left = first.left;
    this.right = first.right;
    this.fragments = [{ ...first }];
  }

  get height(): number {
    return this.top - this.bottom;
  }

  get centre(): number {
    return centreOf(this);
  }

  /** Takes a fragment into the box at once; the text follows in `_rebuild`. */
  add(fragment: TocFragment): void {
    this.fragments.push(fragment);
    this.top = Math.max(this.top, fragment.top);
    this.bottom = Math.min(this.bottom, fragment.bottom);
    this.left = Math.min(this.left, fragment.left);
    this.right = Math.max(this.right, fragment.right);
  }

  /**
   * Recomputes box and text from the fragments in left-to-right order: one space where a fragment
   * stands more than max(3, a quarter of the line height) right of the previous one, nothing otherwise;
   * then runs of white space become one space and the ends are trimmed.
   */
  _rebuild(): void {
    this.fragments.sort((a, b) => a.left - b.left);
    const first = this.fragments[0];
    this.top = first.top;
    this.bottom = first.bottom;
    this.left = first.left;
    this.right = first.right;
    for (const f of this.fragments) {
      this.top = Math.max(this.top, f.top);
      this.bottom = Math.min(this.bottom, f.bottom);
      this.left = Math.min(this.left, f.left);
      this.right = Math.max(this.right, f.right);
    }
    const gap = Math.max(3.0, 0.25 * this.height);
    let text = '';
    this.fragments.forEach((f, i) => {
      if (i > 0 && f.left > this.fragments[i - 1].right + gap) text += ' ';
      text += f.text;
    });
    this.text = text.replace(/\s+/g, ' ').trim();
  }

  toRecord(pageIndex: number): TocLineRecord {
    const height = this.top - this.bottom;
    return {
      text: this.text,
      fontSize: height,
      pageIndex,
      boundsLeft: this.left,
      boundsTop: this.top,
      boundsHeight: height,
    };
  }
}

/**
 * The line records of one page, top line first. Fragments join the first line (in the order lines were
 * started) whose centre lies within max(2.5, 0.6 × the taller of the two heights) of their own.
 */
export function _structuredPageToLineMaps(
  fragments: readonly TocFragment[],
  pageIndex: number,
): TocLineRecord[] {
  const frags: TocFragment[] = [];
  for (const f of fragments) {
    const text = f.text.trim();
    if (!text || !hasBox(f)) continue;
    frags.push(text === f.text ? f : { ...f, text });
  }
  if (frags.length === 0) return [];
  frags.sort((a, b) => centreOf(b) - centreOf(a));
  const lines: TocLine[] = [];
  for (const f of frags) {
    const centre = centreOf(f);
    const height = f.top - f.bottom;
    const line = lines.find(
      (l) => Math.abs(l.centre - centre) <= Math.max(2.5, 0.6 * Math.max(l.height, height)),
    );
    if (line) line.add(f);
    else lines.push(new TocLine(f));
  }
  // One rebuild per finished line gives the text that rebuilding after every fragment would end with.
  for (const line of lines) if (line.fragments.length > 1) line._rebuild();
  lines.sort((a, b) => b.centre - a.centre);
  return lines.map((l) => l.toRecord(pageIndex));
}

/** Digits become "#", white space one space, then trimmed and lower-cased: page numbers stop mattering. */
export function _normalizeTextForComparison(text: string): string {
  return text.replace(/\d+/g, '#').replace(/\s+/g, ' ').trim().toLowerCase();
}

/**
 * Removes running heads and feet: texts that stand among the three lowest (or three highest) lines of
 * at least 30 % of the pages with text, and of two pages at least, wherever the same normalised text
 * appears. With text on fewer
 * than three pages only empty lines go.
 */
export function _filterHeadersFooters(lines: readonly TocLineRecord[]): TocLineRecord[] {
  const pages = new Map<number, TocLineRecord[]>();
  for (const line of lines) {
    const page = pages.get(line.pageIndex);
    if (page) page.push(line);
    else pages.set(line.pageIndex, [line]);
  }
  if (pages.size < 3) return lines.filter((l) => l.text.trim() !== '');
  const foot = new Map<string, number>();
  const head = new Map<string, number>();
  const count = (tally: Map<string, number>, line: TocLineRecord) => {
    const text = line.text.trim();
    if (text.length < 2 || text.length > 100) return;
    const key = _normalizeTextForComparison(text);
    tally.set(key, (tally.get(key) ?? 0) + 1);
  };
  for (const pageLines of pages.values()) {
    const ordered = [...pageLines].sort((a, b) => a.boundsTop - b.boundsTop);
    for (const line of ordered.slice(0, 3)) count(foot, line);
    for (const line of ordered.slice(-3)) count(head, line);
  }
  // A text must stand on two pages at least to be a running one: with three pages, 30 % would be one.
  const threshold = Math.max(2, Math.ceil(0.3 * pages.size));
  const repeated = new Set<string>();
  for (const tally of [foot, head]) {
    for (const [text, n] of tally) if (n >= threshold) repeated.add(text);
  }
  return lines.filter((l) => {
    const text = l.text.trim();
    return text !== '' && !repeated.has(_normalizeTextForComparison(text));
  });
}

/**
 * The size of the body text: the most common line height (to 0.5 pt) among lines of 20 characters or
 * more, weighted by length; every line counts once when those weigh less than 10 in all. A most common
 * size below 6 (footnotes, formulas) gives way to the second. 0 when there are no lines.
 */
export function _detectBodyFontSize(lines: readonly TocLineRecord[]): number {
  let tally = new Map<number, number>();
  let total = 0;
  for (const line of lines) {
    if (line.text.length < 20) continue;
    const weight = Math.min(5, Math.max(1, Math.ceil(line.text.length / 20)));
    const size = roundToHalf(line.fontSize);
    tally.set(size, (tally.get(size) ?? 0) + weight);
    total += weight;
  }
  if (tally.size === 0 || total < 10) {
    tally = new Map();
    for (const line of lines) {
      const size = roundToHalf(line.fontSize);
      tally.set(size, (tally.get(size) ?? 0) + 1);
    }
  }
  if (tally.size === 0) return 0;
  // A stable sort keeps sizes with equal tallies in the order they first appeared.
  const ranked = [...tally.entries()].sort((a, b) => b[1] - a[1]).map(([size]) => size);
  return ranked.length >= 2 && ranked[0] < 6 ? ranked[1] : ranked[0];
}
