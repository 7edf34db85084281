import type { PdfPageText as EnginePageText, PdfDocument, PdfEngine } from '../pdf/pdf_engine';
import type { PdfPageCutter } from './pdf_recognizer_client';
import type { PdfTocDocument } from './pdf_toc_generator';
import type { PdfPageText, PdfTextChar } from './pdf_toc_lines';

/*
 * The PDF engine as the analysis services see it: an open document as the outline generator reads it,
 * and the engine's cut to the first pages as the recognizer client uses it.
 */

/**
 * Outline generation reads up to 200 pages one after another; the viewer's renders and the thumbnails
 * (priority -1) go first, so reading stays out of the way of what the user looks at.
 */
const tocReadPriority = -2;

/** An open document as outline generation reads it: the engine's characters, page by page. */
export function engineTocDocument(document: PdfDocument): PdfTocDocument {
  return {
    pageCount: document.pageCount,
    pageText: async (pageIndex) =>
      tocPageText(await document.pageText(pageIndex, { priority: tocReadPriority, boxes: 'line' })),
  };
}

/**
 * The engine's characters of a page as the line rules take them, in the engine's order. The breaks and
 * spaces the engine generated between text runs keep their text (they end words) and get no box.
 */
export function tocPageText(page: EnginePageText): PdfPageText {
  const n = page.length;
  const b = page.boxes;
  const chars: PdfTextChar[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const text = page.char(i);
    const fontSize = page.fontSizes[i];
    chars[i] =
      page.generated[i] === 1
        ? { text, left: 0, bottom: 0, right: 0, top: 0, fontSize }
        : { text, left: b[4 * i], bottom: b[4 * i + 1], right: b[4 * i + 2], top: b[4 * i + 3], fontSize };
  }
  return { pageIndex: page.pageIndex, chars };
}

/**
 * The engine's cut to the first pages, for the recognizer client. The engine labels documents by their
 * handle, so the source name goes unused; a file it cannot open fails the opening, and the client then
 * sends the file as it is.
 */
export function enginePageCutter(engine: PdfEngine): PdfPageCutter {
  return {
    async openDocument(bytes) {
      const document = await engine.open(bytes);
      return {
        pageCount: document.pageCount,
        saveFirstPages: (count) => document.firstPages(count),
        close: () => document.close(),
      };
    },
  };
}
