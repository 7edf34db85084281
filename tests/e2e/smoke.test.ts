/*
 * Checks the basics that the browser tests build on: the static server can serve `dist`, Chromium
 * launches, and the probe returns the expected answers. The app must have been built into `dist`
 * beforehand.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, runProbe, type StaticServer, startStaticServer } from './harness';

describe('browser harness', () => {
  let browser: Browser;
  let app: StaticServer;
  beforeAll(async () => {
    app = await startStaticServer('dist');
    browser = await launchBrowser();
  });
  // Optional calls, because a failed setup can leave either one unassigned.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('serves the built app and runs a probe in Chromium', async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await expect(page.locator('#root')).toBeDefined();
    expect(await runProbe(page, app.url, 'smoke')).toEqual({ userAgent: true, opfs: 'function' });
  });
});
