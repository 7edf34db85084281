import { expect } from 'vitest';
import type { StartedLibraryServer } from './testing';

/** A thin client of the library API for the server's own tests: the key and API version on every request. */
export function apiClient(s: StartedLibraryServer, apiKey = s.apiKey) {
  const base = `${s.url}/users/${s.userId}`;
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const url = path.startsWith('http') ? path : path.startsWith('/') ? `${s.url}${path}` : `${base}/${path}`;
    const res = await fetch(url, {
      method,
      headers: {
        'Zotero-API-Version': '3',
        ...(apiKey ? { 'Zotero-API-Key': apiKey } : {}),
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      redirect: 'manual',
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return {
      status: res.status,
      headers: res.headers,
      text,
      // biome-ignore lint/suspicious/noExplicitAny: test answers are read freely
      json: json as any,
      version: Number(res.headers.get('last-modified-version')),
    };
  };
  return {
    base,
    get: (path: string, headers?: Record<string, string>) => call('GET', path, undefined, headers),
    post: (path: string, body: unknown, version?: number, headers: Record<string, string> = {}) =>
      call(
        'POST',
        path,
        body,
        version === undefined ? headers : { ...headers, 'If-Unmodified-Since-Version': String(version) },
      ),
    del: (path: string, version?: number) =>
      call(
        'DELETE',
        path,
        undefined,
        version === undefined ? {} : { 'If-Unmodified-Since-Version': String(version) },
      ),
    call,
  };
}

let counter = 0;
/** Distinct valid object keys for tests ("TESTKEY2", "TESTKEY3", ...). */
export function testKey(prefix = 'K'): string {
  const alphabet = '23456789ABCDEFGHIJKLMNPQRSTUVWXYZ';
  let n = counter++;
  let suffix = '';
  for (let i = 0; i < 8 - prefix.length; i++) {
    suffix = alphabet[n % alphabet.length] + suffix;
    n = Math.floor(n / alphabet.length);
  }
  return prefix + suffix;
}

export type ApiClient = ReturnType<typeof apiClient>;
export type Answer = Awaited<ReturnType<ApiClient['call']>>;

/** One request of a table and the answer it must get. */
export interface Exchange {
  /** What the row shows; it names the row when the answer differs. */
  says: string;
  method?: string;
  /** Relative to the client's library, or absolute from the host when it starts with "/". */
  path: string;
  /** A JSON value, or a text sent as it stands (for bodies JSON.stringify cannot write). */
  body?: unknown;
  headers?: Record<string, string>;
  /** "If-Unmodified-Since-Version": the library version at the time (true), or this number. */
  since?: true | number;
  status: number;
  /** The JSON answer must contain this (partial match of objects; arrays match whole). */
  json?: unknown;
  /** A check of the answer that a partial match cannot state. */
  check?: (answer: Answer) => void;
}

/** Sends the rows of a table in order and checks each answer; returns the answers by row. */
export async function runExchanges(api: ApiClient, rows: Exchange[]): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (const row of rows) {
    const headers = { ...row.headers };
    if (row.since !== undefined) {
      const v = row.since === true ? (await api.get('items?limit=1')).version : row.since;
      headers['If-Unmodified-Since-Version'] = String(v);
    }
    const answer = await api.call(row.method ?? 'GET', row.path, row.body, headers);
    const seen = { says: row.says, status: answer.status, json: answer.json ?? answer.text };
    const wanted: Record<string, unknown> = { says: row.says, status: row.status };
    if (row.json !== undefined) wanted.json = row.json;
    expect(seen).toMatchObject(wanted);
    row.check?.(answer);
    answers.push(answer);
  }
  return answers;
}

/** A new user with a full-access key and an empty library, and a client of that library. */
export async function freshLibrary(s: StartedLibraryServer, username: string) {
  const user = await s.control.createUser({ username });
  const lib = { type: 'user' as const, id: user.userId };
  return { ...user, lib, api: apiClient({ ...s, userId: user.userId }, user.apiKey) };
}
