import { AppLoggingInterceptor } from '../../core/network/app_logging_interceptor';
import type { DownloadSink } from '../../core/network/download_sink';
import {
  type CancelToken,
  HttpClient,
  HttpError,
  type HttpResponse,
  type HttpTimeouts,
  type RequestOptions,
} from '../../core/network/http_client';
import type { Clock } from '../../core/platform/clock';
import { Logger } from '../../core/platform/logger';
import { loadSourceSettings, type SourceSettings } from './source_settings';
import {
  isPageForbiddenHeader,
  relayHeaders,
  relayPathPrefix,
  type SourceId,
  type SourceRow,
  sourceRow,
} from './source_table';

/**
 * How the engines reach their sources. The engine code is the same for both kinds:
 * - `direct` (Node, a native shell): each source at its own address, secrets added from the settings;
 * - `relay` (the browser): every call goes to the relay on the app's own origin, which knows the
 *   source table, restores the headers a page may not set and adds the secrets itself.
 */
export type SourceTransportKind = 'direct' | 'relay';

export type SourceClientOptions = {
  readonly timeouts?: HttpTimeouts;
  /** Sent with every request of this client (a request's own headers win). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Where the client logs its requests (method, status and address; never headers or bodies). */
  readonly logger?: Logger;
};

export interface SourceTransport {
  readonly kind: SourceTransportKind;
  /** Addresses, the contact e-mail and (direct only) the secrets. */
  readonly settings: SourceSettings;
  /** A client for one row of the source table; relative paths go to that source. */
  client(id: SourceId, options?: SourceClientOptions): SourceClient;
  /**
   * HEAD of a public address that may hold a PDF, following its redirects: the status, the content
   * type and the address finally reached. In the browser it goes through the relay's PDF route.
   * No answer at all (no connection, a time-out) fails; any status is an answer.
   */
  headPdf(url: string, options?: SourceClientOptions): Promise<PdfHeadAnswer>;
  /**
   * Downloads a public address that should hold a PDF into `target` through `sink`, following its
   * redirects; in the browser through the relay's PDF route. Only http and https addresses are
   * tried. A failed download (a refused status, a time-out) fails and leaves nothing behind.
   */
  downloadPdf(url: string, target: string, sink: DownloadSink, options?: PdfDownloadOptions): Promise<void>;
}

export type PdfDownloadOptions = {
  readonly timeouts?: HttpTimeouts;
  readonly cancel?: CancelToken | AbortSignal;
  readonly logger?: Logger;
};

export type PdfHeadAnswer = {
  readonly status: number;
  /** The "content-type" header, the empty text when there is none. */
  readonly contentType: string;
  /** The address the last response came from. */
  readonly finalUrl: string;
};

/** Redirects a PDF check follows, as the relay's PDF route does. */
export const pdfRedirectLimit = 5;

export type SourceRequestOptions = Omit<RequestOptions, 'headers'> & {
  readonly headers?: Readonly<Record<string, string>>;
};

/** The HTTP client that one engine owns for one source. */
export class SourceClient {
  constructor(
    readonly row: SourceRow,
    private readonly http: HttpClient,
    private readonly fixedHeaders: Readonly<Record<string, string>>,
    private readonly outgoing: (headers: Record<string, string>) => Record<string, string>,
  ) {}

  /** Where relative paths go: the source's address, or its row on the relay. */
  get baseUrl(): string {
    return this.http.baseUrl;
  }

  request<T = unknown>(path: string, options: SourceRequestOptions = {}): Promise<HttpResponse<T>> {
    const headers = this.outgoing({ ...this.fixedHeaders, ...(options.headers ?? {}) });
    return this.http.request<T>(path, { ...options, headers });
  }

  get<T = unknown>(
    path: string,
    options: Omit<SourceRequestOptions, 'method'> = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'GET' });
  }

  post<T = unknown>(
    path: string,
    options: Omit<SourceRequestOptions, 'method'> = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'POST' });
  }
}

export type DirectTransportOptions = {
  readonly settings?: SourceSettings;
  readonly fetch?: typeof globalThis.fetch;
  /** The clock of every client's time-outs (tests pass a fake one). */
  readonly clock?: Clock;
};

export type RelayTransportOptions = {
  /** The app's own origin, where the relay is mounted (in the browser: `location.origin`). */
  readonly relayOrigin: string;
  /** Addresses the hits link to and the contact e-mail; secrets are not read on this side. */
  readonly settings?: SourceSettings;
  readonly fetch?: typeof globalThis.fetch;
  readonly clock?: Clock;
};

function rowOf(id: SourceId): SourceRow {
  const row = sourceRow(id);
  if (!row) throw new TypeError(`Unknown source: ${id}`);
  return row;
}

function loggingFor(options: SourceClientOptions, secrets: () => string[]): AppLoggingInterceptor[] {
  return [new AppLoggingInterceptor(options.logger ?? new Logger('OnlineSearch'), secrets)];
}

class DirectTransport implements SourceTransport {
  readonly kind = 'direct' as const;
  readonly settings: SourceSettings;

  constructor(private readonly options: DirectTransportOptions) {
    this.settings = options.settings ?? loadSourceSettings();
  }

  client(id: SourceId, options: SourceClientOptions = {}): SourceClient {
    const row = rowOf(id);
    const secret = row.secret ? this.settings[row.secret.setting] : '';
    if (secret) options.logger?.addSecret(secret);
    const http = new HttpClient({
      baseUrl: this.settings[row.address],
      timeouts: options.timeouts,
      interceptors: loggingFor(options, () => (secret ? [secret] : [])),
      clock: this.options.clock,
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    });
    const withSecret = (headers: Record<string, string>): Record<string, string> =>
      row.secret && secret ? { ...headers, [row.secret.header]: `${row.secret.prefix}${secret}` } : headers;
    return new SourceClient(row, http, options.headers ?? {}, withSecret);
  }

  /** Follows the redirects here, one hop at a time, so the address finally reached is known. */
  async headPdf(url: string, options: SourceClientOptions = {}): Promise<PdfHeadAnswer> {
    const http = new HttpClient({
      timeouts: options.timeouts,
      interceptors: loggingFor(options, () => []),
      clock: this.options.clock,
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    });
    let target = webAddress(url);
    for (let hop = 0; ; hop++) {
      let response: HttpResponse<null>;
      try {
        response = await http.head(target.href, {
          headers: { ...(options.headers ?? {}) },
          redirects: 'return',
        });
      } catch (error) {
        if (error instanceof HttpError && error.response) return headAnswer(error.response, target);
        throw error;
      }
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        if (hop >= pdfRedirectLimit) throw new TypeError(`More than ${pdfRedirectLimit} redirects`);
        target = webAddress(new URL(location, target).href);
        continue;
      }
      return headAnswer(response, target);
    }
  }

  /** Each redirect is followed here, so a hop to another scheme than http or https is refused. */
  async downloadPdf(
    url: string,
    target: string,
    sink: DownloadSink,
    options: PdfDownloadOptions = {},
  ): Promise<void> {
    const http = new HttpClient({
      timeouts: options.timeouts,
      interceptors: loggingFor(options, () => []),
      clock: this.options.clock,
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    });
    await http.download(webAddress(url).href, target, sink, {
      redirects: 'manual',
      maxRedirects: pdfRedirectLimit,
      ...(options.cancel ? { cancel: options.cancel } : {}),
    });
  }
}

/** An http or https address; anything else is refused before a request is made. */
function webAddress(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new TypeError(`Not a web address: ${text}`);
  return url;
}

function headAnswer(response: HttpResponse, url: URL): PdfHeadAnswer {
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    finalUrl: url.href,
  };
}

class RelayTransport implements SourceTransport {
  readonly kind = 'relay' as const;
  readonly settings: SourceSettings;
  private readonly origin: string;

  constructor(private readonly options: RelayTransportOptions) {
    this.settings = { ...(options.settings ?? loadSourceSettings()), scixToken: '' };
    this.origin = new URL(options.relayOrigin).origin;
  }

  client(id: SourceId, options: SourceClientOptions = {}): SourceClient {
    const row = rowOf(id);
    const base = this.options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const http = new HttpClient({
      baseUrl: `${this.origin}${relayPathPrefix}/${row.id}`,
      timeouts: options.timeouts,
      interceptors: loggingFor(options, () => []),
      clock: this.options.clock,
      // The relay never sends a Location header, so a 3xx it passes on reaches the engine as a status.
      fetch: (input, init) => base(input, { ...init, redirect: 'follow' }),
    });
    return new SourceClient(row, http, options.headers ?? {}, toRelayHeaders);
  }

  /** A client of the relay's PDF route on the app's origin. */
  private pdfRoute(options: SourceClientOptions): HttpClient {
    const base = this.options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    return new HttpClient({
      baseUrl: this.origin,
      timeouts: options.timeouts,
      interceptors: loggingFor(options, () => []),
      clock: this.options.clock,
      fetch: (input, init) => base(input, { ...init, redirect: 'follow' }),
    });
  }

  /** The relay follows the redirects and names the address it reached in `X-Relay-Final-Url`. */
  async headPdf(url: string, options: SourceClientOptions = {}): Promise<PdfHeadAnswer> {
    const target = webAddress(url);
    const http = this.pdfRoute(options);
    const headers = toRelayHeaders({ ...(options.headers ?? {}) });
    let response: HttpResponse;
    try {
      response = await http.head(`${relayPathPrefix}/pdf`, { query: { url: target.href }, headers });
    } catch (error) {
      if (!(error instanceof HttpError) || !error.response) throw error;
      response = error.response;
    }
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      finalUrl: response.headers.get(relayHeaders.finalUrl) ?? target.href,
    };
  }

  /** The relay fetches the address, follows its redirects and passes on only a body that starts "%PDF". */
  async downloadPdf(
    url: string,
    target: string,
    sink: DownloadSink,
    options: PdfDownloadOptions = {},
  ): Promise<void> {
    const address = webAddress(url);
    await this.pdfRoute(options).download(`${relayPathPrefix}/pdf`, target, sink, {
      query: { url: address.href },
      headers: toRelayHeaders({}),
      redirects: 'fetch',
      ...(options.cancel ? { cancel: options.cancel } : {}),
    });
  }
}

/** Moves the headers a page may not set to `X-Relay-H-<name>` and marks the call as a relay call. */
export function toRelayHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[isPageForbiddenHeader(name) ? `${relayHeaders.restoredPrefix}${name.toLowerCase()}` : name] = value;
  }
  out[relayHeaders.marker] = '1';
  return out;
}

export function createDirectTransport(options: DirectTransportOptions = {}): SourceTransport {
  return new DirectTransport(options);
}

export function createRelayTransport(options: RelayTransportOptions): SourceTransport {
  return new RelayTransport(options);
}

export type SourceTransportChoice =
  | ({ readonly kind: 'direct' } & DirectTransportOptions)
  | ({ readonly kind: 'relay' } & RelayTransportOptions);

/** The composition root's one call: direct in Node and a native shell, the relay in the browser. */
export function createSourceTransport(choice: SourceTransportChoice): SourceTransport {
  return choice.kind === 'relay' ? createRelayTransport(choice) : createDirectTransport(choice);
}

/**
 * The Set-Cookie values of an answer: the platform's own (Node's fetch exposes them), or those the
 * relay passed on percent-encoded in `X-Relay-Set-Cookie` (a page cannot read Set-Cookie).
 */
export function receivedCookies(headers: Headers): string[] {
  const own = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
  const relayed = headers.get(relayHeaders.setCookie);
  if (!relayed) return own;
  const decoded = relayed
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return '';
      }
    })
    .filter((value) => value !== '');
  return [...own, ...decoded];
}

/** True for a failure whose answer carries a status from 400 to 499 (a refused request). */
export function isRefusedRequest(error: unknown): boolean {
  const status = error instanceof HttpError ? error.statusCode : undefined;
  return status !== undefined && status >= 400 && status <= 499;
}
