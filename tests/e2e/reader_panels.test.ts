/*
 * Walks one signed-in page through the reader's side features in a fixed order: the tests share
 * the page, and later ones start where earlier ones stopped. The first test signs in and leaves a
 * tag and a comment that the wide sidebar test looks for again, and the thumbnail click that ends
 * on page 4 decides where the plain reader opens. What the app has stored is checked with plain
 * fetch calls to the library server, outside the browser.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoStack, signInAsDemo, startDemoStack, syncSettled } from './demo_stack';
import { artifactPath, auditScreen, keepToLoopback } from './harness';
import { openPdfFromItem, type PdfItem, selectPageText } from './pdf_items';

/**
 * One shape for papers, attachments and annotations alike, with only the fields read here; each
 * kind fills some of them, hence the optional marks.
 */
type ServerObject = {
  key: string;
  data: {
    parentItem?: string;
    title?: string;
    annotationType?: string;
    annotationText?: string;
    annotationComment?: string;
    tags?: { tag: string }[];
  };
};

// The reader's panels as a user meets them in the built app, over the servers `npm start` runs,
// on the demo PDF that carries annotations: tags and a comment written in the sidebar reach the
// library server, then search, outline, thumbnails, the plain reader and sharing.
describe('the reader panels in the built app', () => {
  let stack: DemoStack;
  let context: BrowserContext;
  let page: Page;
  let outside: string[];
  let paper: PdfItem;
  let highlight: string;

  // Asks the library server directly from Node, past the app, so the answer is what has really
  // been stored there. The type argument is a cast, not a check of the response.
  async function api<T>(path: string): Promise<T> {
    const { library } = stack;
    const res = await fetch(`${library.url}/users/${library.userId}${path}`, {
      headers: { 'Zotero-API-Key': library.apiKey, 'Zotero-API-Version': '3' },
    });
    return (await res.json()) as T;
  }

  beforeAll(async () => {
    stack = await startDemoStack('reader-panels-e2e-');
    // Finds the test's paper without fixed keys by climbing from child to parent: the highlight's
    // parentItem is the PDF attachment, whose parentItem is the paper, whose title completes the
    // PdfItem.
    const annotations = await api<ServerObject[]>('/items?itemType=annotation&limit=100');
    const marked = annotations.find((a) => a.data.annotationType === 'highlight');
    const attachment = marked?.data.parentItem;
    if (!marked || !attachment) throw new Error('the demo library holds no annotated PDF');
    highlight = marked.key;
    const parent = (await api<ServerObject>(`/items/${attachment}`)).data.parentItem as string;
    const { data } = await api<ServerObject>(`/items/${parent}`);
    paper = { parent, attachment, title: data.title ?? '' };
    context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    // Routed before the first page exists, so even the app's first load is covered.
    outside = await keepToLoopback(context);
    page = await context.newPage();
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await stack?.close();
  });

  const counter = () => page.getByTestId('pdf-page-counter');
  // Takes a zero-based index, so drawn(0) is the page the counter calls Page 1; it matches only
  // once the canvas carries its data-drawn mark.
  const drawn = (pageIndex: number) => page.locator(`[data-page-index="${pageIndex}"] canvas[data-drawn]`);
  // Opens and closes alike: choosing Outline or Thumbnails a second time puts the panel away.
  const menu = async (entry: string) => {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
  };

  async function openPaper() {
    await openPdfFromItem(page, paper);
    await expect.poll(() => counter().textContent(), { timeout: 30_000 }).toMatch(/^Page \d \/ 5$/);
  }

  it('tags an annotation and comments on it in the sidebar; after leaving and a sync the server holds both', async () => {
    await signInAsDemo(page, stack);
    await syncSettled(page);
    await openPaper();
    await drawn(0).waitFor();
    await page.getByRole('button', { name: 'Annotations' }).click();
    // The name carries the count, so finding the sidebar also checks that five annotations are
    // listed.
    const sidebar = page.getByRole('complementary', { name: 'Annotations (5)' });
    await sidebar.waitFor();
    await page.mouse.move(0, 400);
    await page.screenshot({ path: artifactPath('reader_panels_390_annotations.png') });
    await auditScreen(page, 'reader 390: annotations sidebar', { bothThemes: true });

    const card = sidebar.getByTestId(`annotation-card-${highlight}`);
    await card.click();
    await card.getByText('Add tag…').click();
    const editor = page.getByRole('dialog', { name: 'Tags' });
    await editor.getByLabel('Add tag…').fill('checked in chromium');
    await auditScreen(page, 'reader: annotation tags dialog', { bothThemes: true });
    await editor.getByLabel('Add tag…').press('Enter');
    await editor.getByRole('button', { name: 'Save Tags' }).click();
    await editor.waitFor({ state: 'detached' });
    await card.getByText('checked in chromium').waitFor();

    const comment = card.getByLabel('Add a comment…');
    await comment.click();
    // Types key by key and leaves the field focused, so the comment is still an open draft when
    // the page goes back.
    await comment.pressSequentially('Sample sizes are in table 2', { delay: 5 });
    // Leaving by the browser's back, with the field still focused: nothing else stores it.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/dashboard');

    // syncSettled hands back the sync control once no run is under way; the click then starts a
    // fresh run, and the second wait sees it through.
    const sync = await syncSettled(page);
    await sync.click();
    await syncSettled(page);
    await expect
      .poll(
        async () => {
          const { data } = await api<ServerObject>(`/items/${highlight}`);
          return [data.annotationComment, (data.tags ?? []).map((t) => t.tag)];
        },
        { timeout: 30_000 },
      )
      .toEqual(['Sample sizes are in table 2', ['checked in chromium']]);
  }, 120_000);

  it('searches a word and steps through its matches, one on each page', async () => {
    await openPaper();
    // Without exact, the name would match as a substring in any letter case and also fit "Close
    // search".
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByLabel('Search in document…');
    await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
    await field.fill('evaluated');
    await field.press('Enter');
    const found = page.getByTestId('pdf-search-counter');
    await expect.poll(() => found.textContent(), { timeout: 15_000 }).toBe('1 / 5');
    const next = page.getByRole('button', { name: 'Next result' });
    // Window coordinates in the 844-high viewport: a page counts as shown if it begins above the
    // lower edge and ends below y = 100. With height 500, a page at y = -450 ends at 50 and is
    // out, one at y = -300 ends at 200 and is in.
    const shown = async (pageIndex: number) => {
      const box = await page.locator(`[data-page-index="${pageIndex}"]`).boundingBox();
      return box !== null && box.y < 844 && box.y + box.height > 100;
    };
    // i is the match number and, with one match on each page, also the page number: match 2 stands
    // on index 1.
    for (let i = 2; i <= 5; i++) {
      await next.click();
      await expect.poll(() => found.textContent()).toBe(`${i} / 5`);
      // The match's page is brought into view.
      await expect.poll(() => shown(i - 1)).toBe(true);
    }
    await expect.poll(() => counter().textContent()).toBe('Page 5 / 5');
    // The search does not wrap around: at the fifth match there is nothing further to step to.
    expect(await next.isDisabled()).toBe(true);
    await page.screenshot({ path: artifactPath('reader_panels_390_search.png') });
    await auditScreen(page, 'reader 390: search', { bothThemes: true });
    await page.getByRole('button', { name: 'Close search' }).click();
  });

  it('follows a page from the outline and from the thumbnails', async () => {
    await menu('Outline');
    const outline = page.getByRole('complementary', { name: 'Outline' });
    await outline.getByRole('tree').waitFor();
    await outline.getByText('Method', { exact: false }).first().click();
    await expect.poll(() => counter().textContent()).toBe('Page 3 / 5');
    await page.screenshot({ path: artifactPath('reader_panels_390_outline.png') });
    await auditScreen(page, 'reader 390: outline', { bothThemes: true });
    await menu('Thumbnails');
    const column = page.getByTestId('pdf-thumbnails');
    // Thumbnail ids count from one, unlike data-page-index: thumbnail-3 belongs to Page 3.
    await column.getByTestId('thumbnail-3').waitFor();
    await expect.poll(() => column.getByTestId('thumbnail-3').getAttribute('data-current')).toBe('true');
    await column.locator('canvas[data-drawn]').first().waitFor();
    await column.getByTestId('thumbnail-4').click();
    await expect.poll(() => counter().textContent()).toBe('Page 4 / 5');
    await expect.poll(() => column.getByTestId('thumbnail-4').getAttribute('data-current')).toBe('true');
    await page.screenshot({ path: artifactPath('reader_panels_390_thumbnails.png') });
    await auditScreen(page, 'reader 390: thumbnails', { bothThemes: true });
    // The column stays open while the window widens; the second menu call below then closes it,
    // and the phone width comes back for the tests that follow.
    await page.setViewportSize({ width: 1280, height: 844 });
    await column.locator('canvas[data-drawn]').first().waitFor();
    await page.screenshot({ path: artifactPath('reader_panels_1280_thumbnails.png') });
    await auditScreen(page, 'reader 1280: thumbnails', { bothThemes: true });
    await menu('Thumbnails');
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('opens the plain reader at the current page and jumps to another', async () => {
    await menu('Annotation-free Reading');
    await page.waitForURL((url) => url.pathname === '/plain-reader');
    expect(new URL(page.url()).searchParams.get('itemKey')).toBe(paper.attachment);
    const plain = page.getByTestId('plain-reader-counter');
    // Page 4 is where the thumbnail click of the previous test left the reader.
    await expect.poll(() => plain.textContent(), { timeout: 30_000 }).toBe('4 / 5');
    await page.getByText('Read only').waitFor();
    await page.getByRole('button', { name: 'Go to page' }).click();
    const dialog = page.getByRole('dialog', { name: 'Go to page' });
    await dialog.getByLabel('Go to page').fill('2');
    await auditScreen(page, 'plain reader: go to page dialog', { bothThemes: true });
    await dialog.getByRole('button', { name: 'Go' }).click();
    await expect.poll(() => plain.textContent()).toBe('2 / 5');
    await page.locator('canvas[data-drawn]').first().waitFor();
    await page.screenshot({ path: artifactPath('reader_panels_390_plain_reader.png') });
    await auditScreen(page, 'plain reader 390', { bothThemes: true });
    await page.setViewportSize({ width: 1280, height: 844 });
    await page.locator('canvas[data-drawn]').first().waitFor();
    await page.screenshot({ path: artifactPath('reader_panels_1280_plain_reader.png') });
    await auditScreen(page, 'plain reader 1280', { bothThemes: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === `/pdf/${paper.attachment}`);
    await expect.poll(() => counter().textContent(), { timeout: 30_000 }).toMatch(/^Page \d \/ 5$/);
  });

  it('translates a selected line into Chinese from the stand-in, every character intact', async () => {
    // Back to the first page through the outline's first entry.
    await menu('Outline');
    const first = page.getByRole('complementary', { name: 'Outline' }).getByRole('treeitem').first();
    await first.locator('button').first().click();
    await expect.poll(() => counter().textContent()).toBe('Page 1 / 5');
    // Closes the outline again so that it does not lie over the line to be selected.
    await menu('Outline');
    await drawn(0).waitFor();
    // "Limitations and further work …", the one body line of page 1 without an annotation.
    const selection = await selectPageText(page, 0, 599, 74, 420);
    await selection.getByRole('menuitem', { name: 'Translate' }).click();
    const sheet = page.getByRole('dialog', { name: 'Translation' });
    await sheet.waitFor();
    const result = sheet.getByTestId('translation-text');
    // The stand-in streams a few characters per event and cuts each event inside a character.
    await expect
      .poll(() => result.textContent(), { timeout: 30_000 })
      .toMatch(/^【译文】Limitations and further work/);
    // Retry becomes enabled when the stream has ended. Only then is a single look at the text
    // enough, as before that later characters could still arrive broken.
    await expect.poll(() => sheet.getByRole('button', { name: 'Retry' }).isEnabled()).toBe(true);
    // U+FFFD is what a decoder writes for a character cut in two. 译 takes three bytes in UTF-8, so
    // chunks decoded each by itself would leave these marks.
    expect(await result.textContent()).not.toContain('\uFFFD');
    expect(await sheet.getByRole('button', { name: 'Target language' }).textContent()).toContain('简体中文');
    await page.screenshot({ path: artifactPath('reader_panels_390_translation.png') });
    await sheet.getByRole('button', { name: 'Close' }).first().click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('shares the original PDF, which headless Chromium hands out as a download of its bytes', async () => {
    await menu('Share PDF');
    const sheet = page.getByRole('dialog', { name: 'Share / Export' });
    await sheet.waitFor();
    await page.screenshot({ path: artifactPath('reader_panels_390_share.png'), animations: 'disabled' });
    await auditScreen(page, 'reader 390: share sheet', { bothThemes: true });
    // Listening starts before the click, or a quick download could fire its event unheard.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 30_000 }),
      sheet.getByText('Share Original PDF').click(),
    ]);
    const path = await download.path();
    const { readFile } = await import('node:fs/promises');
    const received = new Uint8Array(await readFile(path));
    const res = await fetch(
      `${stack.library.url}/users/${stack.library.userId}/items/${paper.attachment}/file`,
      { headers: { 'Zotero-API-Key': stack.library.apiKey, 'Zotero-API-Version': '3' } },
    );
    const stored = new Uint8Array(await res.arrayBuffer());
    // Byte for byte the server's file: the annotations must not have been written into this one.
    expect(received).toEqual(stored);
    expect(download.suggestedFilename()).toMatch(/\.pdf$/);
  });

  it('shares a copy with the annotations written in, also as a download', async () => {
    await menu('Share PDF');
    const sheet = page.getByRole('dialog', { name: 'Share / Export' });
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 30_000 }),
      sheet.getByText('Share Annotated PDF').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/-annotated\.pdf$/);
    const { readFile } = await import('node:fs/promises');
    // Latin-1 turns each byte into one character, so binary streams between the dictionaries
    // cannot upset the decoding.
    const text = new TextDecoder('latin1').decode(await readFile(await download.path()));
    // The pattern accepts /Subtype/Ink as well as /Subtype /Ink, and the word boundary keeps a
    // longer name from passing for a shorter one.
    for (const subtype of ['Highlight', 'Underline', 'Text', 'Ink', 'FreeText'])
      expect(text).toMatch(new RegExp(`/Subtype\\s*/${subtype}\\b`));
  });

  it('shows the sidebar beside the pages at 1280 wide', async () => {
    await page.setViewportSize({ width: 1280, height: 844 });
    await page.getByRole('button', { name: 'Annotations' }).click();
    const sidebar = page.getByRole('complementary', { name: 'Annotations (5)' });
    await sidebar.waitFor();
    // Both texts come from the first test and must have survived leaving the reader, the sync and
    // the reopening.
    await sidebar.getByText('checked in chromium').waitFor();
    await sidebar.getByText('Sample sizes are in table 2').waitFor();
    await page.locator('canvas[data-drawn]').first().waitFor();
    await page.mouse.move(600, 400);
    await page.screenshot({ path: artifactPath('reader_panels_1280_annotations.png') });
    await auditScreen(page, 'reader 1280: annotations sidebar', { bothThemes: true });
  });

  it('sent no request off loopback', () => {
    // Has to stay last: by now the list has gathered requests from the whole run of the shared
    // context. The fetch calls made from Node do not pass through it.
    expect(outside).toEqual([]);
  });
});
