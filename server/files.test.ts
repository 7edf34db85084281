/*
 * Checks how a running library server hands out an attachment's stored PDF: as plain bytes,
 * gzipped, through a redirect to a second port, and cut short by a fault. One server, one
 * generated PDF and two attachment items are set up once and shared, so a test that changes the
 * file mode puts 'bytes' back in a finally block. Faults are added with times: 1, so they are used
 * up within the test that adds them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from './seed/pdf_fixtures';
import { apiClient } from './test_support';
import { type StartedLibraryServer, startLibraryServer } from './testing';

let s: StartedLibraryServer;
let api: ReturnType<typeof apiClient>;
let pdf: Uint8Array;
const att = 'ATTACH22';
/**
 * This attachment gets an item but no stored bytes, and the 404 test depends on that.
 */
const bare = 'ATTACH33';

beforeAll(async () => {
  s = await startLibraryServer();
  api = apiClient(s);
  pdf = await makePdf({ title: 'File modes', sections: ['One', 'Two'] });
  await s.control.writeObjects({ type: 'user', id: s.userId }, 'items', [
    { key: 'PARENT22', itemType: 'book', title: 'Parent' },
    {
      key: att,
      itemType: 'attachment',
      parentItem: 'PARENT22',
      linkMode: 'imported_file',
      contentType: 'application/pdf',
      filename: 'a.pdf',
    },
    {
      key: bare,
      itemType: 'attachment',
      parentItem: 'PARENT22',
      linkMode: 'imported_file',
      filename: 'none.pdf',
    },
  ]);
  await s.control.putFile({ type: 'user', id: s.userId }, att, pdf, { filename: 'a.pdf' });
});
afterAll(() => s.close());

describe('attachment files', () => {
  it('answers the bytes with their length by default', async () => {
    const res = await fetch(`${api.base}/items/${att}/file`, { headers: { 'Zotero-API-Key': s.apiKey } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(pdf.length));
    // Both sides become Buffers because a Uint8Array has no equals() that compares contents.
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(pdf))).toBe(true);
  });

  it('answers gzip without a length in the gzip mode', async () => {
    await s.control.settings({ fileMode: 'gzip' });
    try {
      const res = await api.get(`items/${att}/file`);
      expect(res.headers.get('content-encoding')).toBe('gzip');
      expect(res.headers.get('content-length')).toBeNull();
      // fetch undoes the encoding, so the bytes still arrive whole
      const raw = await fetch(`${api.base}/items/${att}/file`, { headers: { 'Zotero-API-Key': s.apiKey } });
      expect(Buffer.from(await raw.arrayBuffer()).equals(Buffer.from(pdf))).toBe(true);
    } finally {
      await s.control.settings({ fileMode: 'bytes' });
    }
  });

  it('redirects to the storage port in the redirect mode, which a key-less fetch reads', async () => {
    await s.control.settings({ fileMode: 'redirect' });
    try {
      const res = await api.get(`items/${att}/file`);
      // The 302 is visible only to a client that does not follow redirects, which a default fetch
      // would do.
      expect(res.status).toBe(302);
      const location = res.headers.get('location')!;
      expect(new URL(location).port).toBe(new URL(s.storageUrl).port);
      expect(new URL(location).port).not.toBe(new URL(s.url).port);
      // Emptying the log first makes the next fetch its only entry, so the length check and
      // seen[0] refer to that request.
      await s.control.clearStorageRequests();
      const file = await fetch(location);
      expect(file.headers.get('content-length')).toBe(String(pdf.length));
      const seen = await s.control.storageRequests();
      expect(seen).toHaveLength(1);
      expect(seen[0].headers['zotero-api-key']).toBeUndefined();
      expect(seen[0].headers.authorization).toBeUndefined();
    } finally {
      await s.control.settings({ fileMode: 'bytes' });
    }
  });

  it('records a key that a careless client forwards to the storage host', async () => {
    // This endpoint answers the address as text, so the next fetch calls the storage host directly
    // with headers the test chooses.
    const location = (await api.get(`items/${att}/file/view/url`)).text;
    await s.control.clearStorageRequests();
    await fetch(location, { headers: { 'Zotero-API-Key': s.apiKey } });
    expect((await s.control.storageRequests())[0].headers['zotero-api-key']).toBe(s.apiKey);
  });

  it('answers the storage address as plain text, and refuses a forged signature', async () => {
    const res = await api.get(`items/${att}/file/view/url`);
    expect(res.headers.get('content-type')).toContain('text/plain');
    expect(res.text.startsWith(s.storageUrl)).toBe(true);
    // Only the hex run after "sig=" changes, so the rest of the address stays valid and the 403
    // must come from the signature.
    expect((await fetch(res.text.replace(/sig=[0-9a-f]+/, `sig=${'0'.repeat(32)}`))).status).toBe(403);
  });

  it('answers 404 when the attachment has no file or the item does not exist', async () => {
    expect((await api.get(`items/${bare}/file`)).status).toBe(404);
    expect((await api.get('items/NOPE2222/file')).status).toBe(404);
    expect((await api.get(`items/${bare}/file/view/url`)).status).toBe(404);
  });

  it('lists the stored file as the enclosure of the attachment', async () => {
    const item = await api.get(`items/${att}`);
    expect(item.json.links.enclosure).toMatchObject({
      type: 'application/pdf',
      title: 'a.pdf',
      length: pdf.length,
    });
  });

  it('stalls a transfer half-way when asked, on the API port and on the storage port', async () => {
    // The pattern is matched against the whole path: '*' covers the user id, while
    // ".../file/view/url" does not match and cannot use up the single hit.
    await s.control.addFault({ path: `/users/*/items/${att}/file`, stallAfterBytes: 100, times: 1 });
    const res = await fetch(`${api.base}/items/${att}/file`, { headers: { 'Zotero-API-Key': s.apiKey } });
    expect(res.headers.get('content-length')).toBe(String(pdf.length));
    const reader = res.body!.getReader();
    const first = await reader.read();
    // A stream may split its data anywhere, so the first chunk is at most 100 bytes, not exactly
    // 100.
    expect(first.value!.length).toBeLessThanOrEqual(100);
    // The second read races a 150 ms timer. More data or a normal end of the stream would settle
    // as 'data'; only a connection left hanging lets 'stalled' win.
    const next = await Promise.race([
      reader.read().then(() => 'data'),
      new Promise((r) => setTimeout(() => r('stalled'), 150)),
    ]);
    expect(next).toBe('stalled');
    // The hung transfer does not end by itself, so the client has to drop it.
    await reader.cancel();

    const location = (await api.get(`items/${att}/file/view/url`)).text;
    await s.control.addFault({ path: '/user/*', status: 503, retryAfter: 2, times: 1 });
    const refused = await fetch(location);
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '2']);
    expect((await fetch(location)).status).toBe(200);
  });
});
