/*
 * Checks the account service over HTTP, the way a client would meet it, with a library server
 * running behind it. Both servers start once for the suite, and the tests share their account book
 * and the array of printed lines. Most tests post forms built by one helper, and the key
 * provisioning test first signs in with a code that was really issued. The last test starts a
 * second service through the embedded entry point and closes it again itself.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../testing';
import { type StartedAccountService, startAccountService } from './account_service';
import { startEmbeddedAccountService } from './embedded';

let library: StartedLibraryServer;
let account: StartedAccountService;
const printed: string[] = [];

beforeAll(async () => {
  // The library server has to be up first, because the account service takes it as an option.
  library = await startLibraryServer();
  // Passing print sends the code lines to the array, where the first test reads them back.
  account = await startAccountService({ libraryServer: library, print: (l) => printed.push(l) });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either variable was set.
  await account?.close();
  await library?.close();
});

/**
 * Includes the version header because the form routes refuse a request without it.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Zotero-API-Version': '3' },
  body: new URLSearchParams(fields).toString(),
});

describe('account-service stand-in', () => {
  it('prints a code instead of sending it, and hands it out through the token-guarded control API', async () => {
    const res = await fetch(
      `${account.url}/util/sendcode`,
      form({ target: account.demoAccount.mobile, type: '2' }),
    );
    expect(await res.json()).toEqual({ code: 0, msg: 'success', data: null });
    // Reading the code does not use it up: the control API below still returns the same one.
    const code = account.lastCode(account.demoAccount.mobile, 2);
    // The mobile is masked to its first three and last four digits, so 13800138000 shows as
    // 138****8000.
    expect(printed.at(-1)).toBe(`[account-service] verification code ${code} for 138****8000 (type 2)`);
    const url = `${account.url}/__control/codes?target=${account.demoAccount.mobile}&type=2`;
    expect((await fetch(url)).status).toBe(403);
    const answered = await fetch(url, { headers: { 'X-Control-Token': account.controlToken } });
    expect(await answered.json()).toEqual({ code });
  });

  it('answers refusals in the envelope with status 200, and unknown paths with a web page', async () => {
    // The refusal is visible only in the body's code, 1007; the HTTP status stays 200.
    const refused = await fetch(
      `${account.url}/user/codelogin`,
      form({ mobile: account.demoAccount.mobile, code: '1', expire: '60' }),
    );
    expect(refused.status).toBe(200);
    expect(await refused.json()).toEqual({ code: 1007, msg: '验证码错误或已过期', data: null });
    // The form itself is complete, so the 400 in the envelope comes from the missing version
    // header alone.
    const missingVersion = await fetch(`${account.url}/util/sendcode`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'target=13800138000&type=2',
    });
    expect((await missingVersion.json()).code).toBe(400);
    const unknown = await fetch(`${account.url}/user/unknown`, { method: 'POST' });
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).toMatch(/^<!DOCTYPE html>/);
  });

  it('lets loopback pages call it across origins with the account headers', async () => {
    const res = await fetch(`${account.url}/keys`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'token',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-allow-headers')).toContain('token');
    // A foreign origin still gets an answer, but without the allow-origin header a browser keeps
    // it from the page.
    const foreign = await fetch(`${account.url}/keys`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example' },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves the key provisioning for a library server that forwards it', async () => {
    // Plays a library server that offers each request to the account service and answers 404
    // itself when told false.
    const front: Server = createServer((req, res) => {
      void account.handleLibraryHostRequest(req, res).then((handled) => {
        if (!handled) res.writeHead(404).end();
      });
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
    try {
      const signIn = await fetch(`${account.url}/user/codelogin`, {
        ...form({
          mobile: account.demoAccount.mobile,
          code: await codeFor(account.demoAccount.mobile),
          expire: '600',
        }),
      });
      const token = (await signIn.json()).data.token as string;
      const keys = await fetch(`${origin}/keys`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Zotero-API-Version': '3', token },
        body: JSON.stringify({
          username: 'x',
          password: '',
          token,
          name: 'Automatic Zotero Client Key',
          access: {},
        }),
      });
      // The demo account is already linked to this library user, so the key belongs to it and no
      // new user is made.
      expect((await keys.json()).data.userID).toBe(library.userId);
      // The account service does know this path, but it does not serve it on behalf of a library
      // server.
      expect((await fetch(`${origin}/user/info`)).status).toBe(404);
    } finally {
      await new Promise<void>((r) => front.close(() => r()));
    }
  });

  it('starts beside the library server with the settings the app needs and the demo sign-in line', async () => {
    // Port 0 lets this second service run beside the suite's own one.
    const embedded = await startEmbeddedAccountService(
      {
        url: library.url,
        controlToken: library.controlToken,
        userId: library.userId,
        username: library.username,
      },
      { ACCOUNT_SERVICE_PORT: '0' },
    );
    try {
      // The app must encrypt with the key of the running service, or its password fields could not
      // be decrypted.
      expect(embedded.appEnv.VITE_SR_RSA_PUBLIC_KEY).toBe(embedded.service.publicKeyBase64);
      expect(embedded.appEnv.VITE_SR_USER_CENTRE_URL).toBe(embedded.service.url);
      expect(embedded.lines.at(-1)).toBe('demo sign-in: 13800138000 / tessera-demo');
    } finally {
      await embedded.close();
    }
  });
});

/**
 * Asks for a sign-in code through the public route, then reads it from the book as a user would
 * read the message.
 */
async function codeFor(mobile: string): Promise<string> {
  await fetch(`${account.url}/util/sendcode`, form({ target: mobile, type: '2' }));
  return account.lastCode(mobile, 2) ?? '';
}
