/*
 * Runs a ZoteroWebSocket against a library server started on this machine and checks what follows
 * a server update, a refusing close code, and a sign-out with a new sign-in. The setup before a
 * test makes a fresh server and client, and the test makes its own socket, which the clean-up then
 * disposes. Server and socket work in the background, so the tests poll both sides with until
 * rather than count on timing.
 */
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../server/testing';
import { captureLogs } from '../platform/logger';
import { SyncScheduler } from '../sync/sync_scheduler';
import type { SyncScope, SyncType } from '../sync/sync_types';
import { type SyncClient, startSyncClient } from '../sync/testing/sync_rig';
import { nodeWebSocketFactory } from './websocket_channel_node';
import { ZoteroWebSocket } from './zotero_web_socket';

let server: StartedLibraryServer;
let client: SyncClient;
let socket: ZoteroWebSocket;
let logs: ReturnType<typeof captureLogs>;

/**
 * The condition is tried before the deadline is looked at, so one that already holds returns
 * without a wait. A slow asynchronous condition can overrun ms, because the clock is read only
 * after it answers false.
 */
async function until(condition: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(async () => {
  logs = captureLogs();
  server = await startLibraryServer();
  client = await startSyncClient(server);
});
afterEach(async () => {
  // The optional call covers a failure that comes before any socket was assigned.
  socket?.dispose();
  logs.restore();
  await server.close();
});

describe('update socket against the local library server', () => {
  it('starts a sync of the library named by a server update', async () => {
    const runs: { type?: SyncType; scopes?: readonly SyncScope[] }[] = [];
    const engine = client.engine;
    const scheduler = new SyncScheduler({
      start: (options = {}) => {
        runs.push(options);
        return engine.start(options);
      },
    });
    socket = new ZoteroWebSocket(scheduler, client.controller, {
      factory: nodeWebSocketFactory,
      url: server.wsUrl,
    });
    socket.connect();
    await until(() => socket.isConnected);
    // An open connection is not enough: an update written before the server holds a subscription
    // could reach nobody.
    await until(async () =>
      (await server.control.streamConnections()).some((c) => c.subscriptions.length > 0),
    );

    // firstValueFrom subscribes at once, so a sync that finishes quickly after the write is not
    // missed.
    const done = firstValueFrom(engine.completionStream.pipe(filter((v) => v)));
    await server.control.writeObjects({ type: 'user', id: server.userId }, 'items', [
      { key: 'PUSH2345', version: 0, itemType: 'book', title: 'Pushed' },
    ]);
    await done;
    // The outer list has an entry per start call and the inner one an entry per scope. A second
    // run, or a run without scopes, would fail here.
    expect(runs.map((r) => r.scopes?.map((s) => s.key))).toEqual([[`user:${server.userId}`]]);
    const rows = await client.db.select(client.db.items, { key: 'PUSH2345' });
    expect(rows.map((r) => r.title)).toEqual(['Pushed']);
  });

  it('stops reconnecting when the service closes with 4403', async () => {
    await server.control.settings({ closeOnConnect: 4403 });
    socket = new ZoteroWebSocket({ webSocketUpdate: () => {} }, client.controller, {
      factory: nodeWebSocketFactory,
      url: server.wsUrl,
    });
    socket.connect();
    // Before the close arrives no reconnect is scheduled either, so the next check means something
    // only after this log line.
    await until(() => logs.text().includes('WebSocket closed with non-retriable code: 4403'));
    expect(socket.isReconnectScheduled).toBe(false);
  });

  it('closes the connection at sign-out and subscribes with the new key at sign-in', async () => {
    socket = new ZoteroWebSocket({ webSocketUpdate: () => {} }, client.controller, {
      factory: nodeWebSocketFactory,
      url: server.wsUrl,
    });
    socket.connect();
    await until(async () =>
      (await server.control.streamConnections()).some((c) => c.subscriptions.length > 0),
    );
    await client.controller.logout();
    // The count comes from the server, so the old connection is gone there too and not just on the
    // client.
    await until(async () => (await server.control.streamConnections()).length === 0);

    const newKey = await server.control.createKey(server.userId);
    await client.preferences.setUserId(server.userId);
    await client.controller.loginWithToken(newKey, server.username);
    // The key is compared because a subscription made with the old key would satisfy a plain
    // count.
    await until(async () =>
      (await server.control.streamConnections()).some((c) =>
        c.subscriptions.some((s) => s.apiKey === newKey),
      ),
    );
    expect(socket.isConnected).toBe(true);
  });
});
