/*
 * Drives the sign-in bloc through its events against an account service and a library server that
 * start once and serve every test here. Preferences, clock, recorded states and analytics events
 * are renewed before each test, so only the servers carry anything over. A test adds events, waits
 * for the bloc to settle, then compares its state with what was stored, tracked or requested.
 * Because the servers are shared, injected answers are withdrawn in a finally block, and request
 * counts are compared with a count taken beforehand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StartedAccountService, startAccountService } from '../../../../server/account_service';
import { type StartedLibraryServer, startLibraryServer } from '../../../../server/testing';
import { SrApiService } from '../../../core/network/sr_api_service';
import { FakeClock } from '../../../core/platform/fake_clock';
import { AppPreferences } from '../../../core/storage/app_preferences';
import { standInSettings } from '../testing/stand_in_settings';
import {
  SrLoginBloc,
  SrLoginCodeChanged,
  SrLoginMode,
  SrLoginModeChanged,
  SrLoginPasswordChanged,
  SrLoginPhoneChanged,
  SrLoginSendCodeRequested,
  type SrLoginState,
  SrLoginStatus,
  SrLoginSubmitted,
} from './sr_login_bloc';

let library: StartedLibraryServer;
let account: StartedAccountService;
let prefs: AppPreferences;
let clock: FakeClock;
let bloc: SrLoginBloc;
let states: SrLoginState[];
/**
 * The tracker callbacks look up `events` on this object at call time, so replacing the array
 * before each test is enough to reset the record.
 */
const analytics: { events: unknown[][] } = { events: [] };

/**
 * The default URL is evaluated on each call, so the services, preferences and clock must already
 * be set up. Subscribing before returning lets `states` catch short-lived states that the final
 * one no longer shows.
 */
function makeBloc(userCentreUrl = account.url): SrLoginBloc {
  const b = new SrLoginBloc(
    new SrApiService(prefs, { settings: standInSettings(account, userCentreUrl) }),
    prefs,
    {
      clock,
      analytics: {
        trackEvent: async (...a) => void analytics.events.push(['event', ...a]),
        setUserId: async (id) => void analytics.events.push(['profile', id]),
        trackError: async (type, error, p) => void analytics.events.push(['error', type, String(error), p]),
      },
    },
  );
  b.stream.subscribe((s) => states.push(s));
  return b;
}

/**
 * Selects password mode before submitting, and returns only the settled state; what happened on
 * the way is left in `states`.
 */
async function passwordSignIn(b: SrLoginBloc, login: string, password: string): Promise<SrLoginState> {
  b.add(new SrLoginModeChanged(SrLoginMode.password));
  b.add(new SrLoginPhoneChanged(login));
  b.add(new SrLoginPasswordChanged(password));
  b.add(new SrLoginSubmitted());
  await b.settle();
  return b.state;
}

/**
 * Counted up on use, because an account created in the shared service outlasts the test that made
 * it.
 */
let nextMobile = 15900000001;

beforeAll(async () => {
  // The library server comes first because the account service is given it; closing runs in the
  // opposite order.
  library = await startLibraryServer();
  account = await startAccountService({ libraryServer: library, print: () => undefined });
});

afterAll(async () => {
  // The optional calls keep a failed start from being hidden behind a second error here.
  await account?.close();
  await library?.close();
});

beforeEach(async () => {
  prefs = AppPreferences.inMemory();
  await prefs.init();
  clock = new FakeClock();
  states = [];
  analytics.events = [];
  bloc = makeBloc();
});

afterEach(async () => {
  await bloc.close();
});

describe('SrLoginBloc', () => {
  it('signs in by password, provisions a key and stores the account', async () => {
    const s = await passwordSignIn(bloc, account.demoAccount.mobile, account.demoAccount.password);
    expect(s.status).toBe(SrLoginStatus.success);
    expect(s.error).toBeNull();
    expect(s.user?.username).toBe(account.demoAccount.mobile);
    expect(s.user?.key).toMatch(/\S{8,}/);
    expect(prefs.srToken).toBe(s.user?.token);
    expect(prefs.srApiKey).toBe(s.user?.key);
    // The stored user id is the library server's, not the account's own id.
    expect(prefs.userId).toBe(library.userId);
    expect(prefs.username).toBe(account.demoAccount.mobile);
    expect(JSON.parse(prefs.srLoginUser ?? '{}')).toEqual({
      username: account.demoAccount.mobile,
      token: s.user?.token,
      key: s.user?.key,
      email: account.demoAccount.email,
      mobile: account.demoAccount.mobile,
    });
    // Loading is gone once the bloc settles, so it can only be found among the recorded states.
    expect(states.map((x) => x.status)).toContain(SrLoginStatus.loading);
    expect(analytics.events).toEqual([
      ['event', 'user_login', { login_method: 'password' }],
      ['profile', String(library.userId)],
    ]);
  });

  it('signs in with an SMS code read from the service and counts the 60 s down', async () => {
    bloc.add(new SrLoginPhoneChanged(account.demoAccount.mobile));
    bloc.add(new SrLoginSendCodeRequested());
    await bloc.settle();
    expect(states.some((x) => x.isSendingCode)).toBe(true);
    expect(bloc.state).toMatchObject({ isSendingCode: false, countdownSeconds: 60 });
    bloc.add(new SrLoginCodeChanged(account.lastCode(account.demoAccount.mobile, 2) ?? ''));
    bloc.add(new SrLoginSubmitted());
    await bloc.settle();
    expect(bloc.state.status).toBe(SrLoginStatus.success);
    // The countdown keeps running after the sign-in succeeds: 59 seconds take it from 60 to 1, and
    // one more takes it to 0 and leaves no timer behind.
    await clock.advance(59_000);
    expect(bloc.state.countdownSeconds).toBe(1);
    await clock.advance(1_000);
    expect(bloc.state.countdownSeconds).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    expect(analytics.events[0]).toEqual(['event', 'user_login', { login_method: 'code' }]);
  });

  // In order: a wrong second digit, ten digits, twelve digits, a country prefix, and a leading
  // space, which shows that the input is not trimmed before the check.
  it.each(['12900000000', '1390000000', '139000000000', '+8613900000000', ' 13900000000'])(
    'refuses to request a code for %j',
    async (phone) => {
      bloc.add(new SrLoginPhoneChanged(phone));
      bloc.add(new SrLoginSendCodeRequested());
      await bloc.settle();
      expect(bloc.state.error).toBe('loginErrorInvalidPhone');
      expect(bloc.state.countdownSeconds).toBe(0);
    },
  );

  it('shows a refused code request with the service message and starts no countdown; a tick clears an error', async () => {
    // This number is well formed, so it passes the local check and the refusal comes from the
    // service, whose text is shown as it stands.
    bloc.add(new SrLoginPhoneChanged('13911112222'));
    bloc.add(new SrLoginSendCodeRequested());
    await bloc.settle();
    expect(bloc.state).toMatchObject({ isSendingCode: false, countdownSeconds: 0, error: '账号不存在' });
    expect(clock.pendingTimers).toBe(0);
    bloc.add(new SrLoginPhoneChanged(account.demoAccount.mobile));
    bloc.add(new SrLoginSendCodeRequested());
    await bloc.settle();
    // No code has been entered, so this submit fails and sets an error while the countdown runs;
    // the next tick must clear it and go from 60 to 59.
    bloc.add(new SrLoginSubmitted());
    await bloc.settle();
    expect(bloc.state.error).toBe('loginErrorPhoneAndCode');
    await clock.advance(1_000);
    expect(bloc.state.error).toBeNull();
    expect(bloc.state.countdownSeconds).toBe(59);
  });

  it('refuses an empty password before sending anything', async () => {
    const before = account.requests.length;
    const s = await passwordSignIn(bloc, account.demoAccount.mobile, '');
    // Loading is entered even though the password is refused locally, so it is the unchanged
    // request count below that proves nothing was sent.
    expect(states.map((x) => x.status)).toEqual([
      SrLoginStatus.initial,
      SrLoginStatus.initial,
      SrLoginStatus.loading,
      SrLoginStatus.initial,
    ]);
    expect(s.error).toBe('loginErrorAccountAndPassword');
    expect(account.requests.length).toBe(before);
  });

  it('shows the service message for a wrong password, and reports the failure', async () => {
    const s = await passwordSignIn(bloc, account.demoAccount.mobile, 'not-the-password');
    expect(s).toMatchObject({ status: SrLoginStatus.initial, error: '账号或密码错误' });
    // The tracked error carries the service's code as well as its message, while the state shows
    // the message alone. Exact equality also rules out a sign-in event.
    expect(analytics.events).toEqual([
      ['error', 'login_error', 'SrApiException(1008): 账号或密码错误', { login_method: 'password' }],
    ]);
  });

  // The id is tried as a number and as a string, since both forms must reach the limit check.
  it.each([2000001, '2000001'])(
    'refuses an account id above 2000000 (%j) before storing anything',
    async (id) => {
      // The answer is otherwise a successful one with a token, so the id alone can cause the
      // refusal, and the missing stored token shows that the check precedes storing.
      account.injectAnswer('/user/passwordlogin', {
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, data: { token: 'tok-beta', account_id: id, mobile: '13700002222' } }),
      });
      try {
        const s = await passwordSignIn(bloc, '13700002222', 'beta-pass');
        expect(s).toMatchObject({ status: SrLoginStatus.initial, error: 'loginErrorInviteOnly' });
        expect(prefs.srToken).toBeUndefined();
      } finally {
        account.injectAnswer('/user/passwordlogin', null);
      }
    },
  );

  // The limit is inclusive: 2000000 passes and 2000001 does not. A real account is created because
  // this sign-in has to go on and obtain a key.
  it('admits the account id 2000000', async () => {
    const mobile = String(nextMobile++);
    account.accounts.create({ mobile, password: 'last-admitted', id: 2000000 });
    const s = await passwordSignIn(bloc, mobile, 'last-admitted');
    expect(s.status).toBe(SrLoginStatus.success);
    expect(prefs.userId).toBeGreaterThan(0);
  });

  it('fails a sign-in whose key answer carries no key', async () => {
    // The password step succeeds as usual; only the key step answers with success but no key, and
    // neither a key nor the account JSON may be stored.
    account.injectAnswer('/keys', {
      status: 200,
      body: '{"code":0,"data":{"userID":77}}',
      contentType: 'application/json',
    });
    try {
      const s = await passwordSignIn(bloc, account.demoAccount.mobile, account.demoAccount.password);
      expect(s).toMatchObject({ status: SrLoginStatus.initial, error: 'loginErrorFailed', user: null });
      expect(prefs.srApiKey).toBeUndefined();
      expect(prefs.srLoginUser).toBeUndefined();
    } finally {
      account.injectAnswer('/keys', null);
    }
  });

  it('fails a sign-in that names no library user when none is stored, and keeps a stored one otherwise', async () => {
    account.injectAnswer('/keys', {
      status: 200,
      body: '{"code":0,"data":{"key":"k-without-user"}}',
      contentType: 'application/json',
    });
    try {
      expect(
        (await passwordSignIn(bloc, account.demoAccount.mobile, account.demoAccount.password)).error,
      ).toBe('loginErrorFailed');
      // With the same answer still injected, a stored id is the only difference between the
      // failing attempt and this one.
      await prefs.setUserId(4242);
      const s = await passwordSignIn(bloc, account.demoAccount.mobile, account.demoAccount.password);
      expect(s.status).toBe(SrLoginStatus.success);
      expect(prefs.userId).toBe(4242);
      // Without a library user in the answer, analytics gets the mobile number, not the stored
      // 4242. The last entry is read because the first attempt shares this list.
      expect(analytics.events.at(-1)).toEqual(['profile', account.demoAccount.mobile]);
    } finally {
      account.injectAnswer('/keys', null);
    }
  });

  it('ignores a second submit while a sign-in runs', async () => {
    // The service's log still holds requests from earlier tests, so the check is for exactly one
    // more.
    const before = account.requests.filter((r) => r.path === '/user/passwordlogin').length;
    bloc.add(new SrLoginModeChanged(SrLoginMode.password));
    bloc.add(new SrLoginPhoneChanged(account.demoAccount.mobile));
    bloc.add(new SrLoginPasswordChanged(account.demoAccount.password));
    bloc.add(new SrLoginSubmitted());
    // Both submits are queued before anything settles, so the second one arrives while the first
    // is in progress.
    bloc.add(new SrLoginSubmitted());
    await bloc.settle();
    expect(bloc.state.status).toBe(SrLoginStatus.success);
    expect(account.requests.filter((r) => r.path === '/user/passwordlogin').length).toBe(before + 1);
    expect(account.requests.filter((r) => r.path === '/keys').length).toBeGreaterThan(0);
  });

  it('keeps a stored user name when another account signs in', async () => {
    await prefs.setUsername('earlier-user');
    await passwordSignIn(bloc, account.demoAccount.mobile, account.demoAccount.password);
    expect(prefs.username).toBe('earlier-user');
  });

  it('takes the mobile number as the user name when the answered name is blank', async () => {
    account.injectAnswer('/user/passwordlogin', {
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        code: 0,
        data: { token: 'tok-123', username: '   ', mobile: '13700001111', account_id: 5 },
      }),
    });
    try {
      // The typed login is an e-mail address, so the mobile number found below can only have come
      // from the answer.
      const s = await passwordSignIn(bloc, 'someone@example.org', 'pw');
      // The service does not know the injected token, so the sign-in is expected to fail here;
      // what matters is the user name in the last request sent.
      expect(s.error).toBe('登录已过期，请重新登录');
      expect(JSON.parse(account.requests.at(-1)?.body ?? '{}').username).toBe('13700001111');
    } finally {
      account.injectAnswer('/user/passwordlogin', null);
    }
  });

  it('turns a transport failure into loginErrorFailed', async () => {
    // Closed by hand because the variable is about to be reassigned, and the shared teardown
    // closes only the bloc it then holds.
    await bloc.close();
    // The test relies on nothing listening on this local port, so the request fails without any
    // service message to show.
    bloc = makeBloc('http://127.0.0.1:9');
    const s = await passwordSignIn(bloc, account.demoAccount.mobile, account.demoAccount.password);
    expect(s).toMatchObject({ status: SrLoginStatus.initial, error: 'loginErrorFailed' });
  });
});
