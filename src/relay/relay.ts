import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { Logger } from '../core/platform/logger';
import { loadSourceSettings, type SourceSettings } from '../online_search/sources/source_settings';
import {
  isPageForbiddenHeader,
  relayHeaders,
  relayPathPrefix,
  routeAllowed,
  type SourceRow,
  sourceRow,
} from '../online_search/sources/source_table';
import { type HostResolver, RefusedAddressError, resolvePublicHost, systemResolver } from './public_address';
import { BodyTooLargeError, readLimited, sendUpstream, UpstreamTimeoutError } from './upstream';

/**
 * The browser's way to the literature sources: a middleware on the app's own origin. A page names
 * a row of the fixed source table ("/relay/<sourceId>/<path>"), never an address; the relay checks
 * the path and method against the row, restores the headers a page may not set (sent as
 * `X-Relay-H-<name>`) for the names the row lists, adds the row's secret from its own settings
 * and passes the answer back without cookies for the app's origin and without CORS headers.
 * "/relay/pdf?url=" fetches a PDF from a public address for the open-access check and the import.
 *
 * It runs in Node: a Vite middleware under `npm start` and `npm run dev`, the browser tests' static
 * server, or a deployment's web server (any `(req, res, next)` host).
 */
export type RelayLimits = {
  readonly requestBodyBytes: number;
  readonly responseBodyBytes: number;
  readonly headersMs: number;
  readonly totalMs: number;
  readonly maxInFlight: number;
  readonly sourceRedirects: number;
  readonly pdfBytes: number;
  readonly pdfTotalMs: number;
  readonly pdfRedirects: number;
};

export const defaultRelayLimits: RelayLimits = Object.freeze({
  requestBodyBytes: 1024 * 1024,
  responseBodyBytes: 16 * 1024 * 1024,
  headersMs: 30_000,
  totalMs: 60_000,
  maxInFlight: 32,
  sourceRedirects: 5,
  pdfBytes: 200 * 1024 * 1024,
  pdfTotalMs: 120_000,
  pdfRedirects: 5,
});

export type RelayOptions = {
  /** Base addresses and secrets (the SCIX token); by default read from the process environment. */
  readonly settings?: SourceSettings;
  /**
   * Lets the PDF route reach loopback addresses (the tests' stand-in). Off by default: a deployed
   * relay must not fetch from the machine it runs on.
   */
  readonly allowLoopbackPdf?: boolean;
  readonly limits?: Partial<RelayLimits>;
  readonly resolve?: HostResolver;
  readonly logger?: Logger;
};

export type RelayHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  next?: (error?: unknown) => void,
) => void;

/** The relay's settings from an environment: the source settings, and `RELAY_PDF_ALLOW_LOOPBACK=1`. */
export function relayOptionsFromEnv(env: Record<string, string | undefined> = process.env): RelayOptions {
  return { settings: loadSourceSettings(env), allowLoopbackPdf: env.RELAY_PDF_ALLOW_LOOPBACK === '1' };
}

/** Answer headers passed back to the page; everything else (cookies above all) stays behind. */
const passedAnswerHeaders = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'cache-control',
  'expires',
  'etag',
  'last-modified',
  'retry-after',
  'grpc-status',
  'grpc-message',
  'grpc-encoding',
];

const pdfUserAgent = 'Mozilla/5.0 (compatible; TesseraRelay/1.0)';

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function answerHeaders(upstream: IncomingMessage, row: SourceRow | undefined): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const name of passedAnswerHeaders) {
    const value = upstream.headers[name];
    if (value !== undefined) out[name] = value;
  }
  const cookies = upstream.headers['set-cookie'];
  if (row?.returnsCookies && cookies?.length) out[relayHeaders.setCookie] = cookies.map(encodeURIComponent);
  return out;
}

/**
 * Passes an upstream body on to the page as it comes, with back-pressure; more than `limit` bytes,
 * an upstream failure or a page that went away ends both sides. Resolves once the page's answer is
 * complete. Plain events rather than a stream pipeline: a relay call is a few small chunks, and
 * the pipeline's setup (a transform, abort signals, an error object on every finish) cost more
 * than the copy.
 */
function forward(body: IncomingMessage, res: ServerResponse, limit: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      body.destroy();
      res.destroy();
      reject(error);
    };
    const finish = () => {
      if (settled) return;
      settled = true;
      res.end(() => resolve());
    };
    body.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) fail(new BodyTooLargeError(`Answer larger than ${limit} bytes`));
      else if (!res.write(chunk)) {
        body.pause();
        res.once('drain', () => body.resume());
      }
    });
    body.once('error', fail);
    body.once('close', () => {
      if (!body.readableEnded) fail(new Error('The source closed its answer early'));
    });
    res.once('close', () => {
      if (!res.writableFinished) fail(new Error('The page went away'));
    });
    if (body.readableEnded) finish();
    else {
      body.once('end', finish);
      // A body whose first bytes were read ahead was paused explicitly: it flows again here.
      body.resume();
    }
  });
}

/** Reads until at least `bytes` bytes (or the end) have come; the stream stays paused for the rest. */
function readHead(stream: IncomingMessage, bytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      stream.off('data', onData);
      stream.off('end', done);
      stream.off('error', reject);
      stream.pause();
      resolve(Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= bytes) done();
    };
    stream.on('data', onData);
    stream.once('end', done);
    stream.once('error', reject);
  });
}

export function createRelay(options: RelayOptions = relayOptionsFromEnv()): RelayHandler {
  const settings = options.settings ?? loadSourceSettings();
  const limits: RelayLimits = { ...defaultRelayLimits, ...(options.limits ?? {}) };
  const resolve = options.resolve ?? systemResolver;
  const allowLoopbackPdf = options.allowLoopbackPdf === true;
  const logger = options.logger ?? new Logger('Relay');
  let inFlight = 0;

  const log = (source: string, method: string, status: number) =>
    logger.info(`${source} ${method} ${status}`);

  const refuse = (res: ServerResponse, source: string, method: string, status: number, text: string) => {
    if (!res.headersSent) {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(text);
    } else res.destroy();
    log(source, method, status);
  };

  /** Runs one upstream exchange under the in-flight cap and the overall deadline. */
  const guarded = async (totalMs: number, run: (signal: AbortSignal) => Promise<void>): Promise<void> => {
    if (inFlight >= limits.maxInFlight) throw new Refusal(503, 'Too many requests in flight');
    inFlight++;
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new UpstreamTimeoutError(`No complete answer within ${totalMs} ms`)),
      totalMs,
    );
    try {
      await run(controller.signal);
    } catch (error) {
      if (controller.signal.aborted) throw new Refusal(504, 'The source did not answer in time');
      throw error;
    } finally {
      clearTimeout(timer);
      inFlight--;
    }
  };

  const relaySource = async (
    req: IncomingMessage,
    res: ServerResponse,
    row: SourceRow,
    path: string,
    search: string,
  ) => {
    const method = req.method ?? 'GET';
    const declared = Number(headerValue(req, 'content-length') ?? '0');
    if (declared > limits.requestBodyBytes) throw new Refusal(413, 'Request body too large');
    let body: Buffer;
    try {
      body = await readLimited(req, limits.requestBodyBytes);
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new Refusal(413, 'Request body too large');
      throw error;
    }
    const headers: OutgoingHttpHeaders = {};
    for (const name of row.headers) {
      const value = headerValue(
        req,
        isPageForbiddenHeader(name) ? `${relayHeaders.restoredPrefix}${name}` : name,
      );
      if (value !== undefined) headers[name] = value;
    }
    const secret = row.secret ? settings[row.secret.setting] : '';
    if (row.secret && secret) headers[row.secret.header] = `${row.secret.prefix}${secret}`;
    const sendsBody = method !== 'GET' && method !== 'HEAD';
    if (sendsBody) headers['content-length'] = String(body.length);
    const base = new URL(settings[row.address]);
    let target = new URL(`${settings[row.address]}${path}${search}`);

    await guarded(limits.totalMs, async (signal) => {
      for (let hop = 0; ; hop++) {
        const upstream = await sendUpstream({
          url: target,
          method,
          headers,
          body: sendsBody ? body : undefined,
          headersTimeoutMs: limits.headersMs,
          signal,
        });
        const status = upstream.statusCode ?? 502;
        const location = upstream.headers.location;
        if (status >= 300 && status < 400 && location) {
          upstream.resume();
          const next = new URL(location, target);
          const follow =
            (method === 'GET' || method === 'HEAD') &&
            next.origin === base.origin &&
            hop < limits.sourceRedirects;
          if (follow) {
            target = next;
            continue;
          }
          // Not followed here, and the browser must not follow it either: no Location header.
          const out = answerHeaders(upstream, row);
          delete out['content-length'];
          res.writeHead(status, { ...out, [relayHeaders.location]: next.href, 'content-length': '0' });
          res.end();
          log(row.id, method, status);
          return;
        }
        const declaredOut = Number(upstream.headers['content-length'] ?? '0');
        if (declaredOut > limits.responseBodyBytes) {
          upstream.destroy();
          throw new Refusal(502, 'The answer is too large');
        }
        res.writeHead(status, answerHeaders(upstream, row));
        if (method === 'HEAD') {
          upstream.resume();
          res.end();
        } else {
          await forward(upstream, res, limits.responseBodyBytes);
        }
        log(row.id, method, status);
        return;
      }
    });
  };

  const relayPdf = async (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') throw new Refusal(403, 'Only GET and HEAD');
    let target: URL;
    try {
      target = new URL(query.get('url') ?? '');
    } catch {
      throw new Refusal(400, 'Not an address');
    }
    await guarded(limits.pdfTotalMs, async (signal) => {
      for (let hop = 0; ; hop++) {
        if (target.protocol !== 'http:' && target.protocol !== 'https:')
          throw new Refusal(400, 'Only http and https');
        if (target.username || target.password) throw new Refusal(400, 'No credentials in addresses');
        let connectTo: Awaited<ReturnType<typeof resolvePublicHost>>;
        try {
          connectTo = await resolvePublicHost(target.hostname, allowLoopbackPdf, resolve);
        } catch (error) {
          if (error instanceof RefusedAddressError) throw new Refusal(403, 'Address not allowed');
          throw new Refusal(502, 'The host could not be resolved');
        }
        const upstream = await sendUpstream({
          url: target,
          method,
          headers: { 'user-agent': pdfUserAgent, accept: 'application/pdf,*/*;q=0.8' },
          connectTo,
          headersTimeoutMs: limits.headersMs,
          signal,
        });
        const status = upstream.statusCode ?? 502;
        const location = upstream.headers.location;
        if (status >= 300 && status < 400 && location) {
          upstream.resume();
          if (hop >= limits.pdfRedirects) throw new Refusal(502, 'Too many redirects');
          target = new URL(location, target);
          continue;
        }
        const final = { [relayHeaders.finalUrl]: target.href };
        if (status < 200 || status > 299) {
          upstream.resume();
          res.writeHead(status >= 400 && status <= 599 ? status : 502, {
            'Content-Type': 'text/plain',
            ...final,
          });
          res.end(`The server answered ${status}`);
          log('pdf', method, status);
          return;
        }
        const declared = Number(upstream.headers['content-length'] ?? '0');
        if (declared > limits.pdfBytes) {
          upstream.destroy();
          throw new Refusal(502, 'The file is too large');
        }
        const length = upstream.headers['content-length']
          ? { 'content-length': upstream.headers['content-length'] }
          : {};
        if (method === 'HEAD') {
          upstream.resume();
          res.writeHead(200, {
            'Content-Type': upstream.headers['content-type'] ?? 'application/octet-stream',
            ...length,
            ...final,
          });
          res.end();
          log('pdf', method, 200);
          return;
        }
        const head = await readHead(upstream, 4);
        if (head.subarray(0, 4).toString('latin1') !== '%PDF') {
          upstream.destroy();
          throw new Refusal(502, 'Not a PDF');
        }
        res.writeHead(200, { 'Content-Type': 'application/pdf', ...length, ...final });
        res.write(head);
        await forward(upstream, res, limits.pdfBytes - head.length);
        log('pdf', method, 200);
        return;
      }
    });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const method = req.method ?? 'GET';
    const rest = url.pathname.slice(relayPathPrefix.length + 1);
    const slash = rest.indexOf('/');
    const id = slash < 0 ? rest : rest.slice(0, slash);
    const path = slash < 0 ? '/' : rest.slice(slash);
    // A form or image of another site cannot set this header, so it cannot use the relay.
    if (headerValue(req, relayHeaders.marker) !== '1') throw new Refusal(403, 'Not a relay call');
    if (id === 'pdf' && path === '/') return relayPdf(req, res, url.searchParams);
    const row = sourceRow(id);
    if (!row) throw new Refusal(403, 'Unknown source');
    if (!routeAllowed(row, method, path)) throw new Refusal(403, 'Path or method not allowed');
    return relaySource(req, res, row, path, url.search);
  };

  return (req, res, next) => {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    if (url.pathname !== relayPathPrefix && !url.pathname.startsWith(`${relayPathPrefix}/`)) {
      if (next) next();
      else refuse(res, '-', req.method ?? 'GET', 404, 'Not found');
      return;
    }
    const source = url.pathname.split('/')[2] || '-';
    const known = source === 'pdf' || sourceRow(source) ? source : '-';
    handle(req, res, url).catch((error: unknown) => {
      if (error instanceof Refusal) refuse(res, known, req.method ?? 'GET', error.status, error.message);
      else if (error instanceof UpstreamTimeoutError)
        refuse(res, known, req.method ?? 'GET', 504, 'The source did not answer in time');
      else refuse(res, known, req.method ?? 'GET', 502, 'The source could not be reached');
    });
  };
}
