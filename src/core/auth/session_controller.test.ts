/*
 * Drives a session controller over in-memory stores through start-up, sign-in, sign-out and
 * restart. Stored credentials go in through the secret store, `initialize` loads them, and the
 * outcome is read back in two ways: the session held now and the list of values published on the
 * stream. The two must agree, so a test that changes the session usually checks both. The
 * remaining cases cover failing writes, the one-time binding of the HTTP client, and the key
 * staying out of printed text.
 */
import { describe, expect, it } from 'vitest';
import { serverSettingsFor } from '../config/server_settings';
import { ZoteroHttpClient } from '../network/zotero_http_client';
import { MemoryKeyValueStore } from '../platform/key_value_store_memory';
import { captureLogs } from '../platform/logger';
import { MemorySecretStore } from '../platform/secret_store_memory';
import { AppPreferences } from '../storage/app_preferences';
import { SessionController } from './session_controller';
import type { SessionData } from './session_data';

const apiKey = 'k7Qm2Xv9Lp4Rt8Wz3Nb6Hc1J';

/**
 * The keys of `stored` are the names the preferences read from the secret store, such as
 * `user_id`. With no argument the controller starts signed out.
 */
function setUp(stored: Record<string, string> = {}) {
  const secrets = new MemorySecretStore(stored);
  const preferences = AppPreferences.inMemory(new MemoryKeyValueStore(), secrets);
  const controller = new SessionController(preferences);
  const published: Array<SessionData | null> = [];
  // Subscribing has to happen before a test calls `initialize`. The stream replays nothing, so a
  // later subscription would miss the restored session and `published` would lack its first entry.
  controller.sessionStream.subscribe((s) => published.push(s));
  return { secrets, preferences, controller, published };
}

describe('SessionController', () => {
  it('restores the session when user id, user name and key are all stored', async () => {
    const { controller, published } = setUp({ user_id: '42', username: 'ada', zotero_api_token: apiKey });
    await controller.initialize();
    expect(controller.currentSession).toMatchObject({ userId: 42, username: 'ada', apiKey });
    expect(published).toEqual([controller.currentSession]);
  });

  // Each row leaves out one of the three values, because a restore needs all of them and must not
  // build a partial session.
  it.each([
    ['no user name', { user_id: '42', zotero_api_token: apiKey }],
    ['no key', { user_id: '42', username: 'ada' }],
    ['no user id', { username: 'ada', zotero_api_token: apiKey }],
  ])('restores no session with %s stored', async (_name, stored) => {
    const { controller, published } = setUp(stored);
    await controller.initialize();
    expect(controller.currentSession).toBeNull();
    // A restore that finds too little still publishes one null, so a listener hears the result of
    // start-up either way.
    expect(published).toEqual([null]);
  });

  it('signs in with the stored user id, or 0 when none is stored', async () => {
    const { controller, secrets, published } = setUp();
    await controller.initialize();
    const session = await controller.loginWithToken(apiKey, 'ada');
    expect(session).toMatchObject({ userId: 0, apiKey, username: 'ada' });
    // `toBe` checks identity: the object returned to the caller is the same one that is held and
    // published.
    expect(controller.currentSession).toBe(session);
    // The null comes from `initialize` finding an empty store, the session from the sign-in after
    // it.
    expect(published).toEqual([null, session]);
    expect(await secrets.read('zotero_api_token')).toBe(apiKey);
    expect(await secrets.read('username')).toBe('ada');

    // Sign-in stores no user id but reads the stored one on each call, so the same controller goes
    // from 0 to 7 here.
    await controller.preferences.setUserId(7);
    expect((await controller.loginWithToken('other-key', 'ada')).userId).toBe(7);
  });

  it('signs out: removes the credentials, and a restart restores nothing', async () => {
    const { controller, secrets, published } = setUp({
      user_id: '42',
      username: 'ada',
      zotero_api_token: apiKey,
      display_name: 'Ada',
    });
    await controller.initialize();
    await controller.logout();
    expect(controller.currentSession).toBeNull();
    expect(published.at(-1)).toBeNull();
    for (const key of ['zotero_api_token', 'user_id', 'username', 'display_name'])
      expect(secrets.has(key)).toBe(false);

    // A restart is a new controller with a fresh key-value store over the same secrets, so
    // anything sign-out had left there would be restored.
    const restarted = new SessionController(AppPreferences.inMemory(new MemoryKeyValueStore(), secrets));
    await restarted.initialize();
    expect(restarted.currentSession).toBeNull();
  });

  it('does not replay the restored session to a late listener', async () => {
    const { controller } = setUp({ user_id: '1', username: 'u', zotero_api_token: apiKey });
    await controller.initialize();
    const late: Array<SessionData | null> = [];
    controller.sessionStream.subscribe((s) => late.push(s));
    expect(late).toEqual([]);
    expect(controller.currentSession?.userId).toBe(1);
  });

  it('passes a failing credential store on to the caller of sign-in and sign-out', async () => {
    const { controller, secrets } = setUp();
    await controller.initialize();
    // Writes start to fail after `initialize`, so the start-up load is not affected by the
    // failure.
    secrets.failWrites = true;
    const logs = captureLogs();
    try {
      await expect(controller.loginWithToken(apiKey, 'ada')).rejects.toThrow(/refused/);
      await expect(controller.logout()).rejects.toThrow(/refused/);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the log capture in place for
      // later tests.
      logs.restore();
    }
    // The rejected write ends sign-in before it assigns a session, and sign-out drops the session
    // before it touches the store.
    expect(controller.currentSession).toBeNull();
  });

  it('binds its HTTP client once and builds its API over it', () => {
    const { controller } = setUp();
    const http = new ZoteroHttpClient(controller, { settings: serverSettingsFor('http://127.0.0.1:9') });
    controller.httpClient = http;
    expect(controller.api.http).toBe(http);
    // Even the same client is refused a second time, since the setter checks whether one is bound,
    // not which.
    expect(() => {
      controller.httpClient = http;
    }).toThrow(/already bound/);
  });

  it('keeps the key out of the session printed as text or JSON', async () => {
    const { controller } = setUp();
    await controller.initialize();
    const session = await controller.loginWithToken(apiKey, 'ada');
    // The template literal goes through `toString`, which leaves the key out, and `JSON.stringify`
    // through `toJSON`, which masks it.
    expect(`${session} ${JSON.stringify(session)}`).not.toContain(apiKey);
  });
});
