import type { SessionReader } from '../auth/session_data';
import type { HttpClient, HttpError, HttpInterceptor, HttpRequestInfo } from './http_client';

export const apiKeyHeader = 'Zotero-API-Key';

/**
 * Adds the current session's API key, read at every request so that a sign-in or sign-out
 * takes effect on the next one. The key goes only to the library server's own origin: a
 * request to any other origin (a storage host after a redirect) never carries it.
 */
export class AuthInterceptor implements HttpInterceptor {
  constructor(private readonly sessions: SessionReader) {}

  onRequest(request: HttpRequestInfo, client: HttpClient): void {
    const key = this.sessions.currentSession?.apiKey;
    const ownOrigin = client.baseOrigin !== null && request.url.origin === client.baseOrigin;
    if (key && ownOrigin) request.headers.set(apiKeyHeader, key);
    else request.headers.delete(apiKeyHeader);
  }
}

/**
 * Reports each 403 that the library server answered to a request carrying the session's key:
 * the first sign that the key may have been revoked (the caller checks the key itself).
 */
export class KeyRefusalInterceptor implements HttpInterceptor {
  constructor(
    private readonly sessions: SessionReader,
    private readonly onForbidden: () => void,
  ) {}

  onError(error: HttpError, client: HttpClient): void {
    if (error.statusCode !== 403 || !this.sessions.currentSession?.apiKey) return;
    if (client.baseOrigin === null || error.request.url.origin !== client.baseOrigin) return;
    this.onForbidden();
  }
}
