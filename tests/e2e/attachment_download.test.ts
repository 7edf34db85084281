/*
 * Downloads one attachment through a probe page and checks both ends: the file and progress states
 * the page reports, and the requests the storage host received. The library item and its bytes are
 * put on the server before the browser starts.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../server/testing';
import { launchBrowser, runProbe, type StaticServer, startStaticServer } from './harness';

const KEY = 'PDF23456';

describe('attachment download in the browser', () => {
  let browser: Browser;
  let app: StaticServer;
  let server: StartedLibraryServer;

  beforeAll(async () => {
    server = await startLibraryServer();
    await server.control.writeObjects({ type: 'user', id: server.userId }, 'items', [
      { key: KEY, version: 0, itemType: 'attachment', linkMode: 'imported_file', title: 'paper.pdf' },
    ]);
    // 200,000 bytes, the size expected back from the page. The item with this key is written
    // first, and the file is then attached to it.
    await server.control.putFile({ type: 'user', id: server.userId }, KEY, new Uint8Array(200_000).fill(7));
    app = await startStaticServer('dist');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await server?.close();
  });

  it('stores the file in OPFS with progress, and the storage host never sees the API key', async () => {
    // OPFS belongs to the context, so a new one starts without files and the listing below can
    // hold just this download.
    const page = await (await browser.newContext()).newPage();
    const result = await runProbe<Record<string, unknown>>(page, app.url, 'attachment_download', {
      server: server.url,
      key: server.apiKey,
      user: String(server.userId),
      item: KEY,
    });
    expect(result).toMatchObject({
      path: `/documents/attachments/${server.userId}/${KEY}/paper.pdf`,
      size: 200_000,
      listed: [`${KEY}/paper.pdf:200000`],
      readsRedirects: false,
    });
    const states = result.states as string[];
    expect(states[0]).toBe('downloading:0');
    expect(states.at(-1)).toBe('completed:1');
    expect(states.slice(1, -1).every((s) => s.startsWith('downloading:'))).toBe(true);
    // The check above also holds for an empty middle. More than two states means that at least one
    // progress report came between the start and the end.
    expect(states.length).toBeGreaterThan(2);
    const storage = await server.control.storageRequests();
    const gets = storage.filter((r) => r.method === 'GET');
    expect(gets.length).toBe(1);
    for (const r of storage) expect(JSON.stringify(r.headers)).not.toContain(server.apiKey);
  });
});
