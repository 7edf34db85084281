import { type Observable, Subject } from 'rxjs';
import type { SessionReader } from '../auth/session_data';
import { loadServerSettings, type ServerSettings } from '../config/server_settings';
import type { Clock } from '../platform/clock';
import type { Logger } from '../platform/logger';
import { AppLoggingInterceptor } from './app_logging_interceptor';
import { AuthInterceptor, KeyRefusalInterceptor } from './auth_interceptor';
import type { DownloadSink } from './download_sink';
import {
  type CancelToken,
  canReadRedirects,
  HttpClient,
  type HttpResponse,
  type HttpTimeouts,
  type ProgressCallback,
  type QueryParameters,
  type ResponseType,
} from './http_client';
import { ZoteroHeadersInterceptor } from './zotero_headers_interceptor';

export const libraryServerTimeouts: HttpTimeouts = Object.freeze({
  connectMs: 30_000,
  sendMs: 30_000,
  receiveMs: 30_000,
});

export type ZoteroHttpClientOptions = {
  settings?: ServerSettings;
  /** Overrides the 30 s time-outs (tests of the time-out itself). */
  timeouts?: HttpTimeouts;
  /** Where downloads are written (the app passes the file system's sink). */
  downloadSink?: DownloadSink;
  clock?: Clock;
  logger?: Logger;
  fetch?: typeof globalThis.fetch;
  /** Whether redirects can be followed by hand (Node); browsers ask for the file address first. */
  readsRedirects?: boolean;
};

/**
 * The one client of the library server: its base address, 30 s time-outs, and the key,
 * header and logging interceptors, in that order. Its API requests never follow a redirect
 * (the platform would carry the key along); only file downloads do, hop by hop and without
 * the key once the origin changes.
 */
export class ZoteroHttpClient {
  readonly controller: SessionReader;
  readonly settings: ServerSettings;
  readonly readsRedirects: boolean;
  readonly logging: AppLoggingInterceptor;
  private _client: HttpClient | undefined;
  private _downloadSink: DownloadSink | undefined;
  private readonly forbidden = new Subject<void>();

  constructor(controller: SessionReader, options: ZoteroHttpClientOptions = {}) {
    this.controller = controller;
    this.settings = options.settings ?? loadServerSettings();
    this.readsRedirects = options.readsRedirects ?? canReadRedirects();
    this._downloadSink = options.downloadSink;
    this.logging = new AppLoggingInterceptor(options.logger, () => [controller.currentSession?.apiKey]);
    this.client = new HttpClient({
      baseUrl: this.settings.libraryServerUrl,
      timeouts: options.timeouts ?? libraryServerTimeouts,
      interceptors: [
        new AuthInterceptor(controller),
        new ZoteroHeadersInterceptor(),
        this.logging,
        new KeyRefusalInterceptor(controller, () => this.forbidden.next()),
      ],
      clock: options.clock,
      fetch: options.fetch,
    });
  }

  /** One event for each 403 of the library server to a request that carried the session's key. */
  get forbiddenStream(): Observable<void> {
    return this.forbidden.asObservable();
  }

  /** The underlying client; assigned once. */
  get client(): HttpClient {
    if (!this._client) throw new Error('ZoteroHttpClient has no underlying client');
    return this._client;
  }

  set client(value: HttpClient) {
    if (this._client) throw new Error('ZoteroHttpClient.client is already assigned');
    this._client = value;
  }

  /** Where downloads are written; given at construction or bound once later (the composition root). */
  get downloadSink(): DownloadSink | undefined {
    return this._downloadSink;
  }

  set downloadSink(sink: DownloadSink) {
    if (this._downloadSink) throw new Error('ZoteroHttpClient.downloadSink is already bound');
    this._downloadSink = sink;
  }

  get baseUrl(): string {
    return this.client.baseUrl;
  }

  get<T = unknown>(
    path: string,
    options: { query?: QueryParameters; responseType?: ResponseType; headers?: Record<string, string> } = {},
  ): Promise<HttpResponse<T>> {
    return this.client.get<T>(path, { ...options, redirects: 'fail' });
  }

  post<T = unknown>(
    path: string,
    body: unknown,
    options: { headers?: Record<string, string>; query?: QueryParameters; responseType?: ResponseType } = {},
  ): Promise<HttpResponse<T>> {
    return this.client.post<T>(path, { ...options, json: body, redirects: 'fail' });
  }

  delete<T = unknown>(
    path: string,
    options: { headers?: Record<string, string>; query?: QueryParameters } = {},
  ): Promise<HttpResponse<T>> {
    return this.client.delete<T>(path, { ...options, redirects: 'fail' });
  }

  /**
   * Streams `path` (relative to the base address, or an absolute storage address) into
   * `savePath`. Redirects are followed hop by hop where the platform allows it, so the key
   * is dropped as soon as the origin changes; a failed or cancelled transfer leaves no file.
   */
  download(
    path: string,
    savePath: string,
    onProgress?: ProgressCallback,
    cancel?: CancelToken | AbortSignal,
  ): Promise<void> {
    const sink = this._downloadSink;
    if (!sink) return Promise.reject(new Error('ZoteroHttpClient has no download sink'));
    return this.client.download(path, savePath, sink, {
      onProgress,
      cancel,
      redirects: this.readsRedirects ? 'manual' : 'fetch',
    });
  }
}
