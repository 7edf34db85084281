import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { ResolvedHost } from './public_address';

export type UpstreamRequest = {
  readonly url: URL;
  readonly method: string;
  readonly headers: OutgoingHttpHeaders;
  readonly body?: Buffer;
  /** Connect to this address instead of resolving the host again (the name still goes to TLS). */
  readonly connectTo?: ResolvedHost;
  /** Time allowed until the response headers arrive. */
  readonly headersTimeoutMs: number;
  /** Aborts the request, and the response body once it flows. */
  readonly signal: AbortSignal;
};

export class UpstreamTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamTimeoutError';
  }
}

function fixedLookup(target: ResolvedHost): LookupFunction {
  return (_hostname, options, callback) => {
    if ((options as { all?: boolean }).all) {
      (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [
        { address: target.address, family: target.family },
      ]);
    } else callback(null, target.address, target.family);
  };
}

/** One upstream HTTP(S) request; resolves with the response once its headers are in. */
export function sendUpstream(call: UpstreamRequest): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = call.url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(call.url, {
      method: call.method,
      headers: call.headers,
      signal: call.signal,
      ...(call.connectTo ? { lookup: fixedLookup(call.connectTo) } : {}),
    });
    const timer = setTimeout(() => {
      req.destroy(new UpstreamTimeoutError(`No answer within ${call.headersTimeoutMs} ms`));
    }, call.headersTimeoutMs);
    req.once('response', (response) => {
      clearTimeout(timer);
      resolve(response);
    });
    req.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(call.body && call.body.length > 0 ? call.body : undefined);
  });
}

/** Reads a body up to `limit` bytes; more fails. */
export function readLimited(stream: NodeJS.ReadableStream, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLargeError(`Body larger than ${limit} bytes`));
        (stream as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
        return;
      }
      chunks.push(chunk);
    });
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
}

export class BodyTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyTooLargeError';
  }
}
