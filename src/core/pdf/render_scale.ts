import type { PdfPageInfo } from './pdf_engine';
import { displaySize } from './viewer_layout';

/** Whole pages are rendered at most at 200 dpi, */
export const pageRenderScale = 200 / 72;
/** and a page larger than 2000 points at the scale that fits it into 2000. */
export const largePagePoints = 2000;
/** No whole-page bitmap beyond 16 megapixels (64 MiB), whatever the page's size. */
const maxPagePixels = 16 * 1024 * 1024;
/** Thumbnails are rendered at most at 120 dpi. */
export const thumbnailMaxScale = 120 / 72;

/** The largest scale a whole page is rendered at. */
export function maxPageScale(page: Pick<PdfPageInfo, 'width' | 'height'>): number {
  const longest = Math.max(page.width, page.height);
  const scale = longest > largePagePoints ? largePagePoints / longest : pageRenderScale;
  return Math.min(scale, Math.sqrt(maxPagePixels / Math.max(1, page.width * page.height)));
}

// Scales step by a factor of √2, so zooming re-renders a page only every half octave.
const step = Math.SQRT2;

/**
 * The scale to render a whole page at for a zoom and a device pixel ratio: the next √2 step at or
 * above what the screen shows (so small pages on a zoomed-out view stay small), never above
 * `maxPageScale`. Beyond that the view renders the visible part sharper on its own.
 */
export function pageScaleFor(page: Pick<PdfPageInfo, 'width' | 'height'>, zoom: number, dpr: number): number {
  const needed = Math.max(1e-3, zoom * dpr);
  const stepped = step ** Math.ceil(Math.log(needed) / Math.log(step) - 1e-9);
  return Math.min(maxPageScale(page), stepped);
}

/** Whether the view needs a sharper rendering of its visible part than the whole page gives. */
export function needsDetail(page: Pick<PdfPageInfo, 'width' | 'height'>, zoom: number, dpr: number): boolean {
  return zoom * dpr > maxPageScale(page) * 1.05;
}

/** The scale of a thumbnail `widthPx` device pixels wide, never beyond 120 dpi. */
export function thumbnailScale(
  page: Pick<PdfPageInfo, 'width' | 'height' | 'rotation'>,
  widthPx: number,
): number {
  const shown = displaySize(page);
  return Math.min(thumbnailMaxScale, widthPx / Math.max(1, shown.width));
}
