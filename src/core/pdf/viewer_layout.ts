import type { PdfPageInfo } from './pdf_engine';

/**
 * How the viewer places pages. Document coordinates are points at zoom 1, with the origin at the
 * top-left corner of the document area and y pointing down; the view shows them scaled by its zoom.
 */
export type PdfPageLayoutMode = 'continuous' | 'single' | 'twoPage';
export type PdfScrollAxis = 'vertical' | 'horizontal';

export type ViewerRect = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

export type LayoutOptions = {
  readonly mode?: PdfPageLayoutMode;
  readonly axis?: PdfScrollAxis;
  /** Space around and between pages, in points. */
  readonly spacing?: number;
  /** The page shown by the single-page layout (0-based). */
  readonly singlePage?: number;
};

/** The overlap of two rectangles, or null when they do not overlap. */
export function intersectRects(a: ViewerRect, b: ViewerRect): ViewerRect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const btm = Math.min(a.y + a.height, b.y + b.height);
  return r > x && btm > y ? { x, y, width: r - x, height: btm - y } : null;
}

/** A page's size as shown: rotated pages swap their width and height. */
export function displaySize(page: Pick<PdfPageInfo, 'width' | 'height' | 'rotation'>): {
  width: number;
  height: number;
} {
  return page.rotation % 2 === 1
    ? { width: page.height, height: page.width }
    : { width: page.width, height: page.height };
}

/**
 * The pages' rectangles in document coordinates and the document's size. Continuous layouts stack
 * the pages along the scroll axis, centred across it; two-page layouts do the same with spreads of
 * two pages; the single-page layout shows one page, and every page takes that page's place.
 */
export class PdfDocumentLayout {
  private constructor(
    readonly pageRects: readonly ViewerRect[],
    readonly width: number,
    readonly height: number,
    readonly mode: PdfPageLayoutMode,
    readonly axis: PdfScrollAxis,
    readonly spacing: number,
    /** The page the single-page layout shows; null for the others. */
    readonly singlePage: number | null,
  ) {}

  get pageCount(): number {
    return this.pageRects.length;
  }

  /** Whether the page takes part in what the layout shows. */
  shows(pageIndex: number): boolean {
    return this.singlePage === null || this.singlePage === pageIndex;
  }

  static of(
    pages: readonly Pick<PdfPageInfo, 'width' | 'height' | 'rotation'>[],
    options: LayoutOptions = {},
  ): PdfDocumentLayout {
    const mode = options.mode ?? 'continuous';
    const axis = options.axis ?? 'vertical';
    const s = options.spacing ?? 8;
    const sizes = pages.map(displaySize);
    if (sizes.length === 0) return new PdfDocumentLayout([], 2 * s, 2 * s, mode, axis, s, null);
    if (mode === 'single') {
      const index = Math.max(0, Math.min(sizes.length - 1, options.singlePage ?? 0));
      const rects = sizes.map((p) => ({ x: s, y: s, width: p.width, height: p.height }));
      const shown = sizes[index];
      return new PdfDocumentLayout(rects, shown.width + 2 * s, shown.height + 2 * s, mode, axis, s, index);
    }
    // A group is what the layout stacks: one page, or a spread of two.
    const perGroup = mode === 'twoPage' ? 2 : 1;
    const groups: number[][] = [];
    for (let i = 0; i < sizes.length; i += perGroup)
      groups.push(Array.from({ length: Math.min(perGroup, sizes.length - i) }, (_, k) => i + k));
    // The pages of a spread sit side by side, left to right.
    const groupSize = groups.map((g) => ({
      width: g.reduce((w, i) => w + sizes[i].width, 0) + s * (g.length - 1),
      height: Math.max(...g.map((i) => sizes[i].height)),
    }));
    const rects: ViewerRect[] = new Array(sizes.length);
    if (axis === 'vertical') {
      const width = Math.max(...groupSize.map((g) => g.width)) + 2 * s;
      let y = s;
      groups.forEach((g, gi) => {
        let x = (width - groupSize[gi].width) / 2;
        for (const i of g) {
          rects[i] = { x, y: y + (groupSize[gi].height - sizes[i].height) / 2, ...sizes[i] };
          x += sizes[i].width + s;
        }
        y += groupSize[gi].height + s;
      });
      return new PdfDocumentLayout(rects, width, y, mode, axis, s, null);
    }
    const height = Math.max(...groupSize.map((g) => g.height)) + 2 * s;
    let x = s;
    for (const g of groups) {
      for (const i of g) {
        rects[i] = { x, y: (height - sizes[i].height) / 2, ...sizes[i] };
        x += sizes[i].width + s;
      }
    }
    return new PdfDocumentLayout(rects, x, height, mode, axis, s, null);
  }
}
