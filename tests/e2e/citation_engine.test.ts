/*
 * Formats two references through a probe page and checks the text, the escaping and the life of
 * the processor's frame. Requests that leave the local machine are collected along the way and
 * have to come to none.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepToLoopback, launchBrowser, runProbe, type StaticServer, startStaticServer } from './harness';

describe('the citation processor page in Chromium', () => {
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

  it('formats in the sandboxed frame as in the vm host, keeps markup escaped and releases the frame', async () => {
    const context = await browser.newContext();
    // Set on the context before its page exists, so the first load is covered too. The list is
    // read at the end of the test.
    const outside = await keepToLoopback(context);
    const page = await context.newPage();
    const out = await runProbe<{
      broken: string;
      bibliography: string;
      citation: string;
      frames: number;
      framesAfterRelease: number;
      hit: number | null;
    }>(page, app.url, 'citation_engine');
    expect(out.bibliography).toBe(
      '<div class="csl-bib-body">\n' +
        '  <div class="csl-entry">Kuhn, T. S. (1962). <i>The Structure of Scientific Revolutions</i> (2nd ed.). University of Chicago Press.</div>\n' +
        '  <div class="csl-entry">王小明. (2021). 深度学习 &#60;img src=x onerror="parent.__hit=1"&#62; “quoted.” 中国科学.</div>\n' +
        '</div>',
    );
    expect(out.citation).toBe('(Kuhn, 1962; 王, 2021)');
    expect(out.frames).toBe(1);
    expect(out.framesAfterRelease).toBe(0);
    // The second title contains an img tag whose onerror would set __hit to 1. Null shows that it
    // stayed text, as the &#60; and &#62; above suggest.
    expect(out.hit).toBeNull();
    expect(out.broken).toMatch(/^a page script failed: .*broken page/);
    expect(outside).toEqual([]);
    await context.close();
  });
});
