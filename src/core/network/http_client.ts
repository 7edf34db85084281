import { isLoopbackHost } from '../config/server_settings';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import type { DownloadSink, DownloadWriter } from './download_sink';

/**
 * The app's HTTP client over fetch, with an ordered interceptor chain, per-phase time-outs,
 * cancellation, JSON / text / form / multipart bodies, and streamed downloads. It calls fetch
 * itself: a wrapping library's per-request setup (a request object built, merged and cloned
 * for retries this client never makes) cost more than the request's own start.
 *
 * Statuses outside 200..299 fail with an `HttpError` that keeps the response (status,
 * headers, decoded body). The client never retries, since retry policy belongs to the callers
 * (the sync engine reads 304 and 412 itself).
 */

export type QueryValue = string | number | boolean | null | undefined;
export type QueryParameters = Record<string, QueryValue>;

/** How a response body is decoded: `auto` decodes JSON by content type and gives text otherwise. */
export type ResponseType = 'auto' | 'json' | 'text' | 'bytes' | 'none';

export type HttpTimeouts = {
  /** Time allowed to open the connection and send the request (with the receive time, until headers). */
  readonly connectMs?: number;
  readonly sendMs?: number;
  /** Time allowed until the response headers arrive, and between two chunks of the body. */
  readonly receiveMs?: number;
};

export type HttpErrorKind =
  | 'badResponse'
  | 'receiveTimeout'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'cancel'
  | 'connectionError'
  | 'badCertificate'
  | 'unknown';

/** A cancellation handle: cancelling it stops the request and fails it with kind `cancel`. */
export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(reason = 'cancelled'): void {
    if (!this.controller.signal.aborted) this.controller.abort(reason);
  }
}

export type HttpRequestInfo = {
  readonly method: string;
  readonly url: URL;
  /** Mutable in `onRequest`: what the interceptors set here is sent. */
  readonly headers: Headers;
};

export type HttpResponse<T = unknown> = {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  readonly data: T;
  readonly request: Omit<HttpRequestInfo, 'headers'>;
};

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly request: Omit<HttpRequestInfo, 'headers'>;
  readonly response: HttpResponse | undefined;

  constructor(args: {
    kind: HttpErrorKind;
    message: string;
    request: Omit<HttpRequestInfo, 'headers'>;
    response?: HttpResponse;
    cause?: unknown;
  }) {
    super(args.message, args.cause === undefined ? undefined : { cause: args.cause });
    this.name = 'HttpError';
    this.kind = args.kind;
    this.request = args.request;
    this.response = args.response;
  }

  /** The HTTP status when the server answered, else undefined. */
  get statusCode(): number | undefined {
    return this.response?.status;
  }
}

export function isHttpError(error: unknown, status?: number): error is HttpError {
  return error instanceof HttpError && (status === undefined || error.response?.status === status);
}

export interface HttpInterceptor {
  onRequest?(request: HttpRequestInfo, client: HttpClient): void | Promise<void>;
  onResponse?(response: HttpResponse, client: HttpClient): void | Promise<void>;
  onError?(error: HttpError, client: HttpClient): void | Promise<void>;
}

export type RequestOptions = {
  method?: string;
  query?: QueryParameters;
  headers?: Record<string, string>;
  /** A JSON body (lists and maps), sent with "Content-Type: application/json". */
  json?: unknown;
  /** A text body; "Content-Type" defaults to text/plain. */
  text?: string;
  /** A form body, sent as application/x-www-form-urlencoded. */
  form?: Record<string, string> | URLSearchParams;
  /** A multipart body. */
  multipart?: FormData;
  /** A binary body; "Content-Type" defaults to application/octet-stream. */
  bytes?: Uint8Array;
  responseType?: ResponseType;
  cancel?: CancelToken | AbortSignal;
  /**
   * `follow` (default): the platform follows redirects. `return`: a 3xx answer is returned as
   * it is. `fail`: a 3xx answer fails like any other status, so headers set for this origin
   * (a key) never travel on to where a redirect points.
   */
  redirects?: 'follow' | 'return' | 'fail';
  /** false is `redirects: 'return'` (kept for existing callers). */
  followRedirects?: boolean;
  timeouts?: HttpTimeouts;
};

export type ProgressCallback = (received: number, total: number) => void;

export type DownloadOptions = {
  query?: QueryParameters;
  headers?: Record<string, string>;
  onProgress?: ProgressCallback;
  cancel?: CancelToken | AbortSignal;
  /**
   * `fetch` lets the platform follow redirects; `manual` follows them here, one hop at a
   * time, so that each hop passes the interceptors again (the key interceptor drops the key
   * when the origin changes). Browsers cannot read redirect targets, so they use `fetch`.
   */
  redirects?: 'fetch' | 'manual';
  maxRedirects?: number;
};

export type HttpClientOptions = {
  /** Origin (and optional path prefix) that relative request paths are joined to. */
  baseUrl?: string;
  timeouts?: HttpTimeouts;
  interceptors?: HttpInterceptor[];
  clock?: Clock;
  fetch?: typeof globalThis.fetch;
};

const compressedEncodings = new Set(['gzip', 'deflate', 'compress', 'br']);

/** Query text with commas left readable (they are legal in a query and the key lists use them). */
export function encodeQuery(query: QueryParameters | undefined): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    const text = encodeURIComponent(String(value)).replace(/%2C/gi, ',');
    parts.push(`${encodeURIComponent(name)}=${text}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

/** True when the platform lets a fetch caller read a 3xx answer (Node); browsers give an opaque one. */
export function canReadRedirects(): boolean {
  const p = (globalThis as { process?: { release?: { name?: string } } }).process;
  return p?.release?.name === 'node';
}

export class HttpClient {
  readonly baseUrl: string;
  readonly timeouts: HttpTimeouts;
  readonly interceptors: HttpInterceptor[];
  private readonly clock: Clock;
  private readonly fetchImpl: typeof globalThis.fetch;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.timeouts = Object.freeze({ ...(options.timeouts ?? {}) });
    this.interceptors = [...(options.interceptors ?? [])];
    this.clock = options.clock ?? systemClock;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The origin of the base address, or null when the client has none. */
  get baseOrigin(): string | null {
    if (!this.baseUrl) return null;
    try {
      return new URL(this.baseUrl).origin;
    } catch {
      return null;
    }
  }

  /** Builds the full address of a request: base address + path + query, or an absolute address as is. */
  resolve(path: string, query?: QueryParameters): URL {
    let url: URL;
    if (/^https?:\/\//i.test(path)) {
      url = new URL(path);
    } else {
      if (!this.baseUrl) throw new TypeError(`A relative path needs a base address: ${path}`);
      if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) {
        throw new TypeError(`Request paths must start with a single "/": ${path}`);
      }
      const pathOnly = path.split(/[?#]/, 1)[0];
      if (pathOnly.split('/').some((segment) => isDotSegment(segment))) {
        throw new TypeError(`Request paths must not contain dot segments: ${path}`);
      }
      url = new URL(this.baseUrl + path);
    }
    const extra = encodeQuery(query);
    if (extra) url = new URL(url.search ? `${url.href}&${extra.slice(1)}` : `${url.href}${extra}`);
    return url;
  }

  get<T = unknown>(path: string, options: Omit<RequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'GET' });
  }

  post<T = unknown>(path: string, options: Omit<RequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'POST' });
  }

  put<T = unknown>(path: string, options: Omit<RequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'PUT' });
  }

  delete<T = unknown>(path: string, options: Omit<RequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'DELETE' });
  }

  head(path: string, options: Omit<RequestOptions, 'method'> = {}): Promise<HttpResponse<null>> {
    return this.request<null>(path, { responseType: 'none', ...options, method: 'HEAD' });
  }

  /** Any method, WebDAV's PROPFIND and MKCOL included. */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    const method = (options.method ?? 'GET').toUpperCase();
    const url = this.resolve(path, options.query);
    const info = { method, url };
    const run = new RequestRun(this.clock, options.cancel, { ...this.timeouts, ...(options.timeouts ?? {}) });
    try {
      const response = await run.headers(() => this.send(url, method, options, run.signal));
      const data = await run.body(response, options.responseType ?? 'auto', method);
      const result: HttpResponse<T> = {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
        data: data as T,
        request: info,
      };
      const redirectReturned =
        redirectMode(options) === 'return' && response.status >= 300 && response.status < 400;
      if (!response.ok && !redirectReturned) throw statusError(result);
      for (const interceptor of this.interceptors) await interceptor.onResponse?.(result, this);
      return result;
    } catch (error) {
      throw await this.fail(run.toHttpError(error, info));
    } finally {
      run.finish();
    }
  }

  /**
   * Streams a GET response body into `target` through `sink`, reporting (bytes received,
   * total or -1). A failed or cancelled download removes what it wrote.
   */
  async download(
    path: string,
    target: string,
    sink: DownloadSink,
    options: DownloadOptions = {},
  ): Promise<void> {
    const manual = (options.redirects ?? 'manual') === 'manual';
    const maxRedirects = options.maxRedirects ?? 5;
    let url = this.resolve(path, options.query);
    let info = { method: 'GET', url };
    const run = new RequestRun(this.clock, options.cancel, this.timeouts);
    let writer: DownloadWriter | null = null;
    try {
      let response: Response | null = null;
      for (let hop = 0; ; hop++) {
        const current = url;
        response = await run.headers(() =>
          this.send(
            current,
            'GET',
            { headers: options.headers, redirects: manual ? 'return' : 'follow' },
            run.signal,
          ),
        );
        if (!manual || response.status < 300 || response.status >= 400) break;
        const location = response.headers.get('location');
        if (!location) break;
        void response.body?.cancel().catch(() => undefined);
        const next = new URL(location, url);
        checkRedirectTarget(url, next);
        if (hop >= maxRedirects) {
          throw new HttpError({
            kind: 'unknown',
            message: `More than ${maxRedirects} redirects`,
            request: info,
          });
        }
        const hopResult: HttpResponse = {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
          data: null,
          request: info,
        };
        for (const interceptor of this.interceptors) await interceptor.onResponse?.(hopResult, this);
        url = next;
        info = { method: 'GET', url };
      }
      if (!response.ok) {
        const data = await run.body(response, 'auto', 'GET');
        throw statusError({
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
          data,
          request: info,
        });
      }
      const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
      const length = Number(response.headers.get('content-length'));
      const total =
        !compressedEncodings.has(encoding) &&
        Number.isFinite(length) &&
        length >= 0 &&
        response.headers.has('content-length')
          ? length
          : -1;
      writer = await sink.open(target);
      let received = 0;
      const out = writer;
      await run.stream(response, async (chunk) => {
        await out.write(chunk);
        received += chunk.byteLength;
        options.onProgress?.(received, total);
      });
      if (total >= 0 && received !== total) {
        throw new HttpError({
          kind: 'unknown',
          message: `The body ended after ${received} of ${total} bytes`,
          request: info,
        });
      }
      await writer.close();
      writer = null;
      const result: HttpResponse = {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
        data: null,
        request: info,
      };
      for (const interceptor of this.interceptors) await interceptor.onResponse?.(result, this);
    } catch (error) {
      if (writer) await writer.abort().catch(() => undefined);
      throw await this.fail(run.toHttpError(error, info));
    } finally {
      run.finish();
    }
  }

  private async fail(error: HttpError): Promise<HttpError> {
    for (const interceptor of this.interceptors) {
      try {
        await interceptor.onError?.(error, this);
      } catch {
        // An interceptor never replaces the failure that the caller gets.
      }
    }
    return error;
  }

  private async send(
    url: URL,
    method: string,
    options: RequestOptions,
    signal: AbortSignal,
  ): Promise<Response> {
    const headers = new Headers(options.headers ?? {});
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    } else if (options.text !== undefined) {
      body = options.text;
      if (!headers.has('content-type')) headers.set('content-type', 'text/plain; charset=utf-8');
    } else if (options.form !== undefined) {
      body = options.form instanceof URLSearchParams ? options.form : new URLSearchParams(options.form);
    } else if (options.multipart !== undefined) body = options.multipart;
    else if (options.bytes !== undefined) {
      body = options.bytes as Uint8Array<ArrayBuffer>;
      if (!headers.has('content-type')) headers.set('content-type', 'application/octet-stream');
    }
    // The interceptors may change the headers (the key goes in here); the address is theirs to read.
    const info: HttpRequestInfo = { method, url: new URL(url.href), headers };
    for (const interceptor of this.interceptors) await interceptor.onRequest?.(info, this);
    return this.fetchImpl(url.href, {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
      signal,
      redirect: redirectMode(options) === 'follow' ? 'follow' : 'manual',
    });
  }
}

// The URL parser resolves "." and ".." also when they are percent-encoded.
function isDotSegment(segment: string): boolean {
  const plain = segment.replace(/%2e/gi, '.');
  return plain === '.' || plain === '..';
}

function redirectMode(options: RequestOptions): 'follow' | 'return' | 'fail' {
  if (options.redirects) return options.redirects;
  return options.followRedirects === false ? 'return' : 'follow';
}

function statusError(response: HttpResponse): HttpError {
  const text = response.statusText ? ` ${response.statusText}` : '';
  return new HttpError({
    kind: 'badResponse',
    message: `HTTP ${response.status}${text}`,
    request: response.request,
    response,
  });
}

/** A redirect may not downgrade to clear text off loopback, nor leave http(s). */
function checkRedirectTarget(from: URL, to: URL): void {
  if (to.protocol !== 'https:' && to.protocol !== 'http:') {
    throw new HttpError({
      kind: 'unknown',
      message: `Refused redirect to ${to.protocol}`,
      request: { method: 'GET', url: from },
    });
  }
  if (from.protocol === 'https:' && to.protocol === 'http:' && !isLoopbackHost(to.hostname)) {
    throw new HttpError({
      kind: 'unknown',
      message: 'Refused redirect from https to http',
      request: { method: 'GET', url: from },
    });
  }
}

type StopReason = { kind: HttpErrorKind; message: string };

/** The timers and the abort wiring of one request. */
class RequestRun {
  private readonly controller = new AbortController();
  private stopReason: StopReason | null = null;
  private timer: TimerHandle | null = null;
  private readonly detach: () => void;

  constructor(
    private readonly clock: Clock,
    cancel: CancelToken | AbortSignal | undefined,
    private readonly timeouts: HttpTimeouts,
  ) {
    const external = cancel instanceof CancelToken ? cancel.signal : cancel;
    const onCancel = () => this.stop({ kind: 'cancel', message: 'The request was cancelled' });
    if (external?.aborted) onCancel();
    external?.addEventListener('abort', onCancel, { once: true });
    this.detach = () => external?.removeEventListener('abort', onCancel);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  private get headerLimitMs(): number | undefined {
    const values = [this.timeouts.connectMs, this.timeouts.sendMs, this.timeouts.receiveMs].filter(
      (v): v is number => typeof v === 'number' && v > 0,
    );
    return values.length ? Math.max(...values) : undefined;
  }

  private stop(reason: StopReason): void {
    if (this.stopReason) return;
    this.stopReason = reason;
    this.controller.abort(reason.message);
  }

  private arm(ms: number | undefined, reason: StopReason): void {
    this.clock.clearTimeout(this.timer);
    this.timer = ms && ms > 0 ? this.clock.setTimeout(() => this.stop(reason), ms) : null;
  }

  async headers(send: () => Promise<Response>): Promise<Response> {
    this.throwIfStopped();
    const limit = this.headerLimitMs;
    this.arm(limit, { kind: 'receiveTimeout', message: `No response within ${limit} ms` });
    try {
      return await raceAbort(send(), this.controller.signal);
    } finally {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** Reads the body, with the receive time-out between chunks. */
  async body(response: Response, type: ResponseType, method: string): Promise<unknown> {
    if (type === 'none' || method === 'HEAD' || !response.body) {
      void response.body?.cancel().catch(() => undefined);
      return null;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    await this.stream(response, (chunk) => {
      chunks.push(chunk);
      size += chunk.byteLength;
    });
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const c of chunks) {
      bytes.set(c, offset);
      offset += c.byteLength;
    }
    if (type === 'bytes') return bytes;
    const text = new TextDecoder().decode(bytes);
    if (type === 'text') return text;
    const contentType = response.headers.get('content-type') ?? '';
    if (text === '') return null;
    if (type === 'json' || /[/+]json\b/i.test(contentType)) {
      try {
        return JSON.parse(text);
      } catch (error) {
        if (!response.ok) return text;
        throw new SyntaxError(`The response is not valid JSON: ${(error as Error).message}`);
      }
    }
    return text;
  }

  async stream(response: Response, onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void> {
    if (!response.body) return;
    const reader = response.body.getReader();
    const limit = this.timeouts.receiveMs;
    const idle: StopReason = { kind: 'receiveTimeout', message: `No data received for ${limit} ms` };
    try {
      for (;;) {
        this.throwIfStopped();
        this.arm(limit, idle);
        const { done, value } = await raceAbort(reader.read(), this.controller.signal);
        this.clock.clearTimeout(this.timer);
        this.timer = null;
        if (done) break;
        if (value?.byteLength) await onChunk(value);
      }
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
      reader.releaseLock();
    }
  }

  private throwIfStopped(): void {
    if (this.stopReason) throw new DOMException(this.stopReason.message, 'AbortError');
  }

  toHttpError(error: unknown, request: Omit<HttpRequestInfo, 'headers'>): HttpError {
    if (error instanceof HttpError) return error;
    if (this.stopReason) {
      return new HttpError({
        kind: this.stopReason.kind,
        message: this.stopReason.message,
        request,
        cause: error,
      });
    }
    if (error instanceof TypeError) {
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      const detail = cause?.message ?? cause?.code;
      const certificate = /CERT|SSL|TLS/i.test(`${cause?.code ?? ''} ${detail ?? ''}`);
      return new HttpError({
        kind: certificate ? 'badCertificate' : 'connectionError',
        message: detail ? `${error.message}: ${detail}` : error.message,
        request,
        cause: error,
      });
    }
    const message = error instanceof Error ? error.message : String(error);
    return new HttpError({ kind: 'unknown', message, request, cause: error });
  }

  finish(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.detach();
  }
}

/** Settles with `promise`, or rejects as soon as `signal` aborts (a stalled read would otherwise hang). */
function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    void promise.catch(() => undefined);
    return Promise.reject(new DOMException('Aborted', 'AbortError'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DOMException('Aborted', 'AbortError'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
