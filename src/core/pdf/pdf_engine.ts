/**
 * The PDF engine: PDFium (WASM) behind one small asynchronous interface. In Node it runs in the
 * calling process (`createNodePdfEngine`, pdf_engine_node.ts); in the browser in a module worker of
 * our own (`createBrowserPdfEngine`, pdf_engine_browser.ts). Both start PDFium on first use.
 *
 * Coordinates: every box is in PDF page space, the page's own user space in points with y pointing up
 * (the space annotations are stored in). The visible area of a page (its crop box) starts at
 * (`left`, `bottom`) of `PdfPageInfo`, which is (0, 0) for almost every file. Pages rotated by their
 * /Rotate entry keep that space unrotated; `rotation` says how they are shown.
 *
 * Every call takes an optional `AbortSignal`. A request that has not started is dropped at once; one
 * that works page by page stops between pages. Either way the call rejects with `PdfCancelledError`.
 */

/** One page's visible size in points (the crop box), and how it is turned for display. */
export type PdfPageInfo = {
  /** The page's width in points, before its rotation is applied. */
  readonly width: number;
  /** The page's height in points, before its rotation is applied. */
  readonly height: number;
  /** Clockwise quarter turns the page is shown with: 0, 1, 2 or 3. */
  readonly rotation: 0 | 1 | 2 | 3;
  /** Where the visible area starts in page space (usually 0, 0). */
  readonly left: number;
  readonly bottom: number;
};

/** A rectangle in PDF page space: left, bottom, right, top, in points. */
export type PdfBox = {
  readonly left: number;
  readonly bottom: number;
  readonly right: number;
  readonly top: number;
};

/** RGBA pixels, four bytes per pixel, rows from the top; always opaque. */
export type PdfBitmap = {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
};

export type PdfRenderOptions = {
  /** Pixels per point. */
  readonly scale: number;
  /**
   * The part of the page to render, in pixels of the page drawn whole at `scale` (origin top-left of
   * the page as shown, after rotation). Absent: the whole page.
   */
  readonly region?: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  /** Draw the annotations and form fields stored in the file (default true). */
  readonly annotations?: boolean;
  readonly signal?: AbortSignal;
  /** Higher goes first among waiting requests (default 0); visible pages use 2, thumbnails -1. */
  readonly priority?: number;
};

/** One outline entry of the document; `pageIndex` is -1 when the entry leads to no page. */
export type PdfOutlineNode = {
  readonly title: string;
  readonly pageIndex: number;
  readonly children: readonly PdfOutlineNode[];
};

export type PdfSearchOptions = {
  readonly matchCase?: boolean;
  readonly wholeWord?: boolean;
  readonly signal?: AbortSignal;
  readonly priority?: number;
};

/** One match on a page: the characters it covers and one box per line of them. */
export type PdfSearchHit = {
  readonly pageIndex: number;
  readonly charIndex: number;
  readonly charCount: number;
  readonly boxes: readonly PdfBox[];
};

export type PdfCallOptions = { readonly signal?: AbortSignal; readonly priority?: number };

export type PdfTextOptions = PdfCallOptions & {
  /**
   * `glyph` (the default): each character's box is the box of its glyph, as selection and search
   * highlight it. `line`: the glyph's left and right, and from its baseline down to its font's descent
   * and up to its ascent, so characters of one font and size on one line share a height whatever their
   * shapes (an "x" as tall as an "Ä"), which is what measuring the size of type from its boxes needs.
   * Characters without a glyph box keep none.
   */
  readonly boxes?: 'glyph' | 'line';
};

/**
 * An annotation to write into a copy of a file, in PDF page space. Markup kinds cover one box per
 * line of text; the others their bounding box. Kinds the engine cannot write are skipped.
 */
export type PdfAnnotationDraft = {
  readonly kind: string;
  readonly pageIndex: number;
  /** Boxes as [left, bottom, right, top] (either corner order). */
  readonly rects: readonly (readonly number[])[];
  /** Ink strokes: x0, y0, x1, y1, … */
  readonly paths?: readonly (readonly number[])[] | null;
  /** 0xRRGGBB (any alpha byte is ignored). */
  readonly color: number;
  /** The note shown with the annotation (its comment). */
  readonly contents: string;
  /** The typed text of a text box. */
  readonly text?: string;
  readonly width?: number | null;
  readonly fontSize?: number | null;
};

/** The file with the annotations written in, and how many of them were written. */
export type PdfAnnotatedCopy = {
  readonly bytes: Uint8Array;
  readonly written: number;
  readonly skipped: number;
};

/**
 * The characters of one page, in PDFium's order. Character i is `text.slice(charOffsets[i],
 * charOffsets[i + 1])` (two UTF-16 units outside the basic plane), its box is `boxes[4i .. 4i+3]`
 * (left, bottom, right, top, as PDFium reports them, not rounded; which box: `PdfTextOptions`) and its font
 * size in points `fontSizes[i]`.
 * Characters that PDFium generated (the line breaks and spaces it infers between text runs) have
 * `generated[i]` 1 and no area.
 */
export class PdfPageText {
  constructor(
    readonly pageIndex: number,
    readonly text: string,
    readonly charOffsets: Uint32Array,
    readonly boxes: Float64Array,
    readonly fontSizes: Float64Array,
    readonly generated: Uint8Array,
  ) {}

  /** The number of characters. */
  get length(): number {
    return this.fontSizes.length;
  }

  char(i: number): string {
    return this.text.slice(this.charOffsets[i], this.charOffsets[i + 1]);
  }

  /** The text of characters `start` up to but not including `end`. */
  textOf(start: number, end: number): string {
    const n = this.length;
    const s = Math.max(0, Math.min(n, start));
    const e = Math.max(s, Math.min(n, end));
    return this.text.slice(this.charOffsets[s], this.charOffsets[e]);
  }

  box(i: number): PdfBox {
    const b = this.boxes;
    return { left: b[4 * i], bottom: b[4 * i + 1], right: b[4 * i + 2], top: b[4 * i + 3] };
  }

  /** Whether the character has no area (a generated break or space, or a glyph PDFium could not box). */
  isEmpty(i: number): boolean {
    const b = this.boxes;
    return this.generated[i] === 1 || (b[4 * i + 2] <= b[4 * i] && b[4 * i + 3] <= b[4 * i + 1]);
  }

  /** Rebuilds the text from the plain fields it travels as (from a worker). */
  static from(v: PdfPageTextData): PdfPageText {
    return new PdfPageText(v.pageIndex, v.text, v.charOffsets, v.boxes, v.fontSizes, v.generated);
  }
}

/** The characters of a page as they travel: the fields of `PdfPageText`. */
export type PdfPageTextData = {
  readonly pageIndex: number;
  readonly text: string;
  readonly charOffsets: Uint32Array;
  readonly boxes: Float64Array;
  readonly fontSizes: Float64Array;
  readonly generated: Uint8Array;
};

/** An open document. Close it when done; the engine keeps its bytes and parsed pages until then. */
export interface PdfDocument {
  /** The engine's handle of this document (unique while open). */
  readonly id: number;
  readonly pageCount: number;
  readonly pages: readonly PdfPageInfo[];
  readonly isClosed: boolean;
  renderPage(pageIndex: number, options: PdfRenderOptions): Promise<PdfBitmap>;
  /** The page's characters with their boxes and font sizes. */
  pageText(pageIndex: number, options?: PdfTextOptions): Promise<PdfPageText>;
  /** The matches of `query` on one page, in reading order; an empty query finds nothing. */
  searchPage(pageIndex: number, query: string, options?: PdfSearchOptions): Promise<PdfSearchHit[]>;
  /** The document's own outline (bookmarks); empty when it has none. */
  outline(options?: PdfCallOptions): Promise<PdfOutlineNode[]>;
  /** A new file of the first `count` pages (all of them when the document has fewer), unencrypted. */
  firstPages(count: number, options?: PdfCallOptions): Promise<Uint8Array>;
  /**
   * A copy of the file with the annotations added as PDF annotations (with their appearance, so
   * every reader shows them). This open document is not changed.
   */
  withAnnotations(
    annotations: readonly PdfAnnotationDraft[],
    options?: PdfCallOptions,
  ): Promise<PdfAnnotatedCopy>;
  close(): Promise<void>;
}

export type PdfOpenOptions = {
  /** The password of a protected file; absent or empty opens without one. */
  readonly password?: string;
  readonly signal?: AbortSignal;
};

export interface PdfEngine {
  /**
   * Opens a file from its bytes (the engine keeps its own copy). Fails with `PdfPasswordError` when
   * the file needs a password that was not given or is wrong, on every attempt, and with
   * `PdfFormatError` when the bytes are not a readable PDF.
   */
  open(bytes: Uint8Array, options?: PdfOpenOptions): Promise<PdfDocument>;
  /**
   * Starts the engine (its worker and PDFium) ahead of the first open, so that an open soon after
   * finds it ready; opening works without it. Fails as a start would, and never leaves it broken.
   */
  prepare(): Promise<void>;
  /** Closes every document and stops the engine; a later `open` starts it again. */
  dispose(): Promise<void>;
}

/** What PDFium reported; the texts name the cause so a reader can tell a password failure apart. */
export type PdfErrorCode = 'password' | 'format' | 'file' | 'security' | 'page' | 'closed' | 'unknown';

export class PdfEngineError extends Error {
  constructor(
    message: string,
    readonly code: PdfErrorCode,
  ) {
    super(message);
    this.name = 'PdfEngineError';
  }
}

/** The file is protected and the password was missing or wrong. */
export class PdfPasswordError extends PdfEngineError {
  constructor(readonly passwordGiven: boolean) {
    super(passwordGiven ? 'Incorrect password for this PDF' : 'This PDF needs a password', 'password');
    this.name = 'PdfPasswordError';
  }
}

/** The bytes are not a PDF that PDFium can read. */
export class PdfFormatError extends PdfEngineError {
  constructor(message = 'The file is not a readable PDF') {
    super(message, 'format');
    this.name = 'PdfFormatError';
  }
}

export class PdfCancelledError extends Error {
  constructor() {
    super('The PDF request was cancelled');
    this.name = 'AbortError';
  }
}

export function isPdfCancelled(error: unknown): boolean {
  return error instanceof PdfCancelledError || (error instanceof Error && error.name === 'AbortError');
}

/**
 * Asked for a password after each password failure of one load, with the number of the failed
 * attempts so far (1 after the first). Giving null ends the load with the password failure.
 */
export type PdfPasswordProvider = (failedAttempts: number) => Promise<string | null> | string | null;

/**
 * Opens without a password first and asks the provider after every password failure; without a
 * provider, or when it gives null, the last `PdfPasswordError` is the result.
 */
export async function openWithPasswordProvider(
  engine: PdfEngine,
  bytes: Uint8Array,
  provider: PdfPasswordProvider | null | undefined,
  options: { signal?: AbortSignal } = {},
): Promise<PdfDocument> {
  let password: string | undefined;
  for (let failed = 0; ; ) {
    try {
      return await engine.open(bytes, { password, signal: options.signal });
    } catch (error) {
      if (!(error instanceof PdfPasswordError)) throw error;
      failed += 1;
      const next = provider ? await provider(failed) : null;
      if (options.signal?.aborted) throw new PdfCancelledError();
      if (next === null || next === undefined) throw error;
      password = next;
    }
  }
}
