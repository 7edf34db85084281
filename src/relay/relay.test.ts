import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StartedSourceStandIns, startSourceStandIns } from '../../server/sources/source_stand_ins';
import { captureLogs } from '../core/platform/logger';
import { CnkiSearchEngine } from '../online_search/engines/cnki_engine';
import { IeeeSearchEngine } from '../online_search/engines/ieee_engine';
import { ScixSearchEngine } from '../online_search/engines/scix_engine';
import { SearchOptions } from '../online_search/engines/search_engine';
import { WanfangSearchEngine } from '../online_search/engines/wanfang_engine';
import type { SourceSettings } from '../online_search/sources/source_settings';
import { createRelayTransport, type SourceTransport } from '../online_search/sources/source_transport';
import { createRelay, type RelayOptions } from './relay';

type Running = { url: string; close: () => Promise<void> };

async function listen(server: Server): Promise<Running> {
  // Port 0 lets the system pick a free port, so the address can only be read once the listening
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only after open connections have ended; fetch keeps its
        // sockets alive for reuse, so they are dropped first or closing could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An app origin with the relay mounted, as the dev server and the tests' static server have it. */
function startRelay(options: RelayOptions): Promise<Running> {
  const relay = createRelay(options);
  return listen(
    createServer((req, res) =>
      relay(req, res, () => {
        // The text differs from the relay's own 404 ("Not found"), so a test can tell that the
        // request was handed on through next().
        res.writeHead(404).end('app page');
      }),
    ),
  );
}

/**
 * Filled in beforeAll, so these can be read only inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let standIns: StartedSourceStandIns;
let settings: SourceSettings;
let app: Running;
let transport: SourceTransport;
const logs = captureLogs();

beforeAll(async () => {
  standIns = await startSourceStandIns();
  settings = standIns.settings();
  app = await startRelay({ settings });
  transport = createRelayTransport({ relayOrigin: app.url, settings });
});
afterEach(() => {
  standIns.clearFaults();
  standIns.clearRequests();
});
afterAll(async () => {
  logs.restore();
  // The optional calls let cleanup run even when beforeAll failed before these were assigned.
  await app?.close();
  await standIns?.close();
});

/**
 * The merged headers come after the init spread, so init.headers cannot wipe out the marker, yet a
 * caller can still override it, as the case with 'X-Relay': '0' does. Manual redirect handling
 * keeps a 3xx answer visible as it is.
 */
const call = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
  fetch(`${app.url}${path}`, {
    redirect: 'manual',
    ...init,
    headers: { 'X-Relay': '1', ...(init.headers ?? {}) },
  });

describe('the relay', () => {
  // Each row fails at a different point of the relay's checks or with a different input. The
  // encoded slash matters because URL.pathname keeps %2F: "/relay/arxiv/api%2Fquery" gives the id
  // "arxiv" and the path "/api%2Fquery", which is compared undecoded and so is not the listed
  // "/api/query".
  it.each([
    ['an unknown source', '/relay/nosuch/api/query', {}],
    ['a path the row does not list', '/relay/arxiv/api/other', {}],
    ['a method the row does not list', '/relay/arxiv/api/query', { method: 'POST', body: 'x' }],
    ['an encoded slash', '/relay/arxiv/api%2Fquery', {}],
    ['a call without the relay marker', '/relay/arxiv/api/query', { headers: { 'X-Relay': '0' } }],
    ['a POST to the PDF route', '/relay/pdf?url=http://127.0.0.1/', { method: 'POST', body: 'x' }],
  ])('refuses %s with 403 and reaches no source', async (_name, path, init) => {
    const response = await call(path, init as RequestInit & { headers?: Record<string, string> });
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // An empty list shows that the refusal came before sendUpstream, not from a source's answer.
    expect(standIns.requests()).toEqual([]);
  });

  it('leaves other paths of the app alone', async () => {
    // The path shares its first letters with the relay's prefix but lacks the slash after it, so a
    // bare startsWith on the prefix would wrongly claim it.
    const response = await fetch(`${app.url}/relayed/page`);
    expect([response.status, await response.text()]).toEqual([404, 'app page']);
  });

  it('restores the headers a page may not set for the names of the row, and only those', async () => {
    await new WanfangSearchEngine(transport).search('ai', new SearchOptions());
    await new IeeeSearchEngine(transport).search('ai', new SearchOptions());
    const [wanfang] = standIns.requests('wanfang');
    const origin = new URL(settings.wanfangSearchUrl).origin;
    expect(wanfang.headers).toMatchObject({
      'user-agent': expect.stringContaining('Chrome/122.0.0.0'),
      origin,
      referer: `${origin}/`,
      'content-type': 'application/grpc-web+proto',
    });
    // The relay reads X-Relay-H-<name> but writes the value under the plain name, so neither the
    // marker nor the prefixed names travel on.
    expect(Object.keys(wanfang.headers).filter((h) => h.startsWith('x-relay'))).toEqual([]);
    const [ieee] = standIns.requests('ieee');
    expect(ieee.headers).toMatchObject({
      'user-agent': expect.stringContaining('iPhone'),
      referer: `${settings.ieeeSiteUrl}/search/searchresult.jsp`,
      'sec-fetch-mode': 'cors',
    });
    // A header outside the row is dropped, restored or not; the caller's own User-Agent never passes.
    await call('/relay/arxiv/api/query?search_query=all:x', {
      headers: {
        'X-Relay-H-Cookie': 'a=b',
        Cookie: 'app=session',
        'X-Relay-H-Referer': 'https://evil.example/',
        'User-Agent': 'page',
      },
    });
    const [arxiv] = standIns.requests('arxiv');
    expect(arxiv.headers.cookie).toBeUndefined();
    expect(arxiv.headers.referer).toBeUndefined();
    // Node's HTTP client adds no User-Agent by itself, so its absence shows that the outgoing
    // headers are built from the row's names and not copied from the request.
    expect(arxiv.headers['user-agent']).toBeUndefined();
  });

  it('round-trips the CNKI cookies: Set-Cookie comes back as X-Relay-Set-Cookie, never for the app origin', async () => {
    // One engine serves both searches because it holds the session: the portal is visited once,
    // then each search posts to the grid, which makes three requests.
    const e = new CnkiSearchEngine(transport);
    expect((await e.search('深度学习', new SearchOptions())).total).toBe(45);
    await e.search('深度学习', new SearchOptions());
    const [portal, first, second] = standIns.requests();
    expect([portal.path, first.path, second.path]).toEqual([
      '/cnki_portal/',
      '/cnki/kns8s/brief/grid',
      '/cnki/kns8s/brief/grid',
    ]);
    // The session value itself contains "=" signs, so a cookie must be split at its first "=" only
    // or the value would be cut short.
    expect(first.headers.cookie).toMatch(/^Ecp_ClientId=\w+; Ecp_session=s=\d+=x; SID_kns_new=kns018106$/);
    // The later answer replaced SID_kns_new and added dblang; the old value must not be sent next
    // to the new one.
    expect(second.headers.cookie).toMatch(/; SID_kns_new=kns01; dblang=both$/);
    const raw = await call('/relay/cnki_portal/', { headers: { Accept: 'text/html' } });
    expect(raw.headers.get('set-cookie')).toBeNull();
    expect(raw.headers.getSetCookie()).toEqual([]);
    // Each cookie is percent-encoded before the values are joined with commas. The comma inside an
    // expires date becomes %2C, so splitting at "," separates whole cookies.
    expect(decodeURIComponent(raw.headers.get('x-relay-set-cookie')?.split(',')[0] ?? '')).toMatch(
      /^Ecp_ClientId=\w+; expires=/,
    );
  });

  it("passes CNKI's 302 on as a status without Location, so the engine renews its session", async () => {
    // The fault is used up by one request, so the raw call below consumes it and the engine's
    // search needs another.
    standIns.addFault({ path: '/cnki/kns8s/brief/grid', status: 302, times: 1 });
    const raw = await call('/relay/cnki/kns8s/brief/grid', { method: 'POST', body: 'x' });
    expect(raw.status).toBe(302);
    expect(raw.headers.get('location')).toBeNull();
    expect(raw.headers.get('x-relay-location')).toBe(`${standIns.url}/verify/home?captchaType=blockPuzzle`);
    standIns.addFault({ path: '/cnki/kns8s/brief/grid', status: 302, times: 1 });
    const e = new CnkiSearchEngine(transport);
    expect((await e.search('x', new SearchOptions())).total).toBe(45);
    // One portal visit opens the new engine's session and the second renews it after the 302; the
    // repeated grid request then yields the total.
    expect(standIns.requests('cnki_portal')).toHaveLength(2);
  });

  it('adds the SCIX token from its own settings; the page side holds none', async () => {
    expect(transport.settings.scixToken).toBe('');
    expect((await new ScixSearchEngine(transport).search('dark matter', new SearchOptions())).total).toBe(45);
    expect(standIns.requests('scix')[0].headers.authorization).toBe(`Bearer ${standIns.scixToken}`);
  });

  it('follows redirects of GET only to the same host; others come back with X-Relay-Location', async () => {
    const other = await listen(createServer((_req, res) => res.writeHead(200).end('elsewhere')));
    const upstream = await listen(
      createServer((req, res) => {
        // Must be tested first: the redirect target keeps the original query, so "?q=1" returns as
        // "?q=1&moved=1" and would otherwise be redirected again until the hop limit.
        if (req.url?.includes('moved=1'))
          res.writeHead(200, { 'Content-Type': 'application/atom+xml' }).end('<feed/>');
        else if (req.url?.includes('away')) res.writeHead(301, { Location: `${other.url}/x` }).end();
        else res.writeHead(302, { Location: `${req.url}&moved=1`, 'Set-Cookie': 'tracker=1' }).end();
      }),
    );
    const relay = await startRelay({ settings: { ...settings, arxivApiUrl: upstream.url } });
    try {
      const followed = await fetch(`${relay.url}/relay/arxiv/api/query?q=1`, { headers: { 'X-Relay': '1' } });
      expect([followed.status, await followed.text()]).toEqual([200, '<feed/>']);
      const away = await fetch(`${relay.url}/relay/arxiv/api/query?away=1`, {
        headers: { 'X-Relay': '1' },
        redirect: 'manual',
      });
      expect(away.status).toBe(301);
      expect(away.headers.get('location')).toBeNull();
      expect(away.headers.get('x-relay-location')).toBe(`${other.url}/x`);
    } finally {
      await relay.close();
      await upstream.close();
      await other.close();
    }
  });

  it('limits bodies, requests in flight and the time to an answer', async () => {
    // A separate relay, since limits are fixed at creation; those not named here keep their
    // defaults.
    const tight = await startRelay({ settings, limits: { maxInFlight: 1, headersMs: 300 } });
    try {
      // Goes to the shared relay with its default 1 MiB limit. The declared length of 1048577 is
      // one byte over, so it is refused before the body is read.
      const tooLarge = await call('/relay/cnki/kns8s/brief/grid', {
        method: 'POST',
        body: 'x'.repeat(1024 * 1024 + 1),
      });
      expect(tooLarge.status).toBe(413);
      standIns.addFault({ path: '/arxiv/api/query', delayMs: 1000, times: 1 });
      const slow = fetch(`${tight.url}/relay/arxiv/api/query?x=1`, { headers: { 'X-Relay': '1' } });
      // At about 100 ms the first call still holds the only slot, as its 300 ms header deadline
      // has not passed. The second is therefore turned away with 503 at once, and the first ends
      // with 504 well before the source's 1000 ms delay is over.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const second = await fetch(`${tight.url}/relay/arxiv/api/query?x=2`, { headers: { 'X-Relay': '1' } });
      expect(second.status).toBe(503);
      expect((await slow).status).toBe(504);
    } finally {
      await tight.close();
    }
  });

  it('passes an answer of many chunks whole, and cuts one that grows past the limit', async () => {
    // A source that streams its answer without announcing its length.
    const chunk = 'x'.repeat(1000);
    const source = await listen(
      createServer((req, res) => {
        const count = Number(new URL(req.url ?? '/', 'http://s').searchParams.get('rows'));
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const write = (left: number) => {
          // Waiting for the write callback and a further turn of the event loop spreads the answer
          // over many chunks. With no Content-Length sent, the relay's check of the declared size
          // sees 0, and only the running count in forward can stop it.
          if (left === 0) res.end();
          else res.write(chunk, () => setImmediate(() => write(left - 1)));
        };
        write(count);
      }),
    );
    const small = await startRelay({
      settings: { ...settings, crossrefApiUrl: source.url },
      limits: { responseBodyBytes: 5000 },
    });
    try {
      const whole = await fetch(`${small.url}/relay/crossref/works?rows=5`, { headers: { 'X-Relay': '1' } });
      // 5 × 1000 bytes equals the limit of 5000, and only more than the limit fails.
      expect([whole.status, (await whole.text()).length]).toEqual([200, 5000]);
      const cut = await fetch(`${small.url}/relay/crossref/works?rows=8`, { headers: { 'X-Relay': '1' } });
      // The status is already sent when the count passes 5000 on the way to 8000, so it stays 200.
      // The relay can then only destroy the connection, which the page sees as a failed body read.
      expect(cut.status).toBe(200);
      await expect(cut.text()).rejects.toThrow();
    } finally {
      await small.close();
      await source.close();
    }
  });

  it('logs source, method and status only', async () => {
    // Empties the shared array in place, so lines from earlier tests do not count.
    logs.records.splice(0);
    await call('/relay/crossref/works?query=secret%20topic&mailto=someone@example.org', {
      headers: { Accept: 'x' },
    });
    await call('/relay/nosuch/path?token=abc');
    const relayLines = logs.records.filter((r) => r.tag === 'Relay').map((r) => r.message);
    // An unknown source is logged as "-", which keeps text chosen by the caller out of the log;
    // the query is not logged either.
    expect(relayLines).toEqual(['crossref GET 200', '- GET 403']);
  });
});

describe('the PDF route', () => {
  let pdfRelay: Running;
  beforeAll(async () => {
    pdfRelay = await startRelay({
      settings,
      allowLoopbackPdf: true,
      // Replaces the system's name lookup, so the outcome does not depend on DNS: one name maps to
      // a private address, any other to loopback.
      resolve: async (host) =>
        host === 'intranet.example.test'
          ? [{ address: '10.0.0.5', family: 4 }]
          : [{ address: '127.0.0.1', family: 4 }],
    });
  });
  afterAll(() => pdfRelay?.close());

  const pdf = (target: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
    fetch(`${pdfRelay.url}/relay/pdf?url=${encodeURIComponent(target)}`, {
      ...init,
      headers: { 'X-Relay': '1', ...(init.headers ?? {}) },
    });

  it('refuses the loopback stand-in unless the setting admits it', async () => {
    // Uses the shared relay, which was started without allowLoopbackPdf.
    const response = await call(`/relay/pdf?url=${encodeURIComponent(`${standIns.url}/files/paper.pdf`)}`);
    expect(response.status).toBe(403);
    expect(standIns.requests()).toEqual([]);
  });

  it('passes a PDF with its final address, following redirects, and no client headers', async () => {
    const response = await pdf(`${standIns.url}/files/redirect?n=3`, {
      headers: { Cookie: 'app=1', Authorization: 'Bearer page', 'X-Relay-H-Cookie': 'b=2' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-relay-final-url')).toBe(`${standIns.url}/files/paper.pdf`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The relay reads the first bytes ahead to check for "%PDF" and must write them back before
    // forwarding the rest; otherwise the file would arrive without its start.
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    const fetched = standIns.requests('files');
    expect(fetched.map((r) => r.path)).toEqual([
      '/files/redirect',
      '/files/redirect',
      '/files/redirect',
      '/files/paper.pdf',
    ]);
    for (const r of fetched) {
      expect(r.headers.cookie).toBeUndefined();
      expect(r.headers.authorization).toBeUndefined();
    }
    // HEAD has no body to inspect, so the relay passes on the source's own content type.
    const head = await pdf(`${standIns.url}/files/paper.pdf`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-type')]).toEqual([200, 'application/pdf']);
  });

  // With n=6 the hops 0 to 4 are followed and the redirect at hop 5 meets the limit of 5. The
  // private target gives 403 because the address check runs again on every hop, not just on the
  // address the page sent.
  it.each([
    ['a web page', '/files/page.html', 502],
    ['a page that claims to be a PDF', '/files/disguised.pdf', 502],
    ['more than five redirects', '/files/redirect?n=6', 502],
    ['a redirect to a private address', '/files/redirect-private', 403],
  ])('refuses %s', async (_name, path, status) => {
    const response = await pdf(`${standIns.url}${path}`);
    expect(response.status).toBe(status);
    // A short body shows that the page got the relay's refusal text and not the fetched content.
    expect((await response.arrayBuffer()).byteLength).toBeLessThan(100);
  });

  // The 400 cases fail on parsing or on the scheme, before any address is looked at; the 403 cases
  // fail in the address check that precedes sendUpstream.
  it.each([
    ['a private address', 'http://10.1.2.3/paper.pdf', 403],
    ['a link-local address', 'http://169.254.169.254/latest/meta-data', 403],
    ['a private IPv6 address', 'http://[fd00::1]/paper.pdf', 403],
    ['a name that resolves to a private address', 'http://intranet.example.test/paper.pdf', 403],
    ['another scheme', 'file:///etc/passwd', 400],
    ['no address', 'not a url', 400],
  ])('refuses %s before connecting', async (_name, target, status) => {
    expect((await pdf(target)).status).toBe(status);
  });
});
