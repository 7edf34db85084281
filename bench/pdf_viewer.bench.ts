import { launchBrowser, runProbe, startStaticServer } from '../tests/e2e/harness';
import { type BenchFigure, figure, median } from './figure';

// The PDF viewer in Chromium over a generated 300-page PDF, from the e2e build (dist/):
// - the viewer's mount until page 1 is drawn, beside the engine's start in its worker, the open and
//   the bare render of page 1 at the viewer's scale (each a fresh page, so a fresh worker);
// - each page newly drawn while going through the document, beside its bare render;
// - the render cache's peak while going through 60 pages zoomed in at a pixel ratio of 3, beside its cap.
const runs = 5;

export async function run(): Promise<BenchFigure[]> {
  const app = await startStaticServer('dist');
  const browser = await launchBrowser();
  try {
    // A phone: 390 wide at three device pixels per view pixel.
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const once = async (what: string) => {
      const page = await phone.newPage();
      try {
        return await runProbe<Record<string, unknown>>(page, app.url, 'pdf_viewer_bench', { what });
      } finally {
        await page.close();
      }
    };
    const first: number[] = [];
    const floor: number[] = [];
    await once('floor');
    for (let i = 0; i < runs; i++) {
      floor.push((await once('floor')).ms as number);
      first.push((await once('first')).ms as number);
    }
    const scroll = await once('scroll');
    const dense = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 3 });
    const cachePage = await dense.newPage();
    const cache = await runProbe<{ peak: number; cap: number }>(cachePage, app.url, 'pdf_viewer_bench', {
      what: 'cache',
    });
    return [
      figure({
        name: 'pdf_viewer_first_page_300_pages',
        value: median(first),
        unit: 'ms',
        floor: median(floor),
        target: 1.5,
      }),
      figure({
        name: 'pdf_viewer_page_drawn_while_scrolling',
        value: median(scroll.drawMs as number[]),
        unit: 'ms',
        floor: median(scroll.bareMs as number[]),
        target: 1.5,
      }),
      figure({
        name: 'pdf_render_cache_peak',
        value: cache.peak / 2 ** 20,
        unit: 'MiB',
        floor: cache.cap / 2 ** 20,
        target: 1,
      }),
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}
