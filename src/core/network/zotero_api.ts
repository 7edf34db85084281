import type { KeyVerdict } from '../auth/library_key_check';
import { type CancelToken, type HttpResponse, isHttpError, type ProgressCallback } from './http_client';
import { libraryPath } from './library_path';
import type { ZoteroHttpClient } from './zotero_http_client';

export type JsonObject = Record<string, unknown>;

/** Keys per objects request; the sync engine batches by it. */
export const objectsBatchSize = 50;

export const ifUnmodifiedSinceVersion = 'If-Unmodified-Since-Version';

/**
 * The library server's endpoints that the app uses, one request each. Paging, batching,
 * retries and reading the answers belong to the callers; this class only shapes requests
 * and checks that the bodies have the shape the caller relies on.
 */
export class ZoteroApi {
  constructor(readonly http: ZoteroHttpClient) {}

  /**
   * Whether the server still takes the session's key: "/keys/current" describes a key it knows
   * and refuses one it does not (403); any other failure (offline, a server error) tells nothing.
   */
  async verifyCurrentKey(): Promise<KeyVerdict> {
    try {
      await this.http.get('/keys/current');
      return 'valid';
    } catch (e) {
      return isHttpError(e, 403) ? 'refused' : 'unknown';
    }
  }

  /** group id (as text) to group version. */
  async groupVersions(userId: number): Promise<Record<string, number>> {
    const response = await this.http.get(`${libraryPath('user', integer(userId, 'userId'))}/groups`, {
      query: { format: 'versions' },
    });
    return requireObject(response.data, 'group versions') as Record<string, number>;
  }

  async groupDetails(groupId: number): Promise<JsonObject> {
    const response = await this.http.get(libraryPath('group', integer(groupId, 'groupId')));
    return requireObject(response.data, 'group');
  }

  /** The whole response: its body maps object key to object version. */
  async objectVersionsRaw(
    libraryPath: string,
    endpoint: string,
    since?: number | null,
  ): Promise<HttpResponse> {
    const query: Record<string, string | number> = { format: 'versions' };
    if (since !== undefined && since !== null) query.since = integer(since, 'since');
    return this.http.get(`${checkedLibraryPath(libraryPath)}/${checkedEndpoint(endpoint)}`, { query });
  }

  /**
   * The objects of one endpoint with the given keys. The Web API's default page is 25, so
   * the batch size is sent as the limit: without it half of a batch of 50 would never come.
   */
  async objects(libraryPath: string, endpoint: string, keys: readonly string[]): Promise<JsonObject[]> {
    const checked = checkedEndpoint(endpoint);
    // An empty key list would read as no filter at all and list the library's first objects.
    if (keys.length === 0) return [];
    const parameter = checked === 'collections' ? 'collectionKey' : 'itemKey';
    const query: Record<string, string | number> = {
      [parameter]: keys.join(','),
      limit: Math.max(objectsBatchSize, keys.length),
    };
    const response = await this.http.get(`${checkedLibraryPath(libraryPath)}/${checked}`, { query });
    const data = response.data;
    if (!Array.isArray(data)) throw new TypeError(`Expected a JSON array of objects, got ${describe(data)}`);
    for (const entry of data) {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
        throw new TypeError(`Expected a JSON array of objects, found ${describe(entry)}`);
      }
    }
    return data as JsonObject[];
  }

  /** The whole response of the deletion log since `since`. */
  async deletionsRaw(libraryPath: string, since: number): Promise<HttpResponse> {
    return this.http.get(`${checkedLibraryPath(libraryPath)}/deleted`, {
      query: { since: integer(since, 'since') },
    });
  }

  /** POST of a JSON array of objects under the library version; the whole response (the write result). */
  async submitUpdatesRaw(
    libraryPath: string,
    objects: readonly JsonObject[],
    libraryVersion: number,
    options: { objectType?: string } = {},
  ): Promise<HttpResponse> {
    const objectType = checkedEndpoint(options.objectType ?? 'items');
    return this.http.post(`${checkedLibraryPath(libraryPath)}/${objectType}`, objects, {
      headers: { [ifUnmodifiedSinceVersion]: String(integer(libraryVersion, 'libraryVersion')) },
    });
  }

  /** DELETE of the given keys under the library version; answers the new library version. */
  async submitDeletions(
    libraryPath: string,
    objectType: string,
    keys: readonly string[],
    libraryVersion: number,
  ): Promise<number> {
    const checked = checkedEndpoint(objectType);
    const response = await this.http.delete(`${checkedLibraryPath(libraryPath)}/${checked}`, {
      headers: { [ifUnmodifiedSinceVersion]: String(integer(libraryVersion, 'libraryVersion')) },
      query: { [deletionKeyParameter(checked)]: keys.join(',') },
    });
    return lastModifiedVersion(response) ?? libraryVersion;
  }

  /**
   * Streams an attachment file (libraryPath + "/items/" + key + "/file") into `savePath`.
   * Where redirects cannot be followed by hand (browsers, whose fetch would carry the key to
   * the storage host), the storage address is asked for first and fetched without the key.
   */
  async downloadFile(
    path: string,
    savePath: string,
    onProgress?: ProgressCallback,
    cancel?: CancelToken | AbortSignal,
  ): Promise<void> {
    if (this.http.readsRedirects || !/\/file$/.test(path)) {
      return this.http.download(path, savePath, onProgress, cancel);
    }
    const answer = await this.http.get<string>(`${path}/view/url`, { responseType: 'text' });
    const address = String(answer.data ?? '').trim();
    if (!/^https?:\/\//i.test(address)) throw new TypeError('The server gave no file address');
    return this.http.download(address, savePath, onProgress, cancel);
  }
}

/** The file endpoint of an attachment; the key must be an object key, so library data cannot steer the path. */
export function attachmentFilePath(libraryPath: string, itemKey: string): string {
  if (!/^[23456789ABCDEFGHIJKLMNPQRSTUVWXYZ]{8}$/.test(itemKey))
    throw new TypeError(`Not an object key: ${itemKey}`);
  return `${checkedLibraryPath(libraryPath)}/items/${itemKey}/file`;
}

/** The "last-modified-version" header as an integer, or null when missing or not a number. */
export function lastModifiedVersion(
  response: Pick<HttpResponse, 'headers'> | null | undefined,
): number | null {
  const value = response?.headers.get('last-modified-version');
  if (value === null || value === undefined || !/^\s*\d+\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

export function deletionKeyParameter(objectType: string): string {
  if (objectType === 'items') return 'itemKey';
  if (objectType === 'collections') return 'collectionKey';
  if (objectType === 'searches') return 'searchKey';
  return `${objectType.replace(/s$/, '')}Key`;
}

function integer(value: number, name: string): number {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${name} must be an integer, got ${String(value)}`);
  return value;
}

// A library path is built by one helper ("/users/<id>" or "/groups/<id>"); a caller that
// passes it without its leading "/" still reaches the same library, anything else is refused.
function checkedLibraryPath(path: string): string {
  const normalised = path.startsWith('/') ? path : `/${path}`;
  if (!/^\/(users|groups)\/\d+$/.test(normalised)) throw new TypeError(`Not a library path: ${path}`);
  return normalised;
}

function checkedEndpoint(endpoint: string): string {
  if (!/^[a-z]+(\/[a-z]+)?$/i.test(endpoint)) throw new TypeError(`Not an endpoint: ${endpoint}`);
  return endpoint;
}

function requireObject(data: unknown, what: string): JsonObject {
  if (data === null || data === undefined || data === '')
    throw new TypeError(`The ${what} answer has no body`);
  if (typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError(`Expected a JSON object for ${what}, got ${describe(data)}`);
  }
  return data as JsonObject;
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
