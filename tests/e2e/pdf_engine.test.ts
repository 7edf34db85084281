/*
 * Serves the built `dist` folder, runs the `pdf_engine` probe in a browser page and compares the
 * one object the probe reports with fixed values.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, runProbe, type StaticServer, startStaticServer } from './harness';

describe('PDF engine in its worker', () => {
  let browser: Browser;
  let app: StaticServer;
  beforeAll(async () => {
    app = await startStaticServer('dist');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('starts on the first request, renders, searches, cancels and draws fallback CJK glyphs', async () => {
    const page = await browser.newPage();
    const outside: string[] = [];
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.hostname !== '127.0.0.1') {
        outside.push(url.href);
        return route.abort();
      }
      return route.continue();
    });
    const result = await runProbe<Record<string, unknown>>(page, app.url, 'pdf_engine');
    expect(result).toMatchObject({
      pageCount: 300,
      first: [1700, 2200, true],
      cancelled: true,
      hits: 2,
      cjkInk: true,
      cjkText: '中文摘要与结论',
    });
    expect(outside).toEqual([]);
  });
});
