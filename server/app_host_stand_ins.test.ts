/*
 * Checks over real HTTP that the pages the app reads from fixed hosts are answered by default, and
 * that a caller can replace one. One library server and one account service are started for the
 * whole suite, the second built on the first. The replacement test starts a server of its own, so
 * the shared one keeps its default manifest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StartedAccountService, startAccountService } from './account_service';
import { DOCUMENT_PATHS } from './document_pages';
import { type StartedLibraryServer, startLibraryServer } from './testing';
import { demoUpdateManifest, UPDATE_MANIFEST_PATH, UpdateManifestStandIn } from './update_manifest';

describe('stand-ins of the maker pages on the library host and the account host', () => {
  let server: StartedLibraryServer;
  let account: StartedAccountService;
  const replaced = new UpdateManifestStandIn();

  beforeAll(async () => {
    server = await startLibraryServer();
    account = await startAccountService({ libraryServer: server, print: () => undefined });
  });
  // Closed in reverse order of starting, because the account service was given the library server.
  afterAll(async () => {
    await account.close();
    await server.close();
  });

  it('serves the demo update manifest as JSON', async () => {
    const res = await fetch(`${server.url}${UPDATE_MANIFEST_PATH}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual(demoUpdateManifest);
  });

  it.each(DOCUMENT_PATHS)(
    'serves %s as an HTML page in its language, linked to the other one',
    async (path) => {
      for (const host of [server.url, account.url]) {
        const res = await fetch(`${host}${path}`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/^text\/html/);
        // For a path ending in "/zh", the page must declare "zh" and link to the same path ending
        // in "/en"; other paths expect "en" and a link to "/zh".
        const lang = path.endsWith('/zh') ? 'zh' : 'en';
        const other = path.replace(/\/(zh|en)$/, lang === 'zh' ? '/en' : '/zh');
        const page = await res.text();
        expect(page).toMatch(new RegExp(`<html lang="${lang}">`));
        expect(page).toContain(`href="${other}"`);
      }
    },
  );

  it('lets an extension given at start answer in place of the default manifest', async () => {
    const own = await startLibraryServer({ extensions: [replaced.extension] });
    try {
      replaced.answer = { status: 503, body: 'maintenance' };
      const res = await fetch(`${own.url}${UPDATE_MANIFEST_PATH}`);
      expect([res.status, await res.text()]).toEqual([503, 'maintenance']);
      expect(replaced.served).toBe(1);
      // Replacing the manifest leaves the default document pages in place.
      expect((await fetch(`${own.url}${DOCUMENT_PATHS[0]}`)).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});
