/*
 * Opens a generated 300-section PDF in one browser engine, times two renders, starts and aborts a
 * third, searches a page, then opens a Chinese document in the same engine. Ink counts are
 * compared with their thresholds here, so the caller gets plain numbers, strings and booleans.
 */
import { makePdf } from '../../../../server/seed/pdf_fixtures';
import { isPdfCancelled, type PdfBitmap } from '../../../../src/core/pdf/pdf_engine';
import { createBrowserPdfEngine } from '../../../../src/core/pdf/pdf_engine_browser';
import { makeCjkPdf } from '../../../../src/core/pdf/testing/pdf_test_files';

/**
 * Looks only at the first byte of each four-byte pixel: a white pixel's 255 is skipped, a black
 * one's 0 counts.
 */
function ink(b: PdfBitmap): number {
  let n = 0;
  for (let i = 0; i < b.data.length; i += 4) if (b.data[i] < 200) n++;
  return n;
}

/**
 * The engine in its module worker: the first render of a long document (with the worker's start),
 * a search, a cancelled request, and Chinese text of a non-embedded font drawn with the fallback font.
 */
export async function run(): Promise<unknown> {
  const sections = Array.from({ length: 300 }, (_, i) => `Section ${i + 1}`);
  const bytes = await makePdf({ title: 'Long Browser Paper', sections });
  const engine = createBrowserPdfEngine();
  const t0 = performance.now();
  const doc = await engine.open(bytes);
  const first = await doc.renderPage(0, { scale: 200 / 72 });
  // The interval covers open and render, but not the making of the PDF.
  const firstRenderMs = performance.now() - t0;
  const t1 = performance.now();
  await doc.renderPage(150, { scale: 200 / 72 });
  const bareRenderMs = performance.now() - t1;
  const controller = new AbortController();
  const cancelled = doc.renderPage(2, { scale: 4, signal: controller.signal });
  // Aborts in the same turn as the request; the held promise is awaited only when the result is
  // built.
  controller.abort();
  const hits = await doc.searchPage(41, 'section 42');
  const cjk = await engine.open(await makeCjkPdf('中文摘要与结论'));
  const cjkInk = ink(await cjk.renderPage(0, { scale: 1, region: { x: 72, y: 50, width: 300, height: 60 } }));
  const cjkText = (await cjk.pageText(0)).text;
  await engine.dispose();
  return {
    pageCount: doc.pageCount,
    first: [first.width, first.height, ink(first) > 1000],
    cancelled: isPdfCancelled(await cancelled.catch((e) => e)),
    hits: hits.length,
    cjkInk: cjkInk > 1500,
    cjkText,
    firstRenderMs,
    bareRenderMs,
  };
}
