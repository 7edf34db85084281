/*
 * Runs the `library_client` probe in a real browser against a local library server, then checks
 * both what the probe reports and what the server recorded. Setup stores a parent item and its
 * PDF, and the log is cleared afterwards, since the test compares the list of GET paths exactly.
 * The browser and servers are shared through the `describe` scope.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../server/testing';
import { launchBrowser, runProbe, type StaticServer, startStaticServer } from './harness';

describe('library server client in the browser', () => {
  let browser: Browser;
  let app: StaticServer;
  let server: StartedLibraryServer;
  // All ASCII, so characters equal bytes: 9 for the header line, 50,000 of filler and 6 for the
  // trailer make 50,015, the size the probe must report.
  const pdf = new TextEncoder().encode(`%PDF-1.4\n${'y'.repeat(50_000)}\n%%EOF`);

  beforeAll(async () => {
    server = await startLibraryServer();
    const lib = `/users/${server.userId}`;
    await server.control.writeObjects(lib, 'items', [
      { key: 'PRNT2345', version: 0, itemType: 'book', title: 'Parent' },
    ]);
    await server.control.writeObjects(lib, 'items', [
      {
        key: 'ATCH2345',
        version: 0,
        itemType: 'attachment',
        parentItem: 'PRNT2345',
        linkMode: 'imported_file',
        contentType: 'application/pdf',
        filename: 'a.pdf',
      },
    ]);
    await server.control.putFile(lib, 'ATCH2345', pdf);
    await server.control.clearRequests();
    app = await startStaticServer('dist');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await server?.close();
  });

  it('sends the key to the library server only, and downloads the file from storage without it', async () => {
    const page = await browser.newPage();
    const outcome = await runProbe(page, app.url, 'library_client', {
      server: server.url,
      key: server.apiKey,
      userId: String(server.userId),
      item: 'ATCH2345',
    });
    expect(outcome).toMatchObject({
      readsRedirects: false,
      versionKeys: 2,
      size: pdf.byteLength,
      head: '%PDF-1.4',
    });

    // Filtered to GET because the custom headers make the browser send OPTIONS preflights to
    // another origin, which would break the exact list.
    const library = await server.control.requests({ method: 'GET' });
    expect(library.map((r) => r.path)).toEqual([
      `/users/${server.userId}/items`,
      `/users/${server.userId}/items/ATCH2345/file/view/url`,
    ]);
    for (const r of library) {
      expect(r.headers['zotero-api-key']).toBe(server.apiKey);
      expect(r.headers['zotero-api-version']).toBe('3');
    }
    const storage = await server.control.storageRequests();
    expect(storage.filter((r) => r.method === 'GET')).toHaveLength(1);
    // Searches the headers as one string, so the key is found under whichever header name carries
    // it, preflights included.
    for (const r of storage) expect(JSON.stringify(r.headers)).not.toContain(server.apiKey);
  });
});
