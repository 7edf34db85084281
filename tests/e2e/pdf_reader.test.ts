/*
 * Drives the built app's PDF reader through a single page that the tests share, so they have to
 * run in order. The first signs in, switches on the offline worker and leaves the paper at its
 * last page; the second expects that page and keeps the reader open for the theme test. The
 * offline test needs the worker and the file stored by then. The records of network traffic,
 * gathered since the context was made, are checked at the end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordPdf } from '../../src/core/pdf/testing/password_pdf';
import { makeCjkPdf } from '../../src/core/pdf/testing/pdf_test_files';
import { type DemoStack, signInAsDemo, startDemoStack } from './demo_stack';
import { artifactPath, auditScreen, keepToLoopback } from './harness';
import { switchOnOfflineWorker } from './offline_worker';
import { addPdfItem, demoPaperWithFile, openPdfFromItem, type PdfItem } from './pdf_items';
import { pinchApart, swipeUp } from './touch';

// The reader as a user meets it in the built app, over the servers `npm start` runs: opened from
// the items of the demo library, with a protected PDF and one whose Chinese font is not embedded
// added to the library through the server's control API.
const PROTECTED: PdfItem = { parent: 'PRTCPRNT', attachment: 'PRTCFILE', title: 'Protected annual report' };
const CJK: PdfItem = { parent: 'CJKPPRNT', attachment: 'CJKPFILE', title: 'Summary in Chinese' };

describe('the PDF reader in the built app', () => {
  let stack: DemoStack;
  let context: BrowserContext;
  let page: Page;
  let outside: string[];
  // Hosts with their ports, taken from every request the context reports. This is a second record
  // beside `outside`, and both are read by the last test.
  const requested = new Set<string>();
  /** A demo paper whose PDF the library server holds. */
  let paper: PdfItem;

  beforeAll(async () => {
    stack = await startDemoStack('pdf-reader-e2e-');
    await addPdfItem(stack.library, PROTECTED, passwordPdf.read());
    await addPdfItem(stack.library, CJK, await makeCjkPdf('中文摘要与结论'));
    paper = await demoPaperWithFile(stack.library, [PROTECTED.attachment, CJK.attachment]);
    context = await stack.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'en-US',
    });
    outside = await keepToLoopback(context);
    context.on('request', (r) => requested.add(new URL(r.url()).host));
    page = await context.newPage();
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await stack?.close();
  });

  const counter = () => page.getByTestId('pdf-page-counter');
  // Matches only once the canvas carries `data-drawn`, so waiting for it means waiting for that
  // mark and not just for the page's box to be laid out.
  const drawn = (pageIndex: number) => page.locator(`[data-page-index="${pageIndex}"] canvas[data-drawn]`);
  // The box is measured from the viewport's corner, so `y` falls as the pages scroll up and
  // `width` grows with the zoom. The gesture checks compare two such readings. A page that is not
  // rendered throws, which also ends a poll that calls this.
  const pageBox = async (pageIndex: number) => {
    const box = await page.locator(`[data-page-index="${pageIndex}"]`).boundingBox();
    if (!box) throw new Error(`page ${pageIndex} is not shown`);
    return box;
  };

  const openFromItem = (item: PdfItem) => openPdfFromItem(page, item);

  async function back() {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/dashboard');
  }

  // Needs the reader to be open. It waits until the sheet is gone from the document, because a
  // sheet still closing would show in the screenshot that follows and could cover the More button
  // on the next call.
  async function chooseTheme(name: 'Light' | 'Dark' | 'Sepia') {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    const sheet = page.getByRole('dialog', { name: 'PDF Settings' });
    await sheet.getByRole('button', { name, exact: true }).click();
    await auditScreen(page, `PDF reader: settings sheet, ${name}`);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  }

  it('opens a demo PDF from its item; scrolls with a finger, pinches, zooms and goes to a page', async () => {
    await page.goto(stack.app.url);
    await switchOnOfflineWorker(page);
    await signInAsDemo(page, stack);
    await openFromItem(paper);
    await expect.poll(() => counter().textContent(), { timeout: 30_000 }).toBe('Page 1 / 5');
    await drawn(0).waitFor();
    await page.screenshot({ path: artifactPath('pdf_reader_390.png') });
    await auditScreen(page, 'PDF reader 390', { bothThemes: true });

    const cdp = await context.newCDPSession(page);
    // One finger up the screen: the pages move up with it.
    const top = (await pageBox(0)).y;
    // The finger travels from 600 to 320, which is 280 pixels. Asking for more than 250 leaves
    // some slack for movement spent before the scroll starts.
    await swipeUp(cdp, 200, 600, 320);
    await expect.poll(async () => top - (await pageBox(0)).y).toBeGreaterThan(250);

    // Two fingers apart: the pages grow twice as wide.
    const width = (await pageBox(0)).width;
    // The distance goes from 50 to 100, a factor of 2. `toBeCloseTo(2, 1)` accepts a difference
    // below 0.05.
    await pinchApart(cdp, { x: 200, y: 400 }, 50, 100);
    await expect.poll(async () => (await pageBox(0)).width / width).toBeCloseTo(2, 1);

    // The zoom keys of the focused document: out by a fifth.
    await page.getByTestId('pdf-viewer').focus();
    await page.keyboard.press('-');
    // `width` is still the width before the pinch, so the steps multiply: 2 × 0.8 = 1.6.
    await expect.poll(async () => (await pageBox(0)).width / width).toBeCloseTo(1.6, 1);

    // To the last page.
    await page.keyboard.press('End');
    await expect.poll(() => counter().textContent()).toBe('Page 5 / 5');
    await drawn(4).waitFor();
    await page.screenshot({ path: artifactPath('pdf_reader_390_last_page.png') });
    await auditScreen(page, 'PDF reader 390: last page', { bothThemes: true });
    await back();
  });

  it('opens again at the page it was left on', async () => {
    await openFromItem(paper);
    await expect.poll(() => counter().textContent(), { timeout: 30_000 }).toBe('Page 5 / 5');
    await drawn(4).waitFor();
    // The counter alone does not prove the page is in view, so its box must overlap the screen:
    // the top edge above 844, the viewport's height, and the bottom edge below 48. A box from 100
    // to 600 passes. The exact scroll offset is not checked.
    const shown = await pageBox(4);
    expect(shown.y).toBeLessThan(844);
    expect(shown.y + shown.height).toBeGreaterThan(48);
  });

  it('shows the pages dark and sepia, at 1280 wide', async () => {
    // Nothing is opened here: the reader still shows the paper from the test before. The size is
    // set back to 390 at the end for the tests that follow.
    await page.setViewportSize({ width: 1280, height: 844 });
    const themed = page.getByTestId('pdf-themed-viewer');
    // Reads the computed style anew on each call, so the same helper serves before and after a
    // change of theme.
    const filter = () => themed.evaluate((e) => getComputedStyle(e).filter);
    expect(await filter()).toBe('none');
    await chooseTheme('Dark');
    expect(await filter()).toBe('invert(1)');
    await page.screenshot({ path: artifactPath('pdf_reader_1280_dark.png') });
    await auditScreen(page, 'PDF reader 1280: dark pages', { bothThemes: true });
    await chooseTheme('Sepia');
    expect(await filter()).toBe('sepia(1)');
    await page.screenshot({ path: artifactPath('pdf_reader_1280_sepia.png') });
    await auditScreen(page, 'PDF reader 1280: sepia pages', { bothThemes: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await back();
  });

  it('asks for the password of a protected PDF, refuses the same wrong one twice and opens with the right one', async () => {
    await openFromItem(PROTECTED);
    const dialog = page.getByRole('dialog', { name: 'Password Protected PDF' });
    const field = dialog.getByLabel('Password', { exact: true });
    await field.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: artifactPath('pdf_reader_390_password.png'), animations: 'disabled' });
    await auditScreen(page, 'PDF reader 390: password dialog', { bothThemes: true });
    // The emptied field is the sign that a refusal has arrived. Without that poll the second round
    // could type into the old dialog. `field` is a locator and is looked up again at each use, so
    // it finds the new dialog by itself.
    for (let attempt = 0; attempt < 2; attempt++) {
      await field.fill('not the password');
      await dialog.getByRole('button', { name: 'Unlock' }).click();
      // A new dialog, with an empty field, after each refusal.
      await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toBe('');
    }
    await field.fill(passwordPdf.password);
    await dialog.getByRole('button', { name: 'Unlock' }).click();
    // The file's page count is left open, but it must not start with 0: `Page 1 / 12` passes and
    // `Page 1 / 0` does not.
    await expect.poll(() => counter().textContent(), { timeout: 15_000 }).toMatch(/^Page 1 \/ [1-9]/);
    await drawn(0).waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    await back();
  });

  it('draws the Chinese text of a font the file does not embed, at 390 and 1280 wide', async () => {
    await openFromItem(CJK);
    await expect.poll(() => counter().textContent(), { timeout: 30_000 }).toBe('Page 1 / 1');
    await drawn(0).waitFor();
    // Only the text draws ink on this page: without the fallback font it stays blank.
    const ink = await drawn(0).evaluate((canvas: HTMLCanvasElement) => {
      // Pixels come as four bytes each (red, green, blue, alpha), so a step of 4 reads only red,
      // and a value under 128 counts as dark. A white page has red 255 throughout and gives 0. A
      // missing context gives an empty list, so the check fails instead of the code throwing.
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      let n = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] < 128) n++;
      return n;
    });
    expect(ink).toBeGreaterThan(500);
    await page.screenshot({ path: artifactPath('pdf_reader_390_cjk.png') });
    await auditScreen(page, 'PDF reader 390: Chinese text', { bothThemes: true });
    await page.setViewportSize({ width: 1280, height: 844 });
    await drawn(0).waitFor();
    await page.screenshot({ path: artifactPath('pdf_reader_1280_cjk.png') });
    await auditScreen(page, 'PDF reader 1280: Chinese text', { bothThemes: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await back();
  });

  it('opens the PDF again offline, from the offline worker and the stored file', async () => {
    // The network goes off before the reload, which clears the page's memory, so the app and the
    // PDF have to come from what the browser stored during the earlier tests. Run alone, this test
    // would have nothing to load.
    await context.setOffline(true);
    try {
      await page.reload();
      await openFromItem(paper);
      // Any current page is accepted, as the reader resumes where the paper was left. For the same
      // reason the next line waits for whichever canvas is drawn first.
      await expect.poll(() => counter().textContent(), { timeout: 30_000 }).toMatch(/^Page \d \/ 5$/);
      await page.locator('canvas[data-drawn]').first().waitFor();
      await page.screenshot({ path: artifactPath('pdf_reader_390_offline.png') });
      await auditScreen(page, 'PDF reader 390: offline', { bothThemes: true });
    } finally {
      // The context is shared, so the network has to come back even when a step above fails;
      // otherwise the failure would carry over to whatever runs next.
      await context.setOffline(false);
    }
  });

  it('sent no request off loopback', () => {
    expect(outside).toEqual([]);
    expect([...requested].every((host) => host.startsWith('127.0.0.1:'))).toBe(true);
  });
});
