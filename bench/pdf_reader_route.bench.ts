import type { BrowserContext } from 'playwright-core';
import { makePdf } from '../server/seed/pdf_fixtures';
import { addPdfItem, type DemoApp, signInToDemo, startDemoApp } from '../tests/e2e/demo_app';
import { launchBrowser, runProbe } from '../tests/e2e/harness';
import { type BenchFigure, figure, median } from './figure';

// The reader's route in the built app, over the servers `npm start` runs: from the tap on an item
// whose 300-page PDF is on the device, which pushes "/pdf/:itemKey", until page 1 is drawn (the
// route's code is fetched in between, as it is on a first opening).
// Its floor is the PDF engine alone in the same build: the start of its worker, the open and the
// bare render of page 1 at the scale the reader draws it (the viewer bench's floor). Every run is a
// fresh page, so a fresh engine, on a phone: 390 wide at three device pixels per view pixel.
const runs = 5;
const item = { parent: 'LNGPPRNT', attachment: 'LNGPFILE', title: 'Three hundred pages' };

// Records, in the page, the tap that pushes the reader's route and when its page 1 is first drawn.
const routeTimesScript = `
  (() => {
    document.addEventListener('click', () => { window.__tapAt ??= performance.now(); }, true);
    const drawn = () => document.querySelector('[data-page-index="0"] canvas[data-drawn]') !== null;
    new MutationObserver(() => {
      if (window.__tapAt !== undefined && window.__drawnAt === undefined && drawn()) window.__drawnAt = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  })();`;

type Times = { tapAt?: number; drawnAt?: number };

/** Milliseconds from the tap on the item to page 1 drawn, in a fresh page of the signed-in context. */
async function routePushMs(context: BrowserContext, demo: DemoApp): Promise<number> {
  const page = await context.newPage();
  try {
    await page.addInitScript(routeTimesScript);
    await page.goto(`${demo.app.url}/dashboard`);
    // Measured once the start's sync is over, so that it does not run alongside.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="sync-button"]')?.getAttribute('data-spinning') === 'false',
      null,
      { timeout: 30_000 },
    );
    await page.getByTestId(`item-row-${item.parent}`).click();
    const handle = await page.waitForFunction(
      () => {
        const w = window as typeof window & { __tapAt?: number; __drawnAt?: number };
        return w.__drawnAt !== undefined ? { tapAt: w.__tapAt, drawnAt: w.__drawnAt } : null;
      },
      null,
      { timeout: 60_000 },
    );
    const t = (await handle.jsonValue()) as Times;
    return (t.drawnAt ?? 0) - (t.tapAt ?? 0);
  } finally {
    await page.close();
  }
}

export async function run(): Promise<BenchFigure[]> {
  // The same file as the viewer bench's floor makes for itself.
  const file = await makePdf({
    title: 'Browser Viewer',
    sections: Array.from({ length: 300 }, (_, i) => `Part ${i + 1}`),
  });
  const demo = await startDemoApp('pdf-route-bench-', {
    seed: 'empty',
    probePages: true,
    prepare: (library) => addPdfItem(library, item, file),
  });
  const browser = await launchBrowser();
  try {
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    // Signed in once, and the file downloaded by its first opening.
    const setup = await phone.newPage();
    await signInToDemo(setup, demo);
    await setup.getByTestId(`item-row-${item.parent}`).click();
    await setup.locator('[data-page-index="0"] canvas[data-drawn]').waitFor({ timeout: 60_000 });
    await setup.close();

    const floorMs = async () => {
      const page = await phone.newPage();
      try {
        const r = await runProbe<{ ms: number }>(page, demo.app.url, 'pdf_viewer_bench', { what: 'floor' });
        return r.ms;
      } finally {
        await page.close();
      }
    };
    await routePushMs(phone, demo);
    await floorMs();
    const pushed: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < runs; i++) {
      floor.push(await floorMs());
      pushed.push(await routePushMs(phone, demo));
    }
    return [
      figure({
        name: 'pdf_reader_route_push_first_page_300_pages',
        value: median(pushed),
        unit: 'ms',
        floor: median(floor),
        target: 1.5,
      }),
    ];
  } finally {
    await browser.close();
    await demo.close();
  }
}
