import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  demoRsaPrivateKeyPem,
  type StartedAccountService,
  startAccountService,
} from '../../server/account_service';
import { LibraryDatabase } from '../../server/db/database';
import { type LargeLibraryOptions, seedLargeLibrary } from '../../server/seed/large_library';
import { type StartedSourceStandIns, startSourceStandIns } from '../../server/sources/source_stand_ins';
import { type StartedLibraryServer, startLibraryServer } from '../../server/testing';
import { createRelay } from '../../src/relay/relay';
import { type BuiltApp, buildAppFor } from './built_app';
import { launchBrowser, type StaticServer, startStaticServer } from './harness';

/** The servers `npm start` runs (the demo library server and the account service), the app built for them, a browser. */
export type DemoStack = {
  library: StartedLibraryServer;
  account: StartedAccountService;
  built: BuiltApp;
  app: StaticServer;
  browser: Browser;
  /** The literature sources' stand-ins behind the app's relay, when asked for. */
  sources?: StartedSourceStandIns;
  close: () => Promise<void>;
};

export type DemoStackOptions = {
  /**
   * The demo account's own library generated as `server/seed/generate_large.ts` makes it, in
   * place of the seeded demo library (its group library stays the demo one).
   */
  readonly largeLibrary?: LargeLibraryOptions;
  /** The probe pages built beside the app, on its origin. */
  readonly probePages?: boolean;
  /** The source stand-ins too, reached through the app's relay (identifier lookups, online search). */
  readonly sources?: boolean;
  /** Switches of the browser (a fake camera, for one). */
  readonly browserArgs?: readonly string[];
  /** Lets the relay's PDF route reach the stand-ins' sites on loopback. */
  readonly allowLoopbackPdf?: boolean;
};

/** A data folder whose demo user's library is a generated large one. */
function largeLibraryFolder(options: LargeLibraryOptions): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'large-library-'));
  const db = new LibraryDatabase(dir);
  try {
    const user = db.userByName('demo') ?? db.createUser('demo', 'Demo User');
    seedLargeLibrary(db, db.library('user', user.id)!, options);
  } finally {
    db.close();
  }
  return dir;
}

export async function startDemoStack(
  buildPrefix: string,
  options: DemoStackOptions = {},
): Promise<DemoStack> {
  const dataDir = options.largeLibrary ? largeLibraryFolder(options.largeLibrary) : undefined;
  const library = await startLibraryServer({ seed: 'demo', dataDir });
  const account = await startAccountService({
    libraryServer: library,
    rsaPrivateKeyPem: demoRsaPrivateKeyPem,
    print: () => undefined,
  });
  const sources = options.sources ? await startSourceStandIns() : undefined;
  const built = await buildAppFor(library, account, buildPrefix, sources, {
    probePages: options.probePages,
  });
  const relay = sources
    ? createRelay({
        settings: sources.settings({ sorrelHubUrl: account.url }),
        allowLoopbackPdf: options.allowLoopbackPdf === true,
      })
    : undefined;
  const app = await startStaticServer(built.dir, 0, relay ? { relay } : {});
  const browser = await launchBrowser(options.browserArgs);
  return {
    library,
    account,
    built,
    app,
    browser,
    ...(sources ? { sources } : {}),
    close: async () => {
      await browser.close();
      await app.close();
      await sources?.close();
      await account.close();
      await library.close();
      built.remove();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** From a first launch to the dashboard: the privacy terms accepted, then the demo account's password sign-in. */
export async function signInAsDemo(page: Page, stack: Pick<DemoStack, 'app' | 'account'>): Promise<void> {
  await page.goto(stack.app.url);
  await page.getByRole('button', { name: 'Agree' }).click();
  const form = page.getByTestId('password-form');
  await form.getByTestId('password-account').fill(stack.account.demoAccount.mobile);
  await form.getByTestId('password-password').fill(stack.account.demoAccount.password);
  await form.getByTestId('agreement').click({ position: { x: 4, y: 9 } });
  await form.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 30_000 });
}

/** Waits until no sync runs (the first one after signing in included); gives the sync button. */
export async function syncSettled(page: Page) {
  const sync = page.getByTestId('sync-button');
  await expect.poll(() => sync.isDisabled(), { timeout: 60_000 }).toBe(false);
  await expect.poll(() => sync.getAttribute('data-spinning'), { timeout: 60_000 }).toBe('false');
  return sync;
}
