/*
 * Checks the HTTP client in two settings: with real requests to a local library server, and with a
 * fake clock and a fetch whose answers the test releases by hand. The first group shares one
 * server, so a test that reads the server's request log empties it first. In the second group each
 * rig has its own clock, client and gate. A request there settles only when the test moves the
 * clock or the gate, so its result is watched through a state object instead of being awaited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../server/testing';
import { SessionData } from '../auth/session_data';
import { serverSettingsFor } from '../config/server_settings';
import { FakeClock, flushMicrotasks } from '../platform/fake_clock';
import { captureLogs } from '../platform/logger';
import { MemoryDownloadSink } from './download_sink';
import { encodeQuery, HttpClient, HttpError } from './http_client';
import { ZoteroHttpClient } from './zotero_http_client';

describe('HttpClient against the local server', () => {
  let server: StartedLibraryServer;
  // Path prefix of the test user's library, known only once the server has started. It begins with
  // a slash because the client refuses paths without one.
  let lib: string;

  beforeAll(async () => {
    server = await startLibraryServer();
    lib = `/users/${server.userId}`;
  });

  afterAll(async () => {
    await server.close();
  });

  it('speaks the WebDAV methods with text bodies', async () => {
    const dav = new HttpClient();
    const auth = { Authorization: `Basic ${btoa(`${server.webdavUsername}:${server.webdavPassword}`)}` };
    // Strips a final slash before adding its own, so the address has exactly one slash there
    // whether or not the server's URL ends in one.
    const folder = `${server.webdavUrl.replace(/\/$/, '')}/zotero/`;
    const made = await dav
      .request(folder, { method: 'MKCOL', headers: auth })
      .catch((e: HttpError) => e.response);
    // 201 means the folder was made, 405 that it was there already. The client rejects on 405,
    // hence the catch above that takes the response out of the error.
    expect([201, 405]).toContain(made?.status);
    const found = await dav.request(folder, {
      method: 'PROPFIND',
      headers: { ...auth, Depth: '0', 'Content-Type': 'application/xml' },
      text: '<?xml version="1.0" encoding="utf-8"?><propfind xmlns="DAV:"><prop><resourcetype/></prop></propfind>',
    });
    expect(found.status).toBe(207);
    expect(String(found.data)).toContain('multistatus');
    await dav.put(`${folder}lastsync`, { headers: auth, text: '1700000000000' });
    expect((await dav.get(`${folder}lastsync`, { headers: auth, responseType: 'text' })).data).toBe(
      '1700000000000',
    );
    // The same request without credentials. The catch turns the expected rejection into a value
    // whose status can be checked.
    const refused = await dav
      .request(folder, { method: 'PROPFIND', headers: { Depth: '0' } })
      .catch((e: unknown) => e);
    expect((refused as HttpError).statusCode).toBe(401);
  });

  it('answers HEAD without a body', async () => {
    const response = await new HttpClient({ baseUrl: server.url }).head('/');
    expect([response.status, response.data]).toEqual([200, null]);
  });

  it('sends JSON, text and form bodies with their content types', async () => {
    const client = new HttpClient({ baseUrl: server.url });
    // The server is shared with the tests above, and the comparison below expects exactly the
    // three POST requests of this loop.
    await server.control.clearRequests();
    for (const body of [
      { json: [{ a: 1 }] },
      { text: 'plain' },
      { form: { md5: 'abc', filename: 'a b.pdf' } },
    ]) {
      // Only what was sent matters, so a refused body is ignored. Waiting for each request keeps
      // the log in the order of the list.
      await client.post(`${lib}/items`, body).catch(() => undefined);
    }
    const sent = await server.control.requests({ method: 'POST' });
    // Parameters such as the charset are cut off before comparing. The sizes are those of the
    // encoded bodies: [{"a":1}] is 9 bytes, and the form is 24 because its space is sent as a plus
    // sign.
    expect(sent.map((r) => [r.headers['content-type']?.split(';')[0], r.bodySize])).toEqual([
      ['application/json', 9],
      ['text/plain', 5],
      ['application/x-www-form-urlencoded', 'md5=abc&filename=a+b.pdf'.length],
    ]);
  });

  it('keeps commas of key lists readable in the query and leaves out absent values', () => {
    // Zero is a value and stays; only undefined and null are dropped. The ampersand inside q has
    // to be escaped, or it would start a new parameter.
    expect(encodeQuery({ itemKey: 'AB23CD45,EF67GH89', since: 0, x: undefined, y: null, q: 'a&b' })).toBe(
      '?itemKey=AB23CD45,EF67GH89&since=0&q=a%26b',
    );
  });

  it('refuses request paths that could leave the base address', () => {
    const client = new HttpClient({ baseUrl: server.url });
    // In turn: a second slash that would name another host, no leading slash, a parent step in
    // plain and in percent-encoded form, which URL parsing treats alike, and a backslash, which it
    // reads as a slash in http addresses.
    for (const path of ['//evil.example/x', 'users/1', '/users/../keys', '/users/%2E%2e/keys', '/a\\b']) {
      expect(() => client.resolve(path)).toThrow(TypeError);
    }
    expect(client.resolve('/users/1/items', { since: 3 }).href).toBe(`${server.url}/users/1/items?since=3`);
  });
});

/**
 * The 30 s time-outs, run on a fake clock. The platform's fetch is replaced at the edge by one
 * whose answer the test releases chunk by chunk; everything above it is the real client.
 */
describe('ZoteroHttpClient time-outs', () => {
  type Gate = { respond: (chunks?: number) => void; push: (text: string) => void; end: () => void };

  function rig() {
    const clock = new FakeClock();
    // Stays null until the client calls fetch, and each fetch call replaces it. That is why the
    // rig returns a function that reads it late, to be called only once a request is under way.
    let gate: Gate | null = null;
    const fakeFetch = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // Rejects on abort as the real fetch does. Once respond() has been called this has no
        // effect, and the body stream is not ended by an abort either, so a stalled body must be
        // noticed by the client itself.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        // Assigned while the stream is being constructed, since start runs at once, so the gate
        // can use it straight away.
        let controller!: ReadableStreamDefaultController<Uint8Array>;
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            controller = c;
          },
        });
        gate = {
          respond: () =>
            resolve(new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } })),
          push: (text) => controller.enqueue(new TextEncoder().encode(text)),
          end: () => controller.close(),
        };
      })) as typeof fetch;
    const sessions = { currentSession: new SessionData(1, 'k'.repeat(24), 'u') };
    const http = new ZoteroHttpClient(sessions, {
      settings: serverSettingsFor('http://127.0.0.1:9'),
      clock,
      fetch: fakeFetch,
      downloadSink: new MemoryDownloadSink(),
    });
    return { clock, http, gate: () => gate! };
  }

  async function outcome<T>(promise: Promise<T>) {
    const state: { done: boolean; value?: T; error?: unknown } = { done: false };
    // Both handlers are attached at once, so a later failure is not reported as an unhandled
    // rejection. The same object is filled in when the promise settles, so a test can look at it
    // again after moving the clock.
    promise.then(
      (value) => Object.assign(state, { done: true, value }),
      (error: unknown) => Object.assign(state, { done: true, error }),
    );
    // Lets the client get as far as calling fetch, so that the gate exists before the test uses
    // it.
    await flushMicrotasks();
    return state;
  }

  it('fails after 30 s without response headers', async () => {
    const logs = captureLogs();
    try {
      const { clock, http } = rig();
      const state = await outcome(http.get('/users/1/items'));
      // One millisecond short of the limit; the next step reaches exactly 30,000 ms.
      await clock.advance(29_999);
      expect(state.done).toBe(false);
      await clock.advance(1);
      expect((state.error as HttpError).kind).toBe('receiveTimeout');
    } finally {
      logs.restore();
    }
  });

  it('fails when the body stalls for 30 s between chunks, but not while chunks keep coming', async () => {
    const logs = captureLogs();
    try {
      const slow = rig();
      const ok = await outcome(slow.http.get('/users/1/items'));
      slow.gate().respond();
      // The four waits add up to 80 s, well past the limit, but none exceeds 30 s, so this passes
      // only if each chunk restarts the wait. Joined, the parts read [1,2].
      for (const part of ['[', '1,', '2', ']']) {
        await slow.clock.advance(20_000);
        slow.gate().push(part);
      }
      slow.gate().end();
      // Moves no time; it only lets the client finish reading after the stream has closed.
      await slow.clock.advance(0);
      expect(ok.error).toBeUndefined();
      expect((ok.value as { data: unknown }).data).toEqual([1, 2]);

      const stalled = rig();
      const failed = await outcome(stalled.http.download('/users/1/items/ATCH2345/file', '/f'));
      stalled.gate().respond();
      stalled.gate().push('partial');
      // Counted from the chunk just pushed: 29 s leaves the download pending, and 1 s more makes
      // 30 s of silence, although headers and some bytes had arrived.
      await stalled.clock.advance(29_000);
      expect(failed.done).toBe(false);
      await stalled.clock.advance(1_000);
      expect(failed.error).toBeInstanceOf(HttpError);
      expect((failed.error as HttpError).kind).toBe('receiveTimeout');
    } finally {
      // Runs after a failed expectation too, so the log capture does not carry over into other
      // tests.
      logs.restore();
    }
  });
});
