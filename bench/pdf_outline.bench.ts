import { launchBrowser, runProbe, startStaticServer } from '../tests/e2e/harness';
import { type BenchFigure, figure, median } from './figure';

// Outline generation in Chromium for a generated 300-page PDF without an outline, from the e2e build
// (dist/): reading the first 200 pages through the engine's worker, the line rules, and the analysis in
// a module worker of its own, beside the bare character extraction of the same 200 pages. The
// generator's limit is 15 s; the figure should stay within 1.5 times the extraction.
export async function run(): Promise<BenchFigure[]> {
  const app = await startStaticServer('dist');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const result = await runProbe<{
      generateMs: number[];
      extractMs: number[];
      entries: number;
      pageCount: number;
    }>(page, app.url, 'pdf_outline_bench');
    // The title and one heading for each page read but the first, whose heading stands too close to it.
    if (result.pageCount !== 300 || result.entries !== 200) {
      throw new Error(`the bench outline is not what the file holds: ${JSON.stringify(result)}`);
    }
    return [
      figure({
        name: 'pdf_outline_generation_300_pages',
        value: median(result.generateMs),
        unit: 'ms',
        floor: median(result.extractMs),
        target: 1.5,
      }),
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}
