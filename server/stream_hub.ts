/*
 * Keeps WebSocket clients and tells them when a library they follow gets a new version. An HTTP
 * upgrade becomes a connection entry in one shared set; the client's JSON messages then fill that
 * entry's subscriptions, kept per API key. The public notification methods walk the same set and
 * send to the matching sockets, so a client hears nothing until it has subscribed. The database
 * decides what a key reaches, both when a client subscribes and when a group membership is added.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ApiKeyRow, LibraryDatabase } from './db/database';

interface Subscription {
  /** Subscribed to everything the key reaches, so group membership changes add and remove topics. */
  all: boolean;
  topics: Set<string>;
}

interface Connection {
  ws: WebSocket;
  /**
   * Keyed by API key string, so one socket can hold subscriptions for several keys side by side.
   */
  subs: Map<string, Subscription>;
}

export interface StreamSettings {
  /** Milliseconds named in the "connected" event; none when null. */
  retry: number | null;
  /** Close every new connection with this code right after the greeting (a test of reconnect rules). */
  closeOnConnect: number | null;
}

/** The update stream: clients subscribe with API keys and hear about every write to the libraries they reach. */
export class StreamHub {
  /**
   * With noServer the ws library opens no port of its own; upgrades have to be passed in through
   * handleUpgrade.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly conns = new Set<Connection>();

  constructor(
    private readonly db: LibraryDatabase,
    private readonly settings: StreamSettings,
  ) {
    this.wss.on('connection', (ws) => this.onConnection(ws));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // In noServer mode ws does not emit 'connection' itself. Without this emit the constructor's
    // listener would not run, and the socket would get no greeting and no entry in conns.
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  /** The topics a key reaches: its user library and every group library of its user that the key may read. */
  topicsOf(key: ApiKeyRow): string[] {
    const topics: string[] = [];
    if (key.access.user?.library) topics.push(`/users/${key.userId}`);
    for (const g of this.db.groupsOfUser(key.userId)) {
      // An entry for the group itself replaces the 'all' entry, it is not merged with it. With
      // all.library true and an entry for group 7 whose library is false, group 7 is left out
      // while the user's other groups stay in.
      const a = key.access.groups?.[String(g.id)] ?? key.access.groups?.all;
      if (a?.library) topics.push(`/groups/${g.id}`);
    }
    return topics;
  }

  private onConnection(ws: WebSocket): void {
    const conn: Connection = { ws, subs: new Map() };
    this.conns.add(conn);
    // Both events drop the entry, since the notification loops send to whatever is still in the
    // set. A second delete of the same entry does nothing.
    ws.on('close', () => this.conns.delete(conn));
    ws.on('error', () => this.conns.delete(conn));
    const greeting: Record<string, unknown> = { event: 'connected' };
    // Tested against null and not for truth, so a retry of 0 is still sent.
    if (this.settings.retry !== null) greeting.retry = this.settings.retry;
    ws.send(JSON.stringify(greeting));
    if (this.settings.closeOnConnect !== null) {
      ws.close(this.settings.closeOnConnect, 'Closed by test');
      // Leaves before the message listener is attached, so a connection closed by this setting
      // cannot subscribe.
      return;
    }
    // A binary frame is passed on as null, which onMessage parses as an empty text and answers
    // with 'Invalid JSON'.
    ws.on('message', (data, isBinary) => this.onMessage(conn, isBinary ? null : data.toString()));
  }

  /**
   * Reports a bad message but leaves the socket open, so the client can send another. An unknown
   * key in createSubscriptions closes the socket instead.
   */
  private sendError(conn: Connection, code: number, message: string): void {
    conn.ws.send(JSON.stringify({ event: 'error', error: { code, message } }));
  }

  private onMessage(conn: Connection, raw: string | null): void {
    let msg: { action?: unknown; subscriptions?: unknown };
    try {
      msg = JSON.parse(raw ?? '');
    } catch {
      this.sendError(conn, 400, 'Invalid JSON');
      return;
    }
    // Valid JSON need not be an object: 5 and null both parse. The null test is separate because
    // typeof null is 'object', and reading a property of null would throw.
    if (typeof msg !== 'object' || msg === null || !Array.isArray(msg.subscriptions)) {
      this.sendError(conn, 400, "'subscriptions' must be an array");
      return;
    }
    if (msg.action === 'createSubscriptions') this.createSubscriptions(conn, msg.subscriptions);
    else if (msg.action === 'deleteSubscriptions') this.deleteSubscriptions(conn, msg.subscriptions);
    else this.sendError(conn, 400, `Invalid action '${String(msg.action)}'`);
  }

  private createSubscriptions(conn: Connection, list: unknown[]): void {
    const created: { apiKey: string; topics: string[] }[] = [];
    const errors: { apiKey: string; topic: string; error: string }[] = [];
    for (const entry of list) {
      // A null entry becomes an empty object, so it takes the same path as an entry without a key.
      const e = (entry ?? {}) as { apiKey?: unknown; topics?: unknown };
      const key = typeof e.apiKey === 'string' ? this.db.apiKey(e.apiKey) : undefined;
      if (!key) {
        // One unknown key ends the whole request: the socket closes and no subscriptionsCreated
        // answer is sent, even if earlier entries were accepted.
        conn.ws.close(4403, 'Forbidden');
        return;
      }
      const reachable = this.topicsOf(key);
      // An existing subscription is extended, not replaced. Its 'all' flag also stays set when a
      // later request names single topics.
      const sub = conn.subs.get(key.key) ?? { all: false, topics: new Set<string>() };
      if (Array.isArray(e.topics)) {
        for (const t of e.topics) {
          if (typeof t === 'string' && reachable.includes(t)) sub.topics.add(t);
          else
            errors.push({
              apiKey: key.key,
              topic: String(t),
              error: 'Topic is not valid for provided API key',
            });
        }
      } else {
        // No topic array means everything the key reaches now, and the flag lets membershipChanged
        // add later groups.
        sub.all = true;
        for (const t of reachable) sub.topics.add(t);
      }
      conn.subs.set(key.key, sub);
      // Lists the whole set after the change. A key that held /users/5 and now adds /groups/7 gets
      // both back.
      created.push({ apiKey: key.key, topics: [...sub.topics] });
    }
    conn.ws.send(JSON.stringify({ event: 'subscriptionsCreated', subscriptions: created, errors }));
  }

  private deleteSubscriptions(conn: Connection, list: unknown[]): void {
    for (const entry of list) {
      const e = (entry ?? {}) as { apiKey?: unknown; topic?: unknown };
      if (typeof e.apiKey !== 'string') continue;
      // Dropping one topic keeps the key's subscription, even with no topics left; an entry
      // without a topic string drops the key altogether. Unknown keys and topics are passed over
      // silently.
      if (typeof e.topic === 'string') conn.subs.get(e.apiKey)?.topics.delete(e.topic);
      else conn.subs.delete(e.apiKey);
    }
    conn.ws.send(JSON.stringify({ event: 'subscriptionsDeleted' }));
  }

  /** Tells every subscriber of the library's topic its new version. */
  libraryUpdated(topic: string, version: number): void {
    const msg = JSON.stringify({ event: 'topicUpdated', topic, version });
    for (const c of this.conns) {
      for (const sub of c.subs.values()) {
        if (sub.topics.has(topic)) {
          c.ws.send(msg);
          // Leaves only the inner loop: a client whose two keys both follow the topic gets the
          // message once, and the next connection is still visited.
          break;
        }
      }
    }
  }

  /** Brings key-wide subscriptions of a user in line after a group membership change. */
  membershipChanged(userId: number, groupId: number, added: boolean): void {
    const topic = `/groups/${groupId}`;
    for (const c of this.conns) {
      for (const [apiKey, sub] of c.subs) {
        const key = this.db.apiKey(apiKey);
        // Subscriptions that only named single topics are left as they are, and so are keys the
        // database no longer returns.
        if (!key || key.userId !== userId || !sub.all) continue;
        // topicsOf reads the groups from the database, so a new membership must be stored there
        // before this method is called.
        if (added && !sub.topics.has(topic) && this.topicsOf(key).includes(topic)) {
          sub.topics.add(topic);
          c.ws.send(JSON.stringify({ event: 'topicAdded', apiKey, topic }));
        } else if (!added && sub.topics.delete(topic)) {
          c.ws.send(JSON.stringify({ event: 'topicRemoved', apiKey, topic }));
        }
      }
    }
  }

  /** A removed group: every subscriber loses its topic. */
  topicGone(topic: string): void {
    for (const c of this.conns) {
      for (const [apiKey, sub] of c.subs) {
        // Sent once per key and not once per socket, because the event names the key that lost the
        // topic.
        if (sub.topics.delete(topic)) c.ws.send(JSON.stringify({ event: 'topicRemoved', apiKey, topic }));
      }
    }
  }

  /** A revoked key: its connections are closed as forbidden. */
  keyRevoked(apiKey: string): void {
    for (const c of this.conns) if (c.subs.has(apiKey)) c.ws.close(4403, 'Forbidden');
  }

  closeAll(code: number, reason = ''): number {
    let n = 0;
    for (const c of this.conns) {
      // 1006 is reserved for connections that ended without a close frame and cannot be sent in
      // one, so the socket is cut instead and the peer sees 1006 by itself.
      if (code === 1006) c.ws.terminate();
      else c.ws.close(code, reason);
      n++;
    }
    return n;
  }

  connections(): { subscriptions: { apiKey: string; topics: string[] }[] }[] {
    // Builds new arrays, so a caller can keep or change the result without touching the live
    // subscriptions.
    return [...this.conns].map((c) => ({
      subscriptions: [...c.subs].map(([apiKey, s]) => ({ apiKey, topics: [...s.topics] })),
    }));
  }

  close(): void {
    for (const c of this.conns) c.ws.terminate();
    this.wss.close();
  }
}
