/*
 * Turns a parsed request of the library API into a reply. `handleApi` splits the path, answers the
 * key and group routes directly, and otherwise finds the library, checks that the caller may read
 * it and passes on to `libraryRequest`, which picks the handler for the object kind and method.
 * Refusals are thrown as `HttpError`, usually with the library's version, while answers are
 * returned as a `Reply`. Write handlers check rights, input and version before they touch the
 * database, then report through `libraryChanged`. The handlers are synchronous, so no other
 * request of the process can slip in between the version check and the write.
 */
import { gzipSync } from 'node:zlib';
import type {
  ApiKeyRow,
  GroupRow,
  LibraryDatabase,
  LibraryRow,
  LibraryType,
  ObjectKind,
  ObjectQuery,
} from '../db/database';
import { searchWords, tagConditions } from '../db/item_filters';
import type { Fault } from '../faults';
import { HttpError, intParam, json, type Reply, text } from './http_util';
import type { SchemaIndex } from './item_schema';
import { groupJson, type JsonContext, libraryPath } from './object_json';
import { deleteObjects, deleteTags, objectJson, objectName, writeObjects } from './writes';

/**
 * How a file route answers: the content with its length, the content compressed without a length,
 * or a 302 to the storage address.
 */
export type FileMode = 'bytes' | 'gzip' | 'redirect';

export interface ApiSettings {
  /**
   * Applies to the plain `file` route; `file/view` redirects whatever is set here.
   */
  fileMode: FileMode;
}

/**
 * Everything the handlers need besides the request. It extends `JsonContext`, so the same object
 * can be handed to `objectJson`, `groupJson` and `writeObjects`.
 */
export interface ApiContext extends JsonContext {
  db: LibraryDatabase;
  schema: SchemaIndex;
  /**
   * Paging links are built on this address and not on the host in the request's URL.
   */
  baseUrl: string;
  settings: ApiSettings;
  /** The storage address of an attachment file (on the storage listener, carrying its own signature). */
  storageAddress(lib: LibraryRow, itemKey: string, filename: string): string;
  /** Called after every write that changed a library. */
  libraryChanged(lib: LibraryRow, version: number): void;
  /** Called after a key was deleted, so that nothing reaches it any more. */
  keyDeleted(key: string): void;
  /** Write tokens already used, per library. */
  writeTokens: Map<string, Set<string>>;
}

export interface ApiRequest {
  method: string;
  url: URL;
  /**
   * Names must be in lower case, as Node delivers them, because the lookups here use lower-case
   * names.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /**
   * Faults to act out for this request: `dropKeys` hides rows from a list page, and
   * `objectFailures` makes chosen objects of a POST fail.
   */
  faults: Fault[];
}

/**
 * Limits key lists when reading and deleting, and also the number of tags in one tag deletion.
 */
const MAX_KEYS = 50;
const MAX_WRITE = 50;
const MAX_START = 50_000;

/**
 * A header sent several times may arrive as an array; the first value counts.
 */
const header = (req: ApiRequest, name: string): string | undefined => {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
};

/** The key of a request: "Zotero-API-Key", or "Authorization: Bearer <key>". */
export function apiKeyOf(
  db: LibraryDatabase,
  headers: Record<string, string | string[] | undefined>,
): ApiKeyRow | 'invalid' | undefined {
  const direct = headers['zotero-api-key'];
  // An empty header counts as not sent, so the Authorization header still gets its chance.
  let key = Array.isArray(direct) ? direct[0] : direct;
  if (!key) {
    const auth = headers.authorization;
    const a = Array.isArray(auth) ? auth[0] : auth;
    // The scheme matches in either case and the key must be free of blanks. Another scheme leaves
    // `key` unset, and the request then counts as one without a key.
    const m = a ? /^Bearer\s+(\S+)$/i.exec(a) : null;
    if (m) key = m[1];
  }
  if (!key) return undefined;
  // A wrong key is kept apart from no key at all: a public group may be read without one, but a
  // request with a key that does not exist is refused there too.
  return db.apiKey(key) ?? 'invalid';
}

/** The request's key, or undefined when it sends none; a key that does not exist is refused. */
function optionalKey(ctx: ApiContext, req: ApiRequest): ApiKeyRow | undefined {
  const key = apiKeyOf(ctx.db, req.headers);
  if (key === 'invalid') throw new HttpError(403, 'Invalid key');
  return key;
}

function requireKey(ctx: ApiContext, req: ApiRequest): ApiKeyRow {
  const key = optionalKey(ctx, req);
  if (!key) throw new HttpError(403, 'Forbidden');
  return key;
}

/**
 * Goes by the prefix, so every group type that starts with this word counts as public.
 */
const isPublic = (g: GroupRow) => g.type.startsWith('Public');

/** The key of a library request; none for a reader of a public group. */
type Caller = ApiKeyRow | undefined;

/** What a key may do in a user library beyond reading it: the parts that the key's access names one by one. */
function userPart(key: Caller, lib: LibraryRow, part: 'files' | 'notes'): boolean {
  // Group libraries have no such parts, so the answer there is true. In a user library a part that
  // is not named counts as refused.
  return lib.type !== 'user' || key?.access.user?.[part] === true;
}

function canRead(ctx: ApiContext, key: Caller, lib: LibraryRow): boolean {
  // A user library is open to its owner's keys alone, and only if the key grants `library`.
  // Without a key the comparison fails, since `undefined` equals no id.
  if (lib.type === 'user') return key?.userId === lib.extId && key.access.user?.library === true;
  // A public group's library is open to every reader.
  const g = ctx.db.group(lib.extId);
  if (g && isPublic(g)) return true;
  // For other groups both must hold: the user is a member and the key reaches the group.
  if (!key || !ctx.db.memberRole(lib.extId, key.userId)) return false;
  // The entry for this group takes precedence over `all`, even if it grants less: with `all`
  // allowing and the group's own entry denying, the answer is no.
  const a = key.access.groups?.[String(lib.extId)] ?? key.access.groups?.all;
  return a?.library === true;
}

/**
 * Includes the read check, so a key that cannot read cannot write either. As a type guard it also
 * lets callers use `key.userId` once it has passed.
 */
function canWrite(ctx: ApiContext, key: Caller, lib: LibraryRow): key is ApiKeyRow {
  if (!key || !canRead(ctx, key, lib)) return false;
  // `canRead` has already tied the key to the owner here, so only the write flag is left to check.
  if (lib.type === 'user') return key.access.user?.write === true;
  // Reading a public group takes no membership; writing does.
  const a = key.access.groups?.[String(lib.extId)] ?? key.access.groups?.all;
  const role = ctx.db.memberRole(lib.extId, key.userId);
  if (!role || a?.library !== true || a.write !== true) return false;
  const g = ctx.db.group(lib.extId);
  // With editing open to members any role will do; otherwise it takes an owner or admin. A plain
  // member of an admins-only group is refused even if the key grants writing.
  return g?.libraryEditing === 'members' || role === 'owner' || role === 'admin';
}

function keysParam(req: ApiRequest, name: string): string[] | undefined {
  const raw = req.url.searchParams.get(name);
  // A missing parameter gives `undefined`, meaning no key filter, while one that is present but
  // empty gives an empty list.
  if (raw === null) return undefined;
  const keys = raw
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  // Counted after blanks are removed, so "A, ,B" is two keys. Duplicates do count.
  if (keys.length > MAX_KEYS)
    throw new HttpError(400, `Cannot specify more than ${MAX_KEYS} keys in '${name}'`);
  return keys;
}

/**
 * Returns `undefined` if the header is absent, which each caller judges for itself: a POST goes
 * on, while deletions answer 428.
 */
function precondition(req: ApiRequest): number | undefined {
  const raw = header(req, 'if-unmodified-since-version');
  if (raw === undefined) return undefined;
  // Only digits pass, so a sign, a fraction or an empty value is refused instead of becoming an
  // odd number.
  if (!/^\d+$/.test(raw.trim())) throw new HttpError(400, 'Invalid If-Unmodified-Since-Version value');
  return Number(raw.trim());
}

function checkLibraryPrecondition(lib: LibraryRow, given: number | undefined): void {
  // Any mismatch is refused: a client that believes in a version the library never had must download first.
  if (given !== undefined && lib.version !== given) {
    throw new HttpError(
      412,
      `Library has been modified since specified version (expected ${given}, found ${lib.version})`,
      lib.version,
    );
  }
}

/** Answers a request of the library API (everything but the control API, WebDAV and the stream). */
export function handleApi(ctx: ApiContext, req: ApiRequest): Reply {
  // Trailing slashes are dropped, so "/users/1/items/" and "/users/1/items" reach the same route.
  const path = req.url.pathname.replace(/\/+$/, '') || '/';
  const parts = path.split('/').filter((p) => p !== '');
  // HEAD takes the GET route and gets the same reply, body included; leaving the body out is up to
  // whoever sends it.
  const method = req.method === 'HEAD' ? 'GET' : req.method;

  if (parts.length === 0) return text(200, 'Library server');
  if (parts[0] === 'keys' && parts.length === 2 && method === 'GET') return keyInfo(ctx, req, parts[1]);
  if (parts[0] === 'keys' && parts.length === 2 && method === 'DELETE') return deleteKey(ctx, req, parts[1]);

  if ((parts[0] === 'users' || parts[0] === 'groups') && parts.length >= 2) {
    const type: LibraryType = parts[0] === 'users' ? 'user' : 'group';
    if (!/^\d+$/.test(parts[1])) throw new HttpError(400, `Invalid ${type} ID`);
    const extId = Number(parts[1]);
    const rest = parts.slice(2);
    // Has to come before the library's read check, because a user's public groups are listed even
    // without a key.
    if (type === 'user' && rest[0] === 'groups' && rest.length === 1 && method === 'GET')
      return userGroups(ctx, req, extId);
    // The older forms of the key routes, under the key's user.
    if (type === 'user' && rest[0] === 'keys' && rest.length === 2 && rest[1] !== 'current') {
      // The user id from the path is passed along, so the key must belong to that user or it is
      // reported as not found.
      if (method === 'GET') return keyInfo(ctx, req, rest[1], extId);
      if (method === 'DELETE') return deleteKey(ctx, req, rest[1], extId);
    }
    // The group itself is described here; paths below it go on to the group's library.
    if (type === 'group' && rest.length === 0 && method === 'GET') return groupInfo(ctx, req, extId);
    const key = optionalKey(ctx, req);
    const lib = ctx.db.library(type, extId);
    // A group's library needs both its library row and the group; if either is missing the address
    // does not exist.
    if (!lib || (type === 'group' && !ctx.db.group(extId))) throw new HttpError(404, 'Not found');
    // This is the single read check for everything below `libraryRequest`. The handlers there rely
    // on it and add their own checks for writing, notes and files.
    if (!canRead(ctx, key, lib)) throw new HttpError(403, 'Forbidden', lib.version);
    return libraryRequest(ctx, req, key, lib, method, rest);
  }
  throw new HttpError(404, 'Not found');
}

function keyInfo(ctx: ApiContext, req: ApiRequest, which: string, userId?: number): Reply {
  let row: ApiKeyRow | undefined;
  if (which === 'current') row = requireKey(ctx, req);
  else {
    // A key is described to anyone who knows it: knowing it is the proof.
    row = ctx.db.apiKey(which);
    // A key of another user gets the same 404 as an unknown one.
    if (!row || (userId !== undefined && row.userId !== userId)) throw new HttpError(404, 'Key not found');
  }
  const user = ctx.db.user(row.userId);
  // The answer carries the version of the key owner's library, or 0 if there is no such library.
  const version = ctx.db.library('user', row.userId)?.version ?? 0;
  return json(
    {
      key: row.key,
      userID: row.userId,
      username: user?.username ?? '',
      displayName: user?.displayName ?? '',
      access: row.access,
    },
    version,
  );
}

function deleteKey(ctx: ApiContext, req: ApiRequest, which: string, userId?: number): Reply {
  const own = requireKey(ctx, req);
  const target = which === 'current' ? own.key : which;
  // A key can delete only itself. "current" stands for the key of the request, and naming another
  // key gives 403 whether or not it exists.
  if (target !== own.key || (userId !== undefined && own.userId !== userId))
    throw new HttpError(403, 'Forbidden');
  ctx.db.deleteKey(target);
  // Called after the row is gone, so a lookup made in response no longer finds the key.
  ctx.keyDeleted(target);
  return { status: 204 };
}

/** The groups of a user: the public ones to anyone, and the others to the user's keys that reach them. */
function userGroups(ctx: ApiContext, req: ApiRequest, userId: number): Reply {
  const key = optionalKey(ctx, req);
  // Someone else's key is treated like none when choosing the groups, which leaves the public
  // ones.
  const own = key?.userId === userId ? key : undefined;
  const groups = ctx.db.groupsOfUser(userId).filter((g) => {
    const a = own?.access.groups?.[String(g.id)] ?? own?.access.groups?.all;
    return isPublic(g) || a?.library === true;
  });
  const version = ctx.db.library('user', userId)?.version ?? 0;
  if (req.url.searchParams.get('format') === 'versions') {
    // These are the versions of the group descriptions, not of the group libraries.
    return json(Object.fromEntries(groups.map((g) => [String(g.id), g.version])), version);
  }
  // The viewer is the key that made the request, even if it belongs to a user other than the one
  // in the path.
  const body = groups.map((g) => groupJson(ctx, g, viewerOf(key, g.id)));
  return json(body, version, { 'Total-Results': groups.length });
}

/**
 * Looks at the key's access alone, with the group's own entry before `all`; the member's role is
 * not considered as it is in `canWrite`.
 */
const groupWritable = (key: ApiKeyRow, groupId: number) =>
  (key.access.groups?.[String(groupId)] ?? key.access.groups?.all)?.write === true;

const viewerOf = (key: ApiKeyRow | undefined, groupId: number) =>
  key ? { userId: key.userId, canWrite: groupWritable(key, groupId) } : undefined;

function groupInfo(ctx: ApiContext, req: ApiRequest, groupId: number): Reply {
  const key = optionalKey(ctx, req);
  const g = ctx.db.group(groupId);
  if (!g) throw new HttpError(404, 'Group not found');
  const lib = ctx.db.library('group', groupId)!;
  if (!canRead(ctx, key, lib)) throw new HttpError(403, 'Forbidden');
  const since = intParam(header(req, 'if-modified-since-version') ?? null, 'If-Modified-Since-Version');
  // Compares with the group's version, so changes to its items do not matter: at version 3 a
  // client that has 3 gets 304 and one that has 2 gets the description.
  if (since !== undefined && g.version <= since) return { status: 304, version: g.version };
  return json(groupJson(ctx, g, viewerOf(key, groupId)), g.version);
}

/**
 * Translates the plural path segment into the singular kind that the database and the write
 * functions use.
 */
const kindOf: Record<string, ObjectKind> = { items: 'item', collections: 'collection', searches: 'search' };
/**
 * These names serve both to read the query parameter and to word the error when it is missing.
 */
const keyParamOf: Record<ObjectKind, string> = {
  item: 'itemKey',
  collection: 'collectionKey',
  search: 'searchKey',
};
const pluralOf: Record<ObjectKind, string> = { item: 'items', collection: 'collections', search: 'searches' };

function libraryRequest(
  ctx: ApiContext,
  req: ApiRequest,
  key: Caller,
  lib: LibraryRow,
  method: string,
  rest: string[],
): Reply {
  // The longest route has five segments: items, the key, file, view and url.
  const [first, second, third, fourth, fifth] = rest;
  // `deleted`, `tags` and `settings` are no object kinds, so they must be handled before the
  // lookup in `kindOf`.
  if (first === 'deleted' && rest.length === 1 && method === 'GET') return deletedSince(ctx, req, lib);
  if (first === 'tags' && rest.length === 1 && method === 'DELETE')
    return deleteTagsRequest(ctx, req, key, lib);
  if (first === 'tags' && rest.length === 1 && method === 'GET') return listTags(ctx, req, key, lib);
  if (first === 'settings' && rest.length === 1 && method === 'GET') {
    if (notModified(req, lib.version)) return { status: 304, version: lib.version };
    // Settings are answered with an empty object, though with a version and 304 like the other
    // lists.
    return json({}, lib.version);
  }
  const kind = kindOf[first ?? ''];
  if (!kind) throw new HttpError(404, 'Not found');

  if (rest.length === 1) {
    if (method === 'GET') return listObjects(ctx, req, key, lib, kind, {});
    if (method === 'POST') return postObjects(ctx, req, key, lib, kind);
    if (method === 'DELETE') return deleteMany(ctx, req, key, lib, kind);
    throw new HttpError(405, 'Method not allowed');
  }
  // `top` and `trash` stand where an object key would, so these routes must be tested before the
  // segment is taken for a key.
  if (kind === 'item' && second === 'top' && rest.length === 2 && method === 'GET') {
    return listObjects(ctx, req, key, lib, kind, { top: true });
  }
  if (kind === 'item' && second === 'trash' && rest.length === 2 && method === 'GET') {
    return listObjects(ctx, req, key, lib, kind, { trashed: true });
  }
  if (kind === 'collection' && second === 'top' && rest.length === 2 && method === 'GET') {
    return listObjects(ctx, req, key, lib, kind, { top: true });
  }
  // Paths with one segment have been answered or refused above, so a second one exists here.
  const objectKey = second!;
  if (rest.length === 2) {
    if (method === 'GET') return singleObject(ctx, req, key, lib, kind, objectKey);
    if (method === 'PUT' || method === 'PATCH')
      return putSingle(ctx, req, key, lib, kind, objectKey, method === 'PUT');
    if (method === 'DELETE') return deleteSingle(ctx, req, key, lib, kind, objectKey);
    throw new HttpError(405, 'Method not allowed');
  }
  if (kind === 'item' && third === 'children' && rest.length === 3 && method === 'GET') {
    // Checked first so that an unknown parent gives 404 instead of an empty list.
    requireObject(ctx, lib, 'item', objectKey);
    return listObjects(ctx, req, key, lib, 'item', { parent: objectKey });
  }
  if (kind === 'collection' && third === 'collections' && rest.length === 3 && method === 'GET') {
    requireObject(ctx, lib, 'collection', objectKey);
    return listObjects(ctx, req, key, lib, 'collection', { parent: objectKey });
  }
  if (
    kind === 'collection' &&
    third === 'items' &&
    method === 'GET' &&
    (rest.length === 3 || fourth === 'top')
  ) {
    requireObject(ctx, lib, 'collection', objectKey);
    // The kind switches to items here; the collection becomes a filter, and with a fourth segment
    // `top` only top-level items are asked for.
    return listObjects(ctx, req, key, lib, 'item', {
      collection: objectKey,
      top: fourth === 'top' ? true : undefined,
    });
  }
  if (kind === 'item' && third === 'file' && method === 'GET') {
    // Reading the library is not enough for files: a key for a user library must grant them
    // separately. Group libraries pass.
    if (!userPart(key, lib, 'files')) throw new HttpError(403, 'File access denied', lib.version);
    if (rest.length === 3) return fileRequest(ctx, lib, objectKey, ctx.settings.fileMode);
    if (fourth === 'view' && rest.length === 4) return fileRequest(ctx, lib, objectKey, 'redirect');
    if (fourth === 'view' && fifth === 'url' && rest.length === 5) return fileUrl(ctx, lib, objectKey);
  }
  throw new HttpError(404, 'Not found');
}

/**
 * Returns the stored row or throws 404 with the library's version, so callers need no check of
 * their own.
 */
function requireObject(ctx: ApiContext, lib: LibraryRow, kind: ObjectKind, key: string) {
  const row = ctx.db.object(lib.lib, kind, key);
  if (!row) throw new HttpError(404, `${objectName(kind)} not found`, lib.version);
  return row;
}

function notModified(req: ApiRequest, version: number): boolean {
  const since = intParam(header(req, 'if-modified-since-version') ?? null, 'If-Modified-Since-Version');
  // At version 12 a client that has 12 or more gets 304, one that has 11 gets the full answer, and
  // so does one without the header. Lists pass the library's version, single objects their own.
  return since !== undefined && version <= since;
}

/** The `since` parameter, or `newer`, its older name that the server still takes. */
const sinceParam = (p: URLSearchParams) => intParam(p.get('since') ?? p.get('newer'), 'since');

/** Fields that hold an item's title under the names the types give them. */
function titleFields(schema: SchemaIndex): string[] {
  // Collects the fields that map to `title` in any item type, so a search can match titles stored
  // under another name. The set drops names shared by several types.
  const names = new Set(['title']);
  for (const info of schema.types.values())
    for (const [field, base] of info.baseFields) if (base === 'title') names.add(field);
  return [...names];
}

/** The filters of an item list: types, search words and tags, and what the key may not see. */
function itemConditions(ctx: ApiContext, p: URLSearchParams, key: Caller, lib: LibraryRow, q: ObjectQuery) {
  // Each `itemType` parameter becomes one condition: "book || note" gives two accepted types, and
  // "-note" gives one excluded type.
  q.itemTypes = p.getAll('itemType').map((value) => {
    const not = value.startsWith('-');
    return { not, types: (not ? value.slice(1) : value).split(/\s*\|\|\s*/).filter((t) => t !== '') };
  });
  // Added to whatever types the client asked for, to keep notes out of lists for a key without
  // note access.
  if (!userPart(key, lib, 'notes')) q.itemTypes.push({ not: true, types: ['note'] });
  const words = searchWords(p.get('q') ?? '');
  const tags = tagConditions(p.getAll('tag'));
  // The filter is set only if there are words or tags to match; `qmode` alone does not create one.
  if (words.length || tags.length) {
    q.filter = {
      words,
      everything: p.get('qmode') === 'everything',
      titleFields: titleFields(ctx.schema),
      tags,
    };
  }
}

function listObjects(
  ctx: ApiContext,
  req: ApiRequest,
  key: Caller,
  lib: LibraryRow,
  kind: ObjectKind,
  base: ObjectQuery,
): Reply {
  // Tested before the parameters are read: if the library has not changed, neither has any list
  // drawn from it.
  if (notModified(req, lib.version)) return { status: 304, version: lib.version };
  const p = req.url.searchParams;
  // Copied so that the filters added below do not alter the object the caller passed in.
  const q: ObjectQuery = { ...base };
  q.since = sinceParam(p);
  // The limit of 50 applies to the keys as sent. Under `top`, two notes of one article both turn
  // into the article's key, and the set keeps it once.
  q.keys = keysParam(req, keyParamOf[kind]);
  // A child's key under items/top names its top-level item.
  if (kind === 'item' && q.top && q.keys)
    q.keys = [...new Set(q.keys.map((k) => ctx.db.topItemKey(lib.lib, k)))];
  if (
    kind === 'item' &&
    q.trashed === undefined &&
    p.get('includeTrashed') !== '1' &&
    p.get('includeTrashed') !== 'true'
  ) {
    // False leaves trashed items out, true from the trash route asks for them alone, and
    // undefined, which `includeTrashed` leaves in place, sets no condition.
    q.trashed = false;
  }
  if (kind === 'item') itemConditions(ctx, p, key, lib, q);
  const format = p.get('format') ?? 'json';
  // Leaves before sorting and paging are read, so a client gets the versions of all matching
  // objects in one answer.
  if (format === 'versions') return json(ctx.db.objectVersions(lib.lib, kind, q), lib.version);
  if (format === 'keys') {
    const keys = Object.keys(ctx.db.objectVersions(lib.lib, kind, q));
    return text(200, keys.join('\n'), lib.version);
  }
  if (format !== 'json') throw new HttpError(400, `Invalid 'format' value '${format}'`);

  const sort = p.get('sort') ?? undefined;
  // An unknown sort field is refused, whereas an unknown direction further down is ignored.
  if (sort !== undefined && !['dateModified', 'dateAdded', 'title', 'version'].includes(sort)) {
    throw new HttpError(400, `Invalid 'sort' value '${sort}'`);
  }
  q.sort = sort as ObjectQuery['sort'];
  const direction = p.get('direction');
  if (direction === 'asc' || direction === 'desc') q.direction = direction;
  // The default page is 25 objects, also for key lists: a client must send the batch size as the limit.
  const limitRaw = intParam(p.get('limit'), 'limit');
  // Brings the limit into 1 to 100: 0 becomes 1, 500 becomes 100, and without the parameter it is
  // 25.
  const limit = Math.min(Math.max(limitRaw ?? 25, 1), 100);
  const start = intParam(p.get('start'), 'start') ?? 0;
  if (start > MAX_START) {
    throw new HttpError(
      400,
      `'start' cannot be greater than ${MAX_START}; use 'since' and key lists to read large libraries`,
    );
  }
  // Counts with the filters but without the page, so the total and the links cover the whole
  // result.
  const total = ctx.db.countObjects(lib.lib, kind, q);
  let rows = ctx.db.listObjects(lib.lib, kind, { ...q, limit, start });
  // Rows are dropped after counting, so the total and the links still include them and the page
  // merely comes out shorter.
  const drop = new Set(req.faults.flatMap((f) => f.dropKeys ?? []));
  if (drop.size) rows = rows.filter((r) => !drop.has(r.key));
  const links: string[] = [];
  const pageUrl = (s: number) => {
    // Starts from the request's own path and query, so filters and sorting carry over to the other
    // pages.
    const u = new URL(req.url.pathname + req.url.search, ctx.baseUrl);
    // The first page is the address without a start.
    if (s > 0) u.searchParams.set('start', String(s));
    else u.searchParams.delete('start');
    u.searchParams.set('limit', String(limit));
    return u.toString();
  };
  if (start > 0) links.push(`<${pageUrl(0)}>; rel="first"`);
  // Does not go below zero: from start 10 with a limit of 25 the previous page begins at 0.
  if (start > 0) links.push(`<${pageUrl(Math.max(0, start - limit))}>; rel="prev"`);
  if (start + limit < total) {
    links.push(`<${pageUrl(start + limit)}>; rel="next"`);
    // With 60 objects and a limit of 25 the last page starts at 50. Subtracting one matters for
    // full pages: for 50 objects it gives 25 and not an empty page at 50.
    links.push(`<${pageUrl(Math.floor((total - 1) / limit) * limit)}>; rel="last"`);
  }
  const headers: Record<string, string | number> = { 'Total-Results': total };
  if (links.length) headers.Link = links.join(', ');
  return json(
    rows.map((r) => objectJson(ctx, lib, r)),
    lib.version,
    headers,
  );
}

function singleObject(
  ctx: ApiContext,
  req: ApiRequest,
  apiKey: Caller,
  lib: LibraryRow,
  kind: ObjectKind,
  key: string,
): Reply {
  // Looks up by key alone, so trashed objects are found as well.
  const row = requireObject(ctx, lib, kind, key);
  // A key without note access does not see notes at all.
  if (row.data.itemType === 'note' && !userPart(apiKey, lib, 'notes'))
    throw new HttpError(404, 'Item not found', lib.version);
  // Uses the object's version, not the library's, so changes elsewhere do not force a new
  // download. The note check comes first, so a key without access gets 404 and not 304.
  if (notModified(req, row.version)) return { status: 304, version: row.version };
  return json(objectJson(ctx, lib, row), row.version);
}

function deletedSince(ctx: ApiContext, req: ApiRequest, lib: LibraryRow): Reply {
  const since = sinceParam(req.url.searchParams);
  // Required even if the library has not changed, as the check comes before the one for 304.
  if (since === undefined) throw new HttpError(400, "'since' parameter must be provided");
  if (notModified(req, lib.version)) return { status: 304, version: lib.version };
  // The result is grouped by singular kind; the answer renames the groups to the plural names that
  // clients read.
  const d = ctx.db.deletedSince(lib.lib, since);
  return json(
    { collections: d.collection, searches: d.search, items: d.item, tags: d.tag, settings: d.setting },
    lib.version,
  );
}

function listTags(ctx: ApiContext, req: ApiRequest, key: Caller, lib: LibraryRow): Reply {
  if (notModified(req, lib.version)) return { status: 304, version: lib.version };
  // Maps each tag to its type and the number of its uses. The type is taken from the first item
  // that carries the tag.
  const counts = new Map<string, { type: number; n: number }>();
  // With a version, only the tags of items changed since then.
  const q: ObjectQuery = { trashed: false, since: sinceParam(req.url.searchParams) };
  // Without note access the tags of notes are neither listed nor counted.
  if (!userPart(key, lib, 'notes')) q.itemTypes = [{ not: true, types: ['note'] }];
  for (const row of ctx.db.listObjects(lib.lib, 'item', q)) {
    for (const t of (row.data.tags as { tag: string; type?: number }[] | undefined) ?? []) {
      const c = counts.get(t.tag) ?? { type: t.type ?? 0, n: 0 };
      c.n++;
      counts.set(t.tag, c);
    }
  }
  const body = [...counts]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([tag, c]) => ({ tag, links: {}, meta: { type: c.type, numItems: c.n } }));
  // The list is not paged, so the total equals its length.
  return json(body, lib.version, { 'Total-Results': body.length });
}

function checkWriteToken(ctx: ApiContext, req: ApiRequest, lib: LibraryRow): void {
  const token = header(req, 'zotero-write-token');
  if (!token) return;
  if (!/^[0-9a-zA-Z]{32}$/.test(token)) throw new HttpError(400, 'Invalid Zotero-Write-Token');
  // Tokens are kept per library, so the same token may be used once in each of two libraries.
  const used = ctx.writeTokens.get(libraryPath(lib)) ?? new Set<string>();
  if (used.has(token)) throw new HttpError(412, 'Write token already used', lib.version);
  // Recorded before the write takes place, so a batch whose objects fail one by one has still used
  // up its token.
  used.add(token);
  ctx.writeTokens.set(libraryPath(lib), used);
}

function postObjects(
  ctx: ApiContext,
  req: ApiRequest,
  key: Caller,
  lib: LibraryRow,
  kind: ObjectKind,
): Reply {
  // Rights come first, so a caller who may not write gets 403 whatever the body holds.
  if (!canWrite(ctx, key, lib)) throw new HttpError(403, 'Write access denied', lib.version);
  let body: unknown;
  try {
    body = JSON.parse(req.body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Uploaded data must be a JSON array', lib.version);
  }
  if (!Array.isArray(body)) throw new HttpError(400, 'Uploaded data must be a JSON array', lib.version);
  if (body.length > MAX_WRITE) throw new HttpError(413, `Too many ${pluralOf[kind]} submitted`, lib.version);
  // New objects need no precondition; an existing object sent without one fails on its own (428).
  const given = precondition(req);
  checkLibraryPrecondition(lib, given);
  // Comes after the version check on purpose: a request refused with 412 for a stale library keeps
  // its token and can be sent again with it.
  checkWriteToken(ctx, req, lib);
  // Merges the failures of all faults into one table; where two name the same entry, the later one
  // wins.
  const forced = Object.assign({}, ...req.faults.map((f) => f.objectFailures ?? {}));
  const out = writeObjects(ctx.db, ctx.schema, ctx, lib, kind, body, {
    libraryPrecondition: given,
    forcedFailures: forced,
    userId: key.userId,
  });
  // A batch in which everything failed or stayed the same notifies nobody. The new version is
  // passed separately because `lib` was read before the write.
  if (out.changedKeys.length) ctx.libraryChanged(lib, out.version);
  // The answer is 200 even if objects failed; clients must look at the result for each index.
  return json(out.result, out.version);
}

function putSingle(
  ctx: ApiContext,
  req: ApiRequest,
  key: Caller,
  lib: LibraryRow,
  kind: ObjectKind,
  objectKey: string,
  replace: boolean,
): Reply {
  // `replace` separates the two callers: PUT drops the members that are not sent, PATCH keeps
  // them.
  if (!canWrite(ctx, key, lib)) throw new HttpError(403, 'Write access denied', lib.version);
  let body: unknown;
  try {
    body = JSON.parse(req.body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Uploaded data must be a JSON object', lib.version);
  }
  // `typeof` also says "object" for null and arrays, so both are excluded by name.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Uploaded data must be a JSON object', lib.version);
  }
  const obj = body as Record<string, unknown>;
  if (obj.key !== undefined && obj.key !== objectKey)
    throw new HttpError(400, "'key' does not match the address", lib.version);
  const stored = ctx.db.object(lib.lib, kind, objectKey);
  const headerVersion = precondition(req);
  // Turned into text so that 5 and "5" pass the same digit test, while -1 and 1.5 are refused.
  const bodyVersion = obj.version === undefined ? undefined : String(obj.version);
  if (bodyVersion !== undefined && !/^\d+$/.test(bodyVersion))
    throw new HttpError(400, "'version' must be an integer", lib.version);
  // The version may come in the header, the body or both, but two different numbers leave it
  // unclear which state the client saw.
  if (headerVersion !== undefined && bodyVersion !== undefined && Number(bodyVersion) !== headerVersion) {
    throw new HttpError(
      400,
      "If-Unmodified-Since-Version does not match the object's 'version'",
      lib.version,
    );
  }
  const given = headerVersion ?? (bodyVersion === undefined ? undefined : Number(bodyVersion));
  if (given === undefined) throw new HttpError(428, 'If-Unmodified-Since-Version not provided', lib.version);
  // A missing object counts as version 0, so a body with "version": 0 matches and goes on to
  // create it.
  const current = stored?.version ?? 0;
  if (!stored && headerVersion !== undefined) {
    // The header speaks of an object that has a version; a new one is made with "version": 0 in the body.
    throw new HttpError(
      412,
      `${objectName(kind)} doesn't exist (to create it, send "version": 0)`,
      lib.version,
    );
  }
  // With a stored version of 7 a given 6 is refused with 412 and the answer carries 7. For a
  // missing object a given 5 ends in 404 with the hint to use 0.
  if (given !== current) {
    if (!stored)
      throw new HttpError(404, `Not found (expected version ${given}; use 0 to create)`, lib.version);
    throw new HttpError(
      412,
      `Object has been modified since specified version (expected ${given}, found ${current})`,
      current,
    );
  }
  // Reuses the batch write with a single object. The key comes from the path and the version is
  // the one just compared, so the per-object check of the batch has what it needs.
  const out = writeObjects(
    ctx.db,
    ctx.schema,
    ctx,
    lib,
    kind,
    [{ ...obj, key: objectKey, version: current }],
    { replace, userId: key.userId },
  );
  // The batch reports errors per index; here index 0 is the whole request, so its failure becomes
  // the status of the answer.
  const failed = out.result.failed['0'];
  if (failed) throw new HttpError(failed.code, failed.message, lib.version);
  if (out.changedKeys.length) ctx.libraryChanged(lib, out.version);
  // Also the answer if the write changed nothing, in which case no notification was sent.
  return { status: 204, version: out.version };
}

function deleteMany(ctx: ApiContext, req: ApiRequest, key: Caller, lib: LibraryRow, kind: ObjectKind): Reply {
  if (!canWrite(ctx, key, lib)) throw new HttpError(403, 'Write access denied', lib.version);
  const raw = req.url.searchParams.get(keyParamOf[kind]);
  // Unlike `keysParam`, a missing list is an error here and too many keys give 413 instead of 400.
  const keys = (raw ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  if (keys.length === 0) throw new HttpError(400, `'${keyParamOf[kind]}' must be provided`, lib.version);
  if (keys.length > MAX_KEYS) throw new HttpError(413, `Too many ${pluralOf[kind]} submitted`, lib.version);
  const given = precondition(req);
  // A deletion must state the library version it is based on, unlike a POST, which may leave it
  // out.
  if (given === undefined) throw new HttpError(428, 'If-Unmodified-Since-Version not provided', lib.version);
  checkLibraryPrecondition(lib, given);
  const version = deleteObjects(ctx.db, lib, kind, keys);
  ctx.libraryChanged(lib, version);
  return { status: 204, version };
}

function deleteSingle(
  ctx: ApiContext,
  req: ApiRequest,
  key: Caller,
  lib: LibraryRow,
  kind: ObjectKind,
  objectKey: string,
): Reply {
  if (!canWrite(ctx, key, lib)) throw new HttpError(403, 'Write access denied', lib.version);
  const row = requireObject(ctx, lib, kind, objectKey);
  const given = precondition(req);
  if (given === undefined) throw new HttpError(428, 'If-Unmodified-Since-Version not provided', lib.version);
  // Compared with the object's own version and not the library's, so changes to other objects do
  // not block this deletion.
  if (given !== row.version) {
    throw new HttpError(
      412,
      `Object has been modified since specified version (expected ${given}, found ${row.version})`,
      row.version,
    );
  }
  const version = deleteObjects(ctx.db, lib, kind, [objectKey]);
  ctx.libraryChanged(lib, version);
  return { status: 204, version };
}

function deleteTagsRequest(ctx: ApiContext, req: ApiRequest, key: Caller, lib: LibraryRow): Reply {
  if (!canWrite(ctx, key, lib)) throw new HttpError(403, 'Write access denied', lib.version);
  const raw = req.url.searchParams.get('tag');
  // The separator includes its blanks, so "a || b" is two tags while "a||b" stays one; a comma
  // within a tag is kept.
  const tags = (raw ?? '')
    .split(' || ')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  if (tags.length === 0) throw new HttpError(400, "'tag' must be provided", lib.version);
  if (tags.length > MAX_KEYS) throw new HttpError(413, 'Too many tags submitted', lib.version);
  const given = precondition(req);
  if (given === undefined) throw new HttpError(428, 'If-Unmodified-Since-Version not provided', lib.version);
  // Removing a tag can touch many items, so the check is against the version of the whole library.
  checkLibraryPrecondition(lib, given);
  const version = deleteTags(ctx.db, lib, tags);
  ctx.libraryChanged(lib, version);
  return { status: 204, version };
}

/**
 * Shared by the file routes, so content and address are refused on the same terms: unknown item,
 * item of another type, or attachment without a stored file.
 */
function attachmentFile(ctx: ApiContext, lib: LibraryRow, itemKey: string) {
  const row = requireObject(ctx, lib, 'item', itemKey);
  if (row.data.itemType !== 'attachment') throw new HttpError(404, 'Not an attachment', lib.version);
  const file = ctx.db.file(lib.lib, itemKey);
  if (!file) throw new HttpError(404, 'File not found', row.version);
  return { row, file };
}

function fileRequest(ctx: ApiContext, lib: LibraryRow, itemKey: string, mode: FileMode): Reply {
  const { row, file } = attachmentFile(ctx, lib, itemKey);
  // The ETag is the MD5 of the stored file in quotes, as the header's syntax demands, and it stays
  // the same for the compressed form.
  const common = { 'Content-Type': file.contentType, ETag: `"${file.md5}"` };
  if (mode === 'redirect') {
    // The content headers are left out because this answer has no file in it; the client fetches
    // it from the address in `Location`.
    return {
      status: 302,
      version: row.version,
      headers: { Location: ctx.storageAddress(lib, itemKey, file.filename) },
    };
  }
  if (mode === 'gzip') {
    // Compressed and without a length: a client can report no progress fraction for such an answer.
    return {
      status: 200,
      version: row.version,
      headers: { ...common, 'Content-Encoding': 'gzip', 'Transfer-Encoding': 'chunked' },
      body: gzipSync(file.content),
    };
  }
  // The plain form states the length, which lets a client show how far the download has come.
  return {
    status: 200,
    version: row.version,
    headers: { ...common, 'Content-Length': file.content.length },
    body: file.content,
  };
}

/**
 * Gives the same address as the redirect, but as plain text for a client that wants to open it
 * itself.
 */
function fileUrl(ctx: ApiContext, lib: LibraryRow, itemKey: string): Reply {
  const { row, file } = attachmentFile(ctx, lib, itemKey);
  return text(200, ctx.storageAddress(lib, itemKey, file.filename), row.version);
}
