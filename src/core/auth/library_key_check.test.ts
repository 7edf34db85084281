/*
 * Exercises LibraryKeyCheck against a running test server: a 403 or a closed update socket is a
 * sign, and the key check that follows decides whether a refusal is announced. The rig supplies
 * the server, the HTTP client and the session controller, and each test gets a new one. The last
 * test carries the announcement on into AuthBloc to see the session end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ClientRig, startClientRig } from '../network/testing/client_rig';
import { captureLogs } from '../platform/logger';
import { nodeWebSocketFactory } from '../websocket/websocket_channel_node';
import { ZoteroWebSocket } from '../websocket/zotero_web_socket';
import { AuthBloc, AuthCheckRequested, AuthKeyRefused, AuthStatus, authErrorKeyRefused } from './auth_bloc';
import { LibraryKeyCheck } from './library_key_check';

let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.restore());

let rig: ClientRig;
let check: LibraryKeyCheck;
let refusals: number;

beforeEach(async () => {
  rig = await startClientRig();
  check = new LibraryKeyCheck(rig.controller, rig.api);
  refusals = 0;
  check.refusedStream.subscribe(() => refusals++);
  // Wires forbidden replies to the check, so a test just has to provoke a 403. The promise is
  // dropped here, which is why tests wait through settled.
  rig.http.forbiddenStream.subscribe(() => void check.reportRefusal());
});
afterEach(async () => {
  await rig.close();
});

/** Waits until the check has settled what the last sign reported. */
const settled = () => check.reportRefusal();

describe('LibraryKeyCheck over the library server', () => {
  it('announces a revoked key once, after the next library request is refused', async () => {
    // Shows that the key works before it is revoked, so the 403 below comes from the revocation.
    expect(await rig.api.groupVersions(rig.server.userId)).toEqual({});
    await rig.server.control.revokeKey(rig.server.apiKey);
    await expect(rig.api.groupVersions(rig.server.userId)).rejects.toMatchObject({ statusCode: 403 });
    await settled();
    // The second 403 concerns a key already remembered as refused, so reportRefusal returns
    // without asking the server and the count stays at 1.
    await expect(rig.api.groupVersions(rig.server.userId)).rejects.toMatchObject({ statusCode: 403 });
    await settled();
    expect(refusals).toBe(1);
  });

  it('takes a 403 for a library the key cannot reach as no refusal of the key', async () => {
    let verified = 0;
    // Wraps the verifier to count its calls, which proves that the key was really checked and not
    // that the sign was ignored. The check from beforeEach hears the same 403 and shares the
    // refusals counter, so 0 covers both.
    const counted = new LibraryKeyCheck(rig.controller, {
      verifyCurrentKey: () => {
        verified++;
        return rig.api.verifyCurrentKey();
      },
    });
    counted.refusedStream.subscribe(() => refusals++);
    rig.http.forbiddenStream.subscribe(() => void counted.reportRefusal());
    const other = await rig.server.control.createUser({ username: 'someone-else' });
    await expect(rig.http.get(`/users/${other.userId}/items`)).rejects.toMatchObject({ statusCode: 403 });
    await counted.reportRefusal();
    // Asks for more than zero checks, not an exact number: the stream's report and the explicit
    // one may share a running check or each start their own.
    expect([verified > 0, refusals]).toEqual([true, 0]);
  });

  it('hears the update socket closed as forbidden and checks the key', async () => {
    const socket = new ZoteroWebSocket({ webSocketUpdate: () => {} }, rig.controller, {
      factory: nodeWebSocketFactory,
      url: rig.server.wsUrl,
    });
    socket.refusedStream.subscribe(() => void check.reportRefusal());
    try {
      socket.connect();
      const until = async (condition: () => Promise<boolean> | boolean) => {
        // Polls up to 500 times with 10 ms pauses, about five seconds, then gives up without
        // throwing; the expectation after it reports the miss.
        for (let i = 0; i < 500 && !(await condition()); i++) await new Promise((r) => setTimeout(r, 10));
      };
      // The key is revoked once the server lists a subscription, so the revocation meets an
      // established connection.
      await until(async () =>
        (await rig.server.control.streamConnections()).some((c) => c.subscriptions.length > 0),
      );
      await rig.server.control.revokeKey(rig.server.apiKey);
      await until(() => refusals > 0);
      expect(refusals).toBe(1);
    } finally {
      socket.dispose();
    }
  });

  it('signs the app out with the reason and keeps what the session does not hold', async () => {
    const auth = new AuthBloc(rig.controller);
    auth.add(new AuthCheckRequested());
    await auth.settle();
    // Subscribed before the key is revoked, because the refusal is announced once and a plain
    // Subject does not replay it to late subscribers.
    check.refusedStream.subscribe(() => auth.add(new AuthKeyRefused()));
    await rig.server.control.revokeKey(rig.server.apiKey);
    await expect(rig.api.groupVersions(rig.server.userId)).rejects.toBeDefined();
    await settled();
    // Order matters: the key check adds the event to the bloc, so it has to finish before waiting
    // for the bloc's own work.
    await auth.settle();
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
    expect(auth.state.error).toBe(authErrorKeyRefused);
    expect(rig.controller.currentSession).toBeNull();
    // A refusal that arrives after the sign-out changes nothing.
    auth.add(new AuthKeyRefused());
    // The bloc is already signed out, so the handler returns early and the reason stays in the
    // state.
    await auth.settle();
    expect(auth.state.error).toBe(authErrorKeyRefused);
  });
});
