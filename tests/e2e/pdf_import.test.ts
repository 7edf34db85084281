import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoRsaPrivateKeyPem,
  type StartedAccountService,
  startAccountService,
} from '../../server/account_service';
import { installRecognizerStandIn, type RecognizerStandIn } from '../../server/recognizer_stand_in';
import { type StartedSourceStandIns, startSourceStandIns } from '../../server/sources/source_stand_ins';
import { type StartedLibraryServer, startLibraryServer } from '../../server/testing';
import { isLoopbackHost } from '../../src/core/config/server_settings';
import { metadataPdf, xmpPacket } from '../../src/core/services/testing/metadata_pdfs';
import { createRelay } from '../../src/relay/relay';
import { type BuiltApp, buildAppFor } from './built_app';
import { signInAsDemo } from './demo_stack';
import { artifactPath, auditScreen, launchBrowser, type StaticServer, startStaticServer } from './harness';

// "Import PDF" in the built app over the servers `npm start` runs (the demo library server with its
// recognizer, the account service) and the source stand-ins behind the app's relay.
describe('the PDF import in the built app', () => {
  let browser: Browser;
  let app: StaticServer;
  let built: BuiltApp;
  let library: StartedLibraryServer;
  let recognizer: RecognizerStandIn;
  let account: StartedAccountService;
  let sources: StartedSourceStandIns;
  let context: BrowserContext;
  const leftLoopback: string[] = [];

  beforeAll(async () => {
    library = await startLibraryServer({ seed: 'demo' });
    recognizer = installRecognizerStandIn(library.core);
    account = await startAccountService({
      libraryServer: library,
      rsaPrivateKeyPem: demoRsaPrivateKeyPem,
      print: () => undefined,
    });
    sources = await startSourceStandIns();
    built = await buildAppFor(library, account, 'pdf-import-e2e-', sources);
    const relay = createRelay({ settings: sources.settings({ sorrelHubUrl: account.url }) });
    app = await startStaticServer(built.dir, 0, { relay });
    browser = await launchBrowser();
  }, 120_000);

  // The optional calls let this run after a setup that failed halfway: what never started is
  // undefined and is passed over. The browser goes first, so no page is still talking to a server
  // that closes.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
    await sources?.close();
    await account?.close();
    await library?.close();
    built?.remove();
  });

  // Asks the library server directly, past the app, so a check sees what a sync uploaded and not
  // what the app keeps locally. Any status but 200 gives a null body in spite of the type T, so
  // look at the status first.
  async function api<T>(path: string): Promise<{ status: number; body: T }> {
    const res = await fetch(`${library.url}/users/${library.userId}${path}`, {
      headers: { 'Zotero-API-Key': library.apiKey, 'Zotero-API-Version': '3' },
    });
    return { status: res.status, body: (res.status === 200 ? await res.json() : null) as T };
  }

  it('imports a PDF with XMP metadata as an item with its attachment, which opens from the list and syncs', async () => {
    context = await browser.newContext({ viewport: { width: 1280, height: 844 }, locale: 'en-US' });
    // Routed on the context and before its first page opens, so the sign-in traffic is covered as
    // well. A blocked URL is recorded as well as aborted, since the app might swallow a failed
    // request without a visible sign.
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (isLoopbackHost(new URL(url).hostname)) return route.continue();
      leftLoopback.push(url);
      return route.abort('blockedbyclient');
    });
    const page = await context.newPage();
    await signInAsDemo(page, { app, account });
    const sync = page.getByTestId('sync-button');
    // Waits until the sync button stands still and the list shows its count, so the import starts
    // from a settled library and the sync clicked later is a separate one.
    await expect.poll(() => sync.getAttribute('data-spinning'), { timeout: 30_000 }).toBe('false');
    await expect
      .poll(() => page.getByTestId('items-count').textContent(), { timeout: 30_000 })
      .toMatch(/^\d+ items$/);

    // The values of this packet come back in the checks below: the title in the message and the
    // row, the DOI in the lookup, the creator split into first and last name, and the subject as a
    // tag of type 1.
    const pdf = await metadataPdf({
      pages: 2,
      xmp: xmpPacket(
        [
          '<dc:title><rdf:Alt><rdf:li xml:lang="x-default">Dark matter halos in dwarf galaxies</rdf:li></rdf:Alt></dc:title>',
          '<dc:creator><rdf:Seq><rdf:li>Haruki Nakamura</rdf:li></rdf:Seq></dc:creator>',
          '<dc:subject><rdf:Bag><rdf:li>dwarf galaxies</rdf:li></rdf:Bag></dc:subject>',
          '<prism:doi>10.5555/standin.3</prism:doi>',
        ].join('\n'),
      ),
    });
    await page.getByLabel('Add Item').click();
    await page.getByRole('menuitem', { name: 'Import PDF' }).waitFor();
    await auditScreen(page, 'dashboard 1280: add item menu', { bothThemes: true });
    // The wait is set up before the click and awaited after it. The chooser event can fire while
    // the click is still in progress, and a listener added afterwards would miss it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Import PDF' }).click();
    await (await chooser).setFiles({
      name: 'dark matter halos.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(pdf),
    });
    await page.getByText('Imported: Dark matter halos in dwarf galaxies').waitFor({ timeout: 30_000 });
    // The DOI of the packet was looked up at the Crossref stand-in, through the relay.
    expect(sources.requests('crossref').map((r) => r.path)).toEqual(['/crossref/works/10.5555/standin.3']);
    // The DOI in the packet was enough to identify the paper, so the recognizer must not have been
    // asked.
    expect(recognizer.requests).toEqual([]);

    const search = page.getByRole('textbox', { name: 'Search items...' });
    await search.fill('Dark matter halos in dwarf galaxies');
    const row = page.getByTestId('items-list').getByRole('row');
    // The search has to narrow the list to exactly one row before `row.first()` can be taken for
    // the imported item.
    await expect.poll(() => row.count()).toBe(1);
    await expect
      .poll(() => row.first().textContent())
      .toMatch(/Dark matter halos in dwarf galaxies.*Nakamura/);
    // The row's test id is `item-row-` followed by the item key, so `item-row-ABCD2345` gives
    // `ABCD2345`. The API paths below are built from that key.
    const parentKey = ((await row.first().getAttribute('data-testid')) ?? '').replace(/^item-row-/, '');
    await page.screenshot({ path: artifactPath('pdf_import_1280_imported.png') });
    await auditScreen(page, 'dashboard 1280: imported PDF', { bothThemes: true });

    await sync.click();
    // The click only starts the sync. Until the new item is uploaded the server does not answer
    // 200 for its key, hence the poll before the body is read.
    await expect.poll(async () => (await api(`/items/${parentKey}`)).status, { timeout: 30_000 }).toBe(200);
    const parent = await api<{ data: Record<string, unknown> }>(`/items/${parentKey}`);
    expect(parent.body.data).toMatchObject({
      itemType: 'journalArticle',
      title: 'Dark matter halos in dwarf galaxies',
      creators: [{ creatorType: 'author', firstName: 'Haruki', lastName: 'Nakamura' }],
      DOI: '10.5555/standin.3',
      tags: [{ tag: 'dwarf galaxies', type: 1 }],
      // Crossref names a publisher, which a journal article has no field for.
      extra: 'publisher: Stand-in Press',
    });
    const children = await api<{ data: Record<string, unknown> }[]>(`/items/${parentKey}/children`);
    // The outer `toEqual` allows exactly one child, while `objectContaining` leaves its other
    // fields open, such as the generated key read next.
    expect(children.body.map((c) => c.data)).toEqual([
      expect.objectContaining({
        itemType: 'attachment',
        parentItem: parentKey,
        title: 'dark matter halos.pdf',
        linkMode: 'imported_file',
        contentType: 'application/pdf',
        filename: 'dark matter halos.pdf',
      }),
    ]);
    const attachmentKey = String(children.body[0].data.key);

    // The file lies where the dashboard looks: the row opens the reader at once, with no download.
    await row.first().click();
    await page.waitForURL((url) => url.pathname === `/pdf/${attachmentKey}`, { timeout: 15_000 });
    const fileRequests = await library.control.requests({
      path: `/users/${library.userId}/items/${attachmentKey}/file`,
    });
    expect(fileRequests).toEqual([]);
    expect(leftLoopback).toEqual([]);
  }, 120_000);
});
