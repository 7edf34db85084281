/*
 * Exercises the WebDAV service over real HTTP: first the pure address and header helpers, then the
 * service against the WebDAV folder of a local library server, then its handling of credentials.
 * In the second group one server serves all cases, which inject faults and read back the recorded
 * requests through server.control. The last group uses a bare HTTP server that redirects, and a
 * replaced fetch, to show where credentials do not go.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../server/testing';
import { FakeClock } from '../platform/fake_clock';
import { captureLogs } from '../platform/logger';
import { AppPreferences } from '../storage/app_preferences';
import { basicAuthorization, WebDavService, WebDavVerifyResult, webDavFolderUrl } from './webdav_service';

/**
 * A field left out is not written to the preferences at all, while an empty string is stored
 * through its setter.
 */
type Folder = { url?: string; username?: string; password?: string };

async function preferencesFor(folder: Folder): Promise<AppPreferences> {
  const prefs = AppPreferences.inMemory();
  await prefs.init();
  if (folder.url !== undefined) await prefs.setWebDavUrl(folder.url);
  if (folder.username !== undefined) await prefs.setWebDavUsername(folder.username);
  if (folder.password !== undefined) await prefs.setWebDavPassword(folder.password);
  return prefs;
}

describe('WebDAV folder address', () => {
  // The ending is compared case-sensitively after the slash is added: ".../files/zotero" becomes
  // ".../files/zotero/" and is kept, but ".../files/Zotero/" does not match and gets a further
  // "zotero/".
  it.each([
    ['https://dav.example.org/files', 'https://dav.example.org/files/zotero/'],
    ['https://dav.example.org/files/', 'https://dav.example.org/files/zotero/'],
    ['https://dav.example.org/files/zotero', 'https://dav.example.org/files/zotero/'],
    ['https://dav.example.org/files/zotero/', 'https://dav.example.org/files/zotero/'],
    ['https://dav.example.org/files/Zotero/', 'https://dav.example.org/files/Zotero/zotero/'],
    ['', null],
    [undefined, null],
  ])('completes %j to %j', (stored, folder) => {
    expect(webDavFolderUrl(stored)).toBe(folder);
  });

  it('encodes user and password as UTF-8 Base64, the empty ones as ":"', () => {
    expect(basicAuthorization('', '')).toBe(`Basic ${Buffer.from(':').toString('base64')}`);
    // btoa throws on characters above U+00FF such as 李, so the text has to become UTF-8 bytes
    // first. The colon inside the password stays as it is.
    expect(basicAuthorization('李', 'pä:ss')).toBe(
      `Basic ${Buffer.from('李:pä:ss', 'utf8').toString('base64')}`,
    );
  });
});

describe('WebDavService against the local WebDAV folder', () => {
  let server: StartedLibraryServer;

  beforeAll(async () => {
    server = await startLibraryServer();
  });
  afterAll(async () => {
    await server.close();
  });
  // Faults and recorded requests must not leak into the next case, since the cases count requests
  // and take the first match. Folders are not reset here, so the case that expects a missing
  // "zotero" folder has to run before anything creates it.
  afterEach(async () => {
    await server.control.clearFaults();
    await server.control.clearRequests();
  });

  const goodFolder = (): Folder => ({
    url: server.webdavUrl,
    username: server.webdavUsername,
    password: server.webdavPassword,
  });

  async function davRequests(method?: string) {
    return server.control.requests({ method, path: /^\/webdav/ });
  }

  it('reports a missing "zotero" folder (404 to PROPFIND), then creates it (MKCOL 201) and verifies with the marker', async () => {
    const clock = new FakeClock(Date.UTC(2024, 0, 1, 0, 0, 0));
    const service = new WebDavService(await preferencesFor(goodFolder()), { clock });

    expect(await service.verify()).toEqual(
      new WebDavVerifyResult(false, false, 'Directory not found. Create a "zotero" folder on your server.'),
    );
    const [propfind] = await davRequests('PROPFIND');
    expect(propfind.path).toBe('/webdav/zotero/');
    // Depth 0 asks about the folder itself and not its contents.
    expect(propfind.headers.depth).toBe('0');
    expect(propfind.headers['content-type']).toBe('application/xml');

    expect(await service.initDirectory()).toBe(true);
    const mkcol = await davRequests('MKCOL');
    expect(mkcol.map((r) => r.status)).toEqual([201]);
    // The marker is the clock's time in milliseconds as text. The fake clock stands at 2024-01-01
    // 00:00 UTC, which is 1704067200000, and is not advanced in this case.
    expect(server.core.db.davEntry('/zotero/lastsync')?.content?.toString()).toBe('1704067200000');
    const [put] = await davRequests('PUT');
    expect(put.headers['content-type']).toBe('text/plain');

    expect(await service.verify()).toEqual(new WebDavVerifyResult(true, false));
  });

  it('verifies a folder without a marker as needing initialisation, and initialises it although MKCOL answers 405', async () => {
    // The folder is put straight into the server's store without a "lastsync" entry, a state
    // initDirectory would not leave behind after succeeding.
    server.core.db.putDav('/existing', true, null);
    server.core.db.putDav('/existing/zotero', true, null);
    const folder = { ...goodFolder(), url: `${server.webdavUrl}existing` };
    const service = new WebDavService(await preferencesFor(folder));

    // PROPFIND succeeds and the GET of "lastsync" gets 404, which verify reads as a usable folder
    // that still needs its marker.
    expect(await service.verify()).toEqual(new WebDavVerifyResult(true, true));
    expect(await service.initDirectory()).toBe(true);
    // A 405 to MKCOL means the folder already exists, so initDirectory carries on and writes the
    // marker.
    expect((await davRequests('MKCOL')).map((r) => r.status)).toEqual([405]);
    expect(await service.verify()).toEqual(new WebDavVerifyResult(true, false));
  });

  it('answers "Authentication failed" to a wrong password (401) and never logs the password', async () => {
    const logs = captureLogs();
    try {
      const password = 'wrong-password-1234567890';
      const service = new WebDavService(await preferencesFor({ ...goodFolder(), password }));
      expect(await service.verify()).toEqual(new WebDavVerifyResult(false, false, 'Authentication failed'));
      expect(await service.initDirectory()).toBe(false);
      // The password is checked against a log that has really been written: verify turns the 401
      // into a result without logging, while initDirectory logs the error.
      expect(logs.text()).toContain('WebDAV init failed: ');
      expect(logs.text()).not.toContain(password);
    } finally {
      logs.restore();
    }
  });

  it('sends the Authorization header built from ":" when no user name and password are stored', async () => {
    const service = new WebDavService(await preferencesFor({ url: server.webdavUrl }));
    // Missing credentials become empty strings and the header is still sent, so the refusal comes
    // from the server and not from a check in the client.
    expect((await service.verify()).message).toBe('Authentication failed');
    const [propfind] = await davRequests('PROPFIND');
    expect(propfind.headers.authorization).toBe(`Basic ${Buffer.from(':').toString('base64')}`);
  });

  it.each([
    [500, 'Connection failed: HTTP 500 Internal Server Error'],
    [503, 'Connection failed: HTTP 503 Service Unavailable'],
  ])('turns another status (%i) into "Connection failed: ..."', async (status, message) => {
    // 401 and 404 have messages of their own; other statuses share the "Connection failed" text
    // with the HTTP error's message.
    await server.control.addFault({ method: 'PROPFIND', path: '/webdav/*', status });
    const service = new WebDavService(await preferencesFor(goodFolder()));
    expect(await service.verify()).toEqual(new WebDavVerifyResult(false, false, message));
  });

  it('gives up on a stalled server after 30 s', async () => {
    await server.control.addFault({ method: 'PROPFIND', path: '/webdav/*', stall: true });
    const clock = new FakeClock();
    const service = new WebDavService(await preferencesFor(goodFolder()), { clock });
    const pending = service.verify();
    // The fake clock may move only once the request is under way, so this polls in real time until
    // the server has recorded it.
    await expect.poll(async () => (await davRequests('PROPFIND')).length).toBe(1);
    await clock.advance(29_000);
    let settled = false;
    // Awaiting the result here would hang, because it settles only when the clock moves on; a flag
    // shows its state instead.
    void pending.then(() => {
      settled = true;
    });
    // Advancing by zero lets callbacks that are already due run before the flag is read. At 29,000
    // ms the request must still be pending; the next 1,000 ms reach the 30,000 ms limit.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1_000);
    expect(await pending).toEqual(
      new WebDavVerifyResult(false, false, 'Connection failed: No response within 30000 ms'),
    );
  });

  it('answers "WebDAV URL not configured" without an address, and does nothing else', async () => {
    // An empty address makes webDavFolderUrl return null, and all three methods return before
    // building a request.
    const service = new WebDavService(await preferencesFor({ url: '' }));
    expect(await service.verify()).toEqual(new WebDavVerifyResult(false, false, 'WebDAV URL not configured'));
    expect(await service.initDirectory()).toBe(false);
    await service.updateLastSync();
    expect(await davRequests()).toEqual([]);
  });

  it('swallows every failure of the marker update', async () => {
    await server.control.addFault({ method: 'PUT', path: '/webdav/*', status: 500 });
    const service = new WebDavService(await preferencesFor(goodFolder()));
    await expect(service.updateLastSync()).resolves.toBeUndefined();
    // The count proves that the PUT was really attempted, and that the failure was not followed by
    // another try.
    expect((await davRequests('PUT')).length).toBe(1);
  });

  it('reads the switch from the preferences', async () => {
    const prefs = await preferencesFor(goodFolder());
    const service = new WebDavService(prefs);
    // The same service object sees the change below, because isEnabled asks the preferences on
    // each access.
    expect(service.isEnabled).toBe(false);
    await prefs.setIsWebDavEnabled(true);
    expect(service.isEnabled).toBe(true);
  });
});

describe('WebDavService credentials', () => {
  let other: Server;
  let otherUrl: string;
  const seen: { url: string; authorization?: string }[] = [];

  beforeAll(async () => {
    // A host that answers every request by sending the client elsewhere.
    other = createServer((req, res) => {
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
      if (req.url?.startsWith('/moved/')) {
        res.writeHead(307, { Location: `http://localhost:${(other.address() as AddressInfo).port}/taken/` });
        res.end();
        return;
      }
      // Any path outside /moved/ gets a success, so a followed redirect would show up both in the
      // result and in the recorded addresses.
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      res.end('<multistatus xmlns="DAV:"/>');
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => other.close(() => resolve()));
  });

  it('does not follow a redirect to another origin with the credentials', async () => {
    seen.length = 0;
    const service = new WebDavService(
      await preferencesFor({ url: `${otherUrl}/moved`, username: 'me', password: 'secret' }),
    );
    const result = await service.verify();
    expect(result.success).toBe(false);
    expect(result.message).toBe('Connection failed: HTTP 307: redirect to another host refused');
    // A single entry means the client stopped at the 307 and /taken/ was never requested.
    expect(seen.map((s) => s.url)).toEqual(['/moved/zotero/']);
  });

  it('refuses to send credentials over clear-text http off loopback', async () => {
    let called = false;
    const fetchSpy: typeof fetch = async () => {
      called = true;
      // The spy would answer with success, so a request slipping through could not pass for a
      // network failure.
      return new Response(null, { status: 207 });
    };
    const service = new WebDavService(
      await preferencesFor({ url: 'http://dav.example.org/files', username: 'me', password: 'secret' }),
      { fetch: fetchSpy },
    );
    const result = await service.verify();
    expect(result.success).toBe(false);
    // The address check throws before the HTTP client is called and its error is not an HttpError,
    // hence the prefix "Error: " and not "Connection failed: ".
    expect(result.message).toBe('Error: WebDAV credentials are only sent over https (or to this device)');
    expect(await service.initDirectory()).toBe(false);
    expect(called).toBe(false);
  });
});
