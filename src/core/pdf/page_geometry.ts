import type { PdfBox, PdfPageInfo } from './pdf_engine';
import type { PdfPoint } from './text_selection';
import { displaySize } from './viewer_layout';

/** A point on a page as shown: points from the shown page's top-left corner, y down. */
export type PageViewPoint = { readonly x: number; readonly y: number };

/**
 * PDF page space to the page as shown (rotation and the crop box's origin applied): y flips about
 * the top of the visible area, then the page turns clockwise by its quarter turns.
 */
export function pageToShown(page: PdfPageInfo, p: PdfPoint): PageViewPoint {
  const u = p.x - page.left;
  const v = page.bottom + page.height - p.y;
  switch (page.rotation) {
    case 1:
      return { x: page.height - v, y: u };
    case 2:
      return { x: page.width - u, y: page.height - v };
    case 3:
      return { x: v, y: page.width - u };
    default:
      return { x: u, y: v };
  }
}

/** The inverse of `pageToShown`. */
export function shownToPage(page: PdfPageInfo, q: PageViewPoint): PdfPoint {
  let u: number;
  let v: number;
  switch (page.rotation) {
    case 1:
      u = q.y;
      v = page.height - q.x;
      break;
    case 2:
      u = page.width - q.x;
      v = page.height - q.y;
      break;
    case 3:
      u = page.width - q.y;
      v = q.x;
      break;
    default:
      u = q.x;
      v = q.y;
  }
  return { x: u + page.left, y: page.bottom + page.height - v };
}

/** A page-space box as a rectangle of the shown page (left, top, width, height in points). */
export function boxToShown(
  page: PdfPageInfo,
  b: PdfBox,
): { left: number; top: number; width: number; height: number } {
  const a = pageToShown(page, { x: b.left, y: b.bottom });
  const c = pageToShown(page, { x: b.right, y: b.top });
  const left = Math.min(a.x, c.x);
  const top = Math.min(a.y, c.y);
  return { left, top, width: Math.abs(c.x - a.x), height: Math.abs(c.y - a.y) };
}

/** The shown page's size in points. */
export function shownSize(page: PdfPageInfo): { width: number; height: number } {
  return displaySize(page);
}
