/*
 * Turns calls made with document ids and page indexes into sequences of raw PDFium calls, and
 * copies each result into plain JavaScript values. A document must first be opened: its id then
 * leads to an entry holding the native handles, the page sizes read at opening and the pages
 * loaded so far. Rendering, text and search go through that entry's page cache, while the copying
 * operations build a second native document and save it. Scratch memory is borrowed for the length
 * of one callback. Native handles are plain numbers that no garbage collector frees, so each needs
 * its matching close call.
 */
import {
  type PdfAnnotatedCopy,
  type PdfAnnotationDraft,
  type PdfBitmap,
  type PdfBox,
  PdfEngineError,
  PdfFormatError,
  type PdfOutlineNode,
  type PdfPageInfo,
  type PdfPageTextData,
  PdfPasswordError,
  type PdfSearchHit,
} from './pdf_engine';
import type { PdfiumLibrary } from './pdfium_library';

export type OpenedDocument = { docId: number; pages: PdfPageInfo[] };

export type RenderRequest = {
  scale: number;
  region?: { x: number; y: number; width: number; height: number };
  annotations?: boolean;
};

// fpdfview.h: FPDF_GetLastError codes and render flags; fpdf_text.h: search flags.
const errorPassword = 4;
const errorFile = 2;
const errorFormat = 3;
const errorSecurity = 5;
const renderAnnotations = 0x01;
const renderReverseByteOrder = 0x10;
const matchCase = 0x01;
const matchWholeWord = 0x02;
const actionGoTo = 1;
const cropBox = 1;
const mediaBox = 0;
/** Larger bitmaps are refused rather than risking the heap: 8,192 × 8,192 pixels. */
const maxBitmapPixels = 8192 * 8192;
/**
 * The limit applies to each open document separately.
 */
const keptPages = 6;
const maxOutlineDepth = 64;
/**
 * Counted over the whole outline, not per level; the walk stops adding entries once it is reached.
 */
const maxOutlineEntries = 20_000;
// fpdf_annot.h: annotation subtypes and the colour slot; blend mode 1 is Multiply.
const annotSubtypes: Readonly<Record<string, number>> = {
  note: 1,
  text: 3,
  image: 5,
  square: 5,
  highlight: 9,
  underline: 10,
  squiggly: 11,
  strikethrough: 12,
  ink: 15,
};
const colorTypeColor = 0;
const blendMultiply = 1;
/** Helvetica among the standard fonts, for the text of text boxes. */
const helvetica = 4;

/**
 * Native handles of one loaded page; `textPage` is 0 until text or search first needs it.
 */
type PageEntry = { page: number; textPage: number };

/**
 * PDFium reads from the buffer at `dataPtr` for as long as `doc` is open, so the buffer must
 * outlive the handle. The size and password are kept so that the same bytes can be loaded a second
 * time.
 */
type DocumentEntry = {
  doc: number;
  dataPtr: number;
  size: number;
  password: string;
  pages: PdfPageInfo[];
  /** Loaded pages, the most recently used last. */
  loaded: Map<number, PageEntry>;
};

/**
 * The PDF operations over one started PDFium module, synchronous, by document id. It owns the
 * documents' bytes in the wasm heap and keeps the few most recently used pages loaded.
 */
export class PdfiumSession {
  private readonly docs = new Map<number, DocumentEntry>();
  /**
   * Ids are not reused, so an id kept after closing gives a 'closed' error instead of reaching
   * another document.
   */
  private nextId = 1;

  constructor(private readonly lib: PdfiumLibrary) {}

  private get m() {
    return this.lib.pdfium;
  }

  get openDocumentCount(): number {
    return this.docs.size;
  }

  open(bytes: Uint8Array, password: string | undefined): OpenedDocument {
    const m = this.m;
    // At least one byte is requested because malloc(0) may return null, which would make empty
    // input look like a lack of memory.
    const dataPtr = m.wasmExports.malloc(Math.max(1, bytes.length));
    if (!dataPtr) throw new PdfEngineError('Not enough memory to open the PDF', 'unknown');
    // The heap view is read after malloc: if the allocation grows the memory, views taken earlier
    // are detached.
    m.HEAPU8.set(bytes, dataPtr);
    const doc = this.lib.FPDF_LoadMemDocument(dataPtr, bytes.length, password ?? '');
    if (!doc) {
      // Read straight after the failed load, before another PDFium call can replace the code.
      const code = this.lib.FPDF_GetLastError();
      m.wasmExports.free(dataPtr);
      // The flag is true when a non-empty password was tried and false when none was given, so a
      // caller can tell a wrong password from a missing one.
      if (code === errorPassword) throw new PdfPasswordError(password !== undefined && password !== '');
      if (code === errorFormat || code === errorFile) throw new PdfFormatError();
      if (code === errorSecurity)
        throw new PdfEngineError('The PDF uses an unsupported security handler', 'security');
      throw new PdfFormatError();
    }
    const pages = this.readPages(doc);
    const docId = this.nextId++;
    this.docs.set(docId, {
      doc,
      dataPtr,
      size: bytes.length,
      password: password ?? '',
      pages,
      loaded: new Map(),
    });
    return { docId, pages };
  }

  /**
   * An unknown or already closed id is ignored, so closing twice does nothing the second time.
   */
  close(docId: number): void {
    const entry = this.docs.get(docId);
    if (!entry) return;
    // The order matters: pages go before their document, and the document before the bytes it
    // reads from.
    for (const p of entry.loaded.values()) this.closePage(p);
    entry.loaded.clear();
    this.lib.FPDF_CloseDocument(entry.doc);
    this.m.wasmExports.free(entry.dataPtr);
    this.docs.delete(docId);
  }

  closeAll(): void {
    // Goes over a copy of the ids, since each close removes one from the map.
    for (const id of [...this.docs.keys()]) this.close(id);
  }

  /**
   * The region is given in pixels of the whole page at the requested scale, after rotation, with
   * its origin at the top left. Without one, the whole page is rendered.
   */
  render(docId: number, pageIndex: number, request: RenderRequest): PdfBitmap {
    const entry = this.entry(docId);
    const info = this.pageInfo(entry, pageIndex);
    const { scale } = request;
    // Written as a negated comparison so that NaN fails too.
    if (!(scale > 0) || !Number.isFinite(scale)) throw new RangeError(`Bad render scale ${scale}`);
    // Rotation counts quarter turns, and an odd number swaps the sides: a 612 × 792 page with
    // rotation 1 at scale 2 becomes 1584 × 1224 pixels.
    const turned = info.rotation % 2 === 1;
    const fullW = Math.max(1, Math.round((turned ? info.height : info.width) * scale));
    const fullH = Math.max(1, Math.round((turned ? info.width : info.height) * scale));
    const r = request.region ?? { x: 0, y: 0, width: fullW, height: fullH };
    const x = Math.max(0, Math.floor(r.x));
    const y = Math.max(0, Math.floor(r.y));
    // Cuts the region at the page's edge: with fullW 1224, x 1000 and a width of 500, w is 224.
    const w = Math.min(fullW - x, Math.ceil(r.width));
    const h = Math.min(fullH - y, Math.ceil(r.height));
    // A region wholly outside the page gives an empty bitmap, and the page is not even loaded.
    if (w <= 0 || h <= 0) return { width: 0, height: 0, data: new Uint8ClampedArray(0) };
    // Checked before anything is allocated; at four bytes a pixel the limit already means 256 MiB
    // in the heap.
    if (w * h > maxBitmapPixels) throw new PdfEngineError(`A ${w} × ${h} bitmap is too large`, 'page');
    const page = this.page(entry, pageIndex).page;
    const lib = this.lib;
    const bitmap = lib.FPDFBitmap_Create(w, h, 1);
    if (!bitmap) throw new PdfEngineError('Not enough memory to render the page', 'unknown');
    try {
      // Opaque white stands in for the paper, because PDFium draws just the page's content and
      // would leave the rest of the bitmap as it was.
      lib.FPDFBitmap_FillRect(bitmap, 0, 0, w, h, 0xffffffff);
      // Reversing PDFium's BGRA order gives RGBA, the order canvas image data uses. Annotations
      // are drawn unless the request says false explicitly.
      const flags = renderReverseByteOrder | (request.annotations === false ? 0 : renderAnnotations);
      // The page is laid out at its full size and shifted, so that the region's corner meets the
      // bitmap's: with x 300 and y 500, page pixel (300, 500) lands on (0, 0).
      lib.FPDF_RenderPageBitmap(bitmap, page, -x, -y, fullW, fullH, 0, flags);
      const buffer = lib.FPDFBitmap_GetBuffer(bitmap);
      const stride = lib.FPDFBitmap_GetStride(bitmap);
      const data = new Uint8ClampedArray(w * h * 4);
      const heap = this.m.HEAPU8;
      // Rows without padding are copied in one go; otherwise each row is copied alone, leaving out
      // the bytes between w * 4 and the stride. Either way the pixels leave the heap before the
      // bitmap is destroyed.
      if (stride === w * 4) data.set(heap.subarray(buffer, buffer + w * h * 4));
      else
        for (let row = 0; row < h; row++)
          data.set(heap.subarray(buffer + row * stride, buffer + row * stride + w * 4), row * w * 4);
      return { width: w, height: h, data };
    } finally {
      lib.FPDFBitmap_Destroy(bitmap);
    }
  }

  /**
   * All the arrays share PDFium's character index. Boxes take four numbers per character, in the
   * order left, bottom, right, top, in page coordinates.
   */
  text(docId: number, pageIndex: number, boxKind: 'glyph' | 'line' = 'glyph'): PdfPageTextData {
    const entry = this.entry(docId);
    // Called for its check alone: a bad index throws here, before any page is loaded.
    this.pageInfo(entry, pageIndex);
    const tp = this.textPage(entry, pageIndex);
    const lib = this.lib;
    // PDFium reports failure as -1, which is treated as a page without text.
    const n = Math.max(0, lib.FPDFText_CountChars(tp));
    const boxes = new Float64Array(4 * n);
    const fontSizes = new Float64Array(n);
    const generated = new Uint8Array(n);
    const charOffsets = new Uint32Array(n + 1);
    const parts: string[] = new Array(n);
    let offset = 0;
    // Room for the four doubles of one character box, reused for each character.
    this.withMemory(32, (p) => {
      for (let i = 0; i < n; i++) {
        const u = lib.FPDFText_GetUnicode(tp, i);
        // Every character must give some text to keep the arrays aligned, so 0 becomes the
        // replacement character. So does a value above 0x10ffff, on which fromCodePoint would
        // throw.
        const ch = u === 0 ? '\ufffd' : String.fromCodePoint(u > 0x10ffff ? 0xfffd : u);
        parts[i] = ch;
        // Offsets count UTF-16 units, not characters: "a", U+1F600 and "b" start at 0, 1 and 3,
        // and the closing entry is 4.
        charOffsets[i] = offset;
        offset += ch.length;
        // Compared with 1 because the call can also return -1 for an error.
        generated[i] = lib.FPDFText_IsGenerated(tp, i) === 1 ? 1 : 0;
        fontSizes[i] = lib.FPDFText_GetFontSize(tp, i);
        // When PDFium has no box for the character, its four numbers stay 0.
        if (lib.FPDFText_GetCharBox(tp, i, p, p + 8, p + 16, p + 24)) {
          // Fetched anew for each character, since a PDFium call may have grown the memory and
          // detached the former view.
          const f = this.m.HEAPF64;
          const k = p >> 3;
          // GetCharBox gives left, right, bottom, top.
          boxes[4 * i] = f[k];
          // Right and bottom change places here: 10, 20, 700, 712 from PDFium is stored as 10,
          // 700, 20, 712.
          boxes[4 * i + 1] = f[k + 2];
          boxes[4 * i + 2] = f[k + 1];
          boxes[4 * i + 3] = f[k + 3];
          // Up and down, the loose box: the font's descent to its ascent (FS_RECTF: left, top, right,
          // bottom).
          if (boxKind === 'line' && f[k + 1] > f[k] && lib.FPDFText_GetLooseCharBox(tp, i, p)) {
            // The loose box has overwritten the start of the same buffer, which is fine as the
            // tight box is already copied. Left and right keep their tight values.
            const g = this.m.HEAPF32;
            const j = p >> 2;
            boxes[4 * i + 1] = g[j + 3];
            boxes[4 * i + 3] = g[j + 1];
          }
        }
      }
    });
    // The extra last entry lets character i be cut out as text.slice(charOffsets[i], charOffsets[i
    // + 1]), even for the last one.
    charOffsets[n] = offset;
    return { pageIndex, text: parts.join(''), charOffsets, boxes, fontSizes, generated };
  }

  search(
    docId: number,
    pageIndex: number,
    query: string,
    options: { matchCase?: boolean; wholeWord?: boolean } = {},
  ): PdfSearchHit[] {
    const entry = this.entry(docId);
    this.pageInfo(entry, pageIndex);
    // Comes after the checks, so an empty query on a closed document or a bad page still throws.
    if (query.length === 0) return [];
    const tp = this.textPage(entry, pageIndex);
    const lib = this.lib;
    const flags = (options.matchCase ? matchCase : 0) | (options.wholeWord ? matchWholeWord : 0);
    const hits: PdfSearchHit[] = [];
    // Two bytes for each UTF-16 unit plus a terminating zero: "ab" takes 6 bytes.
    this.withMemory((query.length + 1) * 2, (q) => {
      const heap16 = this.m.HEAPU16;
      for (let i = 0; i < query.length; i++) heap16[(q >> 1) + i] = query.charCodeAt(i);
      heap16[(q >> 1) + query.length] = 0;
      const handle = lib.FPDFText_FindStart(tp, q, flags, 0);
      // If the search cannot start, the result is an empty list, not an error.
      if (!handle) return;
      try {
        this.withMemory(32, (p) => {
          while (lib.FPDFText_FindNext(handle)) {
            const charIndex = lib.FPDFText_GetSchResultIndex(handle);
            const charCount = lib.FPDFText_GetSchCount(handle);
            const boxes: PdfBox[] = [];
            // GetRect reads the rectangles gathered by the latest CountRects call, so the count
            // must come first for each hit. A match running over a line end has several.
            const rects = lib.FPDFText_CountRects(tp, charIndex, charCount);
            for (let r = 0; r < rects; r++) {
              // An unreadable rectangle is left out, but the hit itself is still reported.
              if (!lib.FPDFText_GetRect(tp, r, p, p + 8, p + 16, p + 24)) continue;
              const f = this.m.HEAPF64;
              const k = p >> 3;
              // GetRect gives left, top, right, bottom.
              boxes.push({ left: f[k], top: f[k + 1], right: f[k + 2], bottom: f[k + 3] });
            }
            hits.push({ pageIndex, charIndex, charCount, boxes });
          }
        });
      } finally {
        lib.FPDFText_FindClose(handle);
      }
    });
    return hits;
  }

  outline(docId: number): PdfOutlineNode[] {
    const entry = this.entry(docId);
    const lib = this.lib;
    // Shared by the whole walk, so a loop is caught across levels as well as among siblings.
    const seen = new Set<number>();
    let count = 0;
    const walk = (parent: number, depth: number): PdfOutlineNode[] => {
      const out: PdfOutlineNode[] = [];
      // Damaged files can link an outline into a loop: every entry is visited once.
      for (
        let bm = lib.FPDFBookmark_GetFirstChild(entry.doc, parent);
        bm && !seen.has(bm) && count < maxOutlineEntries;
        bm = lib.FPDFBookmark_GetNextSibling(entry.doc, bm)
      ) {
        seen.add(bm);
        count += 1;
        const title = this.bookmarkTitle(bm);
        const pageIndex = this.bookmarkPage(entry, bm);
        // Depths run from 0 to 63; entries nested deeper are dropped while their ancestors stay.
        const children = depth + 1 < maxOutlineDepth ? walk(bm, depth + 1) : [];
        out.push({ title, pageIndex, children });
      }
      return out;
    };
    // Bookmark 0 stands for the root, whose first child is the first top-level entry.
    return walk(0, 0);
  }

  firstPages(docId: number, count: number): Uint8Array {
    const entry = this.entry(docId);
    if (!Number.isInteger(count) || count < 1) throw new RangeError(`Cannot keep ${count} pages`);
    // Asking for more than there is copies everything: 10 pages of a 3-page document gives 3.
    const n = Math.min(count, entry.pages.length);
    if (n < 1) throw new PdfEngineError('The document has no pages', 'page');
    const lib = this.lib;
    const out = lib.FPDF_CreateNewDocument();
    if (!out) throw new PdfEngineError('Not enough memory for a new PDF', 'unknown');
    try {
      // The range is text and counts from 1, unlike the page indexes elsewhere; the final 0 is the
      // insertion position in the new document.
      if (!lib.FPDF_ImportPages(out, entry.doc, `1-${n}`, 0))
        throw new PdfEngineError('The pages could not be copied', 'page');
      return this.save(out);
    } finally {
      lib.FPDF_CloseDocument(out);
    }
  }

  /**
   * Writes the annotations into a second load of the document's bytes and saves that as a new
   * file; the open document stays as it is. Each annotation gets its appearance stream, markup
   * blended by multiplying so the text stays readable.
   */
  withAnnotations(docId: number, annotations: readonly PdfAnnotationDraft[]): PdfAnnotatedCopy {
    const entry = this.entry(docId);
    const lib = this.lib;
    // Reads the same heap buffer as the open document, so no second copy of the bytes is made, but
    // `copy` must be closed before that buffer is freed.
    const copy = lib.FPDF_LoadMemDocument(entry.dataPtr, entry.size, entry.password);
    if (!copy) throw new PdfEngineError('The PDF could not be read again for the copy', 'file');
    let written = 0;
    let skipped = 0;
    // Page handles of the copy by page index, shared by all drafts on a page and separate from the
    // open document's page cache.
    const pages = new Map<number, number>();
    try {
      for (const a of annotations) {
        if (this.writeAnnotation(copy, pages, entry.pages.length, a)) written += 1;
        else skipped += 1;
      }
      // Pages are closed before saving, and the map is emptied so that the finally block does not
      // close them again. That block finds pages left just when something threw.
      for (const page of pages.values()) lib.FPDF_ClosePage(page);
      pages.clear();
      return { bytes: this.save(copy), written, skipped };
    } finally {
      for (const page of pages.values()) lib.FPDF_ClosePage(page);
      lib.FPDF_CloseDocument(copy);
    }
  }

  /**
   * Returns false for a draft that cannot be written, which the caller counts as skipped. Pages
   * loaded here go into `pages`, and closing them is the caller's job.
   */
  private writeAnnotation(
    doc: number,
    pages: Map<number, number>,
    pageCount: number,
    a: PdfAnnotationDraft,
  ): boolean {
    const lib = this.lib;
    const subtype = annotSubtypes[a.kind];
    // A rectangle needs four finite numbers; further ones are ignored.
    const boxes = a.rects.filter((r) => r.length >= 4 && r.slice(0, 4).every(Number.isFinite));
    if (
      subtype === undefined ||
      !Number.isInteger(a.pageIndex) ||
      a.pageIndex < 0 ||
      a.pageIndex >= pageCount
    )
      return false;
    // A path is a flat list of x, y pairs and needs at least two points, hence four numbers.
    const strokes = (a.paths ?? []).filter((p) => p.length >= 4 && p.every(Number.isFinite));
    if (boxes.length === 0 && strokes.length === 0) return false;
    let page = pages.get(a.pageIndex);
    if (page === undefined) {
      page = lib.FPDF_LoadPage(doc, a.pageIndex);
      if (!page) return false;
      pages.set(a.pageIndex, page);
    }
    const annot = lib.FPDFPage_CreateAnnot(page, subtype);
    if (!annot) return false;
    try {
      // The colour is packed as 0xRRGGBB: 0xffcc00 gives 255, 204 and 0.
      const r = (a.color >>> 16) & 0xff;
      const g = (a.color >>> 8) & 0xff;
      const b = a.color & 0xff;
      // Accepts two opposite corners in either order: [200, 700, 100, 712] becomes left 100,
      // bottom 700, right 200, top 712.
      const normal = boxes.map((x) => ({
        left: Math.min(x[0], x[2]),
        bottom: Math.min(x[1], x[3]),
        right: Math.max(x[0], x[2]),
        top: Math.max(x[1], x[3]),
      }));
      const points = strokes.flat();
      const xs = [...normal.flatMap((x) => [x.left, x.right]), ...points.filter((_, i) => i % 2 === 0)];
      const ys = [...normal.flatMap((x) => [x.bottom, x.top]), ...points.filter((_, i) => i % 2 === 1)];
      // Ink is drawn around its path, so the bounds grow by the line width to keep the edges of
      // the stroke inside.
      const pad = a.kind === 'ink' ? (a.width ?? 2) : 0;
      const bounds = {
        left: Math.min(...xs) - pad,
        bottom: Math.min(...ys) - pad,
        right: Math.max(...xs) + pad,
        top: Math.max(...ys) + pad,
      };
      const markup = subtype >= 9 && subtype <= 12;
      // `points` holds single coordinates, so 8 bytes for each is ample for any one stroke of
      // 4-byte floats; the minimum of 64 covers the eight floats of a quad.
      return this.withMemory(Math.max(64, 8 * points.length), (p) => {
        const f = () => this.m.HEAPF32;
        // Each call overwrites the same buffer, so the returned pointer must be used before the
        // next `put`.
        const put = (values: readonly number[]) => {
          const heap = f();
          values.forEach((v, i) => {
            heap[(p >> 2) + i] = v;
          });
          return p;
        };
        // FS_RECTF is left, top, right, bottom.
        if (!lib.FPDFAnnot_SetRect(annot, put([bounds.left, bounds.top, bounds.right, bounds.bottom])))
          return false;
        // A text box gets its colour through the default appearance below instead.
        if (a.kind !== 'text' && !lib.FPDFAnnot_SetColor(annot, colorTypeColor, r, g, b, 255)) return false;
        if (markup) {
          // FS_QUADPOINTSF: upper left, upper right, lower left, lower right.
          for (const q of normal)
            lib.FPDFAnnot_AppendAttachmentPoints(
              annot,
              put([q.left, q.top, q.right, q.top, q.left, q.bottom, q.right, q.bottom]),
            );
        }
        if (a.kind === 'ink') {
          lib.FPDFAnnot_SetBorder(annot, 0, 0, a.width ?? 2);
          // Halving the length turns coordinates into points: 6 numbers are 3 points.
          for (const stroke of strokes) lib.FPDFAnnot_AddInkStroke(annot, put(stroke), stroke.length >> 1);
        }
        // Holds for images too, which map to the same subtype as squares.
        if (subtype === annotSubtypes.square) lib.FPDFAnnot_SetBorder(annot, 0, 0, 2);
        const contents = a.kind === 'text' ? a.text || a.contents : a.contents;
        if (contents !== '') this.setText(annot, 'Contents', contents);
        if (a.kind === 'text')
          lib.EPDFAnnot_SetDefaultAppearance(annot, helvetica, a.fontSize ?? 12, r, g, b);
        // Comes last because the appearance is built from the properties set above. Multiply is
        // passed for highlights alone.
        return a.kind === 'highlight'
          ? lib.EPDFAnnot_GenerateAppearanceWithBlend(annot, blendMultiply)
          : lib.EPDFAnnot_GenerateAppearance(annot);
      });
    } finally {
      lib.FPDFPage_CloseAnnot(annot);
    }
  }

  private setText(annot: number, key: string, value: string): void {
    this.withMemory((value.length + 1) * 2, (p) => {
      const heap16 = this.m.HEAPU16;
      for (let i = 0; i < value.length; i++) heap16[(p >> 1) + i] = value.charCodeAt(i);
      heap16[(p >> 1) + value.length] = 0;
      this.lib.FPDFAnnot_SetStringValue(annot, key, p);
    });
  }

  /** The document saved as a new file. */
  private save(doc: number): Uint8Array {
    const lib = this.lib;
    const writer = lib.PDFiumExt_OpenFileWriter();
    try {
      if (!lib.PDFiumExt_SaveAsCopy(doc, writer))
        throw new PdfEngineError('The PDF could not be saved', 'file');
      const size = lib.PDFiumExt_GetFileWriterSize(writer);
      // The size is known only once the copy has been written, so the buffer is allocated after
      // saving.
      return this.withMemory(size, (buf) => {
        lib.PDFiumExt_GetFileWriterData(writer, buf, size);
        // slice copies the bytes; a subarray would point into memory that is freed on return.
        return this.m.HEAPU8.slice(buf, buf + size);
      });
    } finally {
      lib.PDFiumExt_CloseFileWriter(writer);
    }
  }

  private readPages(doc: number): PdfPageInfo[] {
    const lib = this.lib;
    const count = lib.FPDF_GetPageCount(doc);
    const pages: PdfPageInfo[] = [];
    this.withMemory(16, (p) => {
      for (let i = 0; i < count; i++) {
        // Brings any value into 0 to 3, negative ones included: -1 becomes 3 and 5 becomes 1.
        const rotation = (((lib.EPDF_GetPageRotationByIndex(doc, i) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
        // FS_RECTF: left, top, right, bottom.
        let box = lib.EPDF_GetPageBoxByIndex(doc, i, cropBox, p) ? this.rectAt(p) : null;
        // A missing crop box, or one without positive width, gives way to the media box.
        if (!box || box.right <= box.left)
          box = lib.EPDF_GetPageBoxByIndex(doc, i, mediaBox, p) ? this.rectAt(p) : null;
        let width: number;
        let height: number;
        if (box && box.right > box.left) {
          width = box.right - box.left;
          // A box may be stored upside down, so the height ignores the sign and `bottom` below
          // takes the lower edge.
          height = Math.abs(box.top - box.bottom);
        } else if (lib.EPDF_GetPageSizeByIndexNormalized(doc, i, p)) {
          width = this.m.HEAPF32[p >> 2];
          height = this.m.HEAPF32[(p >> 2) + 1];
          box = { left: 0, bottom: 0, right: width, top: height };
        } else {
          // With no usable box or size, the page counts as US Letter, in points.
          width = 612;
          height = 792;
          box = { left: 0, bottom: 0, right: width, top: height };
        }
        pages.push({
          width,
          height,
          rotation,
          left: box.left,
          bottom: Math.min(box.top, box.bottom),
        });
      }
    });
    return pages;
  }

  /**
   * Returns plain numbers, so the result stays valid when the buffer is used again.
   */
  private rectAt(p: number): { left: number; top: number; right: number; bottom: number } {
    const f = this.m.HEAPF32;
    const k = p >> 2;
    return { left: f[k], top: f[k + 1], right: f[k + 2], bottom: f[k + 3] };
  }

  private bookmarkTitle(bm: number): string {
    // Called without a buffer, it returns the length in bytes with the two-byte terminator, so 2
    // or less means an empty title; "Intro" gives 12.
    const bytes = this.lib.FPDFBookmark_GetTitle(bm, 0, 0);
    if (bytes <= 2) return '';
    return this.withMemory(bytes, (buf) => {
      this.lib.FPDFBookmark_GetTitle(bm, buf, bytes);
      return this.m.UTF16ToString(buf);
    });
  }

  /**
   * Gives -1 when the entry leads to no page of this document. A direct destination wins over one
   * reached through a go-to action.
   */
  private bookmarkPage(entry: DocumentEntry, bm: number): number {
    const lib = this.lib;
    let dest = lib.FPDFBookmark_GetDest(entry.doc, bm);
    if (!dest) {
      const action = lib.FPDFBookmark_GetAction(bm);
      if (action && lib.FPDFAction_GetType(action) === actionGoTo)
        dest = lib.FPDFAction_GetDest(entry.doc, action);
    }
    if (!dest) return -1;
    const index = lib.FPDFDest_GetDestPageIndex(entry.doc, dest);
    return index >= 0 && index < entry.pages.length ? index : -1;
  }

  private entry(docId: number): DocumentEntry {
    const entry = this.docs.get(docId);
    if (!entry) throw new PdfEngineError('The PDF document is closed', 'closed');
    return entry;
  }

  private pageInfo(entry: DocumentEntry, pageIndex: number): PdfPageInfo {
    const info = entry.pages[pageIndex];
    if (!Number.isInteger(pageIndex) || !info)
      throw new PdfEngineError(`No page ${pageIndex} in a document of ${entry.pages.length}`, 'page');
    return info;
  }

  private page(entry: DocumentEntry, pageIndex: number): PageEntry {
    const hit = entry.loaded.get(pageIndex);
    if (hit) {
      // A Map keeps insertion order, so removing and adding again makes this page the most
      // recently used.
      entry.loaded.delete(pageIndex);
      entry.loaded.set(pageIndex, hit);
      return hit;
    }
    const page = this.lib.FPDF_LoadPage(entry.doc, pageIndex);
    if (!page) throw new PdfEngineError(`Page ${pageIndex + 1} could not be read`, 'page');
    const loaded: PageEntry = { page, textPage: 0 };
    entry.loaded.set(pageIndex, loaded);
    // The new page is last in the map and so is not the one evicted; loading a seventh page closes
    // the one unused for longest.
    while (entry.loaded.size > keptPages) {
      const [oldest, value] = entry.loaded.entries().next().value as [number, PageEntry];
      entry.loaded.delete(oldest);
      this.closePage(value);
    }
    return loaded;
  }

  private textPage(entry: DocumentEntry, pageIndex: number): number {
    const loaded = this.page(entry, pageIndex);
    // Loaded on first use and then kept with the page. After a failure the field stays 0, so a
    // later call tries again.
    if (!loaded.textPage) {
      loaded.textPage = this.lib.FPDFText_LoadPage(loaded.page);
      if (!loaded.textPage)
        throw new PdfEngineError(`The text of page ${pageIndex + 1} could not be read`, 'page');
    }
    return loaded.textPage;
  }

  private closePage(p: PageEntry): void {
    // The text page is built on the page and must be closed before it.
    if (p.textPage) this.lib.FPDFText_ClosePage(p.textPage);
    this.lib.FPDF_ClosePage(p.page);
  }

  /**
   * The pointer is valid only while `use` runs: the callback must be synchronous and must copy out
   * what it returns. The memory is freed even when it throws.
   */
  private withMemory<T>(size: number, use: (ptr: number) => T): T {
    const ptr = this.m.wasmExports.malloc(Math.max(8, size));
    if (!ptr) throw new PdfEngineError('Not enough memory', 'unknown');
    try {
      return use(ptr);
    } finally {
      this.m.wasmExports.free(ptr);
    }
  }
}
