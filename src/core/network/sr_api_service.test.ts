/*
 * Runs the account-service client over real HTTP against an account service and a library server
 * started in the same process, then checks its encryption, form, masking, balance and event-stream
 * helpers directly. Both servers are started once and shared, so accounts, codes and the request
 * log build up from test to test, while the client's preferences are replaced before each test. A
 * typical test makes a call through a new client, then reads the newest logged request for that
 * path to see what was really sent. Calls that must fail are turned into values, so that their
 * type, code and message can be checked one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  demoRsaPrivateKeyPem,
  type StartedAccountService,
  startAccountService,
} from '../../../server/account_service';
import { type StartedLibraryServer, startLibraryServer } from '../../../server/testing';
import { captureLogs } from '../platform/logger';
import { CancelToken, HttpError } from './http_client';
import {
  _encodeForm,
  _maskToken,
  balanceOf,
  encryptPassword,
  readServerSentEvents,
  SrApiException,
  SrApiService,
  SrCodeType,
  SrUser,
} from './sr_api_service';
import { defaultSrRsaPublicKey, srApiSettingsFrom } from './sr_api_settings';

let library: StartedLibraryServer;
let account: StartedAccountService;
/**
 * The preferences handed to each client. Tests assign to it to sign in, sign out or plant a bad
 * token, so a client must be built after beforeEach has put the new object here.
 */
let prefs: { srToken: string | undefined; srApiKey: string | undefined };

/**
 * Builds a new client on the current prefs. All four base URLs point at the one account service,
 * so whichever of them a method uses, its request ends up in account.requests, where lastRequest
 * can find it.
 */
function service(): SrApiService {
  return new SrApiService(prefs, {
    settings: srApiSettingsFrom({
      userCentreUrl: account.url,
      libraryServerUrl: account.url,
      tokenQuotaUrl: account.url,
      servicesUrl: account.url,
      rsaPublicKey: account.publicKeyBase64,
      userAgent: 'kestrion/1.0.0',
      platformId: 'sr',
      appId: 'ts',
      translateEngine: 'pellam',
    }),
  });
}

/**
 * Numbers are handed out upwards and not reused, because accounts outlive the test that made them:
 * the first call gives 13900000001, the next 13900000002. Tests rely on a new number having no
 * account yet.
 */
let nextMobile = 13900000001;
const freshMobile = () => String(nextMobile++);

/**
 * Signs in with a real request and stores the token in prefs, so clients built later in the same
 * test are signed in. The sign-in request itself goes out before the token is stored.
 */
async function signInDemo(): Promise<Record<string, unknown>> {
  const answer = await service().pwdLogin(account.demoAccount.mobile, account.demoAccount.password);
  prefs.srToken = String(answer?.token);
  return answer as Record<string, unknown>;
}

/**
 * Finds the newest request to the path. The log is copied before reversing, since reverse() works
 * in place and would scramble the shared log for later lookups. An unmatched path throws, so a
 * request that was not sent is reported by its path.
 */
function lastRequest(path: string) {
  const found = [...account.requests].reverse().find((r) => r.path === path);
  if (!found) throw new Error(`no request to ${path}`);
  return found;
}

/**
 * Awaits a call that must reject and returns what it rejected with.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // This stands outside the try block on purpose: inside it, the catch would return this very
  // error as if the call had failed as expected.
  throw new Error('expected the call to fail');
}

beforeAll(async () => {
  // The library server has to run first, because the account service is given it at start.
  library = await startLibraryServer();
  account = await startAccountService({ libraryServer: library, print: () => undefined });
});

afterAll(async () => {
  // Closed in the reverse order of starting. The optional calls cover a start that failed in
  // beforeAll, which leaves one or both variables unset.
  await account?.close();
  await library?.close();
});

beforeEach(() => {
  prefs = { srToken: undefined, srApiKey: undefined };
});

describe('SrApiService against the account-service stand-in', () => {
  it('signs in with a password that only the service can decrypt, sent with the base headers', async () => {
    const answer = await signInDemo();
    expect(answer).toMatchObject({ account_id: 1000001, mobile: account.demoAccount.mobile });
    expect(typeof answer.token).toBe('string');
    const sent = lastRequest('/user/passwordlogin');
    expect(sent.headers['user-agent']).toBe('kestrion/1.0.0');
    expect(sent.headers['zotero-api-version']).toBe('3');
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The headers were recorded when the request arrived, so the token that signInDemo stored
    // afterwards does not show here.
    expect(sent.headers.token).toBeUndefined();
    const fields = new URLSearchParams(sent.body);
    // Compared as a list, so the order of the form fields is fixed as well as their names.
    expect([...fields.keys()]).toEqual(['target', 'password', 'expire']);
    expect(fields.get('expire')).toBe('2592000');
    expect(fields.get('password')).not.toContain(account.demoAccount.password);
    expect(account.decryptPassword(fields.get('password') ?? '')).toBe(account.demoAccount.password);
  });

  it('refuses a wrong password with the service code and message', async () => {
    const e = await failure(service().pwdLogin(account.demoAccount.mobile, 'wrong-password'));
    expect(e).toBeInstanceOf(SrApiException);
    expect((e as SrApiException).code).toBe(1008);
    // String() goes through the exception's own toString, which puts the code in parentheses
    // between the class name and the message.
    expect(String(e)).toBe('SrApiException(1008): 账号或密码错误');
  });

  it('signs in by e-mail address as well as by phone number', async () => {
    const answer = await service().pwdLogin(account.demoAccount.email, account.demoAccount.password);
    expect(answer?.account_id).toBe(1000001);
  });

  it('sends a sign-in code as target and type, and signs in with it once', async () => {
    const api = service();
    await api.sendCode(account.demoAccount.mobile);
    // No type was passed to sendCode, so this also fixes its default, 2. The same number is needed
    // below to look the code up, since the service keeps codes by target and type.
    expect(lastRequest('/util/sendcode').body).toBe(`target=${account.demoAccount.mobile}&type=2`);
    const code = account.lastCode(account.demoAccount.mobile, 2) ?? '';
    expect(code).toMatch(/^\d{6}$/);
    const answer = await api.codeLogin(account.demoAccount.mobile, code);
    expect(answer?.account_id).toBe(1000001);
    expect(new URLSearchParams(lastRequest('/user/codelogin').body).toString()).toBe(
      `mobile=${account.demoAccount.mobile}&code=${code}&expire=2592000`,
    );
    // The code was used up by the successful sign-in above, so the same call with the same
    // arguments is now refused.
    const reused = await failure(api.codeLogin(account.demoAccount.mobile, code));
    expect((reused as SrApiException).code).toBe(1007);
  });

  it('refuses a code request for an unknown number and a malformed one', async () => {
    const unknown = await failure(service().sendCode(freshMobile(), SrCodeType.login));
    expect((unknown as SrApiException).code).toBe(1006);
    const malformed = await failure(service().sendCode('12345'));
    expect((malformed as SrApiException).code).toBe(1001);
  });

  it('registers with a code and both passwords encrypted, then the new account signs in', async () => {
    const mobile = freshMobile();
    const api = service();
    await api.sendCode(mobile, SrCodeType.register);
    await api.register(mobile, account.lastCode(mobile, 1) ?? '', 'secret-1', 'secret-1');
    const sent = new URLSearchParams(lastRequest('/user/doregister').body);
    expect([...sent.keys()]).toEqual(['mobile', 'code', 'password', 're_password']);
    // Both fields hold the same password, yet the texts must differ, because each is encrypted
    // separately with fresh random padding. Decrypting is therefore the way to compare them, as
    // the next check does.
    expect(sent.get('password')).not.toBe(sent.get('re_password'));
    expect(account.decryptPassword(sent.get('re_password') ?? '')).toBe('secret-1');
    const answer = await api.pwdLogin(mobile, 'secret-1');
    expect(answer?.mobile).toBe(mobile);
  });

  it('refuses a registration whose passwords differ, and one for a number already registered', async () => {
    const mobile = freshMobile();
    await service().sendCode(mobile, SrCodeType.register);
    // The code is a valid one for this number, which leaves the differing passwords as the reason
    // for the refusal.
    const mismatch = await failure(
      service().register(mobile, account.lastCode(mobile, 1) ?? '', 'secret-1', 'secret-2'),
    );
    expect((mismatch as SrApiException).code).toBe(1004);
    // A number that already has an account is turned away when the code is requested, before any
    // registration is sent.
    const taken = await failure(service().sendCode(account.demoAccount.mobile, SrCodeType.register));
    expect((taken as SrApiException).code).toBe(1002);
  });

  it('resets a password with a reset code; a wrong code is refused', async () => {
    const mobile = freshMobile();
    // The account is created directly in the service, so the test does not depend on the
    // registration calls.
    account.accounts.create({ mobile, password: 'old-password' });
    const api = service();
    // No reset code has been requested for this number yet, so whatever is sent here must be
    // refused. The old password stays in force until the valid reset below.
    const wrong = await failure(api.resetPassword(mobile, '000000', 'new-password', 'new-password'));
    expect((wrong as SrApiException).code).toBe(1007);
    await api.sendCode(mobile, SrCodeType.resetPassword);
    await api.resetPassword(mobile, account.lastCode(mobile, 3) ?? '', 'new-password', 'new-password');
    expect([...new URLSearchParams(lastRequest('/user/resetpassword').body).keys()]).toEqual([
      'target',
      'code',
      'password',
      're_password',
    ]);
    expect((await api.pwdLogin(mobile, 'new-password'))?.mobile).toBe(mobile);
    expect(await failure(api.pwdLogin(mobile, 'old-password'))).toBeInstanceOf(SrApiException);
  });

  it('cancels an account with a cancellation code, after which it cannot sign in', async () => {
    const mobile = freshMobile();
    account.accounts.create({ mobile, password: 'to-be-gone' });
    const api = service();
    expect(await failure(api.submitCancellation('123456', mobile))).toBeInstanceOf(SrApiException);
    await api.sendCode(mobile, SrCodeType.cancellation);
    await api.submitCancellation(account.lastCode(mobile, 6) ?? '', mobile);
    // The pattern is anchored at both ends, so the body must hold the target and the code in this
    // order and nothing else.
    expect(lastRequest('/user/submitcancellation').body).toMatch(
      new RegExp(`^target=${mobile}&code=\\d{6}$`),
    );
    // A cancelled account answers with 1008, the same code as a wrong password.
    expect(((await failure(api.pwdLogin(mobile, 'to-be-gone'))) as SrApiException).code).toBe(1008);
  });

  it('provisions a library key that the library server accepts', async () => {
    await signInDemo();
    const answer = await service().getUserKeys(account.demoAccount.mobile);
    const key = String(answer?.key);
    expect(answer?.userID).toBe(library.userId);
    const sent = lastRequest('/keys');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.token).toBe(prefs.srToken);
    // The token travels twice, in the header checked above and in this body, while the password
    // member is sent empty.
    expect(JSON.parse(sent.body)).toEqual({
      username: account.demoAccount.mobile,
      password: '',
      token: prefs.srToken,
      name: 'Automatic Zotero Client Key',
      access: {
        user: { library: true, notes: true, write: true, files: true },
        groups: { all: { library: true, write: true } },
      },
    });
    // Asks the library server directly, without the client, to prove that the key works there and
    // is not merely well formed.
    const items = await fetch(`${library.url}/users/${library.userId}/items?limit=1`, {
      headers: { 'Zotero-API-Key': key, 'Zotero-API-Version': '3' },
    });
    expect(items.status).toBe(200);
  });

  it('refuses a key without a valid account token, and for an account not yet admitted', async () => {
    // prefs holds no token at this point, so the refusal is about the missing sign-in and not
    // about the user name.
    expect(((await failure(service().getUserKeys('anyone'))) as SrApiException).code).toBe(401);
    const mobile = freshMobile();
    account.accounts.create({ mobile, password: 'beta-tester', id: 2000001 });
    const answer = await service().pwdLogin(mobile, 'beta-tester');
    expect(answer?.account_id).toBe(2000001);
    prefs.srToken = String(answer?.token);
    // Signing in worked for this account, so 4031 comes from the key request alone and must stay
    // distinguishable from the 401 above.
    expect(((await failure(service().getUserKeys(mobile))) as SrApiException).code).toBe(4031);
  });

  it('sends the stored key but no token header when the stored token is empty', async () => {
    prefs.srToken = '';
    prefs.srApiKey = 'K'.repeat(24);
    // The call is expected to be refused; its outcome is dropped because the test is about the
    // headers that were sent.
    await failure(service().getUserKeys('x'));
    const sent = lastRequest('/keys');
    expect(sent.headers['zotero-api-key']).toBe('K'.repeat(24));
    expect(sent.headers.token).toBeUndefined();
  });

  it('reads the storage quota; without a token it sends nothing and gives null', async () => {
    // The log already holds requests from earlier tests, so an unchanged length is what shows that
    // nothing was sent.
    const before = account.requests.length;
    expect(await service().getUserQuota()).toBeNull();
    expect(account.requests.length).toBe(before);
    await signInDemo();
    const demo = account.accounts.byMobile(account.demoAccount.mobile);
    if (!demo) throw new Error('no demo account');
    // Sets the figures on the service's own account object. Items are over the limit, 120 used of
    // 100, so the remainder must be 0 and not -20; storage is within it, and 300 - 45 leaves 255.
    demo.quota = { itemMax: 100, itemTotal: 120, storageMax: 300, storageTotal: 45 };
    expect(await service().getUserQuota()).toEqual({
      itemsRemaining: 0,
      itemQuota: 100,
      itemsUsed: 120,
      storageRemaining: 255,
      storageQuota: 300,
      storageUsed: 45,
      tokens: 0,
    });
  });

  it('reads the token balance with the bearer headers, and gives 0 without a token or on failure', async () => {
    expect(await service().getRemainingTokens()).toBe(0);
    await signInDemo();
    const demo = account.accounts.byMobile(account.demoAccount.mobile);
    if (!demo) throw new Error('no demo account');
    // The balance arrives as decimal text and is cut to a whole number: "4321.9" gives 4321.
    demo.tokenInfo = { userTokens: '4321.9' };
    expect(await service().getRemainingTokens()).toBe(4321);
    const sent = lastRequest('/user/info');
    expect(sent.headers).toMatchObject({
      authorization: `Bearer ${prefs.srToken}`,
      accesstoken: `Bearer ${prefs.srToken}`,
      'platform-id': 'sr',
      'x-app-id': 'ts',
      aut: prefs.srToken,
    });
    // With a token the service does not accept, the method must still resolve to 0 instead of
    // rejecting, so callers cannot tell a failed lookup from an empty balance.
    prefs.srToken = 'expired-token';
    expect(await service().getRemainingTokens()).toBe(0);
  });

  it('streams a translation whose multi-byte characters arrive split across chunks', async () => {
    await signInDemo();
    const response = await service().pdfTranslateTextStream('  深度学习综述 🚀 ', 'zh');
    expect(response.status).toBe(200);
    let text = '';
    let done = false;
    // The text comes in pieces, so the deltas are joined in order of arrival. A character damaged
    // at a chunk border would show up in the comparison below.
    for await (const event of readServerSentEvents(response.body)) {
      const data = JSON.parse(event.data) as { type: string; content?: string };
      if (data.type === 'delta') text += data.content;
      if (data.type === 'done') done = true;
    }
    expect(text).toBe('【译文】深度学习综述 🚀');
    expect(done).toBe(true);
    const sent = lastRequest('/pdf-translate-next/api/v1/translate/text/stream');
    // The text is sent without the blanks around it, the source language defaults to "auto", and
    // the engine is the one given in the settings.
    expect(JSON.parse(sent.body)).toEqual({
      text: '深度学习综述 🚀',
      lang_in: 'auto',
      lang_out: 'zh',
      engine: 'pellam',
      glossaries: [],
    });
    expect(sent.headers).toMatchObject({
      accept: 'text/event-stream',
      authorization: `Bearer ${prefs.srToken}`,
      'platform-id': 'sr',
    });
  });

  it('stops the translation stream when the caller cancels', async () => {
    await signInDemo();
    const cancel = new CancelToken();
    const response = await service().pdfTranslateTextStream('a long text to translate', 'en', cancel);
    const events = readServerSentEvents(response.body);
    // Reads one event first, so the cancellation hits a stream that is already being delivered and
    // not a request still waiting for its answer.
    expect((await events.next()).done).toBe(false);
    cancel.cancel();
    await expect(
      (async () => {
        // Goes on with the same iterator. Events may still come out before the cancellation is
        // noticed, so the loop reads until the iterator throws.
        for await (const _ of events) {
          // drain until the cancellation ends the stream
        }
      })(),
    ).rejects.toMatchObject({ kind: 'cancel' });
  });

  it('refuses a translation before sending when signed out or the text is blank', async () => {
    await expect(service().pdfTranslateTextStream('hello', 'zh')).rejects.toThrow('not_logged_in');
    // Any non-empty token gets past the sign-in check, which happens locally; the blank text is
    // then what stops the call. The two messages thus also show the order of the checks.
    prefs.srToken = 'some-token';
    await expect(service().pdfTranslateTextStream(' \n\t ', 'zh')).rejects.toThrow('empty_text');
    await expect(service().pdfTranslateTextStream('hello', 'zh')).rejects.toBeInstanceOf(HttpError);
  });

  describe('the response rule', () => {
    const path = '/util/sendcode';
    const cases: { name: string; body: string; check: (outcome: unknown) => void }[] = [
      {
        name: 'a web page with status 200 is refused with that status and the fixed message',
        body: '<html><body>gateway</body></html>',
        // The code here is the HTTP status, because a web page carries no result code of the
        // service.
        check: (e) => {
          expect(e).toBeInstanceOf(SrApiException);
          expect((e as SrApiException).code).toBe(200);
          expect((e as SrApiException).message).toBe(
            '服务器返回了错误的响应格式（HTML），可能是接口路径错误或服务器异常',
          );
        },
      },
      {
        name: 'a page starting with the tag in capitals fails as invalid JSON',
        body: '<HTML><body>gateway</body></HTML>',
        // The page test is case-sensitive, so this body goes on to the JSON parser and fails there
        // with a SyntaxError.
        check: (e) => expect(e).toBeInstanceOf(SyntaxError),
      },
      {
        name: 'a non-zero code without a message is "Unknown error"',
        body: '{"code":1001}',
        check: (e) => expect(String(e)).toBe('SrApiException(1001): Unknown error'),
      },
    ];
    it.each(cases)('$name', async ({ body, check }) => {
      // The injected answer stays in place until it is cleared with null, hence the finally block:
      // a failing check must not leave it behind for later tests. All the cases are sent as
      // text/html, even the JSON one, so the decision has to rest on the body and not on the
      // content type.
      account.injectAnswer(path, { status: 200, body, contentType: 'text/html' });
      try {
        check(await failure(service().sendCode(account.demoAccount.mobile)));
      } finally {
        account.injectAnswer(path, null);
      }
    });

    // An object under "data" is unwrapped, but a list there is not, and the whole answer is
    // returned. A missing "code" does not count as a refusal, and an empty body gives null.
    it.each([
      { body: '{"code":0,"data":{"token":"t"}}', answer: { token: 't' } },
      { body: '{"code":0,"data":[1,2]}', answer: { code: 0, data: [1, 2] } },
      { body: '{"msg":"fine","token":"t"}', answer: { msg: 'fine', token: 't' } },
      { body: '', answer: null },
    ])('answers $body with its data object, else the whole object', async ({ body, answer }) => {
      account.injectAnswer('/user/codelogin', { status: 200, body, contentType: 'application/json' });
      try {
        expect(await service().codeLogin('13800138000', '1')).toEqual(answer);
      } finally {
        account.injectAnswer('/user/codelogin', null);
      }
    });

    // The body is a web page here too, but the 502 must win over the page rule: callers get an
    // HttpError with the status, not an SrApiException.
    it('an HTTP error status fails with the HTTP error, not a refusal', async () => {
      account.injectAnswer(path, { status: 502, body: '<!DOCTYPE html><p>bad gateway</p>' });
      try {
        const e = await failure(service().sendCode(account.demoAccount.mobile));
        expect(e).toBeInstanceOf(HttpError);
        expect((e as HttpError).statusCode).toBe(502);
      } finally {
        account.injectAnswer(path, null);
      }
    });
  });

  it('logs requests with passwords, codes and tokens masked', async () => {
    const logs = captureLogs();
    try {
      const answer = await service().pwdLogin(account.demoAccount.mobile, account.demoAccount.password);
      prefs.srToken = String(answer?.token);
      await service().getUserKeys(account.demoAccount.mobile);
    } finally {
      logs.restore();
    }
    const text = logs.text();
    // Proves that something was logged at all; without it the checks for missing texts would also
    // pass on an empty log.
    expect(text).toContain('[SrApiService._post] URL: ');
    expect(text).not.toContain(account.demoAccount.password);
    expect(text).not.toContain(String(prefs.srToken));
    expect(text).not.toContain(account.demoAccount.mobile);
    // The encrypted password must stay out of the log as well, so it is taken from the request
    // that was really sent.
    const sentPassword = new URLSearchParams(lastRequest('/user/passwordlogin').body).get('password') ?? '';
    expect(text).not.toContain(sentPassword);
  });
});

describe('password encryption', () => {
  it('encrypts afresh each time into one 128-byte block that the private key decrypts', async () => {
    // Only fills the required option. Nothing in this test asks the library server for anything,
    // so the address need not answer.
    const lib = { url: 'http://127.0.0.1:1', userId: 1, username: 'x', control: {} as never };
    const standIn = await startAccountService({
      libraryServer: lib,
      rsaPrivateKeyPem: demoRsaPrivateKeyPem,
      print: () => undefined,
    });
    try {
      // The service derives its public key from the private key given above. It has to equal the
      // client's default key, or the service could not decrypt what is encrypted with that default
      // below.
      expect(standIn.publicKeyBase64).toBe(defaultSrRsaPublicKey);
      expect(defaultSrRsaPublicKey).toHaveLength(216);
      const a = await encryptPassword('密码 pass', defaultSrRsaPublicKey);
      const b = await encryptPassword('密码 pass', defaultSrRsaPublicKey);
      expect(a).not.toBe(b);
      expect(Buffer.from(a, 'base64')).toHaveLength(128);
      expect(standIn.decryptPassword(a)).toBe('密码 pass');
      expect(standIn.decryptPassword(b)).toBe('密码 pass');
    } finally {
      await standIn.close();
    }
  });

  it('refuses a password longer than one block', async () => {
    // The key gives blocks of 128 bytes, and PKCS #1 v1.5 padding takes at least 11 of them,
    // leaving 117 for the password. The limit counts bytes, so a password with multi-byte
    // characters reaches it with fewer characters.
    await expect(encryptPassword('x'.repeat(118), defaultSrRsaPublicKey)).rejects.toThrow();
    await expect(encryptPassword('x'.repeat(117), defaultSrRsaPublicKey)).resolves.toBeTypeOf('string');
  });
});

describe('form encoding and masking', () => {
  it.each([
    [{ target: '13800138000', type: 2 }, 'target=13800138000&type=2'],
    [{ a: 'x&y=z+w v' }, 'a=x%26y%3Dz%2Bw%20v'],
    [{ name: "测试-_.!~*'()" }, "name=%E6%B5%8B%E8%AF%95-_.!~*'()"],
  ])('encodes %j as %s', (body, expected) => {
    // A blank becomes %20 and not "+", and a real "+" becomes %2B, so a decoder that reads "+" as
    // a blank still gets the right text. The marks in the last case stay as they are, as with
    // encodeURIComponent.
    expect(_encodeForm(body)).toBe(expected);
  });

  it.each([
    ['', ''],
    [undefined, ''],
    ['12345678', '***'],
    ['123456789', '***'],
    ['0123456789abcdef', '0123***cdef'],
  ])('masks %j as %j', (value, masked) => {
    // Short values are hidden completely, since showing four characters at each end of a
    // nine-character text would leave just one hidden. Sixteen characters keep their first and
    // last four.
    expect(_maskToken(value)).toBe(masked);
  });
});

describe('the token balance rule', () => {
  it.each([
    ['a decimal text under data.user.balance', { data: { user: { balance: '42.9' } } }, 42],
    ['the first finite candidate even when not positive', { tokens: -5, balance: 10 }, 0],
    ['an unparsable candidate skipped', { tokens: 'abc', balance: 7 }, 7],
    ['an empty object', {}, 0],
    ['the root before user, data and data.user', { user: { userTokens: 3 }, availableTokens: 9 }, 9],
    ['user before data', { data: { tokens: 1 }, user: { remainTokens: 2 } }, 2],
    ['an integer text', { remainingTokens: ' 15 ' }, 15],
    ['JSON text of an object', '{"tokenBalance": 8.5}', 8],
    ['a text that is not an object', '"12"', 0],
    ['an infinite value skipped', { userTokens: 'Infinity', tokens: 4 }, 4],
  ])('%s', (_name, body, balance) => {
    // The first candidate that reads as a finite number decides, even a negative one: tokens -5
    // gives 0 and the balance of 10 is not looked at. Unreadable and infinite candidates are
    // passed over. The search goes through the root, then user, data and data.user, so
    // availableTokens 9 at the root wins over userTokens 3 in user.
    expect(balanceOf(body)).toBe(balance);
  });
});

describe('server-sent events', () => {
  // Queues all chunks at once and closes, so the reader receives exactly the given pieces and then
  // the end of the stream.
  function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
    return new ReadableStream({
      start(controller) {
        for (const c of chunks) controller.enqueue(c);
        controller.close();
      },
    });
  }

  it('closes the stream when the reader stops early', async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      // The controller is deliberately left open: cancelling a stream that has already closed
      // would not call cancel() below, and the flag would stay false.
      start(controller) {
        controller.enqueue(new TextEncoder().encode('data: one\n\ndata: two\n\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    for await (const e of readServerSentEvents(body)) {
      expect(e.data).toBe('one');
      // Leaving the loop makes for-await call return() on the iterator, and that is where the
      // reader has to cancel the body.
      break;
    }
    expect(cancelled).toBe(true);
  });

  it('keeps characters whose bytes are split across chunks, at every split point', async () => {
    // Mixes CRLF and LF line ends, two data lines that are joined with a line break, a comment
    // line that is ignored, and a last event without its closing blank line, which must not be
    // delivered.
    const bytes = new TextEncoder().encode(
      'data: 译文🚀\r\n\r\nevent: done\ndata: a\ndata: b\n\n: comment\ndata: tail',
    );
    // Each cut leaves two non-empty pieces. Some fall inside the three-byte characters or the
    // four-byte emoji, others between CR and LF, and the events must come out the same each time.
    for (let cut = 1; cut < bytes.length; cut++) {
      const events = [];
      for await (const e of readServerSentEvents(streamOf([bytes.slice(0, cut), bytes.slice(cut)])))
        events.push(e);
      expect(events).toEqual([
        { event: 'message', data: '译文🚀' },
        { event: 'done', data: 'a\nb' },
      ]);
    }
  });
});

describe('SrUser', () => {
  it('writes email and mobile only when present and reads missing fields as empty or absent', () => {
    expect(new SrUser('u', 't', 'k').toJson()).toEqual({ username: 'u', token: 't', key: 'k' });
    expect(new SrUser('u', 't', 'k', 'e@x.org', '13800138000').toJson()).toEqual({
      username: 'u',
      token: 't',
      key: 'k',
      email: 'e@x.org',
      mobile: '13800138000',
    });
    // A null user name and the missing token and key are read as empty texts, while the missing
    // e-mail stays undefined, so toJson would leave it out.
    expect(SrUser.fromJson({ username: null, mobile: '1' })).toEqual(new SrUser('', '', '', undefined, '1'));
  });
});
