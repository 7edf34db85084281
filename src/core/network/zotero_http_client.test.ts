/*
 * Checks the HTTP layer beneath the API wrapper against a local server: which headers go out, how
 * failures are classified, what is logged, and how files are downloaded. Requests go through the
 * rig's client, and the tests compare the result with what the library server and the separate
 * storage address recorded. The rig, its signed-in session and its file system are shared by all
 * tests, so a test that changes the session has to restore it, while server settings and recorded
 * requests are reset after each test. The download tests share one attachment, written once before
 * they run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../platform/logger';
import { CancelToken, HttpError, isHttpError } from './http_client';
import { type ClientRig, startClientRig } from './testing/client_rig';
import { ZoteroApi } from './zotero_api';

// Failures the tests provoke are logged by the client; keep them off the console.
let quietLogs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  quietLogs = captureLogs();
});
afterAll(() => {
  quietLogs.restore();
});

let rig: ClientRig;

beforeAll(async () => {
  // Short limits let the stall test end quickly. They must stay above the 1000 ms delay used in
  // the cancel test, or the time-out could win there.
  rig = await startClientRig({ timeouts: { connectMs: 1500, sendMs: 1500, receiveMs: 1500 } });
});

afterAll(async () => {
  await rig.close();
});

// Storage requests are recorded in a list of their own and need their own reset. The file mode
// goes back to plain bytes because some download tests switch it to gzip or redirect.
afterEach(async () => {
  await rig.server.control.clearFaults();
  await rig.server.control.clearRequests();
  await rig.server.control.clearStorageRequests();
  await rig.server.control.settings({ fileMode: 'bytes' });
});

/**
 * Fetches the list anew at each call, so it reflects the request just made; the result is
 * undefined when nothing was recorded.
 */
async function lastRequest() {
  const all = await rig.server.control.requests();
  return all[all.length - 1];
}

/**
 * The order matters: the attachment names the parent by key, and the bytes are stored for an
 * attachment item that already exists.
 */
async function makeAttachment(key: string, bytes: Uint8Array) {
  await rig.server.control.writeObjects(rig.libraryPath, 'items', [
    { key: 'PRNT2345', version: 0, itemType: 'book', title: 'Parent' },
  ]);
  await rig.server.control.writeObjects(rig.libraryPath, 'items', [
    {
      key,
      version: 0,
      itemType: 'attachment',
      parentItem: 'PRNT2345',
      linkMode: 'imported_file',
      contentType: 'application/pdf',
      filename: 'paper.pdf',
      title: 'paper.pdf',
    },
  ]);
  await rig.server.control.putFile(rig.libraryPath, key, bytes);
}

describe('ZoteroHttpClient over the local library server', () => {
  it('sends the key, "Zotero-API-Version: 3" and the user agent on every request', async () => {
    await rig.api.objectVersionsRaw(rig.libraryPath, 'items');
    const request = await lastRequest();
    expect(request.headers['zotero-api-key']).toBe(rig.server.apiKey);
    expect(request.headers['zotero-api-version']).toBe('3');
    expect(request.headers['user-agent']).toBe('Quorvane Client');
  });

  it('reads the key at every request: none after logout, the new one after sign-in, none when it is empty', async () => {
    const { controller, server } = rig;
    try {
      await controller.logout();
      // Whether the server accepts a request without a key is beside the point. The request is
      // recorded either way, so a failure is swallowed.
      await rig.api.objectVersionsRaw(rig.libraryPath, 'items').catch(() => undefined);
      expect((await lastRequest()).headers['zotero-api-key']).toBeUndefined();
      expect((await lastRequest()).headers['zotero-api-version']).toBe('3');

      await controller.loginWithToken('', server.username);
      await rig.api.objectVersionsRaw(rig.libraryPath, 'items').catch(() => undefined);
      // An empty key must leave the header out altogether, not send it with an empty value.
      expect((await lastRequest()).headers['zotero-api-key']).toBeUndefined();
    } finally {
      // Runs even when a check above fails, since the tests that follow use this same session and
      // need its user id and key.
      await controller.preferences.setUserId(server.userId);
      await controller.loginWithToken(server.apiKey, server.username);
    }
    // The same client object has been used throughout, so the key's return shows that it is looked
    // up per request and not fixed when the client is built.
    await rig.api.objectVersionsRaw(rig.libraryPath, 'items');
    expect((await lastRequest()).headers['zotero-api-key']).toBe(server.apiKey);
  });

  it('fails a non-2xx answer with an error that keeps status, headers and body', async () => {
    await rig.server.control.addFault({
      method: 'GET',
      path: `${rig.libraryPath}/items`,
      status: 503,
      body: 'busy',
      retryAfter: 7,
      times: 1,
    });
    const error = await rig.api.objectVersionsRaw(rig.libraryPath, 'items').catch((e: unknown) => e);
    expect(isHttpError(error, 503)).toBe(true);
    const http = error as HttpError;
    // The kind tells an answer with a failing status apart from a time-out, a cancel or a
    // connection that never opened.
    expect(http.kind).toBe('badResponse');
    expect(http.response?.headers.get('retry-after')).toBe('7');
    expect(http.response?.data).toBe('busy');
  });

  it('never retries by itself', async () => {
    // Three faults are armed so that a retry would fail as well and show up as a second recorded
    // request. The unused ones are removed by the clean-up after the test.
    await rig.server.control.addFault({
      method: 'GET',
      path: `${rig.libraryPath}/items`,
      status: 500,
      times: 3,
    });
    await expect(rig.api.objectVersionsRaw(rig.libraryPath, 'items')).rejects.toBeInstanceOf(HttpError);
    expect(await rig.server.control.requests({ path: `${rig.libraryPath}/items` })).toHaveLength(1);
  });

  it('fails with a receive time-out when the server stalls', async () => {
    await rig.server.control.addFault({ path: `${rig.libraryPath}/deleted`, stall: true, times: 1 });
    const started = Date.now();
    const error = await rig.api.deletionsRaw(rig.libraryPath, 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('receiveTimeout');
    // The limit is 1500 ms; the wide margin allows for a slow machine while still proving that the
    // call does not hang.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails with kind "cancel" when the handle is cancelled', async () => {
    await rig.server.control.addFault({ path: `${rig.libraryPath}/deleted`, delayMs: 1000, times: 1 });
    const token = new CancelToken();
    // Goes to the underlying client because `deletionsRaw` takes no cancel handle. The cancel at
    // 50 ms comes well before the delayed answer at 1000 ms and the time-out at 1500 ms.
    const pending = rig.http.client.get(`${rig.libraryPath}/deleted`, { query: { since: 1 }, cancel: token });
    setTimeout(() => token.cancel(), 50);
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
  });

  it('fails with a connection error when nothing listens', async () => {
    const { HttpClient } = await import('./http_client');
    // A client of its own, pointed at a loopback port where no listener is expected, so the
    // connection fails before there is any response.
    const client = new HttpClient({ baseUrl: 'http://127.0.0.1:9', timeouts: { receiveMs: 2000 } });
    await expect(client.head('/')).rejects.toMatchObject({ kind: 'connectionError' });
  });

  it('logs method, status and address of requests and failures, never the key', async () => {
    const logs = captureLogs();
    try {
      await rig.api.objectVersionsRaw(rig.libraryPath, 'items');
      await rig.server.control.addFault({ path: `${rig.libraryPath}/collections`, status: 500, times: 1 });
      await rig.api.objectVersionsRaw(rig.libraryPath, 'collections', 3).catch(() => undefined);
    } finally {
      logs.restore();
    }
    const base = rig.server.url;
    // A request that succeeds logs an outgoing and an incoming line; one that fails logs the
    // outgoing line and an error, with no incoming line for the 500. The comparison is exact, so
    // an extra record from the client would fail it.
    expect(logs.records.map((r) => [r.level, r.message])).toEqual([
      ['debug', `→ GET ${base}${rig.libraryPath}/items?format=versions`],
      ['debug', `← 200 ${base}${rig.libraryPath}/items?format=versions`],
      ['debug', `→ GET ${base}${rig.libraryPath}/collections?format=versions&since=3`],
      [
        'error',
        `✕ GET ${base}${rig.libraryPath}/collections?format=versions&since=3 HttpError: HTTP 500 Internal Server Error`,
      ],
    ]);
    expect(logs.text()).not.toContain(rig.server.apiKey);
  });
});

describe('file downloads', () => {
  // 9 bytes of header, 200,000 of filler and 6 of trailer make 200,015 bytes, the total the
  // progress test expects. The long run of one letter also compresses well for the gzip test.
  const pdf = new TextEncoder().encode(`%PDF-1.4\n${'x'.repeat(200_000)}\n%%EOF`);

  beforeAll(async () => {
    await makeAttachment('ATCH2345', pdf);
  });

  // Gives null for a missing file, so a failed download shows up as a plain mismatch instead of a
  // read error.
  async function fileAt(path: string) {
    return (await rig.files.exists(path)) ? await rig.files.readFile(path) : null;
  }

  it('streams the file into place, reporting bytes received of the stated total', async () => {
    const target = '/documents/a.pdf';
    // The later tests write into this directory too, without creating it themselves.
    await rig.files.createDirectory('/documents');
    const progress: Array<[number, number]> = [];
    await rig.api.downloadFile(`${rig.libraryPath}/items/ATCH2345/file`, target, (r, t) =>
      progress.push([r, t]),
    );
    expect(await fileAt(target)).toEqual(pdf);
    expect(progress.at(-1)).toEqual([pdf.byteLength, pdf.byteLength]);
    // The total has to be right from the first report on, not just in the last one.
    expect(progress.every(([, t]) => t === pdf.byteLength)).toBe(true);
  });

  it('reports no total for a gzip-encoded answer', async () => {
    await rig.server.control.settings({ fileMode: 'gzip' });
    const progress: number[] = [];
    await rig.api.downloadFile(`${rig.libraryPath}/items/ATCH2345/file`, '/documents/g.pdf', (_r, t) =>
      progress.push(t),
    );
    expect(await fileAt('/documents/g.pdf')).toEqual(pdf);
    // With gzip the stated length counts compressed bytes while progress counts decoded ones, so
    // the total is given as -1 for unknown. Comparing sets also fails if no progress was reported
    // at all.
    expect(new Set(progress)).toEqual(new Set([-1]));
  });

  it('follows a 302 to the storage port without the key, and keeps its query out of the log', async () => {
    await rig.server.control.settings({ fileMode: 'redirect' });
    const logs = captureLogs();
    try {
      await rig.api.downloadFile(`${rig.libraryPath}/items/ATCH2345/file`, '/documents/r.pdf');
    } finally {
      logs.restore();
    }
    expect(await fileAt('/documents/r.pdf')).toEqual(pdf);
    const storage = await rig.server.control.storageRequests();
    expect(storage).toHaveLength(1);
    expect(storage[0].headers['zotero-api-key']).toBeUndefined();
    // Searches all the headers for the key's value, in case it travelled under another name.
    expect(JSON.stringify(storage[0].headers)).not.toContain(rig.server.apiKey);
    const fileRequest = (
      await rig.server.control.requests({ path: `${rig.libraryPath}/items/ATCH2345/file` })
    )[0];
    expect(fileRequest.headers['zotero-api-key']).toBe(rig.server.apiKey);
    const storageLines = logs.records.filter((r) => r.message.includes(rig.server.storageUrl));
    // `every` is true for an empty list, so without this check the next one would pass even if no
    // storage line had been logged.
    expect(storageLines.length).toBeGreaterThan(0);
    expect(storageLines.every((r) => !r.message.includes('?'))).toBe(true);
  });

  it('never follows a redirect on an API request, so the key stays with the library server', async () => {
    await rig.server.control.settings({ fileMode: 'redirect' });
    // A plain `get` treats the redirect as a failed answer with status 302. The empty storage list
    // shows that its target was not contacted.
    const error = await rig.http.get(`${rig.libraryPath}/items/ATCH2345/file`).catch((e: unknown) => e);
    expect(isHttpError(error, 302)).toBe(true);
    expect(await rig.server.control.storageRequests()).toEqual([]);
  });

  it('asks for the file address first where redirects cannot be read, and fetches it without the key', async () => {
    // Shares the rig's session and settings but declares that it cannot read redirects, which
    // sends `downloadFile` down its second route: ask "/view/url" for the address as text, then
    // download from there.
    const browserLike = new ZoteroApi(
      new (await import('./zotero_http_client')).ZoteroHttpClient(rig.controller, {
        settings: rig.http.settings,
        readsRedirects: false,
        downloadSink: (await import('./download_sink')).fileSystemDownloadSink(rig.files),
      }),
    );
    await browserLike.downloadFile(`${rig.libraryPath}/items/ATCH2345/file`, '/documents/b.pdf');
    expect(await fileAt('/documents/b.pdf')).toEqual(pdf);
    const asked = await rig.server.control.requests({
      path: `${rig.libraryPath}/items/ATCH2345/file/view/url`,
    });
    expect(asked[0].headers['zotero-api-key']).toBe(rig.server.apiKey);
    const storage = await rig.server.control.storageRequests();
    // Comparing the mapped list checks two things at once: there was exactly one storage request,
    // and it had no key.
    expect(storage.map((s) => s.headers['zotero-api-key'])).toEqual([undefined]);
  });

  it('binds its download sink once, and refuses to download without one', async () => {
    const { ZoteroHttpClient } = await import('./zotero_http_client');
    const { MemoryDownloadSink } = await import('./download_sink');
    // No sink is passed here, so one has to be assigned before the first download can work.
    const http = new ZoteroHttpClient(rig.controller, { settings: rig.http.settings });
    await expect(http.download(`${rig.libraryPath}/items/ATCH2345/file`, '/m')).rejects.toThrow(
      /no download sink/,
    );
    const sink = new MemoryDownloadSink();
    http.downloadSink = sink;
    // Even assigning the same sink again is refused; the setter does not compare it with the one
    // it holds.
    expect(() => {
      http.downloadSink = sink;
    }).toThrow(/already bound/);
    // The earlier refusal leaves the client usable: the same download succeeds once a sink is
    // bound.
    await http.download(`${rig.libraryPath}/items/ATCH2345/file`, '/m');
    expect(sink.files.get('/m')).toEqual(pdf);
  });

  it('fails a 404 and writes nothing', async () => {
    const error = await rig.api
      .downloadFile(`${rig.libraryPath}/items/NONE2345/file`, '/documents/none.pdf')
      .catch((e: unknown) => e);
    expect(isHttpError(error, 404)).toBe(true);
    expect(await rig.files.exists('/documents/none.pdf')).toBe(false);
  });

  it('stops a cancelled transfer and leaves no partial file', async () => {
    const token = new CancelToken();
    const pending = rig.api.downloadFile(
      `${rig.libraryPath}/items/ATCH2345/file`,
      '/documents/c.pdf',
      (received) => {
        // Cancelling from the progress callback makes sure the transfer has really begun, so there
        // is partial data to clean up.
        if (received > 0) token.cancel();
      },
      token,
    );
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
    expect(await rig.files.exists('/documents/c.pdf')).toBe(false);
    // Matching by prefix also catches a temporary file named after the target with a suffix, which
    // the check for the exact path would miss.
    expect(
      (await rig.files.listDirectory('/documents')).map((e) => e.name).filter((n) => n.startsWith('c.pdf')),
    ).toEqual([]);
  });
});
