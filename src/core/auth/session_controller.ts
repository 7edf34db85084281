import { type Observable, Subject } from 'rxjs';
import { ZoteroApi } from '../network/zotero_api';
import type { ZoteroHttpClient } from '../network/zotero_http_client';
import type { AppPreferences } from '../storage/app_preferences';
import { SessionData, type SessionReader } from './session_data';

/**
 * Holds the library session: restores it from the credential store at start-up, replaces it
 * when sign-in hands over a new API key, clears it at sign-out, and publishes every change.
 * Readers (the key interceptor, the update socket) look at `currentSession` when they need it,
 * so a change takes effect on their next request or connection.
 */
export class SessionController implements SessionReader {
  private readonly changes = new Subject<SessionData | null>();
  private _currentSession: SessionData | null = null;
  private _httpClient: ZoteroHttpClient | undefined;
  private _api: ZoteroApi | undefined;

  /** Broadcast: a listener receives only the changes published after it subscribed; null is the signed-out value. */
  readonly sessionStream: Observable<SessionData | null> = this.changes.asObservable();

  constructor(readonly preferences: AppPreferences) {}

  get currentSession(): SessionData | null {
    return this._currentSession;
  }

  /** Binds the library server's client once and builds the controller's own `ZoteroApi` over it. */
  set httpClient(client: ZoteroHttpClient) {
    if (this._httpClient) throw new Error('SessionController.httpClient is already bound');
    this._httpClient = client;
    this._api = new ZoteroApi(client);
  }

  get httpClient(): ZoteroHttpClient {
    if (!this._httpClient) throw new Error('SessionController.httpClient is not bound');
    return this._httpClient;
  }

  get api(): ZoteroApi {
    if (!this._api) throw new Error('SessionController.httpClient is not bound');
    return this._api;
  }

  initialize(): Promise<void> {
    return this._restoreSession();
  }

  private async _restoreSession(): Promise<void> {
    await this.preferences.init();
    const userId = this.preferences.userId;
    const username = this.preferences.username;
    const apiKey = this.preferences.apiToken;
    if (userId === undefined || username === undefined || apiKey === undefined) {
      this._currentSession = null;
      this.changes.next(null);
      return;
    }
    const session = new SessionData(userId, apiKey, username);
    this._currentSession = session;
    this.changes.next(session);
  }

  /** Stores the key and the user name, then makes the session of the stored user id (0 when none) current. */
  async loginWithToken(apiKey: string, username: string): Promise<SessionData> {
    await this.preferences.setApiToken(apiKey);
    await this.preferences.setUsername(username);
    const session = new SessionData(this.preferences.userId ?? 0, apiKey, username);
    this._currentSession = session;
    this.changes.next(session);
    return session;
  }

  /**
   * Signs out. The session is dropped before the stored values are removed, so no request
   * made meanwhile carries the key; a failed removal still reaches the caller.
   */
  async logout(): Promise<void> {
    this._currentSession = null;
    this.changes.next(null);
    const results = await Promise.allSettled([
      this.preferences.setApiToken(null),
      this.preferences.setUserId(null),
      this.preferences.setUsername(null),
      this.preferences.setDisplayName(null),
    ]);
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
  }
}
