/*
 * Drives two settings pages from dist in Chromium at 390 and 1280 px, making choices in sheets and
 * checking that the page behind them shows the result. One static server and one browser serve all
 * the cases, while each case opens its own context through open and closes it at the end. Along
 * the way shot takes a picture of each state and audits the same screen.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  artifactPath,
  auditScreen,
  keepToLoopback,
  launchBrowser,
  runProbe,
  type StaticServer,
  startStaticServer,
} from './harness';

// The citation style and export settings pages in Chromium, as the settings home pushes them.
describe('the citation settings pages in Chromium', () => {
  let browser: Browser;
  let app: StaticServer;
  beforeAll(async () => {
    app = await startStaticServer('dist');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // When the setup fails early, one or both of these are still undefined; the optional calls let
    // the teardown run anyway.
    await browser?.close();
    await app?.close();
  });

  async function open(name: 'cite' | 'export', width: number): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height: 844 }, locale: 'en-US' });
    // Done on the context before it has a page, so it is in place before the probe makes its first
    // request.
    await keepToLoopback(context);
    const page = await context.newPage();
    await runProbe(page, app.url, 'citation_settings', { page: name });
    return page;
  }
  // The name goes into both the file name and the audit label. Callers put the width first, so
  // 390_cite and 1280_cite give two files instead of one overwriting the other.
  const shot = async (page: Page, name: string) => {
    await page.screenshot({ path: artifactPath(`citation_settings_${name}.png`) });
    await auditScreen(page, `citation settings ${name}`, { bothThemes: true });
  };

  it.each([390, 1280])(
    'searches the styles and picks a locale on the citation style page at %i px',
    async (width) => {
      const page = await open('cite', width);
      await page.getByRole('heading', { name: 'Citation Styles' }).waitFor();
      await shot(page, `${width}_cite`);
      await page.getByTestId('cite-more-styles').click();
      await page.getByRole('textbox', { name: 'Search styles…' }).fill('chicago');
      const sheet = page.getByRole('listbox', { name: 'Citation Styles' });
      await expect.poll(() => sheet.getByRole('option').count()).toBe(2);
      await shot(page, `${width}_cite_style_sheet`);
      await page.getByRole('button', { name: 'Done' }).click();
      // No option was clicked in the sheet, so the two buttons counted here are there without a
      // style having been chosen.
      await expect.poll(() => page.getByTestId('cite-styles').getByRole('button').count()).toBe(2);
      await page.getByTestId('cite-locale-row').click();
      // Without exact, getByText also accepts longer texts that contain the word, and a click on
      // several matches is refused.
      await page.getByRole('listbox', { name: 'Locale' }).getByText('Deutsch', { exact: true }).click();
      await expect
        .poll(() => page.getByTestId('cite-locale-row').textContent())
        .toContain('Deutsch — German');
      await page.context().close();
    },
  );

  it.each([390, 1280])(
    'chooses a language and a style on the export settings page at %i px',
    async (width) => {
      const page = await open('export', width);
      await page.getByRole('heading', { name: 'Export' }).waitFor();
      await shot(page, `${width}_export`);
      await page.getByTestId('export-language-row').click();
      const languages = page.getByRole('listbox', { name: 'Language' });
      // The number is the full length of the language list, so offering one more or one fewer
      // language means changing it here.
      await expect.poll(() => languages.getByRole('option').count()).toBe(55);
      await shot(page, `${width}_export_language_sheet`);
      await languages.getByText('Deutsch', { exact: true }).click();
      await expect
        .poll(() => page.getByTestId('export-language-row').textContent())
        .toContain('Deutsch — German');
      await page.getByTestId('export-style-row').click();
      await shot(page, `${width}_export_style_sheet`);
      await page.getByRole('listbox', { name: 'Default Format' }).getByText('Harvard').click();
      await expect.poll(() => page.getByTestId('export-style-row').textContent()).toContain('Harvard');
      await page.getByRole('switch', { name: 'Copy as HTML' }).click();
      await expect.poll(() => page.getByRole('switch', { name: 'Copy as HTML' }).isChecked()).toBe(true);
      await page.waitForTimeout(300);
      await shot(page, `${width}_export_changed`);
      await page.context().close();
    },
  );
});
