import type { JsonObject, LibraryRow, ObjectKind } from '../db/database';
import { ObjectFailure } from './object_failure';

/** Relation names an object may carry, by kind. */
const PREDICATES: Record<ObjectKind, Set<string>> = {
  item: new Set(['dc:relation', 'dc:replaces', 'owl:sameAs', 'mendeleyDB:documentUUID']),
  collection: new Set(['dc:relation', 'owl:sameAs', 'mendeleyDB:remoteFolderUUID']),
  search: new Set(),
};
/** Relations whose values are addresses of library objects (the others carry identifiers of other tools). */
const ADDRESS_PREDICATES = new Set(['dc:relation', 'dc:replaces', 'owl:sameAs']);

const OBJECT_URI =
  /^https?:\/\/zotero\.org\/(users|groups)\/(\d+)\/(items|collections)\/([23456789ABCDEFGHIJKLMNPQRSTUVWXYZ]{8})$/;

/** The address that relations use for an object of a library. */
export function objectUri(lib: LibraryRow, kind: ObjectKind, key: string): string {
  return `http://zotero.org/${lib.type === 'user' ? 'users' : 'groups'}/${lib.extId}/${kind}s/${key}`;
}

const valuesOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [value]);

/** Refuses relations with a name the kind does not carry, a value that is no address, or the object itself. */
export function validateRelations(relations: unknown, kind: ObjectKind, ownUri: string): void {
  if (typeof relations !== 'object' || relations === null || Array.isArray(relations))
    throw new ObjectFailure(400, "'relations' must be an object");
  for (const [predicate, value] of Object.entries(relations)) {
    if (!PREDICATES[kind].has(predicate))
      throw new ObjectFailure(400, `Unsupported predicate '${predicate}'`);
    for (const v of valuesOf(value)) {
      if (typeof v !== 'string' || v === '')
        throw new ObjectFailure(400, `Invalid value for relation '${predicate}'`);
      if (!ADDRESS_PREDICATES.has(predicate)) continue;
      const m = OBJECT_URI.exec(v);
      if (!m || m[3] !== `${kind}s`)
        throw new ObjectFailure(400, `'${v.slice(0, 100)}' is not a valid ${kind} URI for '${predicate}'`);
      if (v.replace(/^https:/, 'http:') === ownUri)
        throw new ObjectFailure(
          400,
          `${kind === 'item' ? 'Item' : 'Collection'} cannot be related to itself`,
        );
    }
  }
}

/** Keys of the items of this library that an item's "dc:relation" names. */
export function relatedItemKeys(lib: LibraryRow, relations: unknown): string[] {
  if (typeof relations !== 'object' || relations === null) return [];
  const keys: string[] = [];
  for (const v of valuesOf((relations as JsonObject)['dc:relation'])) {
    const m = typeof v === 'string' ? OBJECT_URI.exec(v) : null;
    if (m?.[3] !== 'items') continue;
    if ((m[1] === 'users' ? 'user' : 'group') !== lib.type || Number(m[2]) !== lib.extId) continue;
    keys.push(m[4]);
  }
  return keys;
}

/** The relations with `uri` added under "dc:relation", or undefined when they name it already. */
export function withRelatedUri(relations: unknown, uri: string): JsonObject | undefined {
  const current: JsonObject =
    typeof relations === 'object' && relations !== null && !Array.isArray(relations)
      ? { ...(relations as JsonObject) }
      : {};
  const existing = current['dc:relation'];
  const list = existing === undefined ? [] : valuesOf(existing);
  if (list.includes(uri)) return undefined;
  current['dc:relation'] = list.length === 0 ? uri : [...list, uri];
  return current;
}
