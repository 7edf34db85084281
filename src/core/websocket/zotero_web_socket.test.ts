/*
 * Drives the update socket through a scripted peer and a fake clock, so neither a network nor real
 * waiting is involved. The factory records each connection attempt, and a test plays the service
 * by calling open, event or drop on the latest one. What reaches the scheduler is collected as
 * library keys. Opening alone does not make the socket connected, the "connected" event does, so a
 * helper performs both steps. The last group calls the topic parser and the back-off formula
 * directly.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionData } from '../auth/session_data';
import { FakeClock } from '../platform/fake_clock';
import { captureLogs } from '../platform/logger';
import type { SyncScope } from '../sync/sync_types';
import type { WebSocketChannel, WebSocketFactory, WebSocketHandlers } from './websocket_channel';
import { _exponentialBackoff, _scopesFromTopic, ZoteroWebSocket } from './zotero_web_socket';

/** A scripted peer: each connection attempt becomes one of these, driven by the test. */
class ScriptedConnection implements WebSocketChannel {
  readonly sent: string[] = [];
  /**
   * Undefined until close is called, null when it was called without a code.
   */
  closedWith: number | null | undefined;
  constructor(
    readonly url: string,
    readonly handlers: WebSocketHandlers,
  ) {}
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Only records the call and does not report a close back; a test that wants the closing event
   * calls drop itself.
   */
  close(code?: number): void {
    this.closedWith = code ?? null;
  }
  open(): void {
    this.handlers.onOpen();
  }
  event(message: unknown): void {
    // Strings pass through unchanged, which lets a test send text that is not JSON.
    this.handlers.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
  }
  /**
   * 1006 is what a platform reports when the connection is lost without a closing frame.
   */
  drop(code: number | null = 1006): void {
    this.handlers.onClose(code, null);
  }
}

const key1 = 'KEY1abcdefghijklmnop';
const key2 = 'KEY2abcdefghijklmnop';

describe('ZoteroWebSocket', () => {
  let clock: FakeClock;
  let connections: ScriptedConnection[];
  let updates: (string[] | null)[];
  let session: { currentSession: SessionData | null; sessionStream: Subject<unknown> };
  let socket: ZoteroWebSocket;
  let logs: ReturnType<typeof captureLogs>;
  let groups: number[];

  const factory: WebSocketFactory = (url, handlers) => {
    const c = new ScriptedConnection(url, handlers);
    connections.push(c);
    return c;
  };
  const last = () => connections[connections.length - 1];
  const connectAndGreet = (greeting: Record<string, unknown> = { event: 'connected' }) => {
    socket.connect();
    last().open();
    last().event(greeting);
  };

  beforeEach(() => {
    logs = captureLogs();
    clock = new FakeClock();
    connections = [];
    updates = [];
    groups = [45];
    session = { currentSession: new SessionData(123, key1, 'ann'), sessionStream: new Subject() };
    const scheduler = {
      webSocketUpdate: (scopes?: readonly SyncScope[] | null) =>
        updates.push(scopes ? scopes.map((s) => s.key) : null),
    };
    socket = new ZoteroWebSocket(scheduler, session, {
      factory,
      url: 'ws://127.0.0.1:1/stream',
      clock,
      // Being a function, it gives the socket the groups as they stand when a topic arrives.
      groupIds: () => groups,
    });
  });
  afterEach(() => {
    socket.dispose();
    logs.restore();
  });

  it('subscribes with the session key right after opening', () => {
    socket.connect();
    last().open();
    expect(last().sent.map((t) => JSON.parse(t))).toEqual([
      { action: 'createSubscriptions', subscriptions: [{ apiKey: key1 }] },
    ]);
    // connect registers the key with the logger as a secret before it opens the connection.
    expect(logs.text()).not.toContain(key1);
  });

  it('opens nothing without a key, and nothing twice', () => {
    session.currentSession = null;
    socket.connect();
    expect(connections).toHaveLength(0);
    expect(socket.isReconnectScheduled).toBe(false);
    session.currentSession = new SessionData(123, key1, 'ann');
    socket.connect();
    // This call returns because an attempt is under way, the one after the greeting because the
    // socket is connected.
    socket.connect();
    last().open();
    last().event({ event: 'connected' });
    socket.connect();
    expect(connections).toHaveLength(1);
  });

  it('waits 1, 2, 4, 8, 16, 32, 60, 60 s between failures and starts over after "connected"', async () => {
    socket.connect();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      // No greeting comes in between, so the attempt count keeps growing. Advancing the clock
      // fires the timer, which opens the connection that the next turn drops.
      last().drop();
      waits.push(clock.nextDueIn() ?? -1);
      await clock.advance(clock.nextDueIn() ?? 0);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((s) => s * 1000));
    last().open();
    // The greeting sets the count back to 0, so the next drop is attempt 1 and waits 1 s; without
    // it the wait would stay at 60 s.
    last().event({ event: 'connected' });
    last().drop();
    expect(clock.nextDueIn()).toBe(1000);
  });

  it('waits the delay the service names for every later reconnect, clamped to 1 s .. 1 h', async () => {
    for (const [retry, wait] of [
      [10_000, 10_000],
      [50, 1000],
      [86_400_000, 3_600_000],
    ]) {
      // Cancels the reconnect left by the previous row; while one is pending, a drop schedules no
      // new timer and the old delay would be measured.
      socket.disconnect();
      connectAndGreet({ event: 'connected', retry });
      last().drop();
      expect(clock.nextDueIn()).toBe(wait);
      await clock.advance(wait);
      // This connection was never greeted, yet the named delay still holds and does not double.
      last().drop();
      expect(clock.nextDueIn()).toBe(wait);
    }
  });

  it('schedules one reconnect for an error followed by a close', () => {
    connectAndGreet();
    // The error schedules the reconnect but leaves the channel current, so the close is still
    // handled and finds a reconnect already pending.
    last().handlers.onError(new Error('reset'));
    last().drop(1006);
    expect(clock.pendingTimers).toBe(1);
    expect(socket.attempts).toBe(1);
  });

  // A missing code counts as an ordinary loss; only 4401 and 4403 are final.
  it.each([
    { code: 4403, reconnects: false },
    { code: 4401, reconnects: false },
    { code: 1006, reconnects: true },
    { code: null, reconnects: true },
  ])('closing code $code reconnects: $reconnects', ({ code, reconnects }) => {
    connectAndGreet();
    last().drop(code);
    expect(socket.isReconnectScheduled).toBe(reconnects);
    expect(logs.text()).toContain(`WebSocket disconnected (code: ${code ?? 'unknown'}, reason: none)`);
  });

  it('hands topics of the own library and stored groups to the scheduler at once, and no others', async () => {
    connectAndGreet();
    // The first three are accepted, extra path parts being ignored. Group 46 is not stored, 999 is
    // another user, "abc" is no number and "keys" names no library.
    for (const topic of [
      '/users/123',
      'users/123',
      '/groups/45/items',
      '/groups/46',
      '/users/999',
      '/users/abc',
      '/keys/123',
    ]) {
      last().event({ event: 'topicUpdated', topic });
    }
    // A group topic waits for the stored ids before it is forwarded, so the test has to yield
    // before it looks.
    await clock.advance(0);
    expect(updates).toEqual([['user:123'], ['user:123'], ['group:45']]);
  });

  it('keeps the connection open after a malformed message', async () => {
    connectAndGreet();
    for (const bad of ['not json', '[1]', { event: 7 }, { event: 'topicUpdated', topic: 5 }])
      last().event(bad);
    last().handlers.onMessage(null);
    last().event({ event: 'connected', retry: 'soon' });
    await clock.advance(0);
    // Four messages from the loop, the frame without text and the bad "retry" make six.
    expect(logs.records.filter((r) => r.message.startsWith('WebSocket message parse error: '))).toHaveLength(
      6,
    );
    // The greeting marks the socket connected before its "retry" is checked, so the bad value
    // costs only the delay.
    expect(socket.isConnected).toBe(true);
    expect(socket.serverDelay).toBeNull();
    expect(updates).toEqual([]);
  });

  it('closes and forgets the key on sign-out, and connects with the new key on sign-in', async () => {
    connectAndGreet();
    const first = last();
    session.currentSession = null;
    session.sessionStream.next(null);
    expect(first.closedWith).toBe(1000);
    expect(socket.isConnected).toBe(false);
    first.drop(1000); // a late close of the old connection changes nothing
    // Two minutes outlast the longest back-off of 60 s, so a leftover reconnect would have shown
    // up.
    await clock.advance(120_000);
    expect(connections).toHaveLength(1);

    // Set before the stream emits, because connect reads the key from currentSession and not from
    // the emitted value.
    session.currentSession = new SessionData(123, key2, 'ann');
    session.sessionStream.next(session.currentSession);
    expect(connections).toHaveLength(2);
    last().open();
    expect(JSON.parse(last().sent[0]).subscriptions[0].apiKey).toBe(key2);
  });

  it('reconnects after a final close once a new key arrives', () => {
    connectAndGreet();
    // A final close leaves no reconnect pending, so the second connection can only come from the
    // session change.
    last().drop(4403);
    session.currentSession = new SessionData(123, key2, 'ann');
    session.sessionStream.next(session.currentSession);
    expect(connections).toHaveLength(2);
  });
});

describe('topics and back-off', () => {
  it.each([
    ['/users/123', ['user:123']],
    ['users/123', ['user:123']],
    ['/groups/45/items', ['group:45']],
    ['/users/abc', []],
    ['/keys/123', []],
    ['', []],
  ])('%s names %j', (topic, keys) => {
    // A topic needs at least two parts, so the empty one names nothing.
    expect(_scopesFromTopic(topic).map((s) => s.key)).toEqual(keys);
  });

  it('grows by powers of two up to 32 s, then stays at 60 s', () => {
    // Attempt 6 gives 2 to the power 5, or 32 s; attempt 7 would double to 64 s but is held at 60
    // s.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(_exponentialBackoff)).toEqual(
      [1, 2, 4, 8, 16, 32, 60, 60, 60].map((s) => s * 1000),
    );
  });
});
