import type { PdfDocumentLayout, ViewerRect } from './viewer_layout';

/**
 * The part of the document the view shows: the zoom (view pixels per point) and the scroll
 * position, the view pixel of the document origin being (−x, −y). When the document is smaller
 * than the view along an axis it is centred, and the scroll position there is negative.
 */
export type Viewport = {
  readonly zoom: number;
  readonly x: number;
  readonly y: number;
  /** The view's size in pixels. */
  readonly width: number;
  readonly height: number;
};

export const minZoom = 0.1;
export const maxZoom = 8;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(maxZoom, Math.max(minZoom, zoom));
}

/** The zoom at which the widest page, with its spacing, fills the view's width. */
export function fitWidthZoom(layout: PdfDocumentLayout, viewWidth: number): number {
  if (viewWidth <= 0) return 1;
  let widest = 0;
  for (let i = 0; i < layout.pageCount; i++)
    if (layout.shows(i)) widest = Math.max(widest, layout.pageRects[i].width);
  return clampZoom(viewWidth / (widest + 2 * layout.spacing));
}

function clampAxis(scroll: number, content: number, view: number): number {
  if (content <= view) return -(view - content) / 2;
  return Math.min(content - view, Math.max(0, scroll));
}

/** The viewport with its zoom in range and its scroll position inside the document. */
export function clampViewport(layout: PdfDocumentLayout, v: Viewport): Viewport {
  const zoom = clampZoom(v.zoom);
  return {
    zoom,
    x: clampAxis(v.x, layout.width * zoom, v.width),
    y: clampAxis(v.y, layout.height * zoom, v.height),
    width: v.width,
    height: v.height,
  };
}

/** The document point shown at a view pixel. */
export function viewToDocument(v: Viewport, p: { x: number; y: number }): { x: number; y: number } {
  return { x: (p.x + v.x) / v.zoom, y: (p.y + v.y) / v.zoom };
}

/** The view pixel that shows a document point. */
export function documentToView(v: Viewport, p: { x: number; y: number }): { x: number; y: number } {
  return { x: p.x * v.zoom - v.x, y: p.y * v.zoom - v.y };
}

/**
 * The viewport at another zoom that keeps the document point under `anchor` (a view pixel) where
 * it is, as far as the document's bounds allow.
 */
export function zoomAround(
  layout: PdfDocumentLayout,
  v: Viewport,
  zoom: number,
  anchor: { x: number; y: number },
): Viewport {
  const z = clampZoom(zoom);
  const point = viewToDocument(v, anchor);
  return clampViewport(layout, { ...v, zoom: z, x: point.x * z - anchor.x, y: point.y * z - anchor.y });
}

/** Where a page goes in the view when the viewer goes to it. */
export type PageAlignment = 'start' | 'center' | 'end';

/**
 * The viewport that shows the page: by default its leading edge (with the spacing before it) at the
 * start of the view along the scroll axis, and the last page by its trailing edge, so that going to
 * it never leaves space after the document's end. Across the axis the scroll position is kept.
 */
export function goToPageViewport(
  layout: PdfDocumentLayout,
  v: Viewport,
  pageIndex: number,
  alignment?: PageAlignment,
): Viewport {
  const index = Math.max(0, Math.min(layout.pageCount - 1, pageIndex));
  const rect = layout.pageRects[index];
  if (!rect) return clampViewport(layout, v);
  const align = alignment ?? (index === layout.pageCount - 1 && layout.pageCount > 1 ? 'end' : 'start');
  const s = layout.spacing;
  const vertical = layout.axis === 'vertical';
  const start = (vertical ? rect.y : rect.x) - s;
  const extent = (vertical ? rect.height : rect.width) + 2 * s;
  const view = vertical ? v.height : v.width;
  const z = v.zoom;
  const scroll =
    align === 'start'
      ? start * z
      : align === 'end'
        ? (start + extent) * z - view
        : (start + extent / 2) * z - view / 2;
  return clampViewport(layout, vertical ? { ...v, y: scroll } : { ...v, x: scroll });
}

/** The visible part of a rectangle in document coordinates, as an area in square points. */
function visibleArea(v: Viewport, r: ViewerRect): number {
  const left = v.x / v.zoom;
  const top = v.y / v.zoom;
  const right = left + v.width / v.zoom;
  const bottom = top + v.height / v.zoom;
  const w = Math.min(right, r.x + r.width) - Math.max(left, r.x);
  const h = Math.min(bottom, r.y + r.height) - Math.max(top, r.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The page the view is on (0-based): the one that shows most of itself, the earlier one on a tie;
 * at the very end of the document, the last page that shows at all.
 */
export function currentPageIndex(layout: PdfDocumentLayout, v: Viewport): number {
  if (layout.singlePage !== null) return layout.singlePage;
  if (layout.pageCount === 0) return 0;
  const vertical = layout.axis === 'vertical';
  const scroll = vertical ? v.y : v.x;
  const content = (vertical ? layout.height : layout.width) * v.zoom;
  const view = vertical ? v.height : v.width;
  const atEnd = content > view && scroll >= content - view - 0.5;
  let best = 0;
  let bestArea = -1;
  let lastShown = -1;
  for (let i = 0; i < layout.pageCount; i++) {
    const area = visibleArea(v, layout.pageRects[i]);
    if (area > 0) lastShown = i;
    if (area > bestArea + 1e-9) {
      best = i;
      bestArea = area;
    }
  }
  return atEnd && lastShown >= 0 ? lastShown : best;
}

/**
 * The pages to keep rendered: those within one view width and one view height of the visible area
 * (or a custom margin in view pixels), in page order.
 */
export function pagesNearView(
  layout: PdfDocumentLayout,
  v: Viewport,
  margin: { x: number; y: number } = { x: v.width, y: v.height },
): number[] {
  const expanded: Viewport = {
    ...v,
    x: v.x - margin.x,
    y: v.y - margin.y,
    width: v.width + 2 * margin.x,
    height: v.height + 2 * margin.y,
  };
  const out: number[] = [];
  for (let i = 0; i < layout.pageCount; i++) {
    if (!layout.shows(i)) continue;
    if (visibleArea(expanded, layout.pageRects[i]) > 0) out.push(i);
  }
  return out;
}

/** The pages that show at all in the view, in page order. */
export function visiblePages(layout: PdfDocumentLayout, v: Viewport): number[] {
  return pagesNearView(layout, v, { x: 0, y: 0 });
}
