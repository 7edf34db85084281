/*
 * Tests the update stream of a library server over real WebSocket connections. A small client
 * queues incoming messages, so a test can trigger a change first and wait for its event
 * afterwards. Changes come through the public API or the server's control interface, and the
 * expected version numbers are taken from the replies to those writes. One server is shared by all
 * tests, so a test that alters a setting has to put it back, and one that destroys a key makes its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { apiClient } from './test_support';
import { type StartedLibraryServer, startLibraryServer } from './testing';

let s: StartedLibraryServer;

beforeAll(async () => {
  s = await startLibraryServer();
});
afterAll(() => s.close());

/** A stream client that queues every message and close, so tests can await the next one. */
function openStream(url: string) {
  const ws = new WebSocket(url);
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let closed: { code: number } | undefined;
  const wake = () => {
    // `splice(0)` empties the list before the callbacks run, so each waiter is woken once and new
    // ones go into a clean list.
    for (const w of waiters.splice(0)) w();
  };
  ws.on('message', (d) => {
    messages.push(JSON.parse(d.toString()));
    wake();
  });
  ws.on('close', (code) => {
    closed = { code };
    wake();
  });
  // Tries the probe at once, then again after each message, close or 100 ms, and throws after
  // about 3 seconds. Undefined means "not yet", so a probe must not use it as a result.
  const until = async <T>(probe: () => T | undefined, what: string): Promise<T> => {
    const deadline = Date.now() + 3000;
    for (;;) {
      const v = probe();
      if (v !== undefined) return v;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      // Whichever comes first, a wake or the timer, resolves the promise; the second call has no
      // effect. Without the timer a silent stream would never reach the deadline check.
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 100);
      });
    }
  };
  return {
    ws,
    send: (m: unknown) => ws.send(JSON.stringify(m)),
    next: (event: string) =>
      until(() => {
        // Takes out the oldest message of the wanted kind and leaves others queued. Tests
        // therefore do not check the order between different events, and a repeated wait cannot
        // return the same message twice.
        const i = messages.findIndex((m) => m.event === event);
        return i >= 0 ? messages.splice(i, 1)[0] : undefined;
      }, event),
    closed: () => until(() => closed, 'close'),
  };
}

describe('update stream', () => {
  it('greets with the retry delay, subscribes the key to its libraries and reports writes', async () => {
    const c = openStream(s.wsUrl);
    expect(await c.next('connected')).toEqual({ event: 'connected', retry: 10000 });
    // No topics are named, so the reply shows which libraries the key itself gives.
    c.send({ action: 'createSubscriptions', subscriptions: [{ apiKey: s.apiKey }] });
    const created = await c.next('subscriptionsCreated');
    expect(created).toEqual({
      event: 'subscriptionsCreated',
      subscriptions: [{ apiKey: s.apiKey, topics: [`/users/${s.userId}`] }],
      errors: [],
    });
    const api = apiClient(s);
    const w = await api.post('items', [{ key: 'STREAM22', version: 0, itemType: 'book', title: 'B' }], 0);
    expect(await c.next('topicUpdated')).toEqual({
      event: 'topicUpdated',
      topic: `/users/${s.userId}`,
      version: w.version,
    });
    // Writes the same item again through the control interface, to show that changes made there
    // are announced as well as those from the API.
    const other = await s.control.writeObjects({ type: 'user', id: s.userId }, 'items', [
      { key: 'STREAM22', title: 'C' },
    ]);
    expect((await c.next('topicUpdated')).version).toBe(other.version);
    c.ws.close();
  });

  it('sends no retry when told so, and reports topics a key cannot reach as errors', async () => {
    await s.control.settings({ streamRetry: null });
    try {
      const c = openStream(s.wsUrl);
      expect(await c.next('connected')).toEqual({ event: 'connected' });
      c.send({
        action: 'createSubscriptions',
        subscriptions: [{ apiKey: s.apiKey, topics: [`/users/${s.userId}`, '/groups/999'] }],
      });
      const created = await c.next('subscriptionsCreated');
      // One unreachable topic does not sink the request: the reachable one is still subscribed,
      // and the other is listed under errors.
      expect(created.subscriptions).toEqual([{ apiKey: s.apiKey, topics: [`/users/${s.userId}`] }]);
      expect(created.errors).toEqual([expect.objectContaining({ topic: '/groups/999' })]);
      c.ws.close();
    } finally {
      // Restored even when an expectation fails, since the other tests use the same server.
      await s.control.settings({ streamRetry: 10000 });
    }
  });

  it('adds and removes group topics as the membership changes', async () => {
    const c = openStream(s.wsUrl);
    await c.next('connected');
    c.send({ action: 'createSubscriptions', subscriptions: [{ apiKey: s.apiKey }] });
    // The subscription must exist before the membership changes; otherwise the group could already
    // be in the first topic list and no added event would follow.
    await c.next('subscriptionsCreated');
    // The group belongs to another user, so the tested key gains it only through `addMember`.
    const owner = await s.control.createUser({ username: 'streamowner' });
    const { groupId } = await s.control.createGroup({ name: 'Stream lab', ownerId: owner.userId });
    await s.control.addMember(groupId, s.userId);
    expect(await c.next('topicAdded')).toEqual({
      event: 'topicAdded',
      apiKey: s.apiKey,
      topic: `/groups/${groupId}`,
    });
    const w = await s.control.writeObjects({ type: 'group', id: groupId }, 'items', [
      { itemType: 'book', title: 'G' },
    ]);
    expect(await c.next('topicUpdated')).toEqual({
      event: 'topicUpdated',
      topic: `/groups/${groupId}`,
      version: w.version,
    });
    await s.control.removeMember(groupId, s.userId);
    expect(await c.next('topicRemoved')).toEqual({
      event: 'topicRemoved',
      apiKey: s.apiKey,
      topic: `/groups/${groupId}`,
    });
    c.ws.close();
  });

  it('closes with 4403 for a bad key, and with any code a test asks for', async () => {
    const bad = openStream(s.wsUrl);
    await bad.next('connected');
    bad.send({ action: 'createSubscriptions', subscriptions: [{ apiKey: 'wrong' }] });
    expect((await bad.closed()).code).toBe(4403);

    const c = openStream(s.wsUrl);
    await c.next('connected');
    // Other sockets may still be open, as earlier tests start a close without waiting for it, so
    // the count is checked only as a lower bound.
    expect(await s.control.closeStream(4000, 'test')).toBeGreaterThanOrEqual(1);
    expect((await c.closed()).code).toBe(4000);
  });

  it('closes the subscriptions of a key deleted through the API', async () => {
    // A key of its own, because deleting the shared one would break the other tests.
    const key = await s.control.createKey(s.userId);
    const c = openStream(s.wsUrl);
    await c.next('connected');
    c.send({ action: 'createSubscriptions', subscriptions: [{ apiKey: key }] });
    await c.next('subscriptionsCreated');
    // The key authorizes its own deletion, and the open stream that subscribed with it must then
    // be closed with the code used for a bad key.
    const res = await fetch(`${s.url}/keys/current`, {
      method: 'DELETE',
      headers: { 'Zotero-API-Key': key },
    });
    expect(res.status).toBe(204);
    expect((await c.closed()).code).toBe(4403);
  });

  it('refuses the upgrade with a status a test asks for', async () => {
    // The fault applies once, so the second connection below shows that the stream accepts clients
    // again.
    await s.control.addFault({ path: '/stream', status: 503, times: 1 });
    const ws = new WebSocket(s.wsUrl);
    // A bare socket is used because the helper has no error listener. With an
    // `unexpected-response` listener, ws hands over the refused HTTP reply; any other error
    // resolves to -1, so the test fails on the value instead of hanging.
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
    expect(status).toBe(503);
    const c = openStream(s.wsUrl);
    expect(await c.next('connected')).toMatchObject({ event: 'connected' });
    c.ws.close();
  });
});
