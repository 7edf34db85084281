import type { IncomingHttpHeaders } from 'node:http';

/** One request as a source stand-in sees it: the path below its prefix, the raw body. */
export interface StandInRequest {
  readonly method: string;
  /** The path below the stand-in's prefix, starting with "/". */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** Origin of the stand-in server, for addresses in answers. */
  readonly origin: string;
}

export interface StandInReply {
  readonly status: number;
  readonly headers?: Record<string, string | string[]>;
  readonly body?: string | Uint8Array;
}

/** The stand-in of one outside source, under one path prefix of the stand-in server. */
export interface SourceStandIn {
  readonly prefix: string;
  handle(request: StandInRequest): StandInReply | Promise<StandInReply>;
  /** The source's own form of a refused (4xx) or failed (5xx) answer. */
  failure(status: number): StandInReply;
}

export function header(request: StandInRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** What follows `prefix` in a path, percent-decoded; undefined when the path is not one or cannot be decoded. */
export function pathAfter(path: string, prefix: string): string | undefined {
  if (!path.startsWith(prefix)) return undefined;
  try {
    return decodeURIComponent(path.slice(prefix.length));
  } catch {
    return undefined;
  }
}

export const json = (status: number, value: unknown, headers: Record<string, string> = {}): StandInReply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(value),
});

export const text = (
  status: number,
  body: string,
  contentType = 'text/plain; charset=utf-8',
): StandInReply => ({
  status,
  headers: { 'Content-Type': contentType },
  body,
});

export const html = (status: number, body: string): StandInReply =>
  text(status, body, 'text/html; charset=utf-8');

export const xml = (
  status: number,
  body: string,
  contentType = 'application/xml; charset=utf-8',
): StandInReply => text(status, body, contentType);

export const notFound = (): StandInReply => text(404, 'Not found');

/** A generic server error page, as a front web server shows it. */
export function serverErrorPage(status: number): StandInReply {
  return html(
    status,
    `<html><head><title>${status}</title></head><body><h1>${status} Server Error</h1></body></html>`,
  );
}

export function escapeXml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
