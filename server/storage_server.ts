/*
 * Serves attachment files over HTTP at addresses that carry a keyed signature. Listening comes
 * first, because the chosen port becomes part of the base URL from which addresses are built. A
 * request first meets the injected faults, which may delay it, hang it or answer it outright. What
 * remains is checked for method, path shape and signature before the database is asked for the
 * file. Replies from that second stage are recorded for later inspection, while requests ended by
 * a fault are not.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LibraryDatabase, LibraryRow } from './db/database';
import type { FaultRegistry } from './faults';

export interface StorageRequest {
  /**
   * Milliseconds since the epoch, taken when the reply is made. The path is kept without its
   * query, so the signature is not in the record.
   */
  time: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  status: number;
}

/**
 * The file storage host: a listener on its own port that serves attachment files at signed addresses.
 * It needs no API key (a client must not send one there), and it records the headers it received.
 */
export class StorageServer {
  private server: Server | undefined;
  private readonly records: StorageRequest[] = [];
  /**
   * Empty until `listen` has finished; an address built earlier would lack the host.
   */
  url = '';

  constructor(
    private readonly db: LibraryDatabase,
    private readonly secret: string,
    /** Faults whose path names a storage address ("/user/*" or "/group/*") apply here. */
    private readonly faults?: FaultRegistry,
  ) {}

  async listen(host: string): Promise<void> {
    this.server = createServer((req, res) => {
      // A rejected handler drops the connection, so the client sees a broken request instead of
      // waiting for a reply.
      this.handleWithFaults(req, res).catch(() => res.destroy());
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server!.listen(0, host, resolve));
    this.url = `http://${host}:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Keeps the first 32 hex characters, which is 128 bits of the digest.
   */
  private sign(path: string): string {
    return createHmac('sha256', this.secret).update(path).digest('hex').slice(0, 32);
  }

  address(lib: LibraryRow, itemKey: string, filename: string): string {
    // Only type, library id and item key are signed. The file name is left out, so changing it
    // does not invalidate the signature, and the check can rebuild the same text from the path.
    const path = `/${lib.type}/${lib.extId}/${itemKey}`;
    return `${this.url}${path}/${encodeURIComponent(filename || 'file')}?sig=${this.sign(path)}`;
  }

  requests(): StorageRequest[] {
    // Returns a new array, so clearing the records later does not empty a list already handed out.
    return [...this.records];
  }

  clearRequests(): void {
    this.records.length = 0;
  }

  private async handleWithFaults(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    const faults = this.faults?.take(req.method ?? 'GET', url.pathname, url.searchParams) ?? [];
    // Delays add up: faults of 100 and 200 ms hold the request for 300 ms, before any stall or
    // injected status takes effect.
    const delay = faults.reduce((n, f) => n + (f.delayMs ?? 0), 0);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    // Nothing is written and the socket stays open until the client gives up or the server is
    // closed.
    if (faults.some((f) => f.stall)) return;
    const status = faults.find((f) => f.status !== undefined);
    if (status) {
      res.writeHead(status.status!, {
        'Content-Type': 'text/plain',
        ...(status.retryAfter !== undefined ? { 'Retry-After': status.retryAfter } : {}),
      });
      res.end(status.body ?? `Injected ${status.status}`);
      return;
    }
    this.handle(req, res, faults.find((f) => f.stallAfterBytes !== undefined)?.stallAfterBytes);
  }

  private handle(req: IncomingMessage, res: ServerResponse, stallAfterBytes?: number): void {
    const url = new URL(req.url ?? '/', this.url);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    const finish = (status: number, h: Record<string, string | number>, body?: Buffer | string) => {
      this.records.push({
        time: Date.now(),
        method: req.method ?? 'GET',
        path: url.pathname,
        headers,
        status,
      });
      // Signed addresses are public by design, so any page may read them; no credentials are accepted.
      res.writeHead(status, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': 'Content-Length',
        ...h,
      });
      // Sends the first bytes and never ends the response. The full Content-Length was already
      // announced, so the client keeps waiting for the rest.
      if (stallAfterBytes !== undefined && body) res.write(Buffer.from(body).subarray(0, stallAfterBytes));
      else res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (req.method === 'OPTIONS') {
      finish(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': 'Range',
        'Access-Control-Max-Age': 600,
      });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      finish(405, { 'Content-Type': 'text/plain' }, 'Method not allowed');
      return;
    }
    const m = /^\/(user|group)\/(\d+)\/([23456789A-Z]{8})\/[^/]*$/.exec(url.pathname);
    const sig = url.searchParams.get('sig') ?? '';
    if (!m) {
      finish(404, { 'Content-Type': 'text/plain' }, 'Not found');
      return;
    }
    const expected = this.sign(`/${m[1]}/${m[2]}/${m[3]}`);
    // `timingSafeEqual` throws on inputs of unequal size, so the length test must come first; it
    // also turns away a missing signature.
    if (sig.length !== expected.length || !timingSafeEqual(Buffer.from(sig), Buffer.from(expected))) {
      finish(403, { 'Content-Type': 'text/plain' }, 'Invalid signature');
      return;
    }
    const lib = this.db.library(m[1] as 'user' | 'group', Number(m[2]));
    const file = lib ? this.db.file(lib.lib, m[3]) : undefined;
    if (!file) {
      finish(404, { 'Content-Type': 'text/plain' }, 'Not found');
      return;
    }
    finish(
      200,
      { 'Content-Type': file.contentType, 'Content-Length': file.content.length, ETag: `"${file.md5}"` },
      file.content,
    );
  }

  async close(): Promise<void> {
    if (!this.server) return;
    // `close` waits for open connections to end, and a stalled one would hold it up, so all are
    // cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}
