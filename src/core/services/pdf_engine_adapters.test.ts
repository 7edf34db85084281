/*
 * Runs both adapters against the real Node engine, so the expected values come from actual PDF
 * parsing and not from a stub. The engine and one eight-page document are built once and shared.
 * Each test opens its own handles from those bytes and closes them itself, while the engine is
 * disposed only after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../server/seed/pdf_fixtures';
import { type PdfEngine, PdfFormatError } from '../pdf/pdf_engine';
import { createNodePdfEngine } from '../pdf/pdf_engine_node';
import { enginePageCutter, engineTocDocument } from './pdf_engine_adapters';
import { _pageFragments } from './pdf_toc_lines';

let engine: PdfEngine;
let eightPages: Uint8Array;
beforeAll(async () => {
  engine = createNodePdfEngine();
  eightPages = await makePdf({
    title: 'Adapter Paper',
    sections: ['Introduction', 'Methods', 'Results', 'Discussion', 'Outlook', 'Appendix', 'Index', 'End'],
  });
});
afterAll(() => engine.dispose());

describe('engineTocDocument', () => {
  it('gives every character of a page in the engine’s order, the generated breaks without a box', async () => {
    const document = await engine.open(eightPages);
    const toc = engineTocDocument(document);
    const page = await toc.pageText(1);
    const engineText = await document.pageText(1);
    // Page indexes start at 0, so index 1 is the second page, the one headed "2. Methods".
    expect([toc.pageCount, page.pageIndex]).toEqual([8, 1]);
    expect(page.chars.map((c) => c.text).join('')).toBe(engineText.text);
    const breaks = page.chars.filter((c) => c.text === '\r' || c.text === '\n');
    expect(breaks.length).toBeGreaterThan(4);
    // `every` also holds for an empty list, so the count check above is what gives this one its
    // force.
    expect(breaks.every((c) => c.left === 0 && c.right === 0 && c.top === 0 && c.bottom === 0)).toBe(true);
    // One font and size on one line: one height, whatever the letters, so the heading's words do too.
    const words = _pageFragments(page.chars);
    // `closeTo` with one digit allows a difference below 0.05 around 14 × 1.189 = 16.646.
    expect(words.slice(0, 2).map((w) => [w.text, w.top - w.bottom])).toEqual([
      ['2.', expect.closeTo(14 * 1.189, 1)],
      ['Methods', expect.closeTo(14 * 1.189, 1)],
    ]);
    expect(words[0].top - words[0].bottom).toBe(words[1].top - words[1].bottom);
    expect(page.chars[0].fontSize).toBe(14);
    await document.close();
  });
});

describe('enginePageCutter', () => {
  it('cuts a document to its first pages as a file of its own', async () => {
    const cutter = enginePageCutter(engine);
    const document = await cutter.openDocument(eightPages, 'recognize-truncate');
    expect(document.pageCount).toBe(8);
    const five = await engine.open(await document.saveFirstPages(5));
    expect(five.pageCount).toBe(5);
    // Index 4 is the last page of the cut, so its heading shows that the pages kept are the
    // leading ones.
    expect((await five.pageText(4)).text).toContain('5. Outlook');
    await Promise.all([five.close(), document.close()]);
  });

  it('fails to open bytes that are not a PDF', async () => {
    // The header looks like a PDF but no objects follow; the engine's rejection must come through
    // the adapter unchanged.
    const bytes = new TextEncoder().encode('%PDF-1.7 not really');
    await expect(enginePageCutter(engine).openDocument(bytes, 'recognize-truncate')).rejects.toBeInstanceOf(
      PdfFormatError,
    );
  });
});
