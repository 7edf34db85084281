import type { JsonObject, LibraryDatabase, LibraryRow, ObjectKind, ObjectRow } from '../db/database';
import { isObjectKey, newObjectKey } from '../object_keys';
import type { SchemaIndex } from './item_schema';
import { ObjectFailure } from './object_failure';
import { collectionJson, dataOf, itemJson, type JsonContext, searchJson } from './object_json';
import { objectUri, relatedItemKeys, withRelatedUri } from './relations';
import { normaliseDateTime, normaliseItem, type ValidationScope, validateObject } from './validation';

export interface FailedEntry {
  key: string;
  code: number;
  message: string;
  data?: JsonObject;
}

export interface WriteResult {
  successful: Record<string, JsonObject>;
  success: Record<string, string>;
  unchanged: Record<string, string>;
  failed: Record<string, FailedEntry>;
}

export interface WriteOptions {
  /** The library version that the request's precondition header named (already checked), if any. */
  libraryPrecondition?: number;
  /** Refusals a test asked for, by object key. */
  forcedFailures?: Record<string, { code: number; message?: string; data?: boolean }>;
  /** Replace the whole object instead of merging the members sent (single-object PUT). */
  replace?: boolean;
  /** Writes by the control API ("another client") skip the version checks. */
  skipVersionChecks?: boolean;
  /** The user who writes, recorded as the creator of new objects and the last modifier of every one. */
  userId?: number;
}

export interface WriteOutcome {
  result: WriteResult;
  /** The library version after the write (unchanged when nothing changed). */
  version: number;
  changedKeys: string[];
}

export const nowIso = (): string => new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');

export const objectName = (kind: ObjectKind) =>
  kind === 'item' ? 'Item' : kind === 'collection' ? 'Collection' : 'Search';

/** JSON text with sorted object members, so that two equal objects compare equal whatever their member order. */
export function stableStringify(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableStringify).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.keys(value as JsonObject)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stableStringify((value as JsonObject)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** A file's members, which only a file upload changes: a re-post that sends them as null leaves them be. */
const FILE_MEMBERS = new Set(['md5', 'mtime']);
/** Members whose change alone leaves an item's modification time as it was. */
const UNTIMED_MEMBERS = new Set(['collections', 'relations', 'deleted']);

/**
 * An object without a prototype: every member of an upload stays a plain member, so that a member named
 * "__proto__" can neither hide nor supply data; validation then refuses it as the unknown member it is.
 */
const bareObject = (from?: JsonObject): JsonObject => Object.assign(Object.create(null) as JsonObject, from);

/**
 * Applies one member of an upload to the stored data. A null removes the member, except that an item
 * keeps it as null until its type is known (a field of the type is then emptied, see `normaliseItem`).
 */
function applyMember(
  target: JsonObject,
  stored: JsonObject | undefined,
  kind: ObjectKind,
  name: string,
  value: unknown,
): void {
  if (value === null) {
    if (FILE_MEMBERS.has(name) && stored?.[name] !== undefined) target[name] = stored[name];
    else if (kind === 'item' && !FILE_MEMBERS.has(name)) target[name] = null;
    else delete target[name];
    return;
  }
  if ((name === 'parentItem' || name === 'parentCollection') && value === false) {
    delete target[name];
    return;
  }
  if (name === 'deleted') {
    if (value === true || value === 1) target.deleted = kind === 'item' ? 1 : true;
    else if (value === false || value === 0) delete target.deleted;
    else throw new ObjectFailure(400, "'deleted' must be a boolean");
    return;
  }
  target[name] = value;
}

/** The names of the members that differ between two versions of an object. */
function changedMembers(a: JsonObject, b: JsonObject): string[] {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...names].filter((n) => stableStringify(a[n]) !== stableStringify(b[n]));
}

/** A "version" member as a number: an integer, or the text of one. */
function versionOf(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  throw new ObjectFailure(400, "'version' must be an integer");
}

function defaultsFor(kind: ObjectKind, d: JsonObject): void {
  if (kind === 'item') {
    const type = d.itemType;
    if (type !== 'annotation') {
      d.collections ??= [];
      d.relations ??= {};
    }
    d.tags ??= [];
    if (type !== 'note' && type !== 'attachment' && type !== 'annotation') d.creators ??= [];
    if (type === 'note') d.note ??= '';
  } else if (kind === 'collection') {
    // Top-level collections say so explicitly.
    d.parentCollection ??= false;
    d.relations ??= {};
  }
}

/** What the answer of a stored object looks like for its kind. */
export function objectJson(ctx: JsonContext, lib: LibraryRow, row: ObjectRow): JsonObject {
  if (row.kind === 'item') return itemJson(ctx, lib, row);
  if (row.kind === 'collection') return collectionJson(ctx, lib, row);
  return searchJson(ctx, lib, row);
}

/**
 * Writes a list of objects of one kind into a library, object by object, in one transaction. Each index
 * gets its own outcome, and each object written takes a version of its own: the library version rises
 * by one per object written, in index order.
 */
export function writeObjects(
  db: LibraryDatabase,
  schema: SchemaIndex,
  ctx: JsonContext,
  lib: LibraryRow,
  kind: ObjectKind,
  objects: unknown[],
  opts: WriteOptions = {},
): WriteOutcome {
  return db.transaction(() => {
    const result: WriteResult = { successful: {}, success: {}, unchanged: {}, failed: {} };
    const scope: ValidationScope = {
      schema,
      itemTypeOf: (k) => {
        const d = db.object(lib.lib, 'item', k)?.data;
        return typeof d?.itemType === 'string' ? d.itemType : undefined;
      },
      collectionExists: (k) => db.object(lib.lib, 'collection', k) !== undefined,
      parentCollectionOf: (k) => {
        const p = db.object(lib.lib, 'collection', k)?.data.parentCollection;
        return typeof p === 'string' ? p : undefined;
      },
      ownUri: (kd, k) => objectUri(lib, kd, k),
    };
    const changed: string[] = [];
    // Each object written takes the next library version.
    const save = (key: string, data: JsonObject) => {
      const version = db.bumpLibrary(lib.lib);
      db.putObject({ lib: lib.lib, kind, key, version, data }, false, opts.userId);
      changed.push(key);
    };

    objects.forEach((raw, index) => {
      const i = String(index);
      let key = '';
      try {
        if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
          throw new ObjectFailure(
            400,
            `Invalid value for index ${index} in uploaded data; expected JSON ${kind} object`,
          );
        }
        const obj = raw as JsonObject;
        if (obj.key !== undefined) {
          if (!isObjectKey(obj.key)) {
            if (typeof obj.key === 'string') key = obj.key;
            throw new ObjectFailure(400, `'key' must be an 8-character string of the key alphabet`);
          }
          key = obj.key;
        } else {
          key = newObjectKey();
        }
        const forced = opts.forcedFailures?.[key];
        if (forced) {
          const serverRow = forced.data ? db.object(lib.lib, kind, key) : undefined;
          throw new ObjectFailure(
            forced.code,
            forced.message ?? `${objectName(kind)} ${key} was refused`,
            serverRow ? dataOf(serverRow) : undefined,
          );
        }

        const stored = db.object(lib.lib, kind, key);
        const given = versionOf(obj.version);
        if (!opts.skipVersionChecks) {
          if (given !== undefined) {
            if (stored && given !== stored.version) {
              throw new ObjectFailure(
                412,
                `${objectName(kind)} has been modified since specified version (expected ${given}, found ${stored.version})`,
              );
            }
            if (!stored && given > 0) {
              throw new ObjectFailure(
                404,
                `${objectName(kind)} doesn't exist (expected version ${given}; use 0 instead)`,
              );
            }
          } else if (stored && opts.libraryPrecondition === undefined) {
            throw new ObjectFailure(
              428,
              `${objectName(kind)} version not provided and no If-Unmodified-Since-Version given`,
            );
          }
        }

        const merged = bareObject(stored && !opts.replace ? structuredClone(stored.data) : undefined);
        if (stored && opts.replace) {
          for (const keep of ['dateAdded', 'itemType', 'linkMode', 'annotationType']) {
            if (stored.data[keep] !== undefined) merged[keep] = stored.data[keep];
          }
        }
        for (const [name, value] of Object.entries(obj)) {
          if (name === 'key' || name === 'version') continue;
          applyMember(merged, stored?.data, kind, name, value);
        }
        if (kind === 'item') {
          normaliseItem(merged, schema);
          if (merged.dateAdded !== undefined)
            merged.dateAdded = normaliseDateTime('dateAdded', merged.dateAdded);
          if (merged.dateModified !== undefined)
            merged.dateModified = normaliseDateTime('dateModified', merged.dateModified);
        }
        defaultsFor(kind, merged);
        validateObject(kind, key, merged, stored?.data, scope);

        const changes = stored
          ? changedMembers(merged, stored.data).filter((n) => n !== 'dateModified')
          : undefined;
        if (changes?.length === 0) {
          result.unchanged[i] = key;
          return;
        }
        if (kind === 'item') {
          const now = nowIso();
          merged.dateAdded ??= now;
          // A client may carry its own modification time; filing, relating or trashing is no modification.
          const sent = obj.dateModified !== undefined && obj.dateModified !== null;
          const untimed = stored !== undefined && changes?.every((n) => UNTIMED_MEMBERS.has(n));
          if (!sent) merged.dateModified = untimed ? (stored.data.dateModified ?? now) : now;
        }
        save(key, merged);
        result.success[i] = key;
        if (kind === 'item') relateBack(db, lib, key, merged.relations, save);
      } catch (e) {
        if (!(e instanceof ObjectFailure)) throw e;
        result.failed[i] = { key, code: e.code, message: e.message, ...(e.data ? { data: e.data } : {}) };
      }
    });

    const version = db.libraryVersion(lib.lib);
    const after = db.libraryByLib(lib.lib)!;
    for (const [i, key] of Object.entries(result.success)) {
      result.successful[i] = objectJson(ctx, after, db.object(lib.lib, kind, key)!);
    }
    return { result, version, changedKeys: [...new Set(changed)] };
  });
}

/**
 * Makes an item's "dc:relation" two-way: each related item of the library that does not name the item
 * yet gets the reverse relation and a version of its own (its modification time stays).
 */
function relateBack(
  db: LibraryDatabase,
  lib: LibraryRow,
  key: string,
  relations: unknown,
  save: (key: string, data: JsonObject) => void,
): void {
  const uri = objectUri(lib, 'item', key);
  for (const other of relatedItemKeys(lib, relations)) {
    const row = db.object(lib.lib, 'item', other);
    if (!row || other === key || row.data.itemType === 'annotation') continue;
    const updated = withRelatedUri(row.data.relations, uri);
    if (updated) save(other, { ...row.data, relations: updated });
  }
}

/**
 * Deletes objects by key in one transaction. Items take their child items with them; collections take
 * their subcollections, and the items in them lose the collection and take the new version.
 */
export function deleteObjects(
  db: LibraryDatabase,
  lib: LibraryRow,
  kind: ObjectKind,
  keys: string[],
): number {
  return db.transaction(() => {
    const version = db.bumpLibrary(lib.lib);
    const gather = (key: string, acc: Set<string>) => {
      if (acc.has(key) || !db.object(lib.lib, kind, key)) return;
      acc.add(key);
      for (const child of db.childKeys(lib.lib, kind, key)) gather(child, acc);
    };
    const doomed = new Set<string>();
    for (const k of keys) gather(k, doomed);
    if (kind === 'collection') {
      const touchedItems = new Set<string>();
      for (const c of doomed) for (const item of db.itemsInCollection(lib.lib, c)) touchedItems.add(item);
      for (const itemKey of touchedItems) {
        const row = db.object(lib.lib, 'item', itemKey);
        if (!row) continue;
        const cols = Array.isArray(row.data.collections) ? (row.data.collections as string[]) : [];
        db.putObject({
          ...row,
          version,
          // Leaving a collection is no modification of the item: its modification time stays.
          data: { ...row.data, collections: cols.filter((c) => !doomed.has(c)) },
        });
      }
    }
    for (const k of doomed) db.deleteObject(lib.lib, kind, k, version);
    return version;
  });
}

/** Removes tags by name from every item of a library and records them in the deletion log. */
export function deleteTags(db: LibraryDatabase, lib: LibraryRow, tags: string[]): number {
  return db.transaction(() => {
    const version = db.bumpLibrary(lib.lib);
    const names = new Set(tags);
    const items = new Set<string>();
    for (const t of tags) for (const k of db.itemsWithTag(lib.lib, t)) items.add(k);
    for (const k of items) {
      const row = db.object(lib.lib, 'item', k)!;
      const list = (row.data.tags as { tag: string }[]).filter((t) => !names.has(t.tag));
      db.putObject({ ...row, version, data: { ...row.data, tags: list, dateModified: nowIso() } });
    }
    for (const t of tags) db.logDeletion(lib.lib, 'tag', t, version);
    return version;
  });
}
