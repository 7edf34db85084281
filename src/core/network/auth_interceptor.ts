import type { SessionReader } from '../auth/session_data';
import type { HttpClient, HttpInterceptor, HttpRequestInfo } from './http_client';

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
