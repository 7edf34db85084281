import type { IncomingMessage, ServerResponse } from 'node:http';

/** What a handler answers; the server adds the protocol and CORS headers in one place. */
export interface Reply {
  status: number;
  headers?: Record<string, string | number>;
  body?: string | Buffer | unknown;
  /** Library version for "Last-Modified-Version"; the server fills a default when absent. */
  version?: number;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly version?: number,
    readonly headers?: Record<string, string | number>,
  ) {
    super(message);
  }
}

export const text = (status: number, body: string, version?: number): Reply => ({
  status,
  body,
  version,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
});

export const json = (body: unknown, version?: number, headers?: Record<string, string | number>): Reply => ({
  status: 200,
  body: JSON.stringify(body),
  version,
  headers: { 'Content-Type': 'application/json', ...headers },
});

export const MAX_BODY = 20 * 1024 * 1024;

export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new HttpError(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function writeReply(
  res: ServerResponse,
  reply: Reply,
  extraHeaders: Record<string, string | number>,
  /** Send only this many bytes of the body and then hang (a transfer that stalls half-way). */
  stallAfterBytes?: number,
): void {
  const headers: Record<string, string | number> = { ...extraHeaders, ...reply.headers };
  let body: Buffer | undefined;
  if (reply.body === undefined || reply.body === null) body = undefined;
  else if (Buffer.isBuffer(reply.body)) body = reply.body;
  else if (typeof reply.body === 'string') body = Buffer.from(reply.body);
  else {
    body = Buffer.from(JSON.stringify(reply.body));
    headers['Content-Type'] ??= 'application/json';
  }
  if (body && headers['Content-Length'] === undefined && headers['Transfer-Encoding'] === undefined) {
    headers['Content-Length'] = body.length;
  }
  res.writeHead(reply.status, headers);
  if (stallAfterBytes !== undefined && body) {
    res.write(body.subarray(0, stallAfterBytes));
    return;
  }
  if (res.req?.method === 'HEAD' || reply.status === 204 || reply.status === 304) res.end();
  else res.end(body);
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** Parses a decimal integer parameter; undefined when absent, an HttpError 400 when malformed. */
export function intParam(value: string | null, name: string): number | undefined {
  if (value === null || value === '') return undefined;
  if (!/^\d+$/.test(value)) throw new HttpError(400, `Invalid '${name}' value '${value}'`);
  return Number(value);
}
