import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_MANIFEST_PATH } from '../../server/update_manifest';
import { isLoopbackHost } from '../../src/core/config/server_settings';
import { type DemoStack, signInAsDemo, startDemoStack } from './demo_stack';
import { artifactPath, auditScreen } from './harness';
import { demoPaperWithFile } from './pdf_items';

// The settings as a user meets them in the built app, over the servers `npm start` runs: the demo
// library server (with its WebDAV folder, the update manifest and the document pages on its host)
// and the account service.
describe('the settings in the built app', () => {
  let stack: DemoStack;
  let context: BrowserContext;
  const leftLoopback: string[] = [];
  const consoleLines: string[] = [];

  beforeAll(async () => {
    stack = await startDemoStack('settings-e2e-');
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await stack?.close();
  });

  const shot = (page: Page, name: string) => page.screenshot({ path: artifactPath(`settings_${name}.png`) });

  /** The same view at phone width, then back at the wide one, each shot and audited. */
  async function bothWidths(page: Page, name: string) {
    // Buttons and the page colour ease into their new look.
    await page.waitForTimeout(400);
    await shot(page, `1280_${name}`);
    await auditScreen(page, `settings 1280: ${name}`, { bothThemes: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(150);
    await shot(page, `390_${name}`);
    await auditScreen(page, `settings 390: ${name}`, { bothThemes: true });
    await page.setViewportSize({ width: 1280, height: 844 });
    await page.waitForTimeout(150);
  }

  /** The full page on top: the one dialog of the page overlay that is shown. */
  const topPage = (page: Page, testId: string) => page.getByTestId(testId);
  const backArrow = (page: Page, testId: string) =>
    topPage(page, testId)
      .getByRole('button', { name: /^(Back|返回)$/ })
      .first();

  async function choose(page: Page, scope: ReturnType<Page['getByTestId']>, picker: string, option: string) {
    await scope.getByRole('combobox', { name: picker }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
  }

  /** Whether the page is drawn dark: the body's background, once its colour transition has ended. */
  const isDark = (page: Page) =>
    page.evaluate(() => {
      const [r, g, b] = (getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? []).map(Number);
      return r + g + b < 100;
    });

  it('changes theme and language at once and keeps them, syncs, checks WebDAV, the update and the terms', async () => {
    const { library } = stack;
    context = await stack.browser.newContext({ viewport: { width: 1280, height: 844 }, locale: 'en-US' });
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (isLoopbackHost(new URL(url).hostname)) return route.continue();
      leftLoopback.push(url);
      return route.abort('blockedbyclient');
    });
    const page = await context.newPage();
    page.on('console', (m) => consoleLines.push(m.text()));
    await signInAsDemo(page, stack);
    await expect
      .poll(() => page.getByTestId('items-count').textContent(), { timeout: 30_000 })
      .toMatch(/\d+ items/);
    const sync = page.getByTestId('sync-button');
    await expect.poll(() => sync.getAttribute('data-spinning'), { timeout: 30_000 }).toBe('false');
    // One attachment file downloaded from its row, for the downloaded-files page further on.
    const paper = await demoPaperWithFile(library);
    const search = page.getByRole('textbox', { name: 'Search items...' });
    await search.fill(paper.title);
    await search.blur();
    // Once the list holds the search's rows alone: a row moving under the pointer would take the tap.
    const rows = page.getByTestId('items-list').getByRole('row');
    await expect.poll(() => rows.first().getAttribute('data-testid')).toBe(`item-row-${paper.parent}`);
    await page.waitForTimeout(300);
    await page.getByTestId(`badge-download-${paper.attachment}`).click();
    await expect
      .poll(() => page.getByTestId(`badge-${paper.attachment}`).getAttribute('data-state'), {
        timeout: 15_000,
      })
      .toBe('stored');
    await search.fill('');
    await search.blur();

    // From the dashboard's app bar to the settings home.
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await page.waitForURL((url) => url.pathname === '/settings');
    const home = page.getByTestId('settings-home');
    await home.waitFor();
    await expect
      .poll(() => home.getByTestId('settings-row-account').textContent())
      .toContain('Account & Sync');
    await bothWidths(page, 'home');

    // General: the theme and the language change the running app at once.
    expect(await isDark(page)).toBe(false);
    await home.getByTestId('settings-row-general').click();
    const general = topPage(page, 'general-settings');
    await choose(page, general, 'Theme', 'Dark');
    await expect.poll(() => isDark(page)).toBe(true);
    await choose(page, general, 'Language', 'Chinese (中文)');
    await expect.poll(() => general.getByRole('heading').first().textContent()).toBe('通用');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await bothWidths(page, 'general_dark_zh');

    // The system back closes the page over the home, and the home stays.
    await page.goBack();
    await general.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/settings');
    await expect.poll(() => home.getByTestId('settings-row-general').textContent()).toContain('通用');

    // Both are kept across a reload.
    await page.reload();
    await page.getByTestId('settings-home').waitFor();
    await expect.poll(() => isDark(page)).toBe(true);
    await expect.poll(() => page.getByTestId('settings-row-general').textContent()).toContain('通用');
    await page.getByTestId('settings-row-general').click();
    const reopened = topPage(page, 'general-settings');
    await expect.poll(() => reopened.getByRole('combobox', { name: '主题' }).textContent()).toBe('深色');
    await expect.poll(() => reopened.getByRole('combobox', { name: '语言' }).textContent()).toBe('中文');
    // Back to the system language (English here) for the rest of the road.
    await choose(page, reopened, '语言', '跟随系统');
    await expect.poll(() => reopened.getByRole('heading').first().textContent()).toBe('General');
    await backArrow(page, 'general-settings').click();
    await reopened.waitFor({ state: 'detached' });

    // Account & Sync: Sync Now runs to its completion.
    await page.getByTestId('settings-row-account').click();
    const accountPage = topPage(page, 'account-settings');
    const syncNow = accountPage.getByTestId('sync-now');
    await expect.poll(() => syncNow.isEnabled(), { timeout: 30_000 }).toBe(true);
    await syncNow.click();
    await expect.poll(() => syncNow.textContent()).toBe('Syncing…');
    await expect.poll(() => syncNow.textContent(), { timeout: 30_000 }).toBe('Sync Now');
    await expect.poll(() => accountPage.getByTestId('sync-pill').textContent()).toBe('Just now');
    await bothWidths(page, 'account_synced');

    // A full sync right after it is dropped by the scheduler: the page leaves "Syncing…" at once.
    await accountPage.getByTestId('full-sync').click();
    await page.getByRole('dialog', { name: 'Full Sync' }).getByRole('button', { name: 'Full Sync' }).click();
    await expect.poll(() => syncNow.textContent(), { timeout: 2_000 }).toBe('Sync Now');
    expect(await syncNow.isEnabled()).toBe(true);
    expect(consoleLines.some((l) => /Full sync requested \d+s after the last run; dropped/.test(l))).toBe(
      true,
    );
    await backArrow(page, 'account-settings').click();
    await accountPage.waitFor({ state: 'detached' });

    // Storage: the downloaded-files page lists the file downloaded from the list; back returns here.
    await page.getByTestId('settings-row-storage').click();
    const storage = topPage(page, 'storage-settings');
    await storage.getByTestId('manage-downloads').click();
    await page.waitForURL((url) => url.pathname === '/downloaded-files');
    await expect.poll(() => page.getByTestId('summary').textContent()).toMatch(/^1 /);
    await bothWidths(page, 'downloaded_files');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await backArrow(page, 'storage-settings').click();
    await storage.waitFor({ state: 'detached' });

    // WebDAV against the library server's folder: the check succeeds (a fresh folder gets its marker).
    const mkcol = await fetch(`${library.webdavUrl}zotero/`, {
      method: 'MKCOL',
      headers: {
        Authorization: `Basic ${Buffer.from(`${library.webdavUsername}:${library.webdavPassword}`).toString('base64')}`,
      },
    });
    expect(mkcol.status).toBe(201);
    await page.getByTestId('settings-row-webdav').click();
    const webdav = topPage(page, 'webdav-settings');
    await webdav.getByRole('switch', { name: 'Use WebDAV' }).check();
    await webdav.getByTestId('webdav-url').fill(library.webdavUrl);
    await webdav.getByTestId('webdav-username').fill(library.webdavUsername);
    await webdav.getByTestId('webdav-password').fill(library.webdavPassword);
    await webdav.getByTestId('webdav-verify').click();
    await expect
      .poll(() => webdav.getByTestId('webdav-result').textContent(), { timeout: 15_000 })
      .toBe('Connection verified');
    await bothWidths(page, 'webdav_verified');
    expect(consoleLines.join('\n')).not.toContain(library.webdavPassword);
    await backArrow(page, 'webdav-settings').click();
    await webdav.waitFor({ state: 'detached' });

    // Check for Update: the stand-in manifest offers a newer release.
    const manifest = await (await fetch(`${library.url}${UPDATE_MANIFEST_PATH}`)).json();
    await page.getByTestId('settings-row-update').click();
    const dialog = page.getByRole('dialog', { name: /发现新版本/ });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`v${manifest.platforms.mobile.version}`);
    await bothWidths(page, 'update_dialog');
    await dialog.getByRole('button', { name: '稍后提醒' }).click();
    await dialog.waitFor({ state: 'detached' });

    // About: the terms page opens in the page viewer, and the system back closes the viewer only.
    await page.getByTestId('settings-row-about').click();
    const about = topPage(page, 'about-screen');
    await about.getByTestId('about-terms').click();
    const viewer = page.locator('iframe[title="Terms of Service"]');
    await viewer.waitFor();
    expect(await viewer.getAttribute('src')).toBe(`${library.url}/docs/ts_service_agreement/zh`);
    await expect
      .poll(async () => (await viewer.contentFrame().locator('body').textContent()) ?? '', {
        timeout: 10_000,
      })
      .not.toBe('');
    await bothWidths(page, 'terms_viewer');
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    await about.getByTestId('about-version').waitFor();
    await bothWidths(page, 'about');

    expect(leftLoopback).toEqual([]);
  }, 120_000);
});
