import { boxToShown, pageToShown, shownToPage } from './page_geometry';
import type { PdfBitmap, PdfBox, PdfCallOptions, PdfDocument, PdfPageText, PdfSearchHit } from './pdf_engine';
import { thumbnailScale } from './render_scale';
import { PdfTextSearcher } from './text_searcher';
import type { PdfPoint } from './text_selection';
import { type LayoutOptions, PdfDocumentLayout, type ViewerRect } from './viewer_layout';
import {
  clampViewport,
  currentPageIndex,
  documentToView,
  fitWidthZoom,
  goToPageViewport,
  type PageAlignment,
  type Viewport,
  viewToDocument,
  zoomAround,
} from './viewer_viewport';

const keptTexts = 8;

/**
 * The state and the commands of one PDF view, without any UI: the open document, its layout, the
 * zoom and scroll position, and the page the view is on. The view (src/shared/pdf_viewer) feeds it
 * its size and the user's gestures and draws what it says; screens use it to go to pages, to convert
 * positions and to reach the document's text.
 *
 * Listeners hear of every change (scrolling, zooming, a new document, a repaint request). The page
 * change callback hears only when the current page becomes another page, never for the page a
 * document opens on.
 */
export class PdfViewerController {
  private _document: PdfDocument | null = null;
  private _layout: PdfDocumentLayout | null = null;
  private _layoutOptions: LayoutOptions = {};
  private _viewport: Viewport = { zoom: 1, x: 0, y: 0, width: 0, height: 0 };
  private _currentIndex = 0;
  private _viewOrigin = { x: 0, y: 0 };
  private _repaint = 0;
  private readonly listeners = new Set<() => void>();
  private readonly texts = new Map<number, Promise<PdfPageText>>();
  private selectionClearer: (() => void) | null = null;
  /** Called with the new 1-based page whenever the current page changes. */
  onPageChanged: ((pageNumber: number) => void) | null = null;

  get document(): PdfDocument | null {
    return this._document;
  }

  get layout(): PdfDocumentLayout | null {
    return this._layout;
  }

  get viewport(): Viewport {
    return this._viewport;
  }

  get zoom(): number {
    return this._viewport.zoom;
  }

  /** Whether a document is open and laid out in a view of some size. */
  get isReady(): boolean {
    return this._document !== null && this._layout !== null && this._viewport.width > 0;
  }

  get pageCount(): number {
    return this._document?.pageCount ?? 0;
  }

  /** The page the view is on, from 1. */
  get currentPageNumber(): number {
    return this._currentIndex + 1;
  }

  /** Grows with every repaint request; views redraw their page paintings when it changes. */
  get repaintGeneration(): number {
    return this._repaint;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Asks the view to draw its overlays and paintings again (the annotations changed, say). */
  requestRepaint(): void {
    this._repaint += 1;
    this.notify();
  }

  // The view's side.

  /** Shows a document, fitted to the view's width, at a 1-based page. */
  attach(
    document: PdfDocument,
    options: { initialPage?: number; layout?: LayoutOptions; viewWidth: number; viewHeight: number },
  ): void {
    this._document = document;
    this.texts.clear();
    this._layoutOptions = options.layout ?? {};
    const index = this.clampIndex((options.initialPage ?? 1) - 1);
    this._layout = this.buildLayout(index);
    const zoom = fitWidthZoom(this._layout, options.viewWidth);
    const start: Viewport = { zoom, x: 0, y: 0, width: options.viewWidth, height: options.viewHeight };
    this._viewport = goToPageViewport(this._layout, start, index, index === 0 ? 'start' : undefined);
    this._currentIndex = index;
    this.notify();
  }

  /** Forgets the document (the view closes it). */
  detach(): void {
    this._document = null;
    this._layout = null;
    this.texts.clear();
    this.notify();
  }

  /** The view's size changed: the document point at its top-left corner stays there. */
  setViewSize(width: number, height: number): void {
    const v = this._viewport;
    if (v.width === width && v.height === height) return;
    if (!this._layout) {
      this._viewport = { ...v, width, height };
      return;
    }
    const firstSize = v.width === 0;
    const zoom = firstSize ? fitWidthZoom(this._layout, width) : v.zoom;
    this.apply({ ...v, zoom, width, height });
  }

  /** Where the view's top-left corner is on the screen, for `documentToGlobal`. */
  setViewOrigin(x: number, y: number): void {
    this._viewOrigin = { x, y };
  }

  /** Changes the page layout, staying on the current page. */
  setLayoutOptions(options: LayoutOptions): void {
    const same =
      options.mode === this._layoutOptions.mode &&
      options.axis === this._layoutOptions.axis &&
      options.spacing === this._layoutOptions.spacing;
    this._layoutOptions = { ...options };
    if (same || !this._layout) return;
    const index = this._currentIndex;
    this._layout = this.buildLayout(index);
    this.apply(goToPageViewport(this._layout, this._viewport, index, 'start'));
  }

  /** The view's side: how it clears its text selection (null when it goes). */
  setSelectionClearer(clear: (() => void) | null): void {
    this.selectionClearer = clear;
  }

  // Commands.

  /** Clears the view's text selection; the view then reports that there is none. */
  async clearTextSelection(): Promise<void> {
    this.selectionClearer?.();
  }

  /**
   * Goes to a 1-based page: its leading edge to the start of the view (the last page by its trailing
   * edge), or as `alignment` says. Resolves once the view shows it.
   */
  async goToPage(pageNumber: number, alignment?: PageAlignment): Promise<void> {
    if (!this._layout || !this._document) return;
    const index = this.clampIndex(Math.trunc(pageNumber) - 1);
    if (this._layout.singlePage !== null && this._layout.singlePage !== index)
      this._layout = this.buildLayout(index);
    this.apply(goToPageViewport(this._layout, this._viewport, index, alignment));
  }

  /** Moves by whole pages in the single-page layout (the view's flip at an edge); false at either end. */
  flipPage(by: 1 | -1): boolean {
    const index = this._currentIndex + by;
    if (!this._layout || index < 0 || index >= this.pageCount) return false;
    void this.goToPage(index + 1, by > 0 ? 'start' : 'end');
    return true;
  }

  scrollBy(dx: number, dy: number): void {
    const v = this._viewport;
    this.apply({ ...v, x: v.x + dx, y: v.y + dy });
  }

  /** Scrolls to a position (view pixels of the document origin's offset). */
  scrollTo(x: number, y: number): void {
    this.apply({ ...this._viewport, x, y });
  }

  /** Sets the zoom (0.1 to 8), keeping the document point under `anchor` (default: the view's centre) in place. */
  zoomTo(zoom: number, anchor?: { x: number; y: number }): void {
    if (!this._layout) return;
    const v = this._viewport;
    this.apply(zoomAround(this._layout, v, zoom, anchor ?? { x: v.width / 2, y: v.height / 2 }));
  }

  zoomBy(factor: number, anchor?: { x: number; y: number }): void {
    this.zoomTo(this._viewport.zoom * factor, anchor);
  }

  fitWidth(): void {
    if (!this._layout) return;
    this.zoomTo(fitWidthZoom(this._layout, this._viewport.width), { x: 0, y: 0 });
  }

  /** Scrolls a search match into view (a third down from the top), unless it shows already. */
  revealBox(pageIndex: number, box: PdfBox): void {
    if (!this._layout || !this._document) return;
    if (this._layout.singlePage !== null && this._layout.singlePage !== pageIndex) {
      this._layout = this.buildLayout(pageIndex);
    }
    const r = this.boxInView(pageIndex, box);
    const v = this._viewport;
    const inside = r.x >= 0 && r.y >= 0 && r.x + r.width <= v.width && r.y + r.height <= v.height;
    if (inside) {
      this.apply(v);
      return;
    }
    const dy = r.y - v.height / 3;
    const dx = r.x < 0 || r.x + r.width > v.width ? r.x - Math.max(8, (v.width - r.width) / 2) : 0;
    this.apply({ ...v, x: v.x + dx, y: v.y + dy });
  }

  // Geometry.

  /** The page's rectangle in view pixels. */
  pageRectInView(pageIndex: number): ViewerRect {
    const r = this._layout?.pageRects[pageIndex];
    if (!r) return { x: 0, y: 0, width: 0, height: 0 };
    const z = this._viewport.zoom;
    const p = documentToView(this._viewport, r);
    return { x: p.x, y: p.y, width: r.width * z, height: r.height * z };
  }

  /** A PDF page-space point in view pixels. */
  pageToView(pageIndex: number, p: PdfPoint): { x: number; y: number } {
    const page = this._document?.pages[pageIndex];
    const r = this.pageRectInView(pageIndex);
    if (!page) return { x: r.x, y: r.y };
    const q = pageToShown(page, p);
    const z = this._viewport.zoom;
    return { x: r.x + q.x * z, y: r.y + q.y * z };
  }

  /** A view pixel as a point in the page space of the given page. */
  viewToPage(pageIndex: number, q: { x: number; y: number }): PdfPoint {
    const page = this._document?.pages[pageIndex];
    const r = this.pageRectInView(pageIndex);
    const z = this._viewport.zoom;
    const shown = { x: (q.x - r.x) / z, y: (q.y - r.y) / z };
    return page ? shownToPage(page, shown) : shown;
  }

  /** A page-space box as a rectangle in view pixels. */
  boxInView(pageIndex: number, box: PdfBox): ViewerRect {
    const page = this._document?.pages[pageIndex];
    const r = this.pageRectInView(pageIndex);
    if (!page) return { x: r.x, y: r.y, width: 0, height: 0 };
    const s = boxToShown(page, box);
    const z = this._viewport.zoom;
    return { x: r.x + s.left * z, y: r.y + s.top * z, width: s.width * z, height: s.height * z };
  }

  /** The page under a view pixel (0-based), or -1 between pages. */
  pageAt(q: { x: number; y: number }): number {
    const layout = this._layout;
    if (!layout) return -1;
    const d = viewToDocument(this._viewport, q);
    for (let i = 0; i < layout.pageCount; i++) {
      if (!layout.shows(i)) continue;
      const r = layout.pageRects[i];
      if (d.x >= r.x && d.x <= r.x + r.width && d.y >= r.y && d.y <= r.y + r.height) return i;
    }
    return -1;
  }

  /** A document point (points, top-left origin of the layout) on the screen. */
  documentToGlobal(p: { x: number; y: number }): { x: number; y: number } {
    const q = documentToView(this._viewport, p);
    return { x: q.x + this._viewOrigin.x, y: q.y + this._viewOrigin.y };
  }

  /** A screen position in view pixels. */
  globalToView(p: { x: number; y: number }): { x: number; y: number } {
    return { x: p.x - this._viewOrigin.x, y: p.y - this._viewOrigin.y };
  }

  // The document's content.

  /** The characters of a page; the last few pages read are kept. */
  pageText(pageIndex: number, options?: PdfCallOptions): Promise<PdfPageText> {
    const doc = this._document;
    if (!doc) return Promise.reject(new Error('No document is open'));
    const hit = this.texts.get(pageIndex);
    if (hit) {
      this.texts.delete(pageIndex);
      this.texts.set(pageIndex, hit);
      return hit;
    }
    const read = doc.pageText(pageIndex, options);
    read.catch(() => this.texts.delete(pageIndex));
    this.texts.set(pageIndex, read);
    while (this.texts.size > keptTexts) this.texts.delete(this.texts.keys().next().value as number);
    return read;
  }

  /** A text searcher over the open document that brings each current match into view. */
  createTextSearcher(): PdfTextSearcher {
    const doc = this._document;
    if (!doc) throw new Error('No document is open');
    return new PdfTextSearcher(doc, (hit: PdfSearchHit) => {
      if (hit.boxes[0]) this.revealBox(hit.pageIndex, hit.boxes[0]);
      else void this.goToPage(hit.pageIndex + 1);
    });
  }

  /** A page rendered `widthPx` pixels wide for a thumbnail, at no more than 120 dpi. */
  thumbnail(pageIndex: number, widthPx: number, options: { signal?: AbortSignal } = {}): Promise<PdfBitmap> {
    const doc = this._document;
    if (!doc) return Promise.reject(new Error('No document is open'));
    const page = doc.pages[pageIndex];
    if (!page) return Promise.reject(new RangeError(`No page ${pageIndex}`));
    return doc.renderPage(pageIndex, {
      scale: thumbnailScale(page, widthPx),
      signal: options.signal,
      priority: -1,
    });
  }

  private buildLayout(singleIndex: number): PdfDocumentLayout {
    return PdfDocumentLayout.of(this._document?.pages ?? [], {
      ...this._layoutOptions,
      singlePage: singleIndex,
    });
  }

  private clampIndex(index: number): number {
    return Math.max(0, Math.min(Math.max(0, this.pageCount - 1), Number.isFinite(index) ? index : 0));
  }

  private apply(v: Viewport): void {
    const layout = this._layout;
    if (!layout) return;
    this._viewport = clampViewport(layout, v);
    const index = currentPageIndex(layout, this._viewport);
    const changed = index !== this._currentIndex;
    this._currentIndex = index;
    this.notify();
    if (changed) this.onPageChanged?.(index + 1);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
