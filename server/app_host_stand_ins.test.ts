import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_PATHS } from './document_pages';
import { type StartedLibraryServer, startLibraryServer } from './testing';
import { demoUpdateManifest, UPDATE_MANIFEST_PATH, UpdateManifestStandIn } from './update_manifest';

describe('stand-ins of the maker pages on the library host', () => {
  let server: StartedLibraryServer;
  const replaced = new UpdateManifestStandIn();

  beforeAll(async () => {
    server = await startLibraryServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('serves the demo update manifest as JSON', async () => {
    const res = await fetch(`${server.url}${UPDATE_MANIFEST_PATH}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual(demoUpdateManifest);
  });

  it.each(DOCUMENT_PATHS)('serves %s as a Chinese HTML page', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toMatch(/<html lang="zh">/);
  });

  it('lets an extension given at start answer in place of the default manifest', async () => {
    const own = await startLibraryServer({ extensions: [replaced.extension] });
    try {
      replaced.answer = { status: 503, body: 'maintenance' };
      const res = await fetch(`${own.url}${UPDATE_MANIFEST_PATH}`);
      expect([res.status, await res.text()]).toEqual([503, 'maintenance']);
      expect(replaced.served).toBe(1);
      expect((await fetch(`${own.url}${DOCUMENT_PATHS[0]}`)).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});
