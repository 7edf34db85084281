import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoRsaPrivateKeyPem,
  type StartedAccountService,
  startAccountService,
} from '../../server/account_service';
import { type StartedSourceStandIns, startSourceStandIns } from '../../server/sources/source_stand_ins';
import { type StartedLibraryServer, startLibraryServer } from '../../server/testing';
import { isLoopbackHost } from '../../src/core/config/server_settings';
import { createRelay } from '../../src/relay/relay';
import { launchBrowser, runProbe, type StaticServer, startStaticServer } from './harness';
import type { EngineOutcome } from './pages/probes/source_engines';

// Every literature source runs in Chromium through the relay of the app's own origin, against the
// source stand-ins, beside the servers `npm start` runs. The page may reach loopback only.
describe('the literature sources in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let app: StaticServer;
  let library: StartedLibraryServer;
  let account: StartedAccountService;
  let sources: StartedSourceStandIns;
  const leftLoopback: string[] = [];
  const requested: string[] = [];

  beforeAll(async () => {
    library = await startLibraryServer({ seed: 'demo' });
    account = await startAccountService({
      libraryServer: library,
      rsaPrivateKeyPem: demoRsaPrivateKeyPem,
      print: () => undefined,
    });
    sources = await startSourceStandIns();
    const relay = createRelay({ settings: sources.settings({ sorrelHubUrl: account.url }) });
    app = await startStaticServer(process.env.E2E_DIST_DIR ?? 'dist', 0, { relay });
    browser = await launchBrowser();
    context = await browser.newContext();
    // Set on the context, so it covers the pages of both tests. A foreign address is noted and
    // then aborted, so the request never goes out.
    await context.route('**/*', (route) => {
      const url = route.request().url();
      requested.push(url);
      if (isLoopbackHost(new URL(url).hostname)) return route.continue();
      leftLoopback.push(url);
      return route.abort('blockedbyclient');
    });
  });

  afterAll(async () => {
    // Closes in the reverse of the start order, so nothing loses a server it still depends on.
    await context?.close();
    await browser?.close();
    await app?.close();
    await sources?.close();
    await account?.close();
    await library?.close();
  });

  it('runs every engine through the relay and never leaves loopback', async () => {
    const demo = account.accounts.byMobile(account.demoAccount.mobile);
    const srToken = account.accounts.openSession(demo?.id ?? 0, 3600);
    // The page gets the addresses hits link to; the relay alone knows where the sources are, and the token.
    const { scixToken: _secret, ...pageSettings } = sources.settings();
    const page = await context.newPage();
    const outcomes = await runProbe<EngineOutcome[]>(page, app.url, 'source_engines', {
      settings: JSON.stringify({ ...pageSettings, scixToken: '' }),
      srToken,
    });
    expect(outcomes.map((o) => o.id)).toEqual([
      'sorrel',
      'wanfang',
      'cnki',
      'crossref',
      'arxiv',
      'pubmed',
      'ieee',
      'sciencedirect',
      'semanticscholar',
      'scix',
    ]);
    for (const outcome of outcomes) {
      // 45 hits on 9 pages means five hits a page, as six a page would give 8 pages.
      expect(outcome, outcome.id).toMatchObject({ ok: true, total: 45, totalPages: 9 });
      if (outcome.ok) expect(outcome.hits, outcome.id).toBeGreaterThan(0);
    }
    expect(leftLoopback).toEqual([]);
    // The page called its own origin only; the source stand-ins saw the relay, with the engines' headers.
    expect(requested.every((url) => url.startsWith(app.url))).toBe(true);
    // There are ten engines, so a minimum of eleven relay calls means that at least one engine
    // needs more than one.
    expect(requested.filter((url) => url.includes('/relay/')).length).toBeGreaterThanOrEqual(11);
    const [wanfang] = sources.requests('wanfang');
    expect(wanfang.headers['user-agent']).toContain('Windows NT 10.0; Win64; x64');
    // Page scripts cannot set Referer or Cookie on a fetch, so the values checked here and below
    // have to be put on by the relay.
    expect(wanfang.headers.referer).toBe(`${new URL(sources.settings().wanfangSearchUrl).origin}/`);
    expect(sources.requests('cnki')[0].headers.cookie).toMatch(/^Ecp_ClientId=/);
    // The page was given an empty scixToken, so this bearer value can only have been added on the
    // relay's side.
    expect(sources.requests('scix')[0].headers.authorization).toBe(`Bearer ${sources.scixToken}`);
    expect(Object.keys(wanfang.headers).some((name) => name.startsWith('x-relay'))).toBe(false);
  });

  it('reports a request that would leave loopback', async () => {
    const page = await context.newPage();
    await page.goto(`${app.url}/tests/e2e/pages/probe.html?m=none`);
    // The aborted request makes fetch reject; without the catch, evaluate would throw before the
    // list is checked.
    await page.evaluate(() => fetch('https://api.crossref.org/works').catch(() => undefined));
    expect(leftLoopback).toEqual(['https://api.crossref.org/works']);
    // Emptied in place, because the route handler keeps pushing to this same array.
    leftLoopback.length = 0;
  });
});
