/*
 * Runs the `pdf_outline` probe in two pages of one browser context and compares the runs: the
 * first has to generate the outline in a worker, the second has to find it in the cache. The pages
 * share the context because browser storage belongs to it; in a fresh context the second run would
 * start without the cached outline.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepToLoopback, launchBrowser, runProbe, type StaticServer, startStaticServer } from './harness';

type Loaded = {
  outline: [string, number, number][];
  analysisWorkers: number;
  workerScripts: string[];
  cached: boolean;
  ms: number;
};

describe('generated outline in Chromium', () => {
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

  it('generates the outline of a PDF without one in a module worker, then serves it from the cache', async () => {
    const context = await browser.newContext();
    const outside = await keepToLoopback(context);
    const first = await runProbe<Loaded>(await context.newPage(), app.url, 'pdf_outline', { step: 'first' });
    const sections = [
      ['2. Related work', 1, 1],
      ['3. Method', 2, 1],
      ['4. Results', 3, 1],
      ['5. Discussion', 4, 1],
    ];
    expect(first.outline).toEqual([['Graph Learning for Citations', 0, 0], ...sections]);
    expect([first.analysisWorkers, first.cached]).toEqual([1, true]);
    // The bundled analysis script beside the engine's worker, both from the app's own origin.
    const analysis = first.workerScripts.filter((s) => /pdf_toc_worker_entry_browser[^/]*\.js$/.test(s));
    expect(analysis).toHaveLength(1);
    expect(new URL(analysis[0]).origin).toBe(app.url);
    expect(first.ms).toBeLessThan(15_000);

    // A new page: the outline comes from the cache, and no analysis worker starts.
    const second = await runProbe<Loaded>(await context.newPage(), app.url, 'pdf_outline', {
      step: 'second',
    });
    // An equal outline with no analysis worker started shows that the second run did not generate
    // it again.
    expect(second.outline).toEqual(first.outline);
    expect(second.analysisWorkers).toBe(0);
    expect(second.workerScripts.some((s) => s.includes('pdf_toc_worker'))).toBe(false);
    expect(outside).toEqual([]);
    await context.close();
  });
});
