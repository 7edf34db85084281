/*
 * Runs probes in real Chromium against the built app in dist and checks what the PDF engine and
 * viewer report back. One static server and one browser serve the whole suite, while each test
 * opens its own page or context, so zoom and storage do not carry over. The viewer probe leaves
 * window.__viewer behind, which the gesture test reads and drives from outside. Where requests are
 * confined to loopback, the routing is in place before the probe runs.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser, runProbe, type StaticServer, startStaticServer } from './harness';
import { switchOnOfflineWorker } from './offline_worker';
import { pinchApart, swipeUp, touch } from './touch';

/**
 * Page indexes (inkOf, pageToView) count from zero, while goToPage and currentPageNumber count
 * from one: page 120 is index 119.
 */
type Probe = {
  controller: {
    zoom: number;
    currentPageNumber: number;
    viewport: { x: number; y: number };
    goToPage(n: number): Promise<void>;
    scrollTo(x: number, y: number): void;
    pageToView(i: number, p: { x: number; y: number }): { x: number; y: number };
    viewToPage(i: number, p: { x: number; y: number }): { x: number; y: number };
  };
  pages: number[];
  selections: ({ text: string } | null)[];
  inkOf(i: number): number;
  mounted(): number[];
};

type OutlineLoad = {
  /**
   * Each row is title, zero-based page index, level: ['4. Results', 3, 1] stands on the fourth
   * page, one level under the title.
   */
  outline: [string, number, number][];
  analysisWorkers: number;
  workerScripts: string[];
  cached: boolean;
  ms: number;
};

declare const window: { __viewer: Probe };

/** Aborts every request that leaves loopback and lists them (a test expects none). */
async function keepToLoopback(target: Page | BrowserContext): Promise<string[]> {
  // Returned still empty and filled by the route handler as requests come, so a caller keeps this
  // same array and looks at it after the page has done its work.
  const outside: string[] = [];
  await target.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    outside.push(url.href);
    return route.abort();
  });
  return outside;
}

async function waitInk(page: Page, pageIndex: number) {
  await page.waitForFunction((i) => window.__viewer.inkOf(i) > 500, pageIndex, { timeout: 20_000 });
}

describe('PDF engine and viewer in Chromium', () => {
  let browser: Browser;
  let app: StaticServer;
  beforeAll(async () => {
    app = await startStaticServer('dist');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('starts on the first request, renders, searches, cancels and draws fallback CJK glyphs', async () => {
    const page = await browser.newPage();
    const outside = await keepToLoopback(page);
    const result = await runProbe<Record<string, unknown>>(page, app.url, 'pdf_engine');
    expect(result).toMatchObject({
      pageCount: 300,
      first: [1700, 2200, true],
      cancelled: true,
      hits: 2,
      cjkInk: true,
      cjkText: '中文摘要与结论',
    });
    expect(outside).toEqual([]);
  });

  it('draws pages, scrolls, pinch-zooms with two fingers and selects text with a long press', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    const outside = await keepToLoopback(context);
    const opened = await runProbe<{ pageCount: number }>(page, app.url, 'pdf_viewer');
    expect(opened.pageCount).toBe(300);
    await waitInk(page, 0);
    // At most five of the 300 pages may be mounted: a viewer that mounted them all could show the
    // same first screen but would fail here.
    expect((await page.evaluate(() => window.__viewer.mounted())).length).toBeLessThan(6);
    await page.screenshot({ path: artifactPath('pdf_viewer_390.png') });

    const cdp = await context.newCDPSession(page);
    // One finger up the screen: the view scrolls down.
    const y0 = await page.evaluate(() => window.__viewer.controller.viewport.y);
    await swipeUp(cdp, 200, 600, 300);
    expect(await page.evaluate(() => window.__viewer.controller.viewport.y)).toBeGreaterThan(y0 + 250);

    // Two fingers apart: the zoom doubles about their midpoint.
    const z0 = await page.evaluate(() => window.__viewer.controller.zoom);
    await pinchApart(cdp, { x: 200, y: 400 }, 50, 100);
    // 100 over 50 gives the factor 2; two digits of precision allow a difference below 0.005.
    expect(await page.evaluate(() => window.__viewer.controller.zoom)).toBeCloseTo(z0 * 2, 2);

    // Going to a page reports it and draws it.
    await page.evaluate(() => window.__viewer.controller.goToPage(120));
    // Read once without polling: the promise of goToPage, which evaluate awaits, must not resolve
    // before the page number has changed.
    expect(await page.evaluate(() => window.__viewer.controller.currentPageNumber)).toBe(120);
    await waitInk(page, 119);

    // A long press on the heading selects its word (scrolled back to the page's left edge first).
    await page.evaluate(() => window.__viewer.controller.scrollTo(0, window.__viewer.controller.viewport.y));
    // Converted only after the scroll, since a point in the view is right only for the offset at
    // which it was computed.
    const at = await page.evaluate(() => window.__viewer.controller.pageToView(119, { x: 80, y: 725 }));
    await touch(cdp, 'touchStart', [at]);
    // The finger stays down meanwhile; lifting it before the press counts as long would leave no
    // selection to wait for.
    await page.waitForTimeout(700);
    await touch(cdp, 'touchEnd', []);
    await page.waitForFunction(() => window.__viewer.selections.some((s) => s !== null));
    const selected = await page.evaluate(() =>
      window.__viewer.selections.filter(Boolean).map((s) => s?.text),
    );
    expect(selected[0]).toBe('120');
    expect(outside).toEqual([]);
    await context.close();
  });

  it('shows Chinese text of a font the file does not embed, at 1280 wide', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const outside = await keepToLoopback(page);
    await runProbe(page, app.url, 'pdf_viewer', { kind: 'cjk' });
    await waitInk(page, 0);
    await page.screenshot({ path: artifactPath('pdf_viewer_cjk_1280.png') });
    expect(outside).toEqual([]);
    await page.close();
  });

  it('starts the engine and draws the fallback font offline once the offline worker has seen them', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(app.url);
    await switchOnOfflineWorker(page);
    // Not awaited yet, because the test has to act while the probe runs: it waits for
    // __onlineDone, cuts the network, sets __offline, and only then collects the result.
    const result = runProbe<{ controlled: boolean; online: number; offline: number | string }>(
      page,
      app.url,
      'pdf_offline',
    );
    await page.waitForFunction(() => (window as unknown as { __onlineDone?: boolean }).__onlineDone === true);
    await context.setOffline(true);
    // Set only after the network is cut, so the probe's offline part cannot still reach the
    // server.
    await page.evaluate(() => {
      (window as unknown as { __offline: boolean }).__offline = true;
    });
    const { controlled, online, offline } = await result;
    expect(controlled).toBe(true);
    // Keeps the equality below from passing on two blank results, such as 0 and 0.
    expect(online).toBeGreaterThan(1500);
    expect(offline).toBe(online);
    await context.close();
  });

  it('generates the outline of a PDF without one in a module worker, then serves it from the cache', async () => {
    // Both loads share this context, and with it the stored outline; being new, it starts with an
    // empty cache.
    const context = await browser.newContext();
    const outside = await keepToLoopback(context);
    const first = await runProbe<OutlineLoad>(await context.newPage(), app.url, 'pdf_outline', {
      step: 'first',
    });
    // The title heads the sections; the first section's heading stands too close under it to score.
    const sections = [
      ['2. Related work', 1, 1],
      ['3. Method', 2, 1],
      ['4. Results', 3, 1],
      ['5. Discussion', 4, 1],
    ];
    expect(first.outline).toEqual([['Graph Learning for Citations', 0, 0], ...sections]);
    expect([first.analysisWorkers, first.cached]).toEqual([1, true]);
    // The bundled analysis script beside the engine's worker, both from the app's own origin.
    const analysis = first.workerScripts.filter((s) => /pdf_toc_worker_entry_browser[^/]*\.js$/.test(s));
    expect(analysis).toHaveLength(1);
    expect(new URL(analysis[0]).origin).toBe(app.url);
    expect(first.ms).toBeLessThan(15_000);

    // A new page: the outline comes from the cache, and no analysis worker starts.
    const second = await runProbe<OutlineLoad>(await context.newPage(), app.url, 'pdf_outline', {
      step: 'second',
    });
    expect(second.outline).toEqual(first.outline);
    expect(second.analysisWorkers).toBe(0);
    // The engine's own worker may still be listed, so only the analysis script's name is ruled
    // out, not every entry.
    expect(second.workerScripts.some((s) => s.includes('pdf_toc_worker'))).toBe(false);
    expect(outside).toEqual([]);
    await context.close();
  });
});
