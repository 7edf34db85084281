import { type Observable, Subject } from 'rxjs';
import type { SessionData } from '../auth/session_data';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { Logger } from '../platform/logger';
import { SyncScope } from '../sync/sync_types';
import type { WebSocketChannel, WebSocketFactory } from './websocket_channel';

/** What the socket needs of the session: the key now, and word of sign-in and sign-out. */
export interface SocketSessionSource {
  readonly currentSession: SessionData | null | undefined;
  readonly sessionStream?: { subscribe(observer: (value: unknown) => void): { unsubscribe(): void } };
}

/** Where server updates go. */
export interface SocketUpdateTarget {
  webSocketUpdate(scopes?: readonly SyncScope[] | null): void;
}

export type ZoteroWebSocketOptions = {
  /** Opens connections (Node: `nodeWebSocketFactory`; browser: `browserWebSocketFactory`). */
  factory: WebSocketFactory;
  /** The streaming service's address. */
  url: string;
  /** Ids of the group libraries stored locally; topics of other groups are not acted on. */
  groupIds?: () => Iterable<number> | Promise<Iterable<number>>;
  clock?: Clock;
  logger?: Logger;
};

/** Closing codes after which the service will not take us back with the same key. */
const finalCloseCodes = new Set([4401, 4403]);
/** The service's "retry" is honoured within these bounds, so a bad value neither floods nor silences it. */
export const minServerRetryMs = 1000;
export const maxServerRetryMs = 3_600_000;

/** 1, 2, 4, 8, 16, 32 s for the first six attempts, then 60 s. */
export function _exponentialBackoff(attempt: number): number {
  if (attempt >= 7) return 60_000;
  return 2 ** (Math.max(1, attempt) - 1) * 1000;
}

/** The libraries a topic names: "/users/<id>" or "/groups/<id>" (more parts are ignored). */
export function _scopesFromTopic(topic: string): SyncScope[] {
  const parts = (topic.startsWith('/') ? topic.slice(1) : topic).split('/');
  if (parts.length < 2 || !/^\d+$/.test(parts[1])) return [];
  const id = Number(parts[1]);
  if (!Number.isSafeInteger(id)) return [];
  if (parts[0] === 'groups') return [new SyncScope(id, 'group')];
  if (parts[0] === 'users') return [new SyncScope(id, 'user')];
  return [];
}

class MessageParseError extends Error {}

/**
 * One connection to the streaming update service under the session's API key. A
 * "topicUpdated" event of the user's own library or of a stored group starts a sync of that
 * library at once. The socket reconnects by itself with a growing delay (or the one the
 * service names), stops for good on 4401 or 4403, closes at sign-out and reconnects with the
 * new key at sign-in.
 */
export class ZoteroWebSocket {
  private readonly clock: Clock;
  private readonly logger: Logger;
  private channel: WebSocketChannel | null = null;
  /** Events of any channel but the latest are stale and ignored. */
  private generation = 0;
  private channelKey: string | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private connecting = false;
  private connected = false;
  private reconnectScheduled = false;
  private attemptCount = 0;
  private serverDelayMs: number | null = null;
  private readonly sessionSubscription: { unsubscribe(): void } | null;
  private readonly refusals = new Subject<number>();

  constructor(
    private readonly scheduler: SocketUpdateTarget,
    private readonly sessionController: SocketSessionSource,
    private readonly options: ZoteroWebSocketOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? new Logger('ZoteroWebSocket');
    this.sessionSubscription =
      sessionController.sessionStream?.subscribe((value) => this.onSessionChanged(value)) ?? null;
  }

  /** The closing code each time the service closed the connection for good (4401, 4403): the key is refused. */
  get refusedStream(): Observable<number> {
    return this.refusals.asObservable();
  }

  get isConnected(): boolean {
    return this.connected;
  }

  get isConnecting(): boolean {
    return this.connecting;
  }

  get isReconnectScheduled(): boolean {
    return this.reconnectScheduled;
  }

  get attempts(): number {
    return this.attemptCount;
  }

  /** The reconnect delay named by the service (clamped), or null. */
  get serverDelay(): number | null {
    return this.serverDelayMs;
  }

  connect(): void {
    if (this.connecting || this.connected) return;
    const apiKey = this.sessionController.currentSession?.apiKey ?? '';
    if (!apiKey) return;
    this.logger.addSecret(apiKey);
    this.connecting = true;
    const generation = ++this.generation;
    const live = () => generation === this.generation;
    try {
      this.channelKey = apiKey;
      this.channel = this.options.factory(this.options.url, {
        onOpen: () => {
          if (!live()) return;
          try {
            this.channel?.send(
              JSON.stringify({ action: 'createSubscriptions', subscriptions: [{ apiKey }] }),
            );
          } catch (e) {
            this.failChannel('WebSocket connect failed: ', e);
          }
        },
        onMessage: (text) => {
          if (live()) this.onMessage(text);
        },
        onError: (error) => {
          if (live()) this.failChannel('WebSocket error: ', error);
        },
        onClose: (code, reason) => {
          if (live()) this.onDone(code, reason);
        },
      });
    } catch (e) {
      this.connecting = false;
      this.connected = false;
      this.logger.warning('WebSocket connect failed: ', e);
      this._scheduleReconnect();
    }
  }

  /** Closes the connection and stops reconnecting (sign-out, tests, shutdown). */
  disconnect(): void {
    this.generation++;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnectScheduled = false;
    this.connecting = false;
    this.connected = false;
    this.attemptCount = 0;
    this.channelKey = null;
    const channel = this.channel;
    this.channel = null;
    try {
      channel?.close(1000, 'client closed');
    } catch (e) {
      this.logger.debug('WebSocket close failed: ', e);
    }
  }

  /** Stops listening to the session and closes the connection. */
  dispose(): void {
    this.sessionSubscription?.unsubscribe();
    this.disconnect();
  }

  private onSessionChanged(value: unknown): void {
    const apiKey = sessionKey(value);
    if (!apiKey) {
      // Signed out: the old key must not stay subscribed.
      if (this.channel || this.reconnectScheduled) this.logger.info('Signed out: closing the update socket');
      this.disconnect();
      return;
    }
    if (apiKey === this.channelKey && (this.connecting || this.connected || this.reconnectScheduled)) return;
    this.disconnect();
    this.connect();
  }

  private failChannel(prefix: string, error: unknown): void {
    this.connecting = false;
    this.connected = false;
    this.logger.warning(prefix, error);
    this._scheduleReconnect();
    try {
      this.channel?.close(1000, 'error');
    } catch {
      // The platform socket is already gone.
    }
  }

  private onDone(code: number | null, reason: string | null): void {
    this.connecting = false;
    this.connected = false;
    this.channel = null;
    this.logger.info(`WebSocket disconnected (code: ${code ?? 'unknown'}, reason: ${reason ?? 'none'})`);
    if (code !== null && finalCloseCodes.has(code)) {
      this.logger.warning(`WebSocket closed with non-retriable code: ${code}`);
      this.refusals.next(code);
      return;
    }
    this._scheduleReconnect();
  }

  private onMessage(text: string | null): void {
    try {
      if (text === null) throw new MessageParseError('not a text frame');
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch (e) {
        throw new MessageParseError(`not JSON (${(e as Error).message})`);
      }
      if (message === null || typeof message !== 'object' || Array.isArray(message)) {
        throw new MessageParseError('not a JSON object');
      }
      const m = message as Record<string, unknown>;
      const event = m.event;
      if (event !== undefined && typeof event !== 'string')
        throw new MessageParseError('"event" is not a text');
      switch (event) {
        case 'connected': {
          this.connecting = false;
          this.connected = true;
          this.attemptCount = 0;
          const retry = m.retry;
          if (retry !== undefined && retry !== null) {
            if (typeof retry !== 'number' || !Number.isInteger(retry)) {
              throw new MessageParseError('"retry" is not an integer');
            }
            if (retry > 0) this.serverDelayMs = Math.min(maxServerRetryMs, Math.max(minServerRetryMs, retry));
          }
          this.logger.debug('WebSocket connected');
          break;
        }
        case 'subscriptionsCreated':
          this.logger.debug('Subscriptions created');
          break;
        case 'topicUpdated': {
          const topic = topicOf(m);
          this.logger.debug(`Topic updated: ${topic}`);
          void this.forwardTopic(topic);
          break;
        }
        case 'topicAdded':
          this.logger.debug(`Topic added: ${topicOf(m)}`);
          break;
        case 'topicRemoved':
          this.logger.debug(`Topic removed: ${topicOf(m)}`);
          break;
        default:
          this.logger.debug(`WebSocket event: ${String(event)}`);
      }
    } catch (e) {
      this.logger.warning('WebSocket message parse error: ', e instanceof MessageParseError ? e.message : e);
    }
  }

  /** Hands the topic's library to the scheduler when it is the user's own library or a stored group. */
  private async forwardTopic(topic: string): Promise<void> {
    const scopes = _scopesFromTopic(topic);
    const userId = this.sessionController.currentSession?.userId;
    let groups: Set<number> | null = null;
    const accepted: SyncScope[] = [];
    for (const scope of scopes) {
      if (scope.libraryType === 'user') {
        if (scope.libraryId === userId) accepted.push(scope);
        continue;
      }
      try {
        groups ??= new Set(await (this.options.groupIds?.() ?? []));
      } catch (e) {
        this.logger.warning('Could not read the stored groups: ', e);
        groups = new Set();
      }
      if (groups.has(scope.libraryId)) accepted.push(scope);
    }
    if (accepted.length === 0) {
      this.logger.debug(`Ignoring topic of a library that is not ours: ${topic}`);
      return;
    }
    this.scheduler.webSocketUpdate(accepted);
  }

  _scheduleReconnect(): void {
    if (this.reconnectScheduled) return;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectScheduled = true;
    this.attemptCount += 1;
    const delay = this.serverDelayMs ?? _exponentialBackoff(this.attemptCount);
    this.logger.debug(`Reconnecting in ${Math.floor(delay / 1000)}s (attempt ${this.attemptCount})`);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnectScheduled = false;
      this.connect();
    }, delay);
  }
}

function topicOf(m: Record<string, unknown>): string {
  const topic = m.topic;
  if (topic === undefined || topic === null) return '';
  if (typeof topic !== 'string') throw new MessageParseError('"topic" is not a text');
  return topic;
}

function sessionKey(value: unknown): string {
  if (value === null || value === undefined || typeof value !== 'object') return '';
  const key = (value as { apiKey?: unknown }).apiKey;
  return typeof key === 'string' ? key : '';
}
