/*
 * Wires the whole server together: ServerCore opens the database, builds the settings, update
 * stream, file storage and API context, and routes each HTTP request. The constructor only
 * prepares; listen binds the ports and fills in the base address, and close undoes both. A control
 * request goes to the control handlers alone. Other requests are recorded, then pass preflight
 * handling and injected faults before an extension, the WebDAV folder or the library API answers.
 * The settings object is shared and changed in place, so updateSettings affects a running server.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpError, isLoopback, type Reply, readBody, text, writeReply } from './api/http_util';
import { loadSchema, type SchemaIndex } from './api/item_schema';
import { type ApiContext, apiKeyOf, type FileMode, handleApi } from './api/library_api';
import type { JsonContext } from './api/object_json';
import { CONTROL_PREFIX, handleControl } from './control_api';
import { type ApiKeyRow, fullAccess, type KeyAccess, LibraryDatabase, type LibraryRow } from './db/database';
import { FaultRegistry, RequestRecorder } from './faults';
import { newApiKey } from './object_keys';
import { type LargeLibraryOptions, seedLargeLibrary } from './seed/large_library';
import { StorageServer } from './storage_server';
import { StreamHub, type StreamSettings } from './stream_hub';
import { handleWebDav, WEBDAV_PREFIX, type WebDavSettings } from './webdav';

export interface LibraryServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Data folder; a fresh temporary folder (removed on close) when absent. */
  dataDir?: string;
  /** The item-type schema asset to validate against (the app's asset by default). */
  schemaPath?: string;
  /**
   * How file downloads are answered: bytes, gzip or redirect; bytes by default.
   */
  fileMode?: FileMode;
  /** Milliseconds named in the stream's "connected" event; null for none. Default 10000. */
  streamRetry?: number | null;
  /** "Backoff" seconds on every response; none by default. */
  backoff?: number | null;
  /**
   * Missing credentials default to the user name webdav and a random password; createFolder also
   * creates the /zotero folder at start.
   */
  webdav?: Partial<WebDavSettings> & { createFolder?: boolean };
  /** Origins allowed to call the API from a browser, besides every loopback origin. */
  corsOrigins?: string[];
  /** Token of the control API; generated when absent. */
  controlToken?: string;
  /** Extra endpoints, asked in order before the library API. */
  extensions?: ServerExtension[];
  /** Extra control endpoints (the switches of the extensions), asked before the built-in ones. */
  controlExtensions?: ControlExtension[];
}

/**
 * Live settings, read while requests are handled. Change the fields and keep the nested objects,
 * because stream and webdav are passed on by reference.
 */
export interface ServerSettings {
  fileMode: FileMode;
  backoff: number | null;
  stream: StreamSettings;
  webdav: WebDavSettings;
}

const HOST = '127.0.0.1';

/**
 * Sent in answers to browser preflights; a browser page cannot send a custom header that is
 * missing here.
 */
const allowedRequestHeaders = [
  'Zotero-API-Key',
  'Zotero-API-Version',
  'If-Unmodified-Since-Version',
  'If-Modified-Since-Version',
  'Zotero-Write-Token',
  'Content-Type',
  'Authorization',
  'User-Agent',
  'Depth',
  'If-Match',
  'If-None-Match',
  'Cache-Control',
  'token',
];
/**
 * Scripts on another origin can read only basic response headers unless the others are named here.
 */
const exposedHeaders = [
  'Last-Modified-Version',
  'Zotero-API-Version',
  'Total-Results',
  'Link',
  'Backoff',
  'Retry-After',
];
const allowedMethods = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS, PROPFIND, MKCOL';

/**
 * Matches localhost, 127.x.x.x and [::1] with any port. The anchors matter: without the end
 * anchor, localhost.example.org would match too.
 */
const loopbackOrigin = /^(https?|capacitor):\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length. A
 * missing or repeated header, which is not a string, counts as wrong.
 */
function sameSecret(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A request as an extension sees it. */
export interface ExtensionRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Extra endpoints on the library server's host (for example stand-ins of services that live there).
 * Answers undefined for requests it does not handle; its answers get the same protocol and CORS headers.
 */
export type ServerExtension = (
  req: ExtensionRequest,
  core: ServerCore,
) => Reply | undefined | Promise<Reply | undefined>;

/**
 * Extra endpoints of the control API, under its prefix and its token (for example the answers a
 * stand-in gives). Answers undefined for requests it does not handle.
 */
export type ControlExtension = (method: string, url: URL, body: Buffer) => Reply | undefined;

/** The library server: library API, WebDAV folder, update stream and control API on one port, files on another. */
export class ServerCore {
  readonly db: LibraryDatabase;
  readonly schema: SchemaIndex;
  readonly faults = new FaultRegistry();
  readonly recorder = new RequestRecorder();
  readonly stream: StreamHub;
  readonly storage: StorageServer;
  readonly settings: ServerSettings;
  readonly controlToken: string;
  readonly jsonContext: JsonContext;
  private readonly api: ApiContext;
  private readonly server: Server;
  /**
   * Decides whether close deletes the data folder; a folder named by the caller stays.
   */
  private readonly ownsDataDir: boolean;
  private readonly dataDir: string;
  private readonly corsOrigins: Set<string>;
  private readonly extensions: ServerExtension[];
  private readonly controlExtensions: ControlExtension[];
  /**
   * Empty until listen has bound the port, so addresses built from it are usable only after that.
   */
  url = '';

  /**
   * The order matters: the database comes first because the stream and the storage are built on
   * it, and the settings exist before the stream that receives them.
   */
  constructor(opts: LibraryServerOptions = {}) {
    this.ownsDataDir = !opts.dataDir;
    this.dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'library-server-'));
    this.db = new LibraryDatabase(this.dataDir);
    this.schema = loadSchema(opts.schemaPath);
    // An explicit null for streamRetry means none and must survive, so it is tested against
    // undefined; the ?? operator would turn it into 10,000.
    this.settings = {
      fileMode: opts.fileMode ?? 'bytes',
      backoff: opts.backoff ?? null,
      stream: { retry: opts.streamRetry === undefined ? 10_000 : opts.streamRetry, closeOnConnect: null },
      webdav: {
        username: opts.webdav?.username ?? 'webdav',
        password: opts.webdav?.password ?? randomBytes(12).toString('hex'),
      },
    };
    // Looks first, since a reused data folder may already hold the entry.
    if (opts.webdav?.createFolder && !this.db.davEntry('/zotero')) this.db.putDav('/zotero', true, null);
    this.controlToken = opts.controlToken ?? randomBytes(24).toString('hex');
    this.corsOrigins = new Set(opts.corsOrigins ?? []);
    // Copied, so that addExtension does not change the caller's array.
    this.extensions = [...(opts.extensions ?? [])];
    this.controlExtensions = [...(opts.controlExtensions ?? [])];
    this.stream = new StreamHub(this.db, this.settings.stream);
    this.storage = new StorageServer(this.db, this.db.storageSecret(), this.faults);
    // The base address is unknown before the port is bound; listen fills it in.
    this.jsonContext = { db: this.db, schema: this.schema, baseUrl: '' };
    // The spread makes a second object with its own baseUrl, which is why listen sets the address
    // in two places.
    this.api = {
      ...this.jsonContext,
      settings: this.settings,
      storageAddress: (lib, key, filename) => this.storage.address(lib, key, filename),
      libraryChanged: (lib, version) => this.libraryChanged(lib, version),
      keyDeleted: (key) => this.stream.keyRevoked(key),
      writeTokens: new Map(),
    };
    // Last resort for errors onRequest does not turn into a reply, such as a rejected body read.
    // An HttpError keeps its status and anything else becomes 500.
    this.server = createServer((req, res) => {
      this.onRequest(req, res).catch((e) => {
        const status = e instanceof HttpError ? e.status : 500;
        // A failure in the middle of an answer cannot change the status any more, so only the body
        // is ended.
        if (!res.headersSent)
          res.writeHead(status, { 'Content-Type': 'text/plain', 'Zotero-API-Version': 3 });
        res.end(e instanceof HttpError ? e.message : `Internal error: ${(e as Error).message}`);
      });
    });
    // Upgrades do not pass through onRequest, so the loopback check and the faults are applied
    // here again.
    this.server.on('upgrade', (req, socket, head) => {
      if (!isLoopback(req.socket.remoteAddress)) {
        socket.destroy();
        return;
      }
      // A status fault on the stream's path refuses the upgrade, like a proxy or an overloaded service would.
      const url = new URL(req.url ?? '/', this.url);
      const refusal = this.faults
        .take('GET', url.pathname, url.searchParams)
        .find((f) => f.status !== undefined);
      if (refusal) {
        const retry = refusal.retryAfter !== undefined ? `Retry-After: ${refusal.retryAfter}\r\n` : '';
        // An upgrade event comes with a bare socket and no response object, so the HTTP answer is
        // written by hand.
        socket.end(
          `HTTP/1.1 ${refusal.status} Refused\r\n${retry}Content-Length: 0\r\nConnection: close\r\n\r\n`,
        );
        return;
      }
      this.stream.handleUpgrade(req, socket, head);
    });
  }

  /**
   * Resolves once both servers listen. Port 0 lets the system choose a free port.
   */
  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // Without this a port already in use would leave the promise pending.
      this.server.once('error', reject);
      this.server.listen(port, HOST, () => resolve());
    });
    // Read back from the socket, because with port 0 the real number exists only after binding.
    this.url = `http://${HOST}:${(this.server.address() as AddressInfo).port}`;
    this.jsonContext.baseUrl = this.url;
    this.api.baseUrl = this.url;
    await this.storage.listen(HOST);
  }

  get wsUrl(): string {
    return `${this.url.replace(/^http/, 'ws')}/stream`;
  }

  get webdavUrl(): string {
    return `${this.url}${WEBDAV_PREFIX}/`;
  }

  /** Adds an extension after those given at start. */
  addExtension(ext: ServerExtension): void {
    this.extensions.push(ext);
  }

  /** Adds control endpoints after those given at start. */
  addControlExtension(ext: ControlExtension): void {
    this.controlExtensions.push(ext);
  }

  /**
   * Without further arguments this makes a new random key with full access.
   */
  issueKey(userId: number, key?: string, access?: KeyAccess): ApiKeyRow {
    return this.db.createKey(userId, key ?? newApiKey(), access ?? fullAccess());
  }

  /**
   * Tells the stream which library changed by its API path: a user library with extId 5 becomes
   * /users/5.
   */
  libraryChanged(lib: LibraryRow, version: number): void {
    this.stream.libraryUpdated(`/${lib.type === 'user' ? 'users' : 'groups'}/${lib.extId}`, version);
  }

  /**
   * Applies only the fields present in i. An unknown fileMode is ignored, while a backoff,
   * streamRetry or closeOnConnect that is not a number switches that setting off with null.
   */
  updateSettings(i: Record<string, unknown>): void {
    if (i.fileMode === 'bytes' || i.fileMode === 'gzip' || i.fileMode === 'redirect')
      this.settings.fileMode = i.fileMode;
    if ('backoff' in i) this.settings.backoff = typeof i.backoff === 'number' ? i.backoff : null;
    if ('streamRetry' in i)
      this.settings.stream.retry = typeof i.streamRetry === 'number' ? i.streamRetry : null;
    if ('closeOnConnect' in i)
      this.settings.stream.closeOnConnect = typeof i.closeOnConnect === 'number' ? i.closeOnConnect : null;
    const w = i.webdav as Partial<WebDavSettings> | undefined;
    if (w && typeof w.username === 'string') this.settings.webdav.username = w.username;
    if (w && typeof w.password === 'string') this.settings.webdav.password = w.password;
  }

  /**
   * Leaves the WebDAV user name and password out.
   */
  publicSettings(): Record<string, unknown> {
    return {
      fileMode: this.settings.fileMode,
      backoff: this.settings.backoff,
      streamRetry: this.settings.stream.retry,
      closeOnConnect: this.settings.stream.closeOnConnect,
    };
  }

  /**
   * Any libraryType other than group means a user library. The input is passed on unchecked as
   * generator options, and libraryChanged is not called here.
   */
  seedLarge(i: Record<string, unknown>): Record<string, unknown> {
    const type = i.libraryType === 'group' ? 'group' : 'user';
    const lib = this.db.library(type, Number(i.libraryId));
    if (!lib) throw new HttpError(404, 'No such library');
    return { ...seedLargeLibrary(this.db, lib, i as LargeLibraryOptions) };
  }

  /**
   * Repeats the caller's origin instead of a wildcard, so Vary tells caches that the answer
   * depends on it. An origin that is not allowed gets no headers, and the browser then keeps the
   * answer from the page.
   */
  private corsHeaders(origin: string | undefined): Record<string, string> {
    if (!origin || !(loopbackOrigin.test(origin) || this.corsOrigins.has(origin))) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      Vary: 'Origin',
      'Access-Control-Expose-Headers': exposedHeaders.join(', '),
    };
  }

  /** The version a response carries when its handler named none: the library in the path, else the key's own. */
  private defaultVersion(url: URL, headers: IncomingMessage['headers']): number {
    // A path such as /groups/7/items uses group 7. An unknown library, a missing key or an invalid
    // one gives 0.
    const m = /^\/(users|groups)\/(\d+)/.exec(url.pathname);
    if (m) return this.db.library(m[1] === 'users' ? 'user' : 'group', Number(m[2]))?.version ?? 0;
    const key = apiKeyOf(this.db, headers);
    if (key && key !== 'invalid') return this.db.library('user', key.userId)?.version ?? 0;
    return 0;
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    const method = req.method ?? 'GET';
    if (!isLoopback(req.socket.remoteAddress)) {
      writeReply(res, text(403, 'Forbidden'), {});
      return;
    }
    const cors = this.corsHeaders(req.headers.origin);
    // Control requests are handled before recording and faults, so a test can still inspect or
    // reset a server whose every API answer is made to fail.
    if (url.pathname === CONTROL_PREFIX || url.pathname.startsWith(`${CONTROL_PREFIX}/`)) {
      // Allows up to 100 MiB here instead of the default limit of readBody.
      const body = await readBody(req, 100 * 1024 * 1024);
      let reply: Reply;
      if (!sameSecret(req.headers['x-control-token'], this.controlToken))
        reply = text(403, 'Invalid control token');
      else {
        try {
          // Asks the extensions in order; after the first reply the ?? skips the rest, and the
          // built-in handler runs only if none replied.
          reply =
            this.controlExtensions.reduce<Reply | undefined>(
              (r, ext) => r ?? ext(method, url, body),
              undefined,
            ) ?? handleControl(this, method, url, body, body);
        } catch (e) {
          if (!(e instanceof HttpError)) throw e;
          reply = text(e.status, e.message);
        }
      }
      writeReply(res, reply, {});
      return;
    }

    const body = await readBody(req);
    // Recorded before preflights and faults are handled, so requests that are stalled, refused or
    // dropped show up as well.
    const record = this.recorder.record(method, url, req.headers, body);
    // The status is filled in once the answer has been sent; for a stalled or dropped request this
    // event does not come.
    res.on('finish', () => {
      record.status = res.statusCode;
    });
    const isDav = url.pathname === WEBDAV_PREFIX || url.pathname.startsWith(`${WEBDAV_PREFIX}/`);

    // Answered before the faults are taken, so an injected fault meets the real request and not
    // the browser's preflight.
    if (method === 'OPTIONS') {
      writeReply(
        res,
        { status: 204 },
        {
          ...cors,
          ...(cors['Access-Control-Allow-Origin']
            ? {
                'Access-Control-Allow-Methods': allowedMethods,
                'Access-Control-Allow-Headers': allowedRequestHeaders.join(', '),
                'Access-Control-Max-Age': 600,
              }
            : {}),
          ...(isDav ? { DAV: '1', Allow: allowedMethods } : {}),
        },
      );
      return;
    }

    // Taken once per request; the same list then serves every check below.
    const faults = this.faults.take(method, url.pathname, url.searchParams);
    // Delays add up: faults of 100 and 250 ms make the request wait 350 ms.
    const delay = faults.reduce((n, f) => n + (f.delayMs ?? 0), 0);
    if (delay > 0) await sleep(delay);
    if (faults.some((f) => f.stall)) return; // left open: the client's time-out or the server's close ends it

    // A fault's value wins over the server-wide setting. A value of 0 is still sent, as only null
    // and undefined leave the header out.
    const backoff = faults.find((f) => f.backoff !== undefined)?.backoff ?? this.settings.backoff;
    const extra: Record<string, string | number> = { ...cors };
    if (!isDav) extra['Zotero-API-Version'] = 3;
    if (backoff !== null && backoff !== undefined) extra.Backoff = backoff;

    const statusFault = faults.find((f) => f.status !== undefined);
    let reply: Reply;
    // The handlers are skipped here, so a request refused by a fault changes no data.
    if (statusFault) {
      reply = text(statusFault.status!, statusFault.body ?? `Injected ${statusFault.status}`);
      if (statusFault.retryAfter !== undefined) reply.headers!['Retry-After'] = statusFault.retryAfter;
    } else {
      try {
        let extended: Reply | undefined;
        // The first extension to answer wins and the library API is not asked. WebDAV paths bypass
        // the extensions.
        for (const ext of isDav ? [] : this.extensions) {
          extended = await ext({ method, url, headers: req.headers, body }, this);
          if (extended) break;
        }
        reply =
          extended ??
          (isDav
            ? handleWebDav(
                this.db,
                this.settings.webdav,
                method,
                url.pathname.slice(WEBDAV_PREFIX.length),
                req.headers,
                body,
              )
            : handleApi(this.api, { method, url, headers: req.headers, body, faults }));
      } catch (e) {
        // Turned into a reply here so that it still gets the CORS and version headers; other
        // errors go on to the constructor's catch.
        if (!(e instanceof HttpError)) throw e;
        reply = text(e.status, e.message, e.version);
        Object.assign(reply.headers!, e.headers);
      }
    }
    // Comes after the handler on purpose: a write has taken effect, but the client sees a broken
    // connection and cannot know it.
    if (faults.some((f) => f.dropAnswer)) {
      res.socket?.destroy();
      return;
    }
    // Worked out after the handler ran, so the fallback sees the version a write has just
    // produced.
    if (!isDav) extra['Last-Modified-Version'] = reply.version ?? this.defaultVersion(url, req.headers);
    writeReply(res, reply, extra, faults.find((f) => f.stallAfterBytes !== undefined)?.stallAfterBytes);
  }

  /**
   * Goes from the outside in: connections, then servers, then the database, and the temporary
   * folder last, when nothing uses its files any more.
   */
  async close(): Promise<void> {
    this.stream.close();
    // Ends requests left open by a stall fault, which would otherwise keep server.close from
    // finishing.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.storage.close();
    this.db.close();
    if (this.ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Returns a server that already listens, so its addresses can be used at once.
 */
export async function createLibraryServer(opts: LibraryServerOptions = {}): Promise<ServerCore> {
  const core = new ServerCore(opts);
  await core.listen(opts.port ?? 0);
  return core;
}
