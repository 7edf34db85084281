import { launchBrowser, runProbe, startStaticServer } from '../tests/e2e/harness';
import { type BenchFigure, figure, median } from './figure';

// The items list at 10,000 items in Chromium (the e2e build in dist/): the time from typing a
// search text into the list's search field to the drawn result, less the 300 ms debounce, beside
// the same path with the search cleared (the whole list, no search) as the floor. The probe
// measures in the page, so the figures hold no browser-driving overhead. Aim: under 100 ms, and
// never slower than listing the whole library.
export async function run(): Promise<BenchFigure[]> {
  const app = await startStaticServer('dist');
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 420, height: 900 } })).newPage();
    const out = await runProbe<{ search: number[]; floor: number[]; rows: number }>(
      page,
      app.url,
      'items_search_bench',
      { count: '10000' },
    );
    return [
      figure({
        name: 'items_search_10k_typing_to_drawn_list_after_debounce',
        value: median(out.search),
        unit: 'ms',
        floor: median(out.floor),
        target: 1,
      }),
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}
