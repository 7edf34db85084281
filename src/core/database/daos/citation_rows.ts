import type { SqlValue } from '../../platform/sql_driver';
import type { AppDatabase } from '../app_database';
import { chunked, distinct, placeholders } from './chunks';

/** The columns of an item that a citation reads. */
export type CitationItemRow = {
  key: string;
  rawType: string;
  title: string;
  displayTitle: string;
  version: number;
  dateAdded: Date;
  dateModified: Date;
  parentKey: string | null;
  publisher: string | null;
  publicationTitle: string | null;
  parsedDate: string;
};

export type CitationFieldRow = { fieldKey: string; value: string };
export type CitationCreatorRow = {
  creatorType: string;
  firstName: string;
  lastName: string;
  name: string;
  orderId: number;
};
export type CitationTagRow = { tagName: string; type: number };

/** Items by key with their fields, creators, tags and collection keys, each list in the database's order. */
export type CitationRows = {
  items: CitationItemRow[];
  fields: Map<string, CitationFieldRow[]>;
  creators: Map<string, CitationCreatorRow[]>;
  tags: Map<string, CitationTagRow[]>;
  collections: Map<string, string[]>;
};

type Cell = string | number | null;

const text = (v: Cell): string => (v === null ? '' : String(v));
const optionalText = (v: Cell): string | null => (v === null ? null : String(v));
const seconds = (v: Cell): Date => new Date(Number(v) * 1000);

function push<T>(into: Map<string, T[]>, key: string, row: T): void {
  const list = into.get(key);
  if (list) list.push(row);
  else into.set(key, [row]);
}

/**
 * Reads what citations need of the items with these keys (trashed and draft ones included),
 * one statement per table and chunk of keys, the keys always bound. Each statement hands back
 * its rows as one JSON array built by SQLite: a long list has a row per field and creator, and
 * taking rows out of the engine one by one costs several times the read itself. Nothing more
 * is read when no item exists.
 */
export async function readCitationRows(
  db: AppDatabase,
  keys: readonly string[],
  libraryId: number,
  libraryType: string,
): Promise<CitationRows> {
  const out: CitationRows = {
    items: [],
    fields: new Map(),
    creators: new Map(),
    tags: new Map(),
    collections: new Map(),
  };
  const chunks = chunked(distinct(keys));
  const select = async (columns: string, table: string, keyColumn: string, order = ''): Promise<Cell[][]> => {
    const rows: Cell[][] = [];
    for (const chunk of chunks) {
      const [found] = await db.customSelect(
        `SELECT json_group_array(json_array(${columns})) AS rows FROM (SELECT ${columns} FROM ${table}` +
          ` WHERE library_id = ? AND library_type = ? AND ${keyColumn} IN (${placeholders(chunk.length)})${order})`,
        [libraryId, libraryType, ...chunk] as SqlValue[],
      );
      for (const r of JSON.parse(String(found?.rows ?? '[]')) as Cell[][]) rows.push(r);
    }
    return rows;
  };

  const itemColumns =
    'key, raw_type, title, display_title, version, date_added, date_modified, parent_key, publisher, publication_title, parsed_date';
  for (const [
    key,
    rawType,
    title,
    displayTitle,
    version,
    added,
    modified,
    parent,
    publisher,
    publication,
    parsed,
  ] of await select(itemColumns, 'items', 'key')) {
    out.items.push({
      key: text(key),
      rawType: text(rawType),
      title: text(title),
      displayTitle: text(displayTitle),
      version: Number(version),
      dateAdded: seconds(added),
      dateModified: seconds(modified),
      parentKey: optionalText(parent),
      publisher: optionalText(publisher),
      publicationTitle: optionalText(publication),
      parsedDate: text(parsed),
    });
  }
  if (out.items.length === 0) return out;
  for (const [itemKey, fieldKey, value] of await select(
    'item_key, field_key, value',
    'item_fields',
    'item_key',
  )) {
    push(out.fields, text(itemKey), { fieldKey: text(fieldKey), value: text(value) });
  }
  for (const [itemKey, creatorType, firstName, lastName, name, orderId] of await select(
    'item_key, creator_type, first_name, last_name, name, order_id',
    'creators',
    'item_key',
    ' ORDER BY order_id',
  )) {
    push(out.creators, text(itemKey), {
      creatorType: text(creatorType),
      firstName: text(firstName),
      lastName: text(lastName),
      name: text(name),
      orderId: Number(orderId),
    });
  }
  for (const [itemKey, tagName, type] of await select('item_key, tag_name, type', 'item_tags', 'item_key')) {
    push(out.tags, text(itemKey), { tagName: text(tagName), type: Number(type) });
  }
  for (const [itemKey, collectionKey] of await select(
    'item_key, collection_key',
    'item_collections',
    'item_key',
  )) {
    push(out.collections, text(itemKey), text(collectionKey));
  }
  return out;
}
