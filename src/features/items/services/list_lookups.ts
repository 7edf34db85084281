import type { AppDatabase } from '../../../core/database/app_database';
import { KEY_CHUNK_SIZE } from '../../../core/database/daos/chunks';
import { ItemRowShape } from '../../../core/database/daos/item_rows';
import { chooseMainAttachments, ItemsDao } from '../../../core/database/daos/items_dao';
import { ItemTag } from '../../../core/database/tables/item_tags';
import type { Item } from '../../../core/database/tables/items';

// The list asks for the tags and main attachments of every listed item on each emission. For a
// long list the DAO's lookups take one statement per 500 keys (20 round trips to the worker at
// 10,000 items) and one result row per tag. Here the key list travels as one JSON array
// parameter, read back by json_each, and the answer comes back as one JSON text built inside
// SQLite, as the items list itself does: one statement and one value whatever the length.
// User input still reaches SQL only as bound parameters.

/** Each listed item's tags, in one statement. */
export async function tagsForListedItems(
  database: AppDatabase,
  keys: readonly string[],
  libraryId: number,
  libraryType: string,
): Promise<Map<string, ItemTag[]>> {
  if (keys.length <= KEY_CHUNK_SIZE)
    return new ItemsDao(database).getTagsForItems(keys, libraryId, libraryType);
  const rows = await database.customSelect(
    'SELECT json_group_array(json_array(item_key, tag_name, type)) AS rows FROM item_tags' +
      ' WHERE library_id = ? AND library_type = ? AND item_key IN (SELECT value FROM json_each(?))',
    [libraryId, libraryType, JSON.stringify(keys)],
  );
  const out = new Map<string, ItemTag[]>();
  for (const [itemKey, tagName, type] of JSON.parse(String(rows[0]?.rows ?? '[]')) as [
    string,
    string,
    number,
  ][]) {
    const tag = new ItemTag({ itemKey, libraryId, libraryType, tagName, type });
    const list = out.get(itemKey);
    if (list) list.push(tag);
    else out.set(itemKey, [tag]);
  }
  return out;
}

const attachmentShape = (libraryId: number, libraryType: string) =>
  new ItemRowShape({ library_id: libraryId, library_type: libraryType, raw_type: 'attachment', trash: 0 });

/** Each listed parent's main attachment (the DAO's rule: the first one, a PDF preferred), in one statement. */
export async function mainAttachmentsOfListedItems(
  database: AppDatabase,
  parentKeys: readonly string[],
  libraryId: number,
  libraryType: string,
): Promise<Map<string, Item>> {
  if (parentKeys.length <= KEY_CHUNK_SIZE)
    return new ItemsDao(database).getMainAttachments(parentKeys, libraryId, libraryType);
  const shape = attachmentShape(libraryId, libraryType);
  const rows = await database.customSelect(
    `SELECT json_group_array(${shape.jsonArraySql}) AS rows FROM items` +
      " WHERE items.library_id = ? AND items.library_type = ? AND items.raw_type = 'attachment' AND items.trash = 0" +
      ' AND items.parent_key IN (SELECT value FROM json_each(?))',
    [libraryId, libraryType, JSON.stringify(parentKeys)],
  );
  return chooseMainAttachments(shape.decode(String(rows[0]?.rows ?? '[]')));
}
