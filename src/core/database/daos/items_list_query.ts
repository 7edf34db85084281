import type { SqlValue } from '../../platform/sql_driver';
import { quoteIdentifier } from '../tables/columns';
import { Item } from '../tables/items';
import { distinct } from './chunks';
import { ItemRowShape } from './item_rows';
import { compareByColumns, compareFor, containsPattern, orderByClause } from './list_terms';

/** Which items list a query is for. */
export type ItemsListView = 'library' | 'collection' | 'publications' | 'unfiled' | 'trash';

export type ItemsListArgs = {
  readonly view: ItemsListView;
  readonly libraryId: number;
  readonly libraryType: string;
  readonly searchText?: string | null;
  readonly sortField?: string;
  readonly ascending?: boolean;
  readonly selectedTags?: readonly string[] | null;
  readonly collectionKey?: string | null;
  /** Only these items (those of them that the list holds): to re-read rows a write changed. */
  readonly onlyKeys?: readonly string[] | null;
  /** Only the list's first rows, this many: what a screen draws first. */
  readonly limit?: number | null;
};

export type ItemsListQuery = {
  /** One row, one column `rows`: the whole list as a JSON array of row arrays, in order. */
  readonly sql: string;
  /** The same rows one result row each (for comparison and tools). */
  readonly rowsSql: string;
  readonly params: SqlValue[];
  /** The tables whose writes can change the result. */
  readonly tables: readonly string[];
  /** Reads the `rows` text of `sql` into records. */
  readonly shape: ItemRowShape;
  /** The order of the list's rows, as `ORDER BY` gives it, for rows read apart. */
  readonly compare: (a: Item, b: Item) => number;
};

const itemColumns = Item.info.columns.map((c) => `items.${quoteIdentifier(c.name)}`).join(', ');

/**
 * The SQL of one items list. User input reaches it only as bound parameters: the search
 * text as a GLOB pattern that matches it literally, the tag names as values; the sort field only picks terms
 * from a fixed table.
 */
export function buildItemsListQuery(args: ItemsListArgs): ItemsListQuery {
  const params: SqlValue[] = [];
  const tables = new Set(['items']);
  let from = 'items';
  const where: string[] = [];

  if (args.view === 'collection') {
    from +=
      ' INNER JOIN item_collections ON item_collections.item_key = items.key' +
      ' AND item_collections.library_id = items.library_id' +
      ' AND item_collections.library_type = items.library_type' +
      ' AND item_collections.collection_key = ?';
    params.push(args.collectionKey ?? null);
    tables.add('item_collections');
  } else if (args.view === 'unfiled') {
    from +=
      ' LEFT OUTER JOIN item_collections ic ON ic.item_key = items.key' +
      ' AND ic.library_id = items.library_id AND ic.library_type = items.library_type';
    tables.add('item_collections');
  }

  where.push('items.library_id = ?', 'items.library_type = ?');
  params.push(args.libraryId, args.libraryType);
  where.push(args.view === 'trash' ? 'items.trash = 1' : 'items.trash = 0');
  where.push('items.is_draft = 0', 'items.parent_key IS NULL');
  if (args.view === 'publications') where.push('items.in_publications = 1');
  if (args.view === 'unfiled') where.push('ic.collection_key IS NULL');

  const filtered = args.view === 'library' || args.view === 'collection' || args.view === 'publications';
  if (filtered && args.searchText) {
    const pattern = containsPattern(args.searchText);
    where.push('(items.title GLOB ? OR items.creator_summary GLOB ?)');
    params.push(pattern, pattern);
  }
  const tags = filtered && args.selectedTags ? distinct(args.selectedTags) : [];
  if (tags.length > 0) {
    // An item stays when it carries every selected name (of either tag type).
    // The names travel as one JSON parameter, so no selection can reach the limit on parameters.
    where.push(
      'items.key IN (SELECT item_key FROM item_tags WHERE library_id = ? AND library_type = ?' +
        ' AND tag_name IN (SELECT value FROM json_each(?)) GROUP BY item_key HAVING COUNT(DISTINCT tag_name) = ?)',
    );
    params.push(args.libraryId, args.libraryType, JSON.stringify(tags), tags.length);
    tables.add('item_tags');
  }

  if (args.onlyKeys) {
    where.push('items.key IN (SELECT value FROM json_each(?))');
    params.push(JSON.stringify(distinct(args.onlyKeys)));
  }

  // Keep in step with `compare` below.
  const order = filtered
    ? orderByClause(args.sortField ?? 'dateModified', args.ascending ?? false)
    : 'items.date_modified DESC';
  const condition = where.join(' AND ');
  const compare = filtered
    ? compareFor(args.sortField ?? 'dateModified', args.ascending ?? false)
    : compareByColumns(['date_modified'], false);
  // Columns that every row of the list holds alike stay out of the text.
  const shape = new ItemRowShape({
    library_id: args.libraryId,
    library_type: args.libraryType,
    trash: args.view === 'trash' ? 1 : 0,
    is_draft: 0,
    parent_key: null,
  });
  const whole = `SELECT json_group_array(${shape.jsonArraySql} ORDER BY ${order}) AS rows FROM ${from} WHERE ${condition}`;
  const wholeRows = `SELECT ${itemColumns} FROM ${from} WHERE ${condition} ORDER BY ${order}`;
  if (args.limit == null)
    return { shape, sql: whole, rowsSql: wholeRows, params, tables: [...tables], compare };
  // The first rows are picked by key and sort terms alone; only those are read whole.
  const head =
    ' FROM items WHERE items.library_id = ? AND items.library_type = ? AND items.key IN' +
    ` (SELECT items.key FROM ${from} WHERE ${condition} ORDER BY ${order} LIMIT ?)`;
  return {
    shape,
    sql: `SELECT json_group_array(${shape.jsonArraySql} ORDER BY ${order}) AS rows${head}`,
    rowsSql: `SELECT ${itemColumns}${head} ORDER BY ${order}`,
    params: [args.libraryId, args.libraryType, ...params, Math.max(0, Math.floor(args.limit))],
    tables: [...tables],
    compare,
  };
}
