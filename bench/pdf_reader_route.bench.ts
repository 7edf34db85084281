import type { BrowserContext, Page } from 'playwright-core';
import { makePdf } from '../server/seed/pdf_fixtures';
import { type DemoStack, signInAsDemo, startDemoStack } from '../tests/e2e/demo_stack';
import { runProbe, type StaticServer, startStaticServer } from '../tests/e2e/harness';
import { addPdfItem } from '../tests/e2e/pdf_items';
import { type BenchFigure, figure, median } from './figure';

// The reader's route in the built app, over the servers `npm start` runs: from the tap on an item
// whose 300-page PDF is on the device, which pushes "/pdf/:itemKey", until page 1 is drawn (the
// route's code is fetched in between, as it is on a first opening).
// Its floor is the PDF engine alone, from the e2e build of the same sources (dist/): the start of
// its worker, the open and the bare render of page 1 at the scale the reader draws it (the viewer
// bench's floor). Every run is a fresh page, so a fresh engine, on a phone: 390 wide at three
// device pixels per view pixel.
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

/** Finds the item in the dashboard's list by its title and taps it. */
async function openItem(page: Page): Promise<void> {
  const search = page.getByRole('textbox', { name: 'Search items...' });
  await search.fill(item.title);
  await search.blur();
  await page.getByTestId(`item-row-${item.parent}`).click();
}

/** Milliseconds from the tap on the item to page 1 drawn, in a fresh page of the signed-in context. */
async function routePushMs(context: BrowserContext, stack: DemoStack): Promise<number> {
  const page = await context.newPage();
  try {
    await page.addInitScript(routeTimesScript);
    await page.goto(`${stack.app.url}/dashboard`);
    // Measured once the start's sync is over, so that it does not run alongside.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="sync-button"]')?.getAttribute('data-spinning') === 'false',
      null,
      { timeout: 30_000 },
    );
    await openItem(page);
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
  const stack = await startDemoStack('pdf-route-bench-');
  let dist: StaticServer | null = null;
  try {
    await addPdfItem(stack.library, item, file);
    dist = await startStaticServer('dist');
    const phone = await stack.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
    });
    // Signed in once, and the file downloaded by its first opening.
    const setup = await phone.newPage();
    await signInAsDemo(setup, stack);
    await openItem(setup);
    await setup.locator('[data-page-index="0"] canvas[data-drawn]').waitFor({ timeout: 60_000 });
    await setup.close();

    const floorUrl = dist.url;
    const floorMs = async () => {
      const page = await phone.newPage();
      try {
        return (await runProbe<{ ms: number }>(page, floorUrl, 'pdf_viewer_bench', { what: 'floor' })).ms;
      } finally {
        await page.close();
      }
    };
    await routePushMs(phone, stack);
    await floorMs();
    const pushed: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < runs; i++) {
      floor.push(await floorMs());
      pushed.push(await routePushMs(phone, stack));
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
    await dist?.close();
    await stack.close();
  }
}
