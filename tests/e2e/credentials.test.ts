/*
 * Runs the credentials probe twice in one browser context, once to write and once in a fresh page
 * to read back. Both runs happen in beforeAll, and the tests merely look at different parts of the
 * report kept in afterReload, so they don't depend on one another's order.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, runProbe, type StaticServer, startStaticServer } from './harness';

describe('credentials, preferences and files in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let app: StaticServer;
  let afterReload: Record<string, unknown>;

  beforeAll(async () => {
    app = await startStaticServer('dist');
    browser = await launchBrowser();
    // Both pages must come from this context: IndexedDB and OPFS belong to it, and a second
    // context would start with empty storage.
    context = await browser.newContext();
    const page = await context.newPage();
    expect(await runProbe(page, app.url, 'credentials', { step: 'write' })).toEqual({ written: true });
    await page.close();
    // A new page of the same profile: nothing is carried over in memory.
    afterReload = await runProbe(await context.newPage(), app.url, 'credentials', { step: 'read' });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
  });

  it('keeps credentials and preferences across a reload', () => {
    expect(afterReload).toMatchObject({
      apiToken: true,
      webDavPassword: true,
      userId: 4242,
      username: 'reader',
      themeMode: 'dark',
      appLocale: 'zh',
    });
  });

  it('keeps credentials out of the preferences database and unreadable in IndexedDB without the key', () => {
    expect(afterReload).toMatchObject({
      secretInIndexedDb: false,
      scanSeesPreferences: true,
      credentialKeysInPreferences: [],
      sealedEntries: 4,
      keyExtractable: false,
      exportRefused: true,
      foreignKeyFails: true,
      ownKeyUnderOtherNameFails: true,
    });
  });

  it('keeps attachment files in OPFS, hostile names inside the item directory', () => {
    // The slashes of ../../escape.pdf are listed as %2F, which makes the whole string one file
    // name in the item's directory instead of a path leading out of it.
    expect(afterReload.files).toEqual(['..%2F..%2Fescape.pdf', 'paper.pdf', 'streamed.bin']);
    expect(afterReload).toMatchObject({
      paperText: 'pdf bytes',
      streamedLength: 3,
      documentsRoot: ['attachments'],
    });
  });
});
