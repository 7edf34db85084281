import type { Page } from 'playwright-core';
import {
  demoRsaPrivateKeyPem,
  type StartedAccountService,
  startAccountService,
} from '../../server/account_service';
import { type StartedLibraryServer, startLibraryServer } from '../../server/testing';
import { type BuiltApp, buildAppFor } from './built_app';
import { type StaticServer, startStaticServer } from './harness';

/** The servers `npm start` runs (the library server and the account service) and the app built for them. */
export type DemoApp = {
  readonly library: StartedLibraryServer;
  readonly account: StartedAccountService;
  readonly app: StaticServer;
  close(): Promise<void>;
};

export type DemoAppOptions = {
  /** The demo seed's libraries (default), or one empty library. */
  readonly seed?: 'demo' | 'empty';
  /** Runs on the started library server before the app is built and used. */
  readonly prepare?: (library: StartedLibraryServer) => Promise<void>;
  /** Builds the probe pages too (tests/e2e/pages/probe.html). */
  readonly probePages?: boolean;
};

export async function startDemoApp(prefix: string, options: DemoAppOptions = {}): Promise<DemoApp> {
  const library = await startLibraryServer(options.seed === 'empty' ? {} : { seed: 'demo' });
  let account: StartedAccountService | null = null;
  let built: BuiltApp | null = null;
  try {
    await options.prepare?.(library);
    account = await startAccountService({
      libraryServer: library,
      rsaPrivateKeyPem: demoRsaPrivateKeyPem,
      print: () => undefined,
    });
    built = await buildAppFor(library, account, prefix, undefined, { probePages: options.probePages });
    const app = await startStaticServer(built.dir);
    const started = { account, built };
    return {
      library,
      account,
      app,
      close: async () => {
        await app.close();
        await started.account.close();
        await library.close();
        started.built.remove();
      },
    };
  } catch (error) {
    await account?.close();
    await library.close();
    built?.remove();
    throw error;
  }
}

/** Signs in with the demo account's password from the first launch, and waits for the dashboard. */
export async function signInToDemo(page: Page, demo: DemoApp): Promise<void> {
  await page.goto(demo.app.url);
  await page.getByRole('button', { name: 'Agree' }).click();
  const form = page.getByTestId('password-form');
  await form.getByTestId('password-account').fill(demo.account.demoAccount.mobile);
  await form.getByTestId('password-password').fill(demo.account.demoAccount.password);
  await form.getByTestId('agreement').click({ position: { x: 4, y: 9 } });
  await form.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 30_000 });
}

/** A read of the demo user's library on the library server, with the user's own key. */
export async function demoLibraryGet<T>(demo: DemoApp, path: string): Promise<{ status: number; body: T }> {
  const { library } = demo;
  const res = await fetch(`${library.url}/users/${library.userId}${path}`, {
    headers: { 'Zotero-API-Key': library.apiKey, 'Zotero-API-Version': '3' },
  });
  return { status: res.status, body: (res.status === 200 ? await res.json() : null) as T };
}

/** An item with one PDF attachment whose file the library server holds, written by another client. */
export type PdfItem = { readonly parent: string; readonly attachment: string; readonly title: string };

export async function addPdfItem(
  library: StartedLibraryServer,
  item: PdfItem,
  bytes: Uint8Array,
): Promise<void> {
  const lib = { type: 'user' as const, id: library.userId };
  const filename = `${item.attachment.toLowerCase()}.pdf`;
  const written = await library.control.writeObjects(lib, 'items', [
    { key: item.parent, version: 0, itemType: 'report', title: item.title },
    {
      key: item.attachment,
      version: 0,
      itemType: 'attachment',
      parentItem: item.parent,
      linkMode: 'imported_file',
      title: filename,
      contentType: 'application/pdf',
      filename,
    },
  ]);
  const failed = Object.values(written.result.failed);
  if (failed.length > 0) throw new Error(`the items were refused: ${JSON.stringify(failed)}`);
  await library.control.putFile(lib, item.attachment, bytes, { filename });
}
