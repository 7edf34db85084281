/*
 * Checks which sign-in states AuthBloc publishes for a stored session, a token sign-in, repeated
 * sign-outs and a failed sign-in. Most tests use a real SessionController over in-memory stores;
 * the failure case passes a hand-made port. Events are followed by settle, so the state is read
 * after the handlers have finished.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store_memory';
import { MemorySecretStore } from '../platform/secret_store_memory';
import { AppPreferences } from '../storage/app_preferences';
import {
  AuthBloc,
  AuthCheckRequested,
  AuthLoginWithTokenRequested,
  AuthLogoutRequested,
  AuthState,
  AuthStatus,
} from './auth_bloc';
import { SessionController } from './session_controller';

/**
 * Preferences are initialised before the controller, and both before the bloc exists, because the
 * check event reads currentSession synchronously.
 */
async function controllerWith(secrets: Record<string, string>) {
  const prefs = new AppPreferences(
    () => new MemoryKeyValueStore(),
    () => new MemorySecretStore(secrets),
  );
  await prefs.init();
  const controller = new SessionController(prefs);
  await controller.initialize();
  return controller;
}

/**
 * The id is stored as text, while the published state carries the number 4242.
 */
const stored = { user_id: '4242', username: 'ada', zotero_api_token: 'k'.repeat(24) };

describe('AuthBloc', () => {
  it('publishes authenticated with the user name and id for a complete stored session', async () => {
    const bloc = new AuthBloc(await controllerWith(stored));
    bloc.add(new AuthCheckRequested());
    await bloc.settle();
    expect(bloc.state).toEqual(new AuthState(AuthStatus.authenticated, 'ada', 4242));
  });

  it('publishes unauthenticated without a session, then authenticated with the name and no id after sign-in', async () => {
    const bloc = new AuthBloc(await controllerWith({}));
    bloc.add(new AuthCheckRequested());
    await bloc.settle();
    expect(bloc.state.status).toBe(AuthStatus.unauthenticated);
    bloc.add(new AuthLoginWithTokenRequested('grace', 'n'.repeat(24)));
    await bloc.settle();
    // The sign-in event carries a name but no id, so copyWith keeps the null id of the signed-out
    // state.
    expect(bloc.state).toEqual(new AuthState(AuthStatus.authenticated, 'grace', null));
  });

  it('publishes one unauthenticated state for two sign-outs in a row', async () => {
    const bloc = new AuthBloc(await controllerWith(stored));
    bloc.add(new AuthCheckRequested());
    await bloc.settle();
    const seen: AuthStatus[] = [];
    // Subscribed after the check has settled, so the list gathers just what the sign-outs publish.
    bloc.stream.subscribe((s) => seen.push(s.status));
    bloc.add(new AuthLogoutRequested());
    await bloc.settle();
    bloc.add(new AuthLogoutRequested());
    await bloc.settle();
    // Both sign-outs emit equal states, and the second does not reach the stream.
    expect(seen).toEqual([AuthStatus.unauthenticated]);
  });

  it('stays signed out with the failure text when the key cannot be stored', async () => {
    const bloc = new AuthBloc({
      currentSession: null,
      loginWithToken: async () => {
        throw new Error('credential store full');
      },
      logout: async () => {},
    });
    bloc.add(new AuthLoginWithTokenRequested('ada', 'key'));
    await bloc.settle();
    // The error is the bare message without the 'Error: ' prefix, and the name stays null although
    // the event carried 'ada'.
    expect(bloc.state).toEqual(
      new AuthState(AuthStatus.unauthenticated, null, null, 'credential store full'),
    );
  });
});
