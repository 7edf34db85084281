/*
 * Takes one item of the synced demo library through the export page and follows the result to the
 * clipboard, the HTML output and the shared file. The item is read from the library server as
 * well, so the bibliography is compared with the stored data and not with fixed text. The steps
 * build on each other: the HTML shown on the page is the reference for the downloaded file, and
 * going back at the end has to release the frame that generated it.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RouteLocations } from '../../src/shared/routing/route_args';
import { type DemoStack, signInAsDemo, startDemoStack } from './demo_stack';
import { artifactPath, auditScreen, keepToLoopback } from './harness';

/**
 * Just the fields the test compares. A creator has either a lastName or a single name, hence both
 * are optional.
 */
type ItemData = {
  key: string;
  title: string;
  date?: string;
  creators?: { lastName?: string; name?: string }[];
};

// Citation export as a user meets it in the built app over the demo servers: from an item of the
// signed-in library to an APA bibliography that is copied, saved as an HTML page and shared.
describe('citation export in the built app', () => {
  let stack: DemoStack;
  let context: BrowserContext;

  // Starting the stack gets 120 s in place of the runner's much shorter default for hooks.
  beforeAll(async () => {
    stack = await startDemoStack('citation-export-e2e-');
  }, 120_000);

  afterAll(async () => {
    // The context belongs to the stack's browser, so it is closed before the stack.
    await context?.close();
    await stack?.close();
  });

  async function item(key: string): Promise<ItemData> {
    const { library } = stack;
    const res = await fetch(`${library.url}/users/${library.userId}/items/${key}`, {
      headers: { 'Zotero-API-Key': library.apiKey, 'Zotero-API-Version': '3' },
    });
    return ((await res.json()) as { data: ItemData }).data;
  }

  const shoot = async (page: Page, name: string) => {
    // Leaves the window at 1280 px, the last width, so the steps after a shot continue in the wide
    // layout.
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 844 });
      await page.waitForTimeout(150);
      await page.screenshot({ path: artifactPath(`citation_export_${width}_${name}.png`) });
      await auditScreen(page, `citation export ${width}: ${name}`, { bothThemes: true });
    }
  };

  it('generates an APA bibliography of an item, copies it, saves it as HTML and shares the file', async () => {
    context = await stack.browser.newContext({ viewport: { width: 1280, height: 844 }, locale: 'en-US' });
    const outside = await keepToLoopback(context);
    // Reading the clipboard back needs a permission that nobody could grant by hand here; it is
    // limited to the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.app.url });
    const page = await context.newPage();
    await signInAsDemo(page, stack);

    // An item of the library after the first sync, found by its title.
    const rows = page.getByTestId('items-list').getByRole('row');
    await rows.first().waitFor({ timeout: 30_000 });
    const search = page.getByRole('textbox', { name: 'Search items...' });
    await search.fill('protein');
    // The list narrows some time after typing, so the first row is polled until it matches.
    // Reading its key at once could pick an item of the unfiltered list.
    await expect.poll(() => rows.first().textContent()).toMatch(/protein/i);
    const key = ((await rows.first().getAttribute('data-testid')) ?? '').replace(/^item-row-/, '');
    const data = await item(key);
    expect(data.title).toMatch(/protein/i);

    // Opened as the item details page opens it: its key, library id and type in the address.
    const address = RouteLocations.citationExport({
      itemKeys: [key],
      libraryId: stack.library.userId,
      libraryType: 'user',
    });
    // Moves inside the running app, where a goto would reload it. pushState fires no popstate, so
    // the event is sent by hand to make the router look at the address. idx continues the
    // history's count, 0 becoming 1, and the entry before it is the one Back returns to.
    await page.evaluate((to) => {
      const idx = ((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
      history.pushState({ usr: null, key: 'citation-export', idx }, '', to);
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    }, address);
    await page.getByRole('heading', { name: 'Export Citation' }).waitFor();
    await shoot(page, 'start');
    await page.getByTestId('citation-style-row').click();
    await page.getByRole('listbox', { name: 'Citation Style' }).waitFor();
    await shoot(page, 'style_picker');
    await page.keyboard.press('Escape');
    await page.getByRole('listbox', { name: 'Citation Style' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Generate' }).click();
    const output = page.getByTestId('citation-output');
    await output.waitFor({ timeout: 30_000 });
    const text = (await output.textContent()) ?? '';
    const first = data.creators?.[0];
    // Takes the first four digits in a row, so a date of "1962-05" is expected as "(1962)" and an
    // item without a date as "(n.d.)".
    const year = /\d{4}/.exec(data.date ?? '')?.[0];
    expect(text).toContain(first?.lastName ?? first?.name ?? '');
    expect(text).toContain(`(${year ?? 'n.d.'})`);
    // Compared in lower case because the citation style can change a title's capitals, and over
    // the first 20 characters only.
    expect(text.toLowerCase()).toContain(data.title.toLowerCase().slice(0, 20));
    // The processor runs in one hidden frame, sandboxed to scripts only.
    expect(await page.locator('iframe[sandbox="allow-scripts"]').count()).toBe(1);

    await page.getByRole('button', { name: 'Copy output' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await shoot(page, 'bibliography');

    await page.getByRole('button', { name: 'HTML File' }).click();
    await page.getByRole('button', { name: 'Generate' }).click();
    await page.getByText('HTML file saved').waitFor({ timeout: 30_000 });
    // The output now shows the markup itself as text, so textContent begins with the div tag. The
    // same string is expected inside the downloaded page.
    const html = (await output.textContent()) ?? '';
    expect(html).toMatch(/^<div class="csl-bib-body">/);
    await shoot(page, 'html_file');

    // Headless Chromium has no share sheet for files: the share downloads the page instead.
    await page.setViewportSize({ width: 1280, height: 844 });
    // The wait for the download is set up before the click, in the same Promise.all. Started after
    // it, it could miss an event that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Share' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^citation_\d+\.html$/);
    const saved = readFileSync(await download.path(), 'utf8');
    // An exact match: the file is the shown markup wrapped in a minimal page, with the charset
    // declared so that non-ASCII names read correctly.
    expect(saved).toBe(
      `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Citation Export</title></head><body>${html}</body></html>`,
    );

    // Leaving the page releases the processor's frame.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/dashboard');
    // The address can change before the frame is gone, so the count is polled down to zero.
    await expect.poll(() => page.locator('iframe').count()).toBe(0);
    // Checked last, so that it covers the requests of every step from sign-in to leaving the page.
    expect(outside).toEqual([]);
  }, 120_000);
});
