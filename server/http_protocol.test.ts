/*
 * Talks to one library server over real HTTP to check CORS, key headers, injected faults, the
 * request log and added endpoints. The server lives for the whole run, so items written by one
 * test remain for the next, and several tests ask for the current library version before they
 * write. Faults and the request log are emptied before each test, so a test may leave an unlimited
 * fault behind and may count on its own requests coming first in the log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiClient } from './test_support';
import { type StartedLibraryServer, startLibraryServer } from './testing';

let s: StartedLibraryServer;
let api: ReturnType<typeof apiClient>;

beforeAll(async () => {
  s = await startLibraryServer();
  api = apiClient(s);
});
afterAll(() => s.close());
beforeEach(async () => {
  await s.control.clearFaults();
  await s.control.clearRequests();
});

describe('reachability and CORS', () => {
  it('answers HEAD / with 200', async () => {
    expect((await fetch(s.url, { method: 'HEAD' })).status).toBe(200);
  });

  it('answers a preflight from the app origin with the client headers allowed and the sync headers exposed', async () => {
    // As with a browser's preflight, the key is only named in the requested headers, not sent, so
    // the server has to answer without authentication.
    const res = await fetch(`${api.base}/items`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'zotero-api-key,if-unmodified-since-version,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Header names ignore case, so the answer is lowered to compare with the lower-case names
    // below. That list is longer than what the preflight asked for, so echoing the request would
    // not pass.
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const h of [
      'zotero-api-key',
      'zotero-api-version',
      'if-unmodified-since-version',
      'if-modified-since-version',
      'zotero-write-token',
      'content-type',
      'authorization',
    ]) {
      expect(allowed).toContain(h);
    }
    // Exposed headers matter on the real answer: without them a browser hides these values from
    // the page's scripts.
    const get = await fetch(`${api.base}/items`, {
      headers: { Origin: 'http://localhost:5173', 'Zotero-API-Key': s.apiKey },
    });
    const exposed = get.headers.get('access-control-expose-headers')!;
    for (const h of [
      'Last-Modified-Version',
      'Zotero-API-Version',
      'Total-Results',
      'Link',
      'Backoff',
      'Retry-After',
    ]) {
      expect(exposed).toContain(h);
    }
  });

  it('gives no CORS grant to a foreign origin', async () => {
    const res = await fetch(`${api.base}/items`, {
      headers: { Origin: 'https://evil.example', 'Zotero-API-Key': s.apiKey },
    });
    // Only the missing grant is checked, not the status: it is the browser that keeps the answer
    // from a page of another origin.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('accepts the key as a bearer token', async () => {
    const res = await fetch(`${s.url}/keys/current`, { headers: { Authorization: `Bearer ${s.apiKey}` } });
    expect(res.status).toBe(200);
  });
});

describe('injected faults', () => {
  it('answers 429 with Retry-After, for the asked number of times', async () => {
    // The first matching request raises hits from 0 to 1, which reaches times, so the fault is
    // dropped and the second request is handled normally.
    await s.control.addFault({ path: '/users/*/items', status: 429, retryAfter: 7, times: 1 });
    const first = await api.get('items');
    expect([first.status, first.headers.get('retry-after')]).toEqual([429, '7']);
    expect((await api.get('items')).status).toBe(200);
  });

  it('puts Backoff on successful answers', async () => {
    // With no status in the plan the request is still handled, and the header is added to its
    // normal answer.
    await s.control.addFault({ path: '/users/*/items', backoff: 30 });
    const res = await api.get('items');
    expect([res.status, res.headers.get('backoff')]).toEqual([200, '30']);
  });

  it('answers a 412 fault with the current library version', async () => {
    const w = await api.post('items', [{ key: 'FAULT222', version: 0, itemType: 'book', title: 'x' }], 0);
    await s.control.addFault({ method: 'POST', path: '/users/*/items', status: 412, times: 1 });
    // The version sent is the one the library already has, so the 412 comes from the fault and not
    // from a real conflict.
    const res = await api.post('items', [], w.version);
    expect([res.status, res.version]).toEqual([412, w.version]);
  });

  it('delays an answer, and stalls one until the client gives up', async () => {
    await s.control.addFault({ path: '/keys/current', delayMs: 150, times: 1 });
    const t = Date.now();
    await api.get('/keys/current');
    // The limit is 10 ms under the delay, as timers and the clock may round differently.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);
    await s.control.addFault({ path: '/keys/current', stall: true, times: 1 });
    // A stalled request never gets an answer, so the abort signal is what ends it, after 200 ms.
    await expect(fetch(`${s.url}/keys/current`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
  });

  it('acts on a request and then drops its answer', async () => {
    // This read is made for its version, which the write needs and which the final check counts
    // from.
    const before = (await api.get('items?format=versions')).version;
    await s.control.addFault({ method: 'POST', path: '/users/*/items', dropAnswer: true, times: 1 });
    const write = api.post('items', [{ key: 'LAST2222', version: 0, itemType: 'book', title: 'x' }], before);
    await expect(write).rejects.toThrow();
    // The client saw only an error, so a fresh read has to prove that the write happened: the
    // version rose by one and the item is there.
    const after = await api.get('items?itemKey=LAST2222');
    expect([after.version, after.json.map((o: { key: string }) => o.key)]).toEqual([
      before + 1,
      ['LAST2222'],
    ]);
  });

  it('drops keys from an objects answer and refuses chosen objects of a write', async () => {
    const w = await api.post(
      'items',
      ['DRP22222', 'DRP33333'].map((key) => ({ key, version: 0, itemType: 'book', title: key })),
      (await api.get('items?format=versions')).version,
    );
    // Limited to GET, because the writes below use the same path. The query is not part of the
    // matched path, so the itemKey read still matches.
    await s.control.addFault({ path: '/users/*/items', method: 'GET', dropKeys: ['DRP22222'] });
    expect(w.json.failed).toEqual({});
    const read = await api.get('items?itemKey=DRP22222,DRP33333');
    expect(read.json.map((o: { key: string }) => o.key)).toEqual(['DRP33333']);
    // The plan names objects by key, but the answer lists them by position in the batch: DRP33333
    // is sent second, so its failure appears under '1'.
    await s.control.addFault({
      path: '/users/*/items',
      method: 'POST',
      objectFailures: { DRP33333: { code: 409, message: 'locked' } },
    });
    const res = await api.post(
      'items',
      [
        { key: 'DRP22222', version: w.json.successful['0'].version, title: 'a' },
        { key: 'DRP33333', version: w.json.successful['1'].version, title: 'b' },
      ],
      w.version,
    );
    expect(Object.keys(res.json.success)).toEqual(['0']);
    expect(res.json.failed['1']).toEqual({ key: 'DRP33333', code: 409, message: 'locked' });
    // The earlier POST fault has no times and still matches, so getting 412 instead of 409 also
    // shows that the later plan wins for the same key.
    await s.control.addFault({
      path: '/users/*/items',
      method: 'POST',
      objectFailures: { DRP33333: { code: 412, data: true } },
    });
    const withData = await api.post(
      'items',
      [{ key: 'DRP33333', version: res.version, title: 'c' }],
      res.version,
    );
    // The returned data holds the stored title 'DRP33333', which shows that neither refused write,
    // 'b' or 'c', changed the item.
    expect(withData.json.failed['0']).toMatchObject({
      code: 412,
      data: { key: 'DRP33333', title: 'DRP33333' },
    });
  });
});

describe('request records', () => {
  it('records method, path, query, headers and body size of every request', async () => {
    const body = [{ key: 'RECORD22', version: 0, itemType: 'book', title: 'r' }];
    const v = (await api.get('items?format=versions&since=0')).version;
    await api.post('items', body, v);
    // Records keep their order of arrival, so the first two are the read and the write made above.
    const [versions, write] = await s.control.requests();
    expect(versions).toMatchObject({
      method: 'GET',
      path: `/users/${s.userId}/items`,
      query: { format: 'versions', since: '0' },
    });
    expect(write.headers['if-unmodified-since-version']).toBe(String(v));
    // String length equals the byte count here only because the body is plain ASCII; other
    // characters would take more bytes.
    expect(write.bodySize).toBe(JSON.stringify(body).length);
    expect([write.objectCount, write.objectKeys]).toEqual([1, ['RECORD22']]);
    expect(write.status).toBe(200);
  });

  it('refuses the control API without its token', async () => {
    // A valid API key is sent as the control token, to show that library access gives no control
    // rights.
    const res = await fetch(`${s.url}/__control/requests`, { headers: { 'X-Control-Token': s.apiKey } });
    expect(res.status).toBe(403);
  });
});

describe('extensions', () => {
  it('answers extra endpoints on the same host with the protocol headers', async () => {
    // Returning undefined leaves a request to the server's other handling, so only this one path
    // is taken over.
    s.core.addExtension((req) =>
      req.url.pathname === '/users/showstorageusage'
        ? { status: 200, body: { code: 0, data: { quota_item_max: 10 } } }
        : undefined,
    );
    const res = await api.get('/users/showstorageusage');
    expect(res.json).toEqual({ code: 0, data: { quota_item_max: 10 } });
    // The extension's reply sets no headers, so this one must be added by the server.
    expect(res.headers.get('zotero-api-version')).toBe('3');
  });
});
