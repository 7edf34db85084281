/*
 * Signs in to a demo account in a real browser against servers started in the same test run. The
 * first suite loads probe pages that take the server addresses from the query string and report a
 * result object, which is compared with what the library server says it holds. The second suite
 * builds the app for its own pair of servers and judges the first sync by the requests the library
 * server recorded. Servers start before the things that need their addresses, and the tests of a
 * suite share them, including the recorded requests.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoRsaPrivateKeyPem,
  type StartedAccountService,
  startAccountService,
} from '../../server/account_service';
import { type StartedLibraryServer, startLibraryServer } from '../../server/testing';
import { type BuiltApp, buildAppFor } from './built_app';
import { auditScreen, launchBrowser, runProbe, type StaticServer, startStaticServer } from './harness';
import type { SignInOutcome } from './pages/account_sign_in_app';

describe('account sign-in in the browser', () => {
  let browser: Browser;
  let app: StaticServer;
  let library: StartedLibraryServer;
  let account: StartedAccountService;

  beforeAll(async () => {
    // The library server comes first because the account service is started with its handle, and
    // the tests need the addresses of both.
    library = await startLibraryServer({ seed: 'demo' });
    account = await startAccountService({
      libraryServer: library,
      rsaPrivateKeyPem: demoRsaPrivateKeyPem,
      // Swallows what the service would otherwise print into the test output.
      print: () => undefined,
    });
    // E2E_DIST_DIR points the suite at a build in another folder; when it is unset, dist is
    // served, so one of them has to be built beforehand.
    app = await startStaticServer(process.env.E2E_DIST_DIR ?? 'dist');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Closes in reverse order of starting. If beforeAll failed halfway, the later handles are
    // still undefined, and the optional calls let the earlier ones close without a second error.
    await browser?.close();
    await app?.close();
    await account?.close();
    await library?.close();
  });

  /** What the library server holds for the demo user ("/items" counts the trashed items too). */
  async function serverCount(kind: 'items' | 'collections'): Promise<number> {
    // The count is read from the Total-Results header, which covers the whole listing however
    // small the page is, so limit=1 just keeps the body short. The key and user id are those of
    // the seeded demo user.
    const res = await fetch(`${library.url}/users/${library.userId}/${kind}?limit=1`, {
      headers: { 'Zotero-API-Key': library.apiKey, 'Zotero-API-Version': '3' },
    });
    return Number(res.headers.get('Total-Results'));
  }

  async function openSignIn(): Promise<Page> {
    const page = await browser.newPage();
    // The servers' addresses are known only once they run, so they travel in the page's address.
    // URLSearchParams also percent-encodes the base64 key, whose "+" would otherwise be read back
    // as a space.
    const query = new URLSearchParams({
      m: 'account_sign_in',
      service: account.url,
      key: account.publicKeyBase64,
      library: library.url,
    });
    await page.goto(`${app.url}/tests/e2e/pages/probe.html?${query}`);
    await page.getByTestId('login-screen').waitFor();
    return page;
  }

  async function outcome(page: Page): Promise<SignInOutcome> {
    // Waits until the page sets window.__probe to something truthy. The null fills the argument
    // slot, so that the 60 s limit is taken as options and not as data for the page function.
    const handle = await page.waitForFunction(
      () => (window as unknown as { __probe?: unknown }).__probe,
      null,
      { timeout: 60_000 },
    );
    // A failure inside the page arrives as ok: false with a message. Throwing that message here
    // makes the test fail with the page's own error and not with a later mismatch.
    const result = (await handle.jsonValue()) as { ok: boolean; value?: SignInOutcome; error?: string };
    if (!result.ok) throw new Error(result.error);
    return result.value as SignInOutcome;
  }

  async function expectSignedInAndSynced(page: Page): Promise<void> {
    const result = await outcome(page);
    // toMatchObject ignores the fields not named here; the item and collection counts of the same
    // result are compared with the server below.
    expect(result).toMatchObject({
      route: '/dashboard',
      completed: true,
      keyInSessionAtSyncStart: true,
      userId: library.userId,
    });
    // Without this check a sync that brought nothing would pass against an empty library, as 0
    // equals 0.
    expect(result.items).toBeGreaterThan(0);
    expect(result.items).toBe(await serverCount('items'));
    expect(result.collections).toBe(await serverCount('collections'));
    await page.locator('[data-route="/dashboard"]').waitFor();
  }

  it('a new user signs in to the demo account with the password, lands on the dashboard and gets the demo library', async () => {
    const page = await openSignIn();
    await auditScreen(page, 'sign-in: password', { bothThemes: true });
    const form = page.getByTestId('password-form');
    await form.getByTestId('password-account').fill(account.demoAccount.mobile);
    await form.getByTestId('password-password').fill(account.demoAccount.password);
    // Playwright clicks the centre of an element by default. The position moves the click to 4 px
    // from the left and 9 px from the top of the agreement element.
    await form.getByTestId('agreement').click({ position: { x: 4, y: 9 } });
    await form.getByRole('button', { name: 'Sign In' }).click();
    await expectSignedInAndSynced(page);
  });

  it('a new user signs in with an SMS code read from the stand-in', async () => {
    const page = await openSignIn();
    await page.getByRole('button', { name: 'SMS Code Login' }).click();
    const form = page.getByTestId('code-form');
    await auditScreen(page, 'sign-in: code', { bothThemes: true });
    await form.getByTestId('code-phone').fill(account.demoAccount.mobile);
    await form.getByTestId('send-code').click();
    // The code is requested by the click above and turns up some time later, so the check is
    // retried until six digits are there. Filling the field straight away could type nothing.
    await expect.poll(() => account.lastCode(account.demoAccount.mobile, 2)).toMatch(/^\d{6}$/);
    await auditScreen(page, 'sign-in: code sent');
    await form.getByTestId('code-code').fill(account.lastCode(account.demoAccount.mobile, 2) ?? '');
    await form.getByTestId('agreement').click({ position: { x: 4, y: 9 } });
    await form.getByRole('button', { name: 'Sign In' }).click();
    await expectSignedInAndSynced(page);
  });

  it('opens the register and reset password pages over the sign-in screen, and back closes each', async () => {
    const page = await openSignIn();
    // Without exact, a name matches as a case-insensitive substring, so a button with a longer
    // label containing "Register" would match too.
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    const register = page.getByTestId('register-screen');
    await register.waitFor();
    await auditScreen(page, 'register', { bothThemes: true });
    await register.getByRole('button', { name: 'Back' }).click();
    // Detached means removed from the DOM and not merely hidden, so nothing of this page is left
    // over the sign-in screen when the next button is clicked.
    await register.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Forgot Password' }).click();
    const reset = page.getByTestId('reset-password-screen');
    await reset.waitFor();
    await auditScreen(page, 'reset password', { bothThemes: true });
    await reset.getByRole('button', { name: 'Back' }).click();
    await reset.waitFor({ state: 'detached' });
    await page.getByTestId('login-screen').waitFor();
  });

  it('runs the account client in Chromium across origins: sign-in, key, balance and a streamed translation', async () => {
    const page = await browser.newPage();
    const result = await runProbe<Record<string, unknown>>(page, app.url, 'account_client', {
      service: account.url,
      key: account.publicKeyBase64,
      account: account.demoAccount.mobile,
      password: account.demoAccount.password,
    });
    // toEqual is strict about the set of fields: an extra one with a value fails the test as much
    // as a wrong one.
    expect(result).toEqual({
      accountId: 1000001,
      userID: library.userId,
      hasKey: true,
      balance: 100000,
      translation: '【译文】文献管理 ✓',
    });
    // reverse works in place, so the list is copied first to leave the service's own record in
    // order. Searching from the end finds the latest password sign-in.
    const sent = [...account.requests].reverse().find((r) => r.path === '/user/passwordlogin');
    // The body is form-encoded, and URLSearchParams undoes that before decryption. The comparison
    // shows that the field the page sent decrypts to the password that was typed.
    expect(account.decryptPassword(new URLSearchParams(sent?.body).get('password') ?? '')).toBe(
      account.demoAccount.password,
    );
  });
});

describe('account sign-in in the built app', () => {
  let browser: Browser;
  let app: StaticServer;
  let library: StartedLibraryServer;
  let account: StartedAccountService;
  let built: BuiltApp;

  beforeAll(async () => {
    library = await startLibraryServer({ seed: 'demo' });
    account = await startAccountService({ libraryServer: library, print: () => undefined });
    // The build bakes in both servers' addresses and the account service's public key, so it has
    // to follow their start and cannot be reused for another pair.
    built = await buildAppFor(library, account, 'account-e2e-');
    app = await startStaticServer(built.dir);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await account?.close();
    await library?.close();
    built?.remove();
  });

  /** The keys of every item in the demo user's library. */
  async function serverItemKeys(): Promise<Set<string>> {
    const res = await fetch(`${library.url}/users/${library.userId}/items?format=keys`, {
      headers: { 'Zotero-API-Key': library.apiKey, 'Zotero-API-Version': '3' },
    });
    // The answer lists one key per line. "AAAA2222\nBBBB3333\n" splits into three parts, the last
    // of them empty, and the filter leaves the two keys.
    return new Set((await res.text()).split('\n').filter((k) => k !== ''));
  }

  /** The item keys the app downloaded from the demo library with a key other than the seeded one. */
  function downloadedItemKeys(): Set<string> {
    const keys = new Set<string>();
    for (const r of library.core.recorder.list()) {
      // Counts successful item downloads alone: a failed request or one for another path says
      // nothing about what the app received.
      if (r.method !== 'GET' || r.path !== `/users/${library.userId}/items` || r.status !== 200) continue;
      const key = r.headers['zotero-api-key'];
      // The seeded key is the one this test uses for its own requests, so a different key marks a
      // request as the app's.
      if (!key || key === library.apiKey) continue;
      // One request can ask for several items, as in itemKey=A,B. A request without itemKey splits
      // into a single empty string, which is skipped.
      for (const k of (r.query.itemKey ?? '').split(',')) if (k) keys.add(k);
    }
    return keys;
  }

  async function openApp(): Promise<Page> {
    // browser.newPage opens a context of its own with empty storage, which is why the consent has
    // to be accepted in each test.
    const page = await browser.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Agree' }).click();
    await page.getByTestId('login-screen').waitFor();
    return page;
  }

  async function expectDashboardWithDemoLibrary(page: Page): Promise<void> {
    await page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 30_000 });
    const expected = await serverItemKeys();
    expect(expected.size).toBeGreaterThan(0);
    // The sync is still running when the dashboard appears, so the size is polled first. The
    // sorted lists are compared afterwards, because equal sizes could hide different keys and the
    // download order does not matter.
    await expect.poll(() => downloadedItemKeys().size, { timeout: 30_000 }).toBe(expected.size);
    expect([...downloadedItemKeys()].sort()).toEqual([...expected].sort());
  }

  it('a new user signs in with the demo password, reaches the dashboard, and the first sync brings the demo library', async () => {
    const page = await openApp();
    const form = page.getByTestId('password-form');
    await form.getByTestId('password-account').fill(account.demoAccount.mobile);
    await form.getByTestId('password-password').fill(account.demoAccount.password);
    await form.getByTestId('agreement').click({ position: { x: 4, y: 9 } });
    await form.getByRole('button', { name: 'Sign In' }).click();
    await expectDashboardWithDemoLibrary(page);
  });

  it('a new user signs in with a code read from the stand-in and reaches the dashboard', async () => {
    // The recorder still holds the downloads of the previous test. Left in place, they would
    // satisfy the final check before this sign-in had synced anything.
    library.core.recorder.clear();
    const page = await openApp();
    await page.getByRole('button', { name: 'SMS Code Login' }).click();
    const form = page.getByTestId('code-form');
    await form.getByTestId('code-phone').fill(account.demoAccount.mobile);
    await form.getByTestId('send-code').click();
    await expect.poll(() => account.lastCode(account.demoAccount.mobile, 2)).toMatch(/^\d{6}$/);
    await form.getByTestId('code-code').fill(account.lastCode(account.demoAccount.mobile, 2) ?? '');
    await form.getByTestId('agreement').click({ position: { x: 4, y: 9 } });
    await form.getByRole('button', { name: 'Sign In' }).click();
    await expectDashboardWithDemoLibrary(page);
  });
});
