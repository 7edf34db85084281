import { Logger } from '../platform/logger';
import type { HttpClient, HttpError, HttpInterceptor, HttpRequestInfo, HttpResponse } from './http_client';

/**
 * One log line per request, response and failure: method, status and address, never
 * headers or bodies, so the key cannot reach the log. The query of a library request holds
 * only versions, object keys and types and is logged; the query of any other origin (a
 * signed storage address after a redirect) is not.
 */
export class AppLoggingInterceptor implements HttpInterceptor {
  readonly logger: Logger;

  constructor(
    logger: Logger = new Logger('ZoteroHttpClient'),
    /** Values to mask wherever they would appear (the current API key). */
    private readonly secrets: () => Array<string | null | undefined> = () => [],
  ) {
    this.logger = logger;
  }

  onRequest(request: HttpRequestInfo, client: HttpClient): void {
    this.refreshSecrets();
    this.logger.debug(() => `→ ${request.method} ${loggedAddress(request.url, client)}`);
  }

  onResponse(response: HttpResponse, client: HttpClient): void {
    this.refreshSecrets();
    this.logger.debug(() => `← ${response.status} ${loggedAddress(response.request.url, client)}`);
  }

  onError(error: HttpError, client: HttpClient): void {
    this.refreshSecrets();
    this.logger.error(`✕ ${error.request.method} ${loggedAddress(error.request.url, client)} `, error);
  }

  private refreshSecrets(): void {
    for (const secret of this.secrets()) this.logger.addSecret(secret);
  }
}

export function loggedAddress(url: URL, client: HttpClient): string {
  if (client.baseOrigin !== null && url.origin === client.baseOrigin) return url.href;
  return `${url.origin}${url.pathname}`;
}
