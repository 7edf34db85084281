import type { Page } from 'playwright-core';
import {
  demoRsaPrivateKeyPem,
  type StartedAccountService,
  startAccountService,
} from '../../server/account_service';
import { type StartedLibraryServer, startLibraryServer } from '../../server/testing';

/** The servers `npm start` runs: the demo library server and the account service over it. */
export type DemoServers = {
  library: StartedLibraryServer;
  account: StartedAccountService;
  close: () => Promise<void>;
};

export async function startDemoServers(): Promise<DemoServers> {
  const library = await startLibraryServer({ seed: 'demo' });
  const account = await startAccountService({
    libraryServer: library,
    rsaPrivateKeyPem: demoRsaPrivateKeyPem,
    print: () => undefined,
  });
  return {
    library,
    account,
    close: async () => {
      await account.close();
      await library.close();
    },
  };
}

/** Opens the app, accepts the privacy terms and signs in with the demo password, up to the dashboard. */
export async function signInWithDemoPassword(page: Page, appUrl: string, account: StartedAccountService) {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Agree' }).click();
  const form = page.getByTestId('password-form');
  await form.getByTestId('password-account').fill(account.demoAccount.mobile);
  await form.getByTestId('password-password').fill(account.demoAccount.password);
  await form.getByTestId('agreement').click({ position: { x: 4, y: 9 } });
  await form.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 30_000 });
}
