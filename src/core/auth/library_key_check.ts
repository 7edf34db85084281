import { type Observable, Subject } from 'rxjs';
import { Logger } from '../platform/logger';
import type { SessionReader } from './session_data';

/** What the library server said of the key: it takes it, it refuses it, or it could not be asked. */
export type KeyVerdict = 'valid' | 'refused' | 'unknown';

export interface KeyVerifier {
  verifyCurrentKey(): Promise<KeyVerdict>;
}

/**
 * Finds out when the library server no longer takes the session's key (revoked, or the server
 * forgot it). A 403 of the library server, or the update socket closed as forbidden, is only a
 * sign: a 403 may concern one group the key cannot reach. Each sign is followed by one check of
 * the key itself, and only the server's refusal there counts. A refused key is announced once.
 */
export class LibraryKeyCheck {
  private readonly refused = new Subject<void>();
  private checking: Promise<void> | null = null;
  private refusedKey: string | null = null;
  private readonly logger: Logger;

  constructor(
    private readonly sessions: SessionReader,
    private readonly verifier: KeyVerifier,
    options: { logger?: Logger } = {},
  ) {
    this.logger = options.logger ?? new Logger('LibraryKeyCheck');
  }

  /** One event when the key of the current session has been refused. */
  get refusedStream(): Observable<void> {
    return this.refused.asObservable();
  }

  /** A sign that the key may be refused; resolves once the key has been checked. */
  reportRefusal(): Promise<void> {
    const key = this.sessions.currentSession?.apiKey;
    if (!key || key === this.refusedKey) return Promise.resolve();
    this.checking ??= this.check(key).finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async check(key: string): Promise<void> {
    const verdict = await this.verifier.verifyCurrentKey();
    // A sign-in while the check ran brought another key: the answer was about the old one.
    if (verdict !== 'refused' || this.sessions.currentSession?.apiKey !== key) return;
    this.refusedKey = key;
    this.logger.warning('The library server refuses the library key');
    this.refused.next();
  }
}
