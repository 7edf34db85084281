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
