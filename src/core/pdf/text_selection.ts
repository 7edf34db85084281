import type { PdfBox, PdfPageText } from './pdf_engine';

/** A point in PDF page space (points, y up). */
export type PdfPoint = { readonly x: number; readonly y: number };

/** Characters `start` up to but not including `end` of one page. */
export type PdfTextRange = { readonly pageIndex: number; readonly start: number; readonly end: number };

function distanceToBox(p: PdfPoint, b: PdfBox): number {
  const dx = p.x < b.left ? b.left - p.x : p.x > b.right ? p.x - b.right : 0;
  const dy = p.y < b.bottom ? b.bottom - p.y : p.y > b.top ? p.y - b.top : 0;
  return Math.hypot(dx, dy);
}

/**
 * The character under a point: one whose box holds it, else the nearest one within `tolerance`
 * points; -1 when there is none. Generated characters are never hit.
 */
export function charIndexAt(text: PdfPageText, p: PdfPoint, tolerance = 3): number {
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < text.length; i++) {
    if (text.isEmpty(i)) continue;
    const d = distanceToBox(p, text.box(i));
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
      if (d === 0) break;
    }
  }
  return bestDistance <= tolerance ? best : -1;
}

/**
 * The character nearest to a point, preferring the line the point is on (a drag past the end of a
 * line extends to its last character, not to the next line's nearest one); -1 on a page without text.
 */
export function nearestCharIndex(text: PdfPageText, p: PdfPoint): number {
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let i = 0; i < text.length; i++) {
    if (text.isEmpty(i)) continue;
    const b = text.box(i);
    const dy = p.y < b.bottom ? b.bottom - p.y : p.y > b.top ? p.y - b.top : 0;
    const dx = p.x < b.left ? b.left - p.x : p.x > b.right ? p.x - b.right : 0;
    // Vertical distance weighs far more than horizontal: the line first, then the place on it.
    const score = dy * 1000 + dx;
    if (score < bestScore) {
      best = i;
      bestScore = score;
    }
  }
  return best;
}

const wordChar = /[\p{L}\p{N}_'’-]/u;
const ideograph = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/**
 * The word around character i: a run of letters and digits (with inner apostrophes and hyphens).
 * An ideograph is a word of its own, as Chinese text has no spaces to tell words apart; any other
 * character stands alone.
 */
export function wordRange(text: PdfPageText, i: number): { start: number; end: number } {
  const ch = text.char(i);
  if (ideograph.test(ch) || !wordChar.test(ch)) return { start: i, end: i + 1 };
  let start = i;
  let end = i + 1;
  const isWord = (k: number) => {
    const c = text.char(k);
    return !text.isEmpty(k) && wordChar.test(c) && !ideograph.test(c);
  };
  while (start > 0 && isWord(start - 1)) start--;
  while (end < text.length && isWord(end)) end++;
  return { start, end };
}

/** The range from one character to another, in either order, both included. */
export function rangeBetween(pageIndex: number, a: number, b: number): PdfTextRange {
  return { pageIndex, start: Math.min(a, b), end: Math.max(a, b) + 1 };
}

/**
 * One box per line of the range's characters (PDF page space): consecutive characters whose boxes
 * overlap vertically by at least half the smaller height share a line.
 */
export function rangeBoxes(text: PdfPageText, start: number, end: number): PdfBox[] {
  const out: PdfBox[] = [];
  let line: { left: number; bottom: number; right: number; top: number } | null = null;
  for (let i = Math.max(0, start); i < Math.min(text.length, end); i++) {
    if (text.isEmpty(i)) continue;
    const b = text.box(i);
    if (line) {
      const overlap = Math.min(line.top, b.top) - Math.max(line.bottom, b.bottom);
      const smaller = Math.min(line.top - line.bottom, b.top - b.bottom);
      if (overlap >= smaller / 2 && b.left >= line.left - 1) {
        line.left = Math.min(line.left, b.left);
        line.right = Math.max(line.right, b.right);
        line.bottom = Math.min(line.bottom, b.bottom);
        line.top = Math.max(line.top, b.top);
        continue;
      }
      out.push(line);
    }
    line = { ...b };
  }
  if (line) out.push(line);
  return out;
}

/** The range's text, with PDFium's generated line breaks as plain newlines. */
export function rangeText(text: PdfPageText, start: number, end: number): string {
  return text.textOf(start, end).replace(/\r\n/g, '\n');
}

/** The smallest box around all the boxes, or null for none. */
export function boundingBox(boxes: readonly PdfBox[]): PdfBox | null {
  if (boxes.length === 0) return null;
  return {
    left: Math.min(...boxes.map((b) => b.left)),
    bottom: Math.min(...boxes.map((b) => b.bottom)),
    right: Math.max(...boxes.map((b) => b.right)),
    top: Math.max(...boxes.map((b) => b.top)),
  };
}
