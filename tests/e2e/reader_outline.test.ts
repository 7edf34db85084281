import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../server/seed/pdf_fixtures';
import { type DemoStack, signInAsDemo, startDemoStack, syncSettled } from './demo_stack';
import { artifactPath, auditScreen, keepToLoopback } from './harness';
import { demoPaperWithFile, openPdfFromItem, type PdfItem } from './pdf_items';

declare const window: Window & { __workerScripts: string[] };

const SECOND = 'SECNDPDF';
const secondTitle = 'A Second Look at the Samples';

// The outline the reader generates for a demo PDF without one, as a user meets it in the built app
// over the servers `npm start` runs: generated once in its analysis worker, then read from the
// cache under the attachment's key; a sibling file of the same item gets an outline of its own.
describe('the generated outline in the built app', () => {
  let stack: DemoStack;
  let context: BrowserContext;
  let page: Page;
  let outside: string[];
  let paper: PdfItem;

  beforeAll(async () => {
    stack = await startDemoStack('reader-outline-e2e-');
    paper = await demoPaperWithFile(stack.library, [], { withoutOutline: true });
    context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    outside = await keepToLoopback(context);
    // Every worker the app starts, by its script's address.
    await context.addInitScript(() => {
      type WorkerClass = new (script: string | URL, options?: unknown) => object;
      const w = window as unknown as { Worker: WorkerClass; __workerScripts: string[] };
      const scripts: string[] = [];
      w.__workerScripts = scripts;
      const Platform = w.Worker;
      w.Worker = class extends Platform {
        constructor(script: string | URL, options?: unknown) {
          super(script, options);
          scripts.push(String(script));
        }
      };
    });
    page = await context.newPage();
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await stack?.close();
  });

  const counter = () => page.getByTestId('pdf-page-counter');
  const analysisWorkers = () =>
    page.evaluate(() => window.__workerScripts.filter((s) => s.includes('pdf_toc_worker')).length);
  /** The stored outline under a document key, as the app's preferences hold it. */
  const cachedOutline = (key: string) =>
    page.evaluate(async (name) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tessera-preferences');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const value = await new Promise<unknown>((resolve, reject) => {
        const get = db.transaction('entries').objectStore('entries').get(name);
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
      db.close();
      return typeof value === 'string' ? value : null;
    }, `pdf_toc_cache_${key}`);

  /** The rows of the reader's outline panel: title and level (from the row's indent). */
  async function outlineRows(): Promise<[string, number][]> {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Outline' }).click();
    const panel = page.getByRole('complementary', { name: 'Outline' });
    const items = panel.getByRole('treeitem');
    await items.first().waitFor({ timeout: 30_000 });
    return items.evaluateAll((rows) =>
      rows.map((r): [string, number] => [r.textContent ?? '', Number(r.getAttribute('aria-level')) - 1]),
    );
  }

  async function leaveReader() {
    await page.getByRole('button', { name: 'Back' }).first().click();
    await counter().waitFor({ state: 'detached' });
  }

  // The sections are drawn "N. Heading": a number followed by a dot is no numbering to the generator,
  // so the headings count by their size and layout. The title heads them; the first section's heading
  // stands too close under the title, and over its text, to score as a heading.
  const sections = (names: string[]) => names.map((n, i): [string, number] => [`${i + 2}. ${n}`, 1]);

  it('lists the numbered sections of a PDF without an outline, generated once in its worker', async () => {
    await signInAsDemo(page, stack);
    await syncSettled(page);
    await openPdfFromItem(page, paper);
    await expect.poll(() => counter().textContent(), { timeout: 30_000 }).toBe('Page 1 / 5');
    const rows = await outlineRows();
    expect(rows).toEqual([
      [paper.title, 0],
      ...sections(['Related work', 'Method', 'Results', 'Discussion']),
    ]);
    expect(await analysisWorkers()).toBe(1);
    expect(await cachedOutline(paper.attachment)).toContain('"title":"4. Results"');
    await page.screenshot({ path: artifactPath('reader_outline_390_generated.png') });
    await auditScreen(page, 'reader 390: generated outline', { bothThemes: true });

    await page.getByRole('complementary', { name: 'Outline' }).getByText('4. Results').click();
    await expect.poll(() => counter().textContent()).toBe('Page 4 / 5');
  }, 120_000);

  it('takes the outline from the cache when the PDF opens again: no analysis worker starts', async () => {
    await leaveReader();
    await openPdfFromItem(page, paper);
    await expect.poll(() => counter().textContent(), { timeout: 30_000 }).toMatch(/^Page \d \/ 5$/);
    const rows = await outlineRows();
    expect(rows).toEqual([
      [paper.title, 0],
      ...sections(['Related work', 'Method', 'Results', 'Discussion']),
    ]);
    expect(await analysisWorkers()).toBe(1);
  }, 60_000);

  it('gives a second PDF put under the same item through the control API an outline of its own', async () => {
    await leaveReader();
    const lib = { type: 'user' as const, id: stack.library.userId };
    const filename = 'second-look.pdf';
    const written = await stack.library.control.writeObjects(lib, 'items', [
      {
        key: SECOND,
        version: 0,
        itemType: 'attachment',
        parentItem: paper.parent,
        linkMode: 'imported_file',
        title: filename,
        contentType: 'application/pdf',
        filename,
      },
    ]);
    expect(Object.values(written.result.failed)).toEqual([]);
    const bytes = await makePdf({
      title: secondTitle,
      sections: ['Overview', 'Sampling', 'Estimates', 'Caveats'],
    });
    await stack.library.control.putFile(lib, SECOND, bytes, { filename });
    const sync = await syncSettled(page);
    await sync.click();
    await syncSettled(page);

    // A file named as a PDF is the row's main attachment now: the tap downloads and opens it.
    await openPdfFromItem(page, { ...paper, attachment: SECOND });
    await expect.poll(() => counter().textContent(), { timeout: 30_000 }).toBe('Page 1 / 4');

    const rows = await outlineRows();
    expect(rows).toEqual([[secondTitle, 0], ...sections(['Sampling', 'Estimates', 'Caveats'])]);
    expect(await analysisWorkers()).toBe(2);
    expect(await cachedOutline(SECOND)).toContain('"title":"3. Estimates"');
    // The first file's outline stays its own.
    expect(await cachedOutline(paper.attachment)).toContain('"title":"4. Results"');
    await page.setViewportSize({ width: 1280, height: 844 });
    await page.locator('canvas[data-drawn]').first().waitFor();
    await page.screenshot({ path: artifactPath('reader_outline_1280_second_file.png') });
    await auditScreen(page, 'reader 1280: outline of the second file', { bothThemes: true });
  }, 120_000);

  it('sent no request off loopback', () => {
    expect(outside).toEqual([]);
  });
});
