import { isLoopbackHost } from '../config/server_settings';
import { type Clock, systemClock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { AppPreferences } from '../storage/app_preferences';
import {
  HttpClient,
  HttpError,
  type HttpResponse,
  type HttpTimeouts,
  type RequestOptions,
} from './http_client';

/** What a check of the WebDAV folder found. */
export class WebDavVerifyResult {
  constructor(
    readonly success: boolean,
    readonly needsInit: boolean,
    readonly message: string | null = null,
  ) {
    Object.freeze(this);
  }
}

/** The settings the service reads on every call. */
export type WebDavSettingsSource = Pick<
  AppPreferences,
  'isWebDavEnabled' | 'webDavUrl' | 'webDavUsername' | 'webDavPassword'
>;

export type WebDavServiceOptions = {
  /** Per-request time-outs; a stalled server must not hold the sync run that refreshes the marker. */
  timeouts?: HttpTimeouts;
  clock?: Clock;
  logger?: Logger;
  fetch?: typeof globalThis.fetch;
};

export const webDavTimeouts: HttpTimeouts = Object.freeze({
  connectMs: 30_000,
  sendMs: 30_000,
  receiveMs: 30_000,
});

const propfindBody =
  '<?xml version="1.0" encoding="utf-8"?><propfind xmlns="DAV:"><prop><resourcetype/></prop></propfind>';

const maxRedirects = 5;

/** A folder address that would send the password in clear over a real network. */
export class InsecureWebDavAddressError extends Error {
  constructor() {
    super('WebDAV credentials are only sent over https (or to this device)');
    this.name = 'InsecureWebDavAddressError';
  }
}

/**
 * Checks the user's WebDAV folder ("<address>/zotero/"), creates it when asked, and keeps the
 * "lastsync" marker in it. Its HTTP client is its own: no base address, no interceptors, so
 * nothing of the library server (key, headers) ever reaches the WebDAV host.
 *
 * Basic credentials go only over https, or to a loopback host; a redirect is followed only
 * within the folder's own origin, so the credentials never travel to another host.
 */
export class WebDavService {
  private readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(
    private readonly preferences: WebDavSettingsSource,
    options: WebDavServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? new Logger('WebDav');
    this.http = new HttpClient({
      timeouts: options.timeouts ?? webDavTimeouts,
      clock: this.clock,
      fetch: options.fetch,
    });
  }

  get isEnabled(): boolean {
    return this.preferences.isWebDavEnabled;
  }

  /** The folder address: the stored address with "/" and "zotero/" completed, or null when none is stored. */
  get _baseUrl(): string | null {
    return webDavFolderUrl(this.preferences.webDavUrl);
  }

  /** The "Authorization" header of every request. */
  get _authOptions(): Record<string, string> {
    const user = this.preferences.webDavUsername ?? '';
    const password = this.preferences.webDavPassword ?? '';
    this.log.addSecret(password);
    return { Authorization: basicAuthorization(user, password) };
  }

  async verify(): Promise<WebDavVerifyResult> {
    const base = this._baseUrl;
    if (!base) return new WebDavVerifyResult(false, false, 'WebDAV URL not configured');
    try {
      await this.send(base, {
        method: 'PROPFIND',
        headers: { ...this._authOptions, Depth: '0', 'Content-Type': 'application/xml' },
        text: propfindBody,
        responseType: 'none',
      });
      try {
        await this.send(`${base}lastsync`, {
          method: 'GET',
          headers: this._authOptions,
          responseType: 'none',
        });
        return new WebDavVerifyResult(true, false);
      } catch (error) {
        if (error instanceof HttpError && error.statusCode === 404) return new WebDavVerifyResult(true, true);
        throw error;
      }
    } catch (error) {
      return failureResult(error);
    }
  }

  async initDirectory(): Promise<boolean> {
    const base = this._baseUrl;
    if (!base) return false;
    try {
      try {
        // A redirect answer to MKCOL is the server saying the folder is there (with a slash).
        await this.send(base, { method: 'MKCOL', headers: this._authOptions, responseType: 'none' }, false);
      } catch (error) {
        const status = error instanceof HttpError ? error.statusCode : undefined;
        if (status !== 405 && status !== 301) throw error;
      }
      await this.writeMarker(base);
      this.log.info(`WebDAV directory ready at ${displayAddress(base)}`);
      return true;
    } catch (error) {
      this.log.error('WebDAV init failed: ', error);
      return false;
    }
  }

  async updateLastSync(): Promise<void> {
    const base = this._baseUrl;
    if (!base) return;
    try {
      await this.writeMarker(base);
    } catch {
      // The marker is informative only; a failed write must not disturb the sync run.
    }
  }

  private writeMarker(base: string): Promise<HttpResponse> {
    return this.send(`${base}lastsync`, {
      method: 'PUT',
      headers: { ...this._authOptions, 'Content-Type': 'text/plain' },
      text: String(Math.floor(this.clock.now())),
      responseType: 'none',
    });
  }

  /**
   * One request with the credentials, refused before anything is sent when the address is
   * clear text off loopback. Redirects are followed by hand, and only within the same origin.
   */
  private async send(
    address: string,
    options: RequestOptions,
    followRedirects = true,
  ): Promise<HttpResponse> {
    let url = new URL(address);
    // Credentials come from the settings alone; user information in the address is never sent.
    url.username = '';
    url.password = '';
    for (let hop = 0; ; hop++) {
      checkSecure(url);
      const response = await this.http.request(url.href, { ...options, followRedirects: false });
      if (response.status < 300 || response.status >= 400) return response;
      const location = response.headers.get('location');
      const next = location ? new URL(location, url) : null;
      const refused = !followRedirects || next === null || next.origin !== url.origin || hop >= maxRedirects;
      if (refused) {
        throw new HttpError({
          kind: 'badResponse',
          message:
            next && next.origin !== url.origin
              ? `HTTP ${response.status}: redirect to another host refused`
              : `HTTP ${response.status}`,
          request: response.request,
          response,
        });
      }
      url = next;
    }
  }
}

/** The folder address of a stored address: "/" added when missing, then "zotero/" unless already there. */
export function webDavFolderUrl(stored: string | null | undefined): string | null {
  if (!stored) return null;
  let url = stored.endsWith('/') ? stored : `${stored}/`;
  if (!url.endsWith('zotero/')) url += 'zotero/';
  return url;
}

/** "Basic " + Base64 of the UTF-8 bytes of "user:password". */
export function basicAuthorization(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

function checkSecure(url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new InsecureWebDavAddressError();
}

function failureResult(error: unknown): WebDavVerifyResult {
  if (error instanceof HttpError) {
    if (error.statusCode === 401) return new WebDavVerifyResult(false, false, 'Authentication failed');
    if (error.statusCode === 404) {
      return new WebDavVerifyResult(
        false,
        false,
        'Directory not found. Create a "zotero" folder on your server.',
      );
    }
    return new WebDavVerifyResult(false, false, `Connection failed: ${error.message || error.kind}`);
  }
  const text = error instanceof Error ? error.message : String(error);
  return new WebDavVerifyResult(false, false, `Error: ${text}`);
}

/** The address without any user information, for logs. */
function displayAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(invalid address)';
  }
}
