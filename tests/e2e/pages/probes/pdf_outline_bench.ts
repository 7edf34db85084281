import { makePdf } from '../../../../server/seed/pdf_fixtures';
import { createBrowserPdfEngine } from '../../../../src/core/pdf/pdf_engine_browser';
import { engineTocDocument } from '../../../../src/core/services/pdf_engine_adapters';
import { PdfTocGenerator } from '../../../../src/core/services/pdf_toc_generator';
import { browserTocWorkers } from '../../../../src/core/services/pdf_toc_worker_browser';

const rounds = 15;

/** Headings that differ in words, not only in their numbers (which would read as running heads). */
const topic = (i: number) => String.fromCharCode(97 + (i % 26), 97 + (Math.floor(i / 26) % 26));

/**
 * Outline generation for a 300-page PDF in this page (the engine in its worker, the analysis in its
 * own), beside the bare extraction of the characters of the 200 pages it reads; the runs alternate,
 * after one unmeasured run of each.
 */
export async function run(): Promise<unknown> {
  const sections = Array.from({ length: 300 }, (_, i) => `Topic ${topic(i)}`);
  const engine = createBrowserPdfEngine();
  try {
    const doc = await engine.open(await makePdf({ title: 'A Long Survey', sections }));
    const generator = new PdfTocGenerator({ workers: browserTocWorkers });
    const generateMs: number[] = [];
    const extractMs: number[] = [];
    let entries = 0;
    for (let round = 0; round <= rounds; round++) {
      let t = performance.now();
      for (let p = 0; p < PdfTocGenerator.maxPages; p++) await doc.pageText(p);
      const extract = performance.now() - t;
      t = performance.now();
      const roots = await generator.generateToc(engineTocDocument(doc));
      const generate = performance.now() - t;
      entries = (roots ?? []).reduce((n, r) => n + 1 + r.children.length, 0);
      if (round === 0) continue;
      extractMs.push(extract);
      generateMs.push(generate);
    }
    return { generateMs, extractMs, entries, pageCount: doc.pageCount };
  } finally {
    await engine.dispose();
  }
}
