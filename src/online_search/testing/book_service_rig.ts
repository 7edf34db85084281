import { afterAll, beforeAll } from 'vitest';
import { type StartedAccountService, startAccountService } from '../../../server/account_service';
import { type StartedLibraryServer, startLibraryServer } from '../../../server/testing';
import type { TranslatorPreferences } from '../services/translator_service';

/** The maker's ISBN book service for a test file: the account stand-in over a library server, and a signed-in demo account. */
export type BookServiceRig = {
  readonly library: StartedLibraryServer;
  readonly account: StartedAccountService;
  /** The demo account's session token. */
  readonly srToken: string;
  /** The preferences the book service reads: the token and the library's key. */
  prefs(): TranslatorPreferences;
};

/** Starts the servers once for the file and signs the demo account in; stops them after the file. */
export function bookServiceForFile(): BookServiceRig {
  let library: StartedLibraryServer | undefined;
  let account: StartedAccountService | undefined;
  let srToken = '';
  beforeAll(async () => {
    library = await startLibraryServer();
    account = await startAccountService({ libraryServer: library, print: () => undefined });
    const demo = account.accounts.byMobile(account.demoAccount.mobile);
    srToken = account.accounts.openSession(demo?.id ?? 0, 3600);
  });
  afterAll(async () => {
    await account?.close();
    await library?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the book service starts before the tests');
    return value;
  };
  return {
    get library() {
      return started(library);
    },
    get account() {
      return started(account);
    },
    get srToken() {
      return srToken;
    },
    prefs() {
      return { srToken, srApiKey: started(library).apiKey };
    },
  };
}
