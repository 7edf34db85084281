/*
 * Exercises handOverAndSync against a real AuthBloc whose library session is a small fake. Each
 * case passes in the step that accepts or refuses the key, then reads one shared event list to see
 * what ran and in which order. The bloc's final state and the returned boolean show how the
 * hand-over ended.
 */
import { describe, expect, it } from 'vitest';
import { AuthBloc, AuthCheckRequested, AuthStatus } from '../../../core/auth/auth_bloc';
import type { SrApiService } from '../../../core/network/sr_api_service';
import { SrUser } from '../../../core/network/sr_api_service';
import { AppPreferences } from '../../../core/storage/app_preferences';
import { handOverAndSync } from './account_ports_provider';

async function rig(loginWithToken: (key: string, name: string) => Promise<unknown>) {
  const preferences = AppPreferences.inMemory();
  await preferences.init();
  const events: string[] = [];
  // Stays null until the passed-in step succeeds. The getter below reads it live, so the bloc sees
  // the session appear.
  let current: { userId: number; username: string } | null = null;
  const authBloc = new AuthBloc({
    get currentSession() {
      return current;
    },
    loginWithToken: async (key, name) => {
      events.push('hand-over started');
      // Without this pause, a sync started before the hand-over settled could still record its
      // event in the right place by luck.
      await new Promise((r) => setTimeout(r, 20));
      await loginWithToken(key, name);
      current = { userId: 7, username: name };
      events.push('session holds the key');
    },
    logout: async () => undefined,
  });
  authBloc.add(new AuthCheckRequested());
  const ports = {
    preferences,
    // An empty object is enough, because handOverAndSync does not create a client.
    createApi: () => ({}) as SrApiService,
    authBloc,
    startSync: () => {
      events.push('sync started');
      return Promise.resolve();
    },
  };
  return { ports, events, authBloc };
}

describe('the hand-over after a sign-in', () => {
  it('starts the sync only after the library session holds the key', async () => {
    const w = await rig(async () => undefined);
    expect(await handOverAndSync(w.ports, new SrUser('ada', 'token', 'key-1'))).toBe(true);
    expect(w.events).toEqual(['hand-over started', 'session holds the key', 'sync started']);
    expect(w.authBloc.state.status).toBe(AuthStatus.authenticated);
  });

  it('starts no sync when the session refuses the key', async () => {
    const w = await rig(async () => {
      throw new Error('credential store is locked');
    });
    expect(await handOverAndSync(w.ports, new SrUser('ada', 'token', 'key-1'))).toBe(false);
    // The throw comes before the session is filled and before the second event, so the list ends
    // after one entry.
    expect(w.events).toEqual(['hand-over started']);
    expect(w.authBloc.state).toMatchObject({
      status: AuthStatus.unauthenticated,
      error: 'credential store is locked',
    });
  });

  it('still completes when the sync cannot start', async () => {
    const w = await rig(async () => undefined);
    const ports = {
      ...w.ports,
      // Throws at once instead of returning a rejected promise, which exercises the try/catch
      // around the call and not the catch on the promise. The key is already held by then, so the
      // result stays true.
      startSync: () => {
        throw new Error('no sync engine');
      },
    };
    expect(await handOverAndSync(ports, new SrUser('ada', 'token', 'key-1'))).toBe(true);
  });
});
