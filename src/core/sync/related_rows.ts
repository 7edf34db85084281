import type { AppDatabase } from '../database/app_database';
import { CreatorsCompanion } from '../database/tables/creators';
import { ItemCollectionsCompanion } from '../database/tables/item_collections';
import { ItemFieldsCompanion } from '../database/tables/item_fields';
import { ItemTagsCompanion } from '../database/tables/item_tags';
import type { ParsedItem } from '../network/response_mapper';
import type { Library } from './library_run';

/** The creators, fields, memberships and tags rows of parsed items, for replacing their related rows. */
export function relatedRowsOf(lib: Library, items: readonly ParsedItem[]) {
  const library = { libraryId: lib.libraryId, libraryType: lib.libraryType };
  const creators: CreatorsCompanion[] = [];
  const fields: ItemFieldsCompanion[] = [];
  const links: ItemCollectionsCompanion[] = [];
  const tags: ItemTagsCompanion[] = [];
  for (const p of items) {
    const itemKey = p.item.key.value;
    for (const c of p.creators) {
      creators.push(
        CreatorsCompanion.insert({
          itemKey,
          ...library,
          creatorType: c.creatorType,
          firstName: c.firstName,
          lastName: c.lastName,
          name: c.name,
          orderId: c.orderId,
        }),
      );
    }
    for (const t of p.tags)
      tags.push(ItemTagsCompanion.insert({ itemKey, ...library, tagName: t.tag, type: t.type }));
    for (const f of p.fields) {
      fields.push(ItemFieldsCompanion.insert({ itemKey, ...library, fieldKey: f.fieldKey, value: f.value }));
    }
    for (const key of p.collections) {
      links.push(ItemCollectionsCompanion.insert({ itemKey, ...library, collectionKey: key }));
    }
  }
  return { creators, fields, links, tags };
}

/** The stored creators, fields, memberships and tags of the items of `keys`, one read per kind. */
export function readRelatedRows(db: AppDatabase, lib: Library, keys: readonly string[]) {
  return db.itemsDao.getRelatedRowsForItems(keys, lib.libraryId, lib.libraryType);
}

export type StoredRelatedRows = Awaited<ReturnType<typeof readRelatedRows>>;

/** What `readRelatedRows` gives for items that have no rows. */
export function noRelatedRows(): StoredRelatedRows {
  return { fields: new Map(), creators: new Map(), tags: new Map(), collectionKeys: new Map() };
}

/**
 * The items among `items` whose stored creators, tags, fields or memberships (`stored`, read
 * for them or for more) differ from what the server sent: only those need their related rows
 * replaced.
 */
export function withChangedRelatedRows(
  stored: StoredRelatedRows,
  items: readonly ParsedItem[],
): ParsedItem[] {
  if (items.length === 0) return [];
  const { fields, creators, tags, collectionKeys: collections } = stored;
  const sorted = (list: string[]) => JSON.stringify(list.sort());
  return items.filter((p) => {
    const key = p.item.key.value;
    const storedCreators = (creators.get(key) ?? []).map((c) =>
      JSON.stringify([c.creatorType, c.firstName, c.lastName, c.name, c.orderId]),
    );
    const sentCreators = [...p.creators]
      .sort((a, b) => a.orderId - b.orderId)
      .map((c) => JSON.stringify([c.creatorType, c.firstName, c.lastName, c.name, c.orderId]));
    if (storedCreators.join('\n') !== sentCreators.join('\n')) return true;
    const storedTags = (tags.get(key) ?? []).map((t) => JSON.stringify([t.tagName, t.type]));
    if (sorted(storedTags) !== sorted(p.tags.map((t) => JSON.stringify([t.tag, t.type])))) return true;
    const storedFields = (fields.get(key) ?? []).map((f) => JSON.stringify([f.fieldKey, f.value]));
    if (sorted(storedFields) !== sorted(p.fields.map((f) => JSON.stringify([f.fieldKey, f.value]))))
      return true;
    return sorted([...(collections.get(key) ?? [])]) !== sorted([...p.collections]);
  });
}
