/*
 * Checks in Chromium that the library database outlives a page reload and that a second tab can't
 * open it at the same time. The probe page does the database work and reports back an Outcome,
 * which the test compares between the write and read steps.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, runProbe, type StaticServer, startStaticServer } from './harness';

/**
 * One shape for all the probe's reports, hence the optional fields: a refused open brings nothing
 * but error.
 */
type Outcome = {
  items?: { key: string; title: string; syncState: string }[];
  tags?: number;
  version?: number;
  failedBatch?: string;
  error?: string;
};

describe('the library database in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let app: StaticServer;

  beforeAll(async () => {
    app = await startStaticServer('dist');
    browser = await launchBrowser();
    context = await browser.newContext();
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
  });

  it('keeps a row written through the worker on OPFS across a reload, and one tab owns the file', async () => {
    const page = await context.newPage();
    const written = await runProbe<Outcome>(page, app.url, 'db_opfs', { step: 'write', key: 'OPFS2345' });
    // Only the write step reports failedBatch, so it is split off, and the rest can be compared
    // whole with what the read step finds after the reload.
    const { failedBatch, ...kept } = written;
    expect(failedBatch).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(kept).toEqual({
      items: [{ key: 'OPFS2345', title: 'Kept in OPFS', syncState: 'dirty' }],
      tags: 200,
      version: 6,
    });

    // While the first tab holds the library, a second tab is told that it is open elsewhere.
    const second = await context.newPage();
    expect(await runProbe<Outcome>(second, app.url, 'db_opfs', { step: 'read' })).toEqual({
      error: 'LibraryOpenElsewhereError',
    });
    await second.close();

    await page.reload();
    const afterReload = await runProbe<Outcome>(page, app.url, 'db_opfs', { step: 'read' });
    expect(afterReload).toEqual(kept);
  });
});
