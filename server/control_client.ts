/*
 * Turns typed method calls into HTTP requests under `/__control/` on a running server, so that a
 * caller can set up users, groups, library contents, files and faults, and read back what the
 * server recorded. The public methods choose the verb, path and body and hand them to `call`,
 * which adds the token, throws on an error status and parses the answer as JSON. Library arguments
 * pass through `libPath` first, so both forms of a reference reach the server as `user/1` or
 * `group/7`. Nothing is cached between calls.
 */
import type { KeyAccess, LibraryType } from './db/database';
import type { Fault, FaultPlan, RecordedRequest } from './faults';
import type { StorageRequest } from './storage_server';

/** A library by type and id, or by its path ("/users/1", "/groups/7"). */
export type LibraryRef = { type: LibraryType; id: number } | string;

/**
 * A write that resolves does not prove that every object was stored: `call` throws only on the
 * HTTP status, while failures of single objects have their own map here.
 */
export interface ControlWriteResult {
  version: number;
  result: {
    successful: Record<string, Record<string, unknown>>;
    success: Record<string, string>;
    unchanged: Record<string, string>;
    failed: Record<string, { key: string; code: number; message: string }>;
  };
}

/**
 * A string must match in full: "/groups/7" and "groups/7" both give "group/7", while "group/7" or
 * "/groups/7/items" throws before a request is sent.
 */
function libPath(ref: LibraryRef): string {
  if (typeof ref !== 'string') return `${ref.type}/${ref.id}`;
  const m = /^\/?(users|groups)\/(\d+)$/.exec(ref);
  if (!m) throw new Error(`Not a library path: ${ref}`);
  return `${m[1] === 'users' ? 'user' : 'group'}/${m[2]}`;
}

/** Client of the library server's test control API (token-guarded, loopback only). */
export class ControlClient {
  constructor(
    readonly baseUrl: string,
    private readonly token: string,
  ) {}

  /**
   * Resolves with the parsed body, so even an endpoint whose result is ignored must answer with
   * JSON: an empty body would make `JSON.parse` throw. When both are given, `raw` is sent instead
   * of `body`.
   */
  private async call<T>(
    method: string,
    path: string,
    body?: unknown,
    raw?: Uint8Array,
    query?: Record<string, string>,
  ): Promise<T> {
    // The leading slash makes the path absolute, so a path inside `baseUrl` is dropped: a base
    // ending in `/x` still leads to `/__control/users`.
    const url = new URL(`/__control/${path}`, this.baseUrl);
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
    const res = await fetch(url, {
      method,
      headers: {
        // A fresh connection per call: a pooled socket can outlive a server restart on the same port,
        // and a call written to it fails with "other side closed".
        Connection: 'close',
        'X-Control-Token': this.token,
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      },
      body: (raw as BodyInit | undefined) ?? (body !== undefined ? JSON.stringify(body) : undefined),
    });
    // The body is read before the status check so that the error can carry the server's own
    // explanation.
    const textBody = await res.text();
    if (!res.ok) throw new Error(`control ${method} ${path}: ${res.status} ${textBody}`);
    return JSON.parse(textBody) as T;
  }

  createUser(u: {
    username: string;
    displayName?: string;
    apiKey?: string;
    access?: KeyAccess;
    userId?: number;
  }) {
    return this.call<{ userId: number; username: string; apiKey: string }>('POST', 'users', u);
  }

  async createKey(userId: number, opts: { key?: string; access?: KeyAccess } = {}): Promise<string> {
    return (await this.call<{ key: string }>('POST', 'keys', { userId, ...opts })).key;
  }

  async revokeKey(key: string): Promise<void> {
    // Encoding keeps the key a single path segment even if it contains "/" or "?".
    await this.call('DELETE', `keys/${encodeURIComponent(key)}`);
  }

  createGroup(g: {
    name: string;
    ownerId: number;
    members?: number[];
    description?: string;
    type?: string;
    groupId?: number;
    libraryEditing?: 'members' | 'admins';
    fileEditing?: 'members' | 'admins' | 'none';
  }) {
    return this.call<{ groupId: number; version: number }>('POST', 'groups', g);
  }

  updateGroup(groupId: number, changes: { name?: string; description?: string; type?: string }) {
    return this.call<{ groupId: number; version: number }>('PATCH', `groups/${groupId}`, changes);
  }

  async deleteGroup(groupId: number): Promise<void> {
    await this.call('DELETE', `groups/${groupId}`);
  }

  async addMember(
    groupId: number,
    userId: number,
    role: 'member' | 'admin' | 'owner' = 'member',
  ): Promise<void> {
    await this.call('PUT', `groups/${groupId}/members/${userId}`, { role });
  }

  async removeMember(groupId: number, userId: number): Promise<void> {
    await this.call('DELETE', `groups/${groupId}/members/${userId}`);
  }

  async libraryVersion(lib: LibraryRef): Promise<number> {
    return (await this.call<{ version: number }>('GET', `libraries/${libPath(lib)}`)).version;
  }

  /**
   * Writes objects as another client would: the version rises and subscribers hear of it. The writer is
   * `opts.userId`, else the library's own user (a group's owner).
   */
  writeObjects(
    lib: LibraryRef,
    kind: 'items' | 'collections' | 'searches',
    objects: Record<string, unknown>[],
    opts: { userId?: number } = {},
  ) {
    return this.call<ControlWriteResult>('POST', `libraries/${libPath(lib)}/${kind}`, { objects, ...opts });
  }

  async deleteObjects(
    lib: LibraryRef,
    kind: 'items' | 'collections' | 'searches',
    keys: string[],
  ): Promise<number> {
    return (await this.call<{ version: number }>('DELETE', `libraries/${libPath(lib)}/${kind}`, { keys }))
      .version;
  }

  /**
   * The bytes take up the request body, so type and name travel in the query string. `body` stays
   * undefined, which also keeps the JSON content type off the request.
   */
  putFile(
    lib: LibraryRef,
    itemKey: string,
    bytes: Uint8Array,
    opts: { contentType?: string; filename?: string } = {},
  ) {
    return this.call<{ md5: string; size: number }>(
      'PUT',
      `libraries/${libPath(lib)}/items/${itemKey}/file`,
      undefined,
      bytes,
      {
        contentType: opts.contentType ?? 'application/pdf',
        filename: opts.filename ?? 'file.pdf',
      },
    );
  }

  async deleteFile(lib: LibraryRef, itemKey: string): Promise<void> {
    await this.call('DELETE', `libraries/${libPath(lib)}/items/${itemKey}/file`);
  }

  addFault(plan: FaultPlan): Promise<Fault> {
    return this.call<Fault>('POST', 'faults', plan);
  }

  faults(): Promise<Fault[]> {
    return this.call<Fault[]>('GET', 'faults');
  }

  async removeFault(id: number): Promise<void> {
    await this.call('DELETE', `faults/${id}`);
  }

  async clearFaults(): Promise<void> {
    await this.call('DELETE', 'faults');
  }

  /** Requests that reached the library API, oldest first; optionally only those of a method and a path pattern. */
  async requests(filter: { method?: string; path?: string | RegExp } = {}): Promise<RecordedRequest[]> {
    // The complete log is fetched and then filtered on this side, which is what lets `path` be a
    // RegExp.
    const all = await this.call<RecordedRequest[]>('GET', 'requests');
    // An omitted condition matches everything, and a string path must be equal, not just a prefix.
    // Pass patterns without the `g` or `y` flag, because `test` would then carry its position from
    // one record to the next.
    return all.filter(
      (r) =>
        (!filter.method || r.method === filter.method.toUpperCase()) &&
        (!filter.path ||
          (typeof filter.path === 'string' ? r.path === filter.path : filter.path.test(r.path))),
    );
  }

  async clearRequests(): Promise<void> {
    await this.call('DELETE', 'requests');
  }

  storageRequests(): Promise<StorageRequest[]> {
    return this.call<StorageRequest[]>('GET', 'storage/requests');
  }

  async clearStorageRequests(): Promise<void> {
    await this.call('DELETE', 'storage/requests');
  }

  /** Changes runtime switches: file answer mode, "Backoff" on every answer, the stream's retry and close-on-connect. */
  settings(patch: {
    fileMode?: 'bytes' | 'gzip' | 'redirect';
    /**
     * JSON keeps `null` but drops undefined members, so `null` reaches the server as an explicit
     * value while an omitted switch is not sent.
     */
    backoff?: number | null;
    streamRetry?: number | null;
    closeOnConnect?: number | null;
    webdav?: { username?: string; password?: string };
  }) {
    return this.call<Record<string, unknown>>('PATCH', 'settings', patch);
  }

  /** Closes every stream connection with this code (1006: drops them without a closing handshake). */
  async closeStream(code = 1000, reason = ''): Promise<number> {
    return (await this.call<{ closed: number }>('POST', 'stream/close', { code, reason })).closed;
  }

  streamConnections() {
    return this.call<{ subscriptions: { apiKey: string; topics: string[] }[] }[]>(
      'GET',
      'stream/connections',
    );
  }

  seedLarge(lib: LibraryRef, opts: { items?: number; collections?: number; seed?: number } = {}) {
    // `libPath` brings both reference forms to one shape: "/groups/7" becomes "group/7", which
    // splits into type "group" and the id sent as the number 7.
    const [type, id] = libPath(lib).split('/');
    return this.call<{ version: number; items: number; millis: number }>('POST', 'seed/large', {
      libraryType: type,
      libraryId: Number(id),
      ...opts,
    });
  }
}
