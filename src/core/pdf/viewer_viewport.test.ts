/*
 * Checks where the layout puts pages, and how the viewport functions zoom, scroll and pick pages
 * from it, as plain numbers with nothing drawn. Cases take a layout and a view, 400 by 600 unless
 * changed, and pass both to a function that returns a new value, so nothing carries over between
 * them. Scroll positions are in view pixels, which equal points only at zoom 1. Extreme positions
 * go through `clampViewport` first, because `currentPageIndex` does not clamp them itself.
 */
import { describe, expect, it } from 'vitest';
import { displaySize, PdfDocumentLayout } from './viewer_layout';
import {
  clampViewport,
  currentPageIndex,
  documentToView,
  fitWidthZoom,
  goToPageViewport,
  pagesNearView,
  type Viewport,
  viewToDocument,
  zoomAround,
} from './viewer_viewport';

const letter = { width: 612, height: 792, rotation: 0 as const };
const landscape = { width: 612, height: 792, rotation: 1 as const };
/**
 * Each page adds 792 + 8 = 800 points, so page i begins at 800 · i + 8 and the document measures
 * 628 by 8008.
 */
const tenPages = PdfDocumentLayout.of(new Array(10).fill(letter));
const view = (v: Partial<Viewport> = {}): Viewport => ({
  zoom: 1,
  x: 0,
  y: 0,
  width: 400,
  height: 600,
  ...v,
});

describe('layout', () => {
  it('stacks pages with 8 points around and between them, centred across the axis', () => {
    const l = PdfDocumentLayout.of([letter, landscape, { width: 300, height: 400, rotation: 0 }]);
    expect(displaySize(landscape)).toEqual({ width: 792, height: 612 });
    // The turned page is the widest at 792, which makes the width 808; the others centre at (808 −
    // 612) / 2 = 98 and (808 − 300) / 2 = 254.
    expect(l.pageRects).toEqual([
      { x: 98, y: 8, width: 612, height: 792 },
      { x: 8, y: 808, width: 792, height: 612 },
      { x: 254, y: 1428, width: 300, height: 400 },
    ]);
    expect([l.width, l.height]).toEqual([808, 1836]);
  });

  // A spread is 612 + 8 + 612 = 1232 points wide; the third page fills a second row alone, so the
  // height is 8 + 2 · 800.
  it.each([
    ['horizontal', { axis: 'horizontal' as const }, [8, 628], 1868, 808],
    ['two pages', { mode: 'twoPage' as const }, [8, 628], 1248, 1608],
  ])('lays pages out %s', (_name, options, secondX, width, height) => {
    const l = PdfDocumentLayout.of([letter, letter, letter], options);
    expect([l.pageRects[0].x, l.pageRects[1].x]).toEqual(secondX);
    expect([l.width, l.height]).toEqual([width, height]);
  });

  it('shows one page in the single-page layout', () => {
    const l = PdfDocumentLayout.of([letter, landscape], { mode: 'single', singlePage: 1 });
    expect([l.shows(0), l.shows(1), l.width, l.height]).toEqual([false, true, 808, 628]);
  });
});

describe('zoom', () => {
  it('fits the widest page to the view and keeps within 0.1 to 8', () => {
    // 612 + 2 · 8 = 628 gives zoom 1, while the two narrow views below work out at about 0.05 and
    // get the minimum.
    expect(fitWidthZoom(tenPages, 628)).toBeCloseTo(1);
    expect(fitWidthZoom(tenPages, 31.4)).toBeCloseTo(0.1);
    expect(fitWidthZoom(tenPages, 31)).toBe(0.1);
    expect(zoomAround(tenPages, view(), 20, { x: 0, y: 0 }).zoom).toBe(8);
    expect(zoomAround(tenPages, view(), 0.01, { x: 0, y: 0 }).zoom).toBe(0.1);
  });

  it.each([
    ['the top-left corner', { x: 0, y: 0 }],
    ['the centre', { x: 200, y: 300 }],
    ['a finger low on the right', { x: 350, y: 520 }],
  ])('keeps the document point under %s where it is', (_name, anchor) => {
    // This start is far enough from the document's edges that clamping leaves the three larger
    // zooms alone, so the point can hold exactly.
    const before = view({ zoom: 1, x: 150, y: 2000 });
    const point = viewToDocument(before, anchor);
    for (const zoom of [1.7, 4, 8]) {
      const after = zoomAround(tenPages, before, zoom, anchor);
      const shown = documentToView(after, point);
      expect(shown.x).toBeCloseTo(anchor.x, 6);
      expect(shown.y).toBeCloseTo(anchor.y, 6);
    }
    // Zoomed out below the view's width the document centres across; along the axis the point holds.
    const out = zoomAround(tenPages, before, 0.5, anchor);
    expect(out.x).toBe(-(400 - 314) / 2);
    expect(documentToView(out, point).y).toBeCloseTo(anchor.y, 6);
  });

  it('centres a document narrower than the view and stops scrolling at its ends', () => {
    const small = clampViewport(tenPages, view({ zoom: 0.5, x: 500, y: -400 }));
    expect(small.x).toBe(-(400 - 628 * 0.5) / 2);
    expect(small.y).toBe(0);
    const end = clampViewport(tenPages, view({ y: 1e9 }));
    expect(end.y).toBe(tenPages.height - 600);
  });
});

describe('going to a page', () => {
  it.each([
    // page, alignment, zoom → the scroll position along the axis
    [0, undefined, 1, 0],
    [4, undefined, 1, 4 * 800],
    [4, 'center' as const, 1, 4 * 800 + 808 / 2 - 300],
    [4, 'end' as const, 1, 5 * 800 + 8 - 600],
    [4, undefined, 2, 4 * 800 * 2],
    // The last page is aligned by its bottom edge (and its spacing).
    [9, undefined, 1, tenPages.height - 600],
    // Beyond the last page: the last page.
    [42, undefined, 1, tenPages.height - 600],
  ])('page %i aligned %s at zoom %d scrolls to %d', (page, alignment, zoom, y) => {
    // x stays 12 because that lies inside the horizontal scroll range, 0 to 228 at zoom 1 and
    // wider at zoom 2.
    const v = goToPageViewport(tenPages, view({ zoom, x: 12 }), page, alignment);
    expect(v.y).toBeCloseTo(y, 6);
    expect(v.x).toBe(12);
  });

  it('brings the page to the start of a horizontal view', () => {
    const wide = PdfDocumentLayout.of(new Array(5).fill(letter), { axis: 'horizontal' });
    expect(goToPageViewport(wide, view(), 2).x).toBe(2 * 620);
  });
});

describe('current page', () => {
  it.each([
    ['the top', 0, 0],
    ['mostly page 2', 800 + 100, 1],
    ['half between pages 3 and 4 (the earlier on a tie)', 2 * 800 + 400 + 4 - 300, 2],
    ['a going-to-page 5', 4 * 800, 4],
    ['the very end, where the last page is shorter than what shows of the one before', 1e9, 9],
  ])('is the page that shows most of itself: %s', (_name, y, expected) => {
    const v = clampViewport(tenPages, view({ y }));
    expect(currentPageIndex(tenPages, v)).toBe(expected);
  });

  it('is the last page at the end of a document whose last page is small', () => {
    // At the end the view covers 1216 to 1816, showing 384 points of the second page and 200 of
    // the last, so area alone would choose the second.
    const l = PdfDocumentLayout.of([letter, letter, { width: 612, height: 200, rotation: 0 }]);
    const v = clampViewport(l, view({ y: 1e9 }));
    expect(currentPageIndex(l, v)).toBe(2);
    // A zoomed-out view that shows every page whole: the first.
    expect(currentPageIndex(l, clampViewport(l, view({ zoom: 0.2 })))).toBe(0);
  });

  it('keeps the pages within one view width and height of the visible area', () => {
    // The margin widens the range to 2600–4400, which reaches pages 3 to 5; without it, page 3
    // ends exactly at 3200, and a touching edge has no area.
    expect(pagesNearView(tenPages, view({ y: 4 * 800 }))).toEqual([3, 4, 5]);
    expect(pagesNearView(tenPages, view({ y: 4 * 800 }), { x: 0, y: 0 })).toEqual([4]);
  });
});
