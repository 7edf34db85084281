/*
 * Checks the built app in dist, which has to exist before the run. The browser tests open a fresh
 * context through freshPage, so they start as a first launch unless a probe page has stored a
 * session in it. They then wait for the app to leave its start-up state before reading the route.
 * Two further tests open no page and inspect the build's files on disk, for the order of the
 * scripts and the contents of the start-up chunk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  artifactPath,
  auditScreen,
  launchBrowser,
  runProbe,
  type StaticServer,
  startStaticServer,
} from './harness';

// The built app (dist/) in Chromium: first launch, consent, sign-in state, layouts, offline shell.
describe('app shell in Chromium', () => {
  let browser: Browser;
  let app: StaticServer;
  // The context of the running test, set by freshPage and closed by afterEach. It stays null in
  // the tests that only read files.
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    app = await startStaticServer('dist');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  afterEach(async () => {
    await context?.close();
    // Back to null, so that after a test without a page the hook does not close the previous
    // context again.
    context = null;
  });

  async function freshPage(
    options: { width?: number; colorScheme?: 'light' | 'dark'; locale?: string } = {},
  ) {
    // A new context has empty storage, so the app sees a first launch. Call freshPage once per
    // test: a second call replaces the variable, and afterEach would then miss the first context.
    context = await browser.newContext({
      viewport: { width: options.width ?? 390, height: 844 },
      colorScheme: options.colorScheme ?? 'light',
      locale: options.locale ?? 'en-US',
    });
    return context.newPage();
  }

  // The dialog is found under its English or Chinese name, as the tests open the app in both
  // locales.
  const consent = (page: Page) => page.getByRole('dialog', { name: /Privacy Policy|隐私政策/ });
  // The address once the app proper is on screen (the start-up spinner gone).
  const route = async (page: Page) => {
    // Both conditions are needed: a root that is still empty shows no spinner either, and would
    // pass for a started app.
    await page.waitForFunction(
      () =>
        !document.querySelector('[data-testid="startup-spinner"]') &&
        (document.getElementById('root')?.childElementCount ?? 0) > 0,
      null,
      { timeout: 15_000 },
    );
    return new URL(page.url()).pathname;
  };
  const widthClass = (page: Page) =>
    page.evaluate(() => {
      // Works out the expected class from the real window width: 680 px and below is compact, 681
      // to 1199 is tablet, 1200 and up is wideTablet. So 390, 820 and 1280 give one class each.
      const w = window.innerWidth;
      return w >= 1200 ? 'wideTablet' : w > 680 ? 'tablet' : 'compact';
    });

  it('shows the consent on a first launch; accepting it leads to the sign-in route and is remembered', async () => {
    const page = await freshPage();
    await page.goto(app.url);
    // isVisible answers at once without waiting, so it is polled while the app starts.
    await expect.poll(() => consent(page).isVisible(), { timeout: 15_000 }).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.screenshot({ path: artifactPath('app_shell_consent_390_light.png') });
    await auditScreen(page, 'consent', { bothThemes: true });
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await expect.poll(() => consent(page).count()).toBe(0);
    expect(await route(page)).toBe('/login');
    await auditScreen(page, 'sign-in (signed out)', { bothThemes: true });
    await page.reload();
    await expect.poll(() => route(page)).toBe('/login');
    // count also answers at once. The pause gives a dialog that opens late the time to show up,
    // otherwise its absence would prove little.
    await page.waitForTimeout(300);
    expect(await consent(page).count()).toBe(0);
  });

  it('shows the welcome page to a signed-out user; Get Started leads to the sign-in route', async () => {
    const page = await freshPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await page.goto(`${app.url}/onboarding`);
    await page.getByRole('heading', { name: 'Welcome to Tessera' }).waitFor({ timeout: 15_000 });
    await auditScreen(page, 'onboarding', { bothThemes: true });
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect.poll(() => route(page)).toBe('/login');
  });

  it('takes a share from the launch address off it before the routes see it', async () => {
    const page = await freshPage();
    await page.goto(`${app.url}/?share_text=Read+this&share_url=https%3A%2F%2Fdoi.org%2F10.1000%2F182`);
    expect(await route(page)).toBe('/login');
    // An empty query shows that both share parameters were taken out of the address, while the
    // test above it shows that the route is still the sign-in.
    expect(new URL(page.url()).search).toBe('');
  });

  it('declining the consent closes the app with a page that says so', async () => {
    // The button and the closing text are looked up in Chinese below, so this locale is required.
    const page = await freshPage({ locale: 'zh-CN' });
    await page.goto(app.url);
    await expect.poll(() => consent(page).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await expect.poll(() => page.getByTestId('app-closed').textContent()).toContain('应用已退出');
    await auditScreen(page, 'app closed');
  });

  it('starts on the dashboard with a stored session and keeps a deep link across a reload', async () => {
    const page = await freshPage();
    // The probe runs on the app's own origin and in the same context, so the session it stores is
    // there when the app is opened next.
    await runProbe(page, app.url, 'app_shell_session');
    await page.goto(app.url);
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/dashboard');
    expect(new URL(page.url()).pathname).toBe('/dashboard');
    expect(await consent(page).count()).toBe(0);
    await page.goto(`${app.url}/citation-export?itemKeys=AAAA2222&itemKeys=BBBB3333&libraryId=4242`);
    await expect.poll(() => route(page)).toBe('/citation-export');
    await page.reload();
    await page.getByTestId('citation-export').waitFor();
    // itemKeys is a repeated parameter. getAll returns both values in order, whereas get would
    // return the first and hide the loss of the second.
    expect(new URL(page.url()).searchParams.getAll('itemKeys')).toEqual(['AAAA2222', 'BBBB3333']);
    await page.goto(`${app.url}/no-such-page`);
    await expect
      .poll(() => page.getByTestId('route-error').textContent())
      .toContain('路由异常\n/no-such-page');
    await auditScreen(page, 'route error');
  });

  it('runs the opening of the stored preferences and credentials ahead of the framework', () => {
    const html = readFileSync(path.join('dist', 'index.html'), 'utf8');
    // Captures the part of each file name before the hyphen, so "/assets/early-x1.js" gives
    // "early". The names come in document order, which is the order in which deferred module
    // scripts run.
    const scripts = [...html.matchAll(/<script type="module"[^>]*src="\/assets\/([a-z_]+)-/g)].map(
      (m) => m[1],
    );
    expect(scripts).toContain('early');
    // indexOf gives -1 for a missing name. A missing "early" would pass this comparison and is
    // caught by the line above; a missing "framework" fails here.
    expect(scripts.indexOf('early')).toBeLessThan(scripts.indexOf('framework'));
  });

  it('leaves the data layer out of the start-up code: it loads after the first frame', () => {
    const assets = path.join('dist', 'assets');
    // The chunk's name carries a hash, so it is found by pattern. The build has to write source
    // maps, since their sources list tells which modules went into the chunk.
    const map = readdirSync(assets).find((f) => /^app-[\w-]+\.js\.map$/.test(f));
    expect(map).toBeDefined();
    const { sources } = JSON.parse(readFileSync(path.join(assets, map as string), 'utf8')) as {
      sources: string[];
    };
    // The start-up chunk is made of the app's own modules: a few that the data layer moved out of.
    expect(sources.some((s) => s.endsWith('src/features/items/bloc/all_items_bloc.ts'))).toBe(true);
    const dataLayer =
      /node_modules\/drizzle-orm\/|src\/core\/database\/(app_database|tables\/|daos\/)|src\/core\/sync\/(sync_engine|sync_scheduler|offline_sync_queue|conflict_resolver)|src\/core\/websocket\/zotero_web_socket|src\/core\/js_bridge\/|src\/core\/services\/new_item_writer|src\/app\/providers\/data_services/;
    // Compares the offending paths with an empty list, so a failure names the modules that slipped
    // in. The check above for a known module keeps an empty or unrelated list from passing.
    expect(sources.filter((s) => dataLayer.test(s))).toEqual([]);
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`draws the signed-in shell at 390, 820 and 1280 px in the ${colorScheme} theme`, async () => {
      const page = await freshPage({ colorScheme });
      await runProbe(page, app.url, 'app_shell_session');
      const classes: Record<number, string> = { 390: 'compact', 820: 'tablet', 1280: 'wideTablet' };
      for (const width of [390, 820, 1280]) {
        await page.setViewportSize({ width, height: width < 700 ? 844 : 900 });
        // Loads the page anew at each width, so the layout is tested as a start at that size and
        // not as a resize.
        await page.goto(`${app.url}/dashboard`);
        await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/dashboard');
        expect(await widthClass(page)).toBe(classes[width]);
        const placeholder = page.locator('[data-width-class]');
        // getAttribute would wait for an element that is not there until it timed out, so the
        // attribute is compared only when something carries it.
        if ((await placeholder.count()) > 0)
          expect(await placeholder.getAttribute('data-width-class')).toBe(classes[width]);
        // The body eases into the theme's page colour (a 200 ms transition).
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
          .toBe(colorScheme === 'dark' ? 'rgb(0, 0, 0)' : 'rgb(242, 242, 247)');
        await page.screenshot({ path: artifactPath(`app_shell_dashboard_${width}_${colorScheme}.png`) });
        await auditScreen(page, `dashboard shell ${width} (${colorScheme})`);
      }
    });
  }

  it('links the manifest and, once switched on, serves the shell offline from its service worker', async () => {
    const page = await freshPage();
    await page.goto(app.url);
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href');
      // Without a manifest link this gives null, and the name check below fails on undefined.
      return href ? ((await (await fetch(href)).json()) as { name: string; icons: unknown[] }) : null;
    });
    expect(manifest?.name).toBe('Tessera管理系统');
    expect(manifest?.icons.length).toBeGreaterThanOrEqual(3);
    // The page's icon is linked once the app has drawn its first frame.
    await expect.poll(() => page.locator('link[rel="icon"]').count()).toBe(1);
    // Off under automation by default.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    );
    // The switch is kept in localStorage, and the reload that follows lets the app's start read
    // it.
    await page.evaluate(() => localStorage.setItem('tessera.serviceWorker', 'on'));
    await page.reload();
    // navigator.serviceWorker.ready never rejects and stays pending while no worker is active. The
    // timer ends the wait after 15 s with a text that fails the pattern below and says why.
    const scriptUrl = await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then((r) => r.active?.scriptURL ?? ''),
        new Promise<string>((resolve) => setTimeout(() => resolve('not ready after 15 s'), 15_000)),
      ]),
    );
    expect(scriptUrl).toMatch(/\/sw\.js\?v=[A-Za-z0-9_-]{6,}$/);
    // A page loaded before the worker was active may not be under its control. After another load
    // the worker can answer for the page, which the offline part depends on.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Fetched while still online; the list is kept in the test and handed back to the page once
    // the network is off.
    const files = await page.evaluate(async () => (await (await fetch('precache.json')).json()) as string[]);
    expect(files.length).toBeGreaterThan(10);
    // From here the network is cut for the whole context, so the shell has to come from what the
    // browser has stored.
    await context?.setOffline(true);
    await page.reload();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/login');
    // Routes, workers and WebAssembly the start did not load are there offline too.
    const missing = await page.evaluate(
      async (list) =>
        (
          await Promise.all(
            list.map((f) =>
              fetch(f).then(
                (r) => (r.ok ? null : f),
                () => f,
              ),
            ),
          )
        ).filter((f) => f !== null),
      files,
    );
    // A failed fetch and a non-OK answer both leave the file's name in the list, so a failure
    // shows which files are absent offline.
    expect(missing).toEqual([]);
    await context?.setOffline(false);
  });
});
