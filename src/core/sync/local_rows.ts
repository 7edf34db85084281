/*
 * Reads rows of one library in batches and turns them into the JSON objects that are uploaded. For
 * items, the part tables are read by item key, grouped in memory and joined to each item before
 * `ResponseMapper` builds the object; collections and annotations need their own row only.
 * `uploadText` then makes two such objects comparable, which works only because the lists inside
 * them are put in a stable order first.
 */
import type { AppDatabase } from '../database/app_database';
import type { Annotation } from '../database/tables/annotations';
import type { Collection } from '../database/tables/collections';
import type { Creator } from '../database/tables/creators';
import type { ItemCollection } from '../database/tables/item_collections';
import type { ItemField } from '../database/tables/item_fields';
import type { ItemTag } from '../database/tables/item_tags';
import type { Item } from '../database/tables/items';
import { ResponseMapper, type UploadFieldSchema } from '../network/response_mapper';
import type { JsonObject } from '../network/zotero_api';
import { chunks } from './upload_order';

/** Bound key lists stay well below SQLite's limit on parameters. */
const keyChunk = 500;

/**
 * Has the same shape as the `Library` of `library_run`, so values of either type can be passed for
 * the other.
 */
export type Library = { libraryId: number; libraryType: string };

type KeyedTable = 'items' | 'collections' | 'annotations';

/** Rows of one library whose key is in `keys`, read in chunks. */
export async function rowsByKeys<R>(
  db: AppDatabase,
  table: KeyedTable,
  keys: readonly string[],
  lib: Library,
): Promise<R[]> {
  const out: R[] = [];
  // With 1,200 keys this makes three reads, of 500, 500 and 200 keys. No order is requested and a
  // key without a row adds nothing, so callers must match results by key, not by position.
  for (const part of chunks(keys, keyChunk)) {
    const where = { key: part, libraryId: lib.libraryId, libraryType: lib.libraryType };
    if (table === 'items') out.push(...((await db.select(db.items, where)) as unknown as R[]));
    else if (table === 'collections')
      out.push(...((await db.select(db.collections, where)) as unknown as R[]));
    else out.push(...((await db.select(db.annotations, where)) as unknown as R[]));
  }
  return out;
}

/**
 * Keeps the rows of each group in the order they arrive, which is what preserves the creators'
 * order below.
 */
function group<T>(rows: readonly T[], keyOf: (r: T) => string): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const r of rows) {
    const k = keyOf(r);
    const list = map.get(k);
    if (list) list.push(r);
    else map.set(k, [r]);
  }
  return map;
}

/**
 * The upload objects of items rows, from four batched reads of their fields, creators, tags and
 * collection memberships (never one read per item).
 */
export async function itemUploadObjects(
  db: AppDatabase,
  lib: Library,
  items: readonly Item[],
  schema?: UploadFieldSchema | null,
): Promise<Map<string, JsonObject>> {
  const keys = items.map((i) => i.key);
  const fields: ItemField[] = [];
  const creators: Creator[] = [];
  const tags: ItemTag[] = [];
  const memberships: ItemCollection[] = [];
  // Item keys must not repeat: a key that fell into two chunks would have its part rows read and
  // pushed twice. With unique keys, all creators of an item come from one read, so their `orderId`
  // order survives the joining of chunks.
  for (const part of chunks(keys, keyChunk)) {
    const where = { itemKey: part, libraryId: lib.libraryId, libraryType: lib.libraryType };
    const [f, c, t, m] = await Promise.all([
      db.select(db.itemFields, where),
      db.select(db.creators, where, { orderBy: ['orderId'] }),
      db.select(db.itemTags, where),
      db.select(db.itemCollections, where),
    ]);
    fields.push(...(f as ItemField[]));
    creators.push(...(c as Creator[]));
    tags.push(...(t as ItemTag[]));
    memberships.push(...(m as ItemCollection[]));
  }
  const fieldsBy = group(fields, (r) => r.itemKey);
  const creatorsBy = group(creators, (r) => r.itemKey);
  const tagsBy = group(tags, (r) => r.itemKey);
  const collectionsBy = group(memberships, (r) => r.itemKey);
  const out = new Map<string, JsonObject>();
  // Tags and collection keys are sorted because their reads have no set order: rows arriving as b,
  // a or as a, b both give a, b, and so the same upload text. Creators are left in `orderId`
  // order, where position matters. An item without parts gets empty lists.
  for (const item of items) {
    out.set(
      item.key,
      ResponseMapper.itemRowToUploadJson(
        item,
        {
          fields: fieldsBy.get(item.key) ?? [],
          creators: creatorsBy.get(item.key) ?? [],
          tags: [...(tagsBy.get(item.key) ?? [])].sort((a, b) => a.tagName.localeCompare(b.tagName)),
          collectionKeys: (collectionsBy.get(item.key) ?? []).map((m) => m.collectionKey).sort(),
        },
        { schema },
      ),
    );
  }
  return out;
}

export function collectionUploadObject(row: Collection): JsonObject {
  return ResponseMapper.collectionRowToUploadJson(row);
}

export function annotationUploadObject(row: Annotation): JsonObject {
  return ResponseMapper.annotationToUploadJson(row);
}

/** Canonical text of an upload object, for telling whether a row changed since it was sent. */
export function uploadText(object: JsonObject): string {
  // Property order counts in this text, so compare only objects built by the same mapper function.
  return JSON.stringify(object);
}
