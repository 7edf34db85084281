/*
 * Signs in through the real form against a local account service, then goes from the personal
 * library to a group, a collection and a manual sync, once in the phone layout and once in the
 * tablet layout. The servers and the browser are shared, but every case signs in afresh in its own
 * context, which afterEach closes. Checks follow the dashboard title, the first item row and a
 * counter of sync runs that the probe page keeps on window.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  demoRsaPrivateKeyPem,
  type StartedAccountService,
  startAccountService,
} from '../../server/account_service';
import { type StartedLibraryServer, startLibraryServer } from '../../server/testing';
import { artifactPath, auditScreen, launchBrowser, type StaticServer, startStaticServer } from './harness';

// The main road on the demo library: sign in, the personal library, a group library, a collection
// and a manual sync, on a phone and on a tablet.
describe('dashboard in Chromium', () => {
  let browser: Browser;
  let app: StaticServer;
  let library: StartedLibraryServer;
  let account: StartedAccountService;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    library = await startLibraryServer({ seed: 'demo' });
    // Takes the running library server as an argument, so that one has to be started first; the
    // teardown closes them the other way round.
    account = await startAccountService({
      libraryServer: library,
      rsaPrivateKeyPem: demoRsaPrivateKeyPem,
      print: () => undefined,
    });
    // E2E_DIST_DIR points the test at another build directory; it must hold the probe page that
    // signedIn opens.
    app = await startStaticServer(process.env.E2E_DIST_DIR ?? 'dist');
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await context?.close();
    // Reset so that a case failing before it gets a new context does not have the previous one
    // closed a second time.
    context = null;
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await account?.close();
    await library?.close();
  });

  // Returns once the dashboard is up and at least one sync run has been counted, so callers can
  // expect the library's content to arrive. The context goes into the shared variable for
  // afterEach to close, even when signing in fails halfway.
  async function signedIn(width: number): Promise<Page> {
    context = await browser.newContext({ viewport: { width, height: 844 }, locale: 'en-US' });
    const page = await context.newPage();
    const query = new URLSearchParams({
      m: 'dashboard',
      service: account.url,
      key: account.publicKeyBase64,
      library: library.url,
    });
    await page.goto(`${app.url}/tests/e2e/pages/probe.html?${query}`);
    await page.getByTestId('login-screen').waitFor();
    await auditScreen(page, `sign-in ${width}`);
    const form = page.getByTestId('password-form');
    await form.getByTestId('password-account').fill(account.demoAccount.mobile);
    await form.getByTestId('password-password').fill(account.demoAccount.password);
    // A click lands in the middle of an element by default; the offset moves it to the left edge,
    // 4 px in and 9 px down.
    await form.getByTestId('agreement').click({ position: { x: 4, y: 9 } });
    await form.getByRole('button', { name: 'Sign In' }).click();
    await page.getByTestId('dashboard-title').waitFor({ timeout: 30_000 });
    await expect.poll(() => syncRuns(page), { timeout: 60_000 }).toBeGreaterThan(0);
    return page;
  }

  const syncRuns = (page: Page) =>
    page.evaluate(() => (window as unknown as { __syncRuns: number }).__syncRuns);
  const title = (page: Page) => page.getByTestId('dashboard-title').textContent();
  const firstRow = (page: Page) => page.locator('[data-testid^="item-row-"]').first();

  // On a phone the navigation sits in a drawer that must be opened each time, while on a tablet
  // the pane is already on the screen. Callers get the matching container and go on the same way
  // in both layouts.
  async function openNavigation(page: Page, phone: boolean) {
    if (phone) await page.getByLabel('Open navigation').click();
    return phone ? page.getByTestId('dashboard-drawer') : page.getByTestId('navigation-pane');
  }

  it.each([
    [390, 'phone'],
    [1280, 'tablet'],
  ])(
    'at %i px (%s layout): personal library, a group, a collection and a manual sync',
    async (width, layout) => {
      const phone = layout === 'phone';
      const page = await signedIn(width);
      expect(await page.locator(`[data-layout="${layout}"]`).count()).toBe(1);
      // The sign-in stores the account name as the user name, which names the personal library.
      expect(await title(page)).toBe(account.demoAccount.mobile);
      await firstRow(page).waitFor({ timeout: 30_000 });
      // Remembered so that the group library can be recognised by a different first row. The title
      // can change before the list does, so the title alone would not show that the items were
      // replaced.
      const personalFirst = await firstRow(page).getAttribute('data-testid');
      await page.screenshot({ path: artifactPath(`dashboard_${width}_personal.png`) });
      await auditScreen(page, `dashboard ${width}: personal library`, { bothThemes: true });

      let nav = await openNavigation(page, phone);
      await nav.getByTestId('library-selector').click();
      const picker = page.getByTestId('library-picker');
      await picker.getByText('GROUP LIBRARIES').waitFor();
      await auditScreen(page, `dashboard ${width}: library picker`, { bothThemes: true });
      await picker.getByText('Demo Group').click();
      await expect.poll(() => picker.count()).toBe(0);
      await expect.poll(() => title(page)).toBe('Demo Group');
      await expect
        .poll(() => firstRow(page).getAttribute('data-testid'), { timeout: 15_000 })
        .not.toBe(personalFirst);
      await page.screenshot({ path: artifactPath(`dashboard_${width}_group.png`) });
      await auditScreen(page, `dashboard ${width}: group library`, { bothThemes: true });

      nav = await openNavigation(page, phone);
      await nav.getByText('Reading list').waitFor();
      if (phone) {
        await page.waitForTimeout(400); // the drawer's slide-in
        await page.screenshot({ path: artifactPath(`dashboard_${width}_drawer.png`) });
        await auditScreen(page, `dashboard ${width}: drawer`, { bothThemes: true });
      }
      await nav.getByText('Reading list').click();
      await expect.poll(() => title(page)).toBe('Reading list');
      // The drawer has to be gone before the picture, or it would cover the collection's list.
      if (phone) await expect.poll(() => page.getByTestId('dashboard-drawer').count()).toBe(0);
      await page.screenshot({ path: artifactPath(`dashboard_${width}_collection.png`) });
      await auditScreen(page, `dashboard ${width}: collection`, { bothThemes: true });

      // Read just before the click, so that the check below asks for exactly one more run: 1
      // before the click must be 2 after it. A click that started two runs, or none, would fail.
      const runs = await syncRuns(page);
      const sync = page.getByTestId('sync-button');
      await sync.click();
      // The spinning state is awaited first because the button is expected to be disabled for as
      // long as a run is going.
      await expect.poll(() => sync.getAttribute('data-spinning')).toBe('true');
      expect(await sync.isDisabled()).toBe(true);
      await page.screenshot({ path: artifactPath(`dashboard_${width}_syncing.png`) });
      await expect.poll(() => sync.getAttribute('data-spinning'), { timeout: 30_000 }).toBe('false');
      expect(await syncRuns(page)).toBe(runs + 1);
      expect(await title(page)).toBe('Reading list');
    },
  );
});
