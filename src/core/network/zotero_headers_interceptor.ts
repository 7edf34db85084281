import type { HttpClient, HttpInterceptor, HttpRequestInfo } from './http_client';

export const apiVersionHeader = 'Zotero-API-Version';
export const apiVersion = '3';
export const userAgent = 'Quorvane Client';

/**
 * Sets the Web API version and the user agent on requests to the library server, replacing
 * whatever the request had. A storage host reached by a file redirect is not the Web API: it
 * gets neither (in a browser a custom header there would force a CORS preflight it may refuse).
 */
export class ZoteroHeadersInterceptor implements HttpInterceptor {
  onRequest(request: HttpRequestInfo, client: HttpClient): void {
    if (client.baseOrigin !== null && request.url.origin !== client.baseOrigin) return;
    request.headers.set(apiVersionHeader, apiVersion);
    request.headers.set('User-Agent', userAgent);
  }
}
