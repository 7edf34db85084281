/*
 * Drives the built app in Chromium at a phone-sized viewport and checks what it saved by asking
 * the library server's HTTP API. One stack, context, page and target collection are set up once
 * and shared by the three tests, which depend on their order: the first signs in and switches on
 * the worker, and the later ones carry on from that state. Each test works through the page, then
 * polls the API until the saved item shows, since a save reaches the server through a sync. Each
 * ends by asserting that `outside` is still empty.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { barcodeFrame, y4mVideo } from '../../src/core/platform/testing/barcode_images';
import { metadataPdf } from '../../src/core/services/testing/metadata_pdfs';
import { type DemoStack, signInAsDemo, startDemoStack } from './demo_stack';
import { artifactPath, auditScreen, keepToLoopback } from './harness';
import { switchOnOfflineWorker } from './offline_worker';

/**
 * The part of an API item that the tests read. Fields besides `itemType` are optional, so a search
 * by `title` or `ISBN` passes over items that lack it.
 */
type ServerItem = {
  key: string;
  data: {
    itemType: string;
    title?: string;
    note?: string;
    filename?: string;
    contentType?: string;
    parentItem?: string;
    collections?: string[];
    url?: string;
    ISBN?: string;
  };
};

/** The book the stand-in book service knows, printed as an EAN-13 for the fake camera. */
const isbn = '9787302423287';

// Content shared into the built app through its share target (the service worker takes the POST),
// and a book scanned by the camera, over the servers `npm start` runs and the source stand-ins
// behind the app's relay. Chromium's fake camera shows the printed barcode; the page reaches
// loopback only.
describe('sharing into the app and scanning a barcode', () => {
  let stack: DemoStack;
  let context: BrowserContext;
  let page: Page;
  // Set once in beforeAll and not cleared between tests, so an entry added during one test also
  // fails the ones after it.
  let outside: string[];
  let folder: string;
  // The key goes into API paths and is what the share page displays; the name finds the row in the
  // collection picker.
  let collection: { key: string; name: string };

  // Asks the server directly with the stack's API key, bypassing the page, so a result proves that
  // the data was synced and not merely held in the app.
  async function api<T>(apiPath: string): Promise<T> {
    const { library } = stack;
    const res = await fetch(`${library.url}/users/${library.userId}${apiPath}`, {
      headers: { 'Zotero-API-Key': library.apiKey, 'Zotero-API-Version': '3' },
    });
    return (await res.json()) as T;
  }

  // Reads a single page of up to 100 items, so the collection has to stay within that size for a
  // lookup to be conclusive.
  const inCollection = async () =>
    (await api<ServerItem[]>(`/collections/${collection.key}/items?limit=100`)).map((i) => i.data);

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'share-scan-camera-'));
    const video = path.join(folder, 'isbn.y4m');
    // The video has to be on disk before the stack starts, because its path is handed to Chromium
    // as a launch argument. The fake UI flag answers the camera prompt, which nobody could click
    // here.
    writeFileSync(video, y4mVideo(await barcodeFrame({ bcid: 'ean13', text: isbn, scale: 3 })));
    stack = await startDemoStack('share-scan-e2e-', {
      sources: true,
      browserArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    // Takes the first top-level collection the server returns, whatever its name; the demo library
    // must have at least one, or setup stops at `first.key`.
    const [first] = await api<{ key: string; data: { name: string } }[]>('/collections/top?limit=1');
    collection = { key: first.key, name: first.data.name };
    context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    await context.grantPermissions(['camera'], { origin: stack.app.url });
    // Applied to the context before the page is opened, so that the page's first request is
    // already covered.
    outside = await keepToLoopback(context);
    page = await context.newPage();
  }, 180_000);

  // The guards cover a setup that stopped part way, when some of these were never assigned. The
  // folder goes last, after the browser that was given the video in it.
  afterAll(async () => {
    await context?.close();
    await stack?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // Waits until the sync button is enabled and no longer spinning, then returns it so that a
  // caller can click it. Callers use it on both sides of a click: before, to let a running sync
  // end, and after, to wait for the new one.
  async function synced() {
    const sync = page.getByTestId('sync-button');
    await expect.poll(() => sync.isDisabled(), { timeout: 60_000 }).toBe(false);
    await expect.poll(() => sync.getAttribute('data-spinning'), { timeout: 60_000 }).toBe('false');
    return sync;
  }

  /** Sends a share as the system share sheet does: a multipart POST of the form to the share target. */
  async function shareThroughTarget(
    fields: Record<string, string>,
    file?: { name: string; bytes: Uint8Array },
  ) {
    // The callback runs inside the page and cannot see this function's variables, so the fields
    // are passed in as its argument.
    await page.evaluate((texts) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/share-target';
      form.enctype = 'multipart/form-data';
      form.id = 'share-form';
      for (const [name, value] of Object.entries(texts)) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = name;
        input.value = value;
        form.appendChild(input);
      }
      // Added even when no file is shared; the browser then posts an empty `files` part, as HTML
      // forms do for an unfilled file input.
      const files = document.createElement('input');
      files.type = 'file';
      files.name = 'files';
      files.id = 'share-files';
      form.appendChild(files);
      document.body.appendChild(form);
    }, fields);
    if (file) {
      await page.setInputFiles('#share-files', {
        name: file.name,
        mimeType: 'application/pdf',
        buffer: Buffer.from(file.bytes),
      });
    }
    await Promise.all([
      page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 30_000 }),
      page.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit()),
    ]);
  }

  /** On the share page: the collection chosen, then "Save Item"; the page closes after its message. */
  async function saveShareInto(name: string, audit?: string) {
    const share = page.getByTestId('share-extension-screen');
    await share.getByRole('button', { name: /^Collection/ }).click();
    const target = page.getByRole('dialog', { name: 'Collections' }).getByRole('treeitem', { name });
    await target.waitFor();
    // Audited while the picker is still open, before the click that makes the choice.
    if (audit) await auditScreen(page, audit);
    await target.click();
    // The share page shows the collection's key here, not its name. Saving waits for it, so the
    // item cannot go to the previously selected target.
    await expect.poll(() => share.getByTestId('share-collection').textContent()).toBe(collection.key);
    await share.getByRole('button', { name: 'Save Item' }).click();
    await page.getByText('Saved to Tessera').waitFor();
    await share.waitFor({ state: 'detached', timeout: 10_000 });
  }

  it('saves a shared link, looked up, and a shared text as items of a chosen collection', async () => {
    await signInAsDemo(page, stack);
    // The service worker answers the share target, so it must be on before the first POST.
    await switchOnOfflineWorker(page);
    await synced();

    // The shared title differs from the one expected below: seeing 'A translated article' replace
    // 'An article' proves that the link was looked up.
    await shareThroughTarget({ share_title: 'An article', share_url: 'https://journal.test/article/42' });
    const share = page.getByTestId('share-extension-screen');
    await expect
      .poll(() => share.getByTestId('share-title').textContent(), { timeout: 30_000 })
      .toBe('A translated article');
    expect(await share.getByTestId('share-item-type').textContent()).toBe('Journal Article');
    await page.screenshot({ path: artifactPath('share_390_link.png') });
    await auditScreen(page, 'share 390: link', { bothThemes: true });
    await saveShareInto(collection.name, 'share 390: collection picker');

    // The text carries markup and a line break to check that both are kept as plain text, in the
    // preview and in the saved note.
    await shareThroughTarget({ share_text: 'Read <script>alert(1)</script> first\nthen the rest' });
    await expect
      .poll(() => share.getByTestId('share-preview').textContent(), { timeout: 30_000 })
      // A form sends its line breaks as CRLF.
      .toMatch(/^Shared Text: Read <script>alert\(1\)<\/script> first\r?\nthen the rest$/);
    await auditScreen(page, 'share 390: text');
    await saveShareInto(collection.name);

    await (await synced()).click();
    await synced();
    // An item without a title is listed by its note, so a failure message shows what did arrive.
    await expect
      .poll(async () => (await inCollection()).map((d) => d.title ?? d.note ?? ''), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['A translated article']));
    const items = await inCollection();
    const article = items.find((d) => d.title === 'A translated article');
    expect(article).toMatchObject({ itemType: 'journalArticle', url: 'https://journal.test/article/42' });
    const note = items.find((d) => d.itemType === 'note');
    // The angle brackets are stored escaped, and the break between 'first' and 'then' has become a
    // single br element inside one paragraph.
    expect(note?.note).toBe('<p>Read &lt;script&gt;alert(1)&lt;/script&gt; first<br>then the rest</p>');
    expect(outside).toEqual([]);
  }, 180_000);

  it('saves a PDF POSTed to the share target as a standalone attachment, which shares back out as its bytes', async () => {
    const pdf = await metadataPdf({ pages: 1 });
    await shareThroughTarget({}, { name: 'Shared paper.pdf', bytes: pdf });
    const share = page.getByTestId('share-extension-screen');
    await expect
      .poll(() => share.getByTestId('share-preview').textContent(), { timeout: 30_000 })
      .toBe('Shared Files (1)');
    await auditScreen(page, 'share 390: file');
    // No collection is picked this time, so the lookup below goes through `/items/top` instead of
    // `inCollection`.
    await share.getByRole('button', { name: 'Save Item' }).click();
    await page.getByText('Saved to Tessera').waitFor();
    await share.waitFor({ state: 'detached', timeout: 10_000 });

    await (await synced()).click();
    await synced();
    // Filled by the poll's callback. Until the file has synced it stays undefined and the match
    // fails, so the poll retries; afterwards its key names the list row and the reader's address.
    let attachment: ServerItem | undefined;
    await expect
      .poll(
        async () => {
          const top = await api<ServerItem[]>('/items/top?itemType=attachment&limit=100');
          attachment = top.find((i) => i.data.filename === 'Shared paper.pdf');
          return attachment?.data;
        },
        { timeout: 30_000 },
      )
      .toMatchObject({ itemType: 'attachment', contentType: 'application/pdf', title: 'Shared paper.pdf' });
    expect(attachment?.data.parentItem).toBeUndefined();

    // Out again through the share sheet: headless Chromium has none for files, so it downloads them.
    const search = page.getByRole('textbox', { name: 'Search items...' });
    await search.fill('Shared paper');
    await search.blur();
    await page.getByTestId(`item-row-${attachment?.key}`).click();
    await page.waitForURL((url) => url.pathname === `/pdf/${attachment?.key}`, { timeout: 30_000 });
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Share PDF' }).click();
    const sheet = page.getByRole('dialog', { name: 'Share / Export' });
    await sheet.getByText('Share Original PDF').waitFor();
    await auditScreen(page, 'reader 390: share sheet');
    // The download listener is registered before the click, since an event fired earlier would be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 30_000 }),
      sheet.getByText('Share Original PDF').click(),
    ]);
    expect(download.suggestedFilename()).toBe('Shared paper.pdf');
    // `download.path()` waits for the download to finish. The bytes must equal those first shared,
    // which covers the whole way through upload, storage and reader.
    expect(new Uint8Array(await readFile(await download.path()))).toEqual(pdf);
    expect(outside).toEqual([]);
  }, 180_000);

  it('scans the printed ISBN with the camera and saves the book the book service finds into a chosen collection', async () => {
    // A full page load, so the sign-in made in the first test has to survive in the context.
    await page.goto(`${stack.app.url}/barcode-scanner`);
    const scanner = page.getByTestId('barcode-scanner-screen');
    await scanner.waitFor({ timeout: 30_000 });
    const dialog = page.getByTestId('barcode-save-dialog');
    // Nothing is clicked to open this dialog: it appears once the scanner has read the code from
    // the camera's frames, hence the longer timeout.
    await dialog.waitFor({ timeout: 60_000 });
    await dialog.getByText('数据结构与算法分析', { exact: true }).waitFor();
    expect(await dialog.getByText(isbn).count()).toBeGreaterThan(0);
    // The stand-in book service serves the cover on loopback.
    await expect
      .poll(() =>
        dialog.getByTestId('barcode-cover').evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await dialog.getByTestId('barcode-target').click();
    await page
      .getByRole('dialog', { name: 'Collections' })
      .getByRole('treeitem', { name: collection.name })
      .waitFor();
    await auditScreen(page, 'barcode 390: target picker');
    await page
      .getByRole('dialog', { name: 'Collections' })
      .getByRole('treeitem', { name: collection.name })
      .click();
    // Unlike the share page, this label shows the collection's name.
    await expect.poll(() => dialog.getByTestId('barcode-target-label').textContent()).toBe(collection.name);
    await page.screenshot({ path: artifactPath('barcode_390_save_dialog.png') });
    await auditScreen(page, 'barcode 390: save dialog', { bothThemes: true });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Successfully added to library').waitFor();
    await auditScreen(page, 'barcode 390: added');
    await scanner.getByRole('button', { name: 'Done' }).click();
    await page.waitForURL((url) => url.pathname === '/dashboard');

    // The save asked for a sync of the personal library: the book reaches the server by itself.
    await expect
      .poll(async () => (await inCollection()).find((d) => d.ISBN === isbn), { timeout: 60_000 })
      .toMatchObject({ itemType: 'book', title: '数据结构与算法分析' });
    expect(outside).toEqual([]);
  }, 180_000);
});
