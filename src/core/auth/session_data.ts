/** The library session: the identity under which the app talks to the library server. */
export class SessionData {
  constructor(
    /** Id of the user's personal library ("/users/" + userId). */
    readonly userId: number,
    /** The library API key, sent as "Zotero-API-Key". */
    readonly apiKey: string,
    readonly username: string,
  ) {
    Object.freeze(this);
  }

  /** Keeps the key out of logs and error reports that print the session. */
  toJSON(): Record<string, unknown> {
    return { userId: this.userId, username: this.username, apiKey: this.apiKey ? '***' : '' };
  }

  toString(): string {
    return `SessionData(userId: ${this.userId}, username: ${this.username})`;
  }
}

/** What the key interceptor and the update socket read: the session at the moment they look. */
export interface SessionReader {
  readonly currentSession: SessionData | null;
}
