import { concatMap, defer, from, type Observable, of } from 'rxjs';
import { type Clock, systemClock } from '../../platform/clock';
import type { AppDatabase } from '../app_database';
import { libraryRowPrefix, type TableChanges } from '../row_changes';
import type { Creator, CreatorsCompanion } from '../tables/creators';
import type { ItemCollectionsCompanion } from '../tables/item_collections';
import { type ItemField, ItemFieldsCompanion } from '../tables/item_fields';
import { type ItemTag, ItemTagsCompanion } from '../tables/item_tags';
import { type Item, ItemsCompanion } from '../tables/items';
import { SyncState } from '../tables/sync_state';
import { chunked, distinct, groupBy, placeholders } from './chunks';
import { type CitationRows, readCitationRows } from './citation_rows';
import { type DuplicateCandidate, findDuplicateKeys, normalizeForDuplicates } from './duplicates';
import { buildItemsListQuery, type ItemsListArgs, type ItemsListQuery } from './items_list_query';
import { deleteRecordingHeld } from './pending_deletions';

/** Field keys that duplicate detection reads. */
const duplicateFieldKeys = ['DOI', 'ISBN', 'date', 'year'];

/** The related rows of items, by item key (an item without rows of a kind has no entry). */
export type ItemRelatedRows = {
  fields: Map<string, ItemField[]>;
  creators: Map<string, Creator[]>;
  tags: Map<string, ItemTag[]>;
  collectionKeys: Map<string, string[]>;
};

function isPdfTitle(title: string): boolean {
  return title.toLowerCase().endsWith('.pdf');
}

/** The key and version of each stored item among one chunk of keys. */
async function readItemVersions(
  db: AppDatabase,
  chunk: readonly string[],
  libraryId: number,
  libraryType: string,
): Promise<{ key: string; version: number }[]> {
  const rows = await db.customSelect(
    `SELECT key, version FROM items WHERE library_id = ? AND library_type = ? AND key IN (${placeholders(chunk.length)})`,
    [libraryId, libraryType, ...chunk],
  );
  return rows.map((r) => ({ key: String(r.key), version: Number(r.version) }));
}

async function runList(db: AppDatabase, query: ItemsListQuery): Promise<Item[]> {
  const [row] = await db.customSelect(query.sql, query.params);
  return query.shape.decode(String(row?.rows ?? '[]'));
}

/** Beyond this many changed rows, reading the whole list again is as quick. */
const mergeLimit = 1000;

/**
 * The keys of the list's library whose rows changed, when only rows of `items` named by key
 * changed among the list's tables; null when the whole list must be read again.
 */
function changedListKeys(
  changes: TableChanges,
  tables: readonly string[],
  args: ItemsListArgs,
): Set<string> | null {
  let rows: ReadonlySet<string> | null = null;
  for (const table of tables) {
    if (!changes.tables.has(table)) continue;
    if (table !== 'items') return null;
    rows = changes.rowsOf(table);
    if (!rows) return null;
  }
  const keys = new Set<string>();
  if (!rows) return keys;
  const prefix = libraryRowPrefix(args.libraryType, args.libraryId);
  for (const row of rows) if (row.startsWith(prefix)) keys.add(row.slice(prefix.length));
  return keys.size > mergeLimit ? null : keys;
}

/**
 * The rows one subscriber of a live list holds, in the list's order, with each row by key, so
 * that a write naming a few rows costs a few searches instead of a pass over the list.
 */
class HeldList {
  private readonly byKey = new Map<string, Item>();

  constructor(
    private readonly rows: Item[],
    private readonly compare: (a: Item, b: Item) => number,
  ) {
    for (const row of rows) this.byKey.set(row.key, row);
  }

  /** Replaces the rows of `keys` by `fresh`: their current rows that belong to the list. */
  replace(keys: ReadonlySet<string>, fresh: readonly Item[]): void {
    for (const key of keys) {
      const old = this.byKey.get(key);
      if (!old) continue;
      this.byKey.delete(key);
      const at = this.indexOf(old);
      if (at >= 0) this.rows.splice(at, 1);
    }
    for (const row of fresh) {
      this.rows.splice(this.bound(row), 0, row);
      this.byKey.set(row.key, row);
    }
  }

  snapshot(): Item[] {
    return this.rows.slice();
  }

  /** The first index whose row sorts after `row` (`inclusive`: not before it). */
  private bound(row: Item, inclusive = false): number {
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = this.compare(this.rows[mid], row);
      if (c < 0 || (c === 0 && !inclusive)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Where `row` itself stands: among the rows that sort equal to it. */
  private indexOf(row: Item): number {
    const end = this.bound(row);
    for (let k = this.bound(row, true); k < end; k++) if (this.rows[k] === row) return k;
    return this.rows.indexOf(row);
  }
}

/**
 * The main attachment of each parent among attachment rows in the order read: the first
 * one, unless a later one is a PDF and it is not.
 */
export function chooseMainAttachments(attachments: readonly Item[]): Map<string, Item> {
  const main = new Map<string, Item>();
  for (const a of attachments) {
    if (a.parentKey === null) continue;
    const current = main.get(a.parentKey);
    if (!current || (isPdfTitle(a.title) && !isPdfTitle(current.title))) main.set(a.parentKey, a);
  }
  return main;
}

/**
 * Items with their fields, creators, tags and collection memberships: the live lists of the
 * items screens, reads by key, the local writes (each leaves the item dirty) and the
 * operations of sync.
 */
export class ItemsDao {
  constructor(
    readonly db: AppDatabase,
    private readonly clock: Clock = systemClock,
  ) {}

  // Live lists.

  /** The library view, or one collection's view with `collectionKey`: search, sort and tag filter applied. */
  watchItems(
    libraryId: number,
    libraryType: string,
    searchText: string | null,
    sortField: string,
    ascending: boolean,
    selectedTags: readonly string[] | null,
    options: { collectionKey?: string | null } = {},
  ): Observable<Item[]> {
    const collectionKey = options.collectionKey ?? null;
    return this.watchList({
      view: collectionKey === null ? 'library' : 'collection',
      libraryId,
      libraryType,
      searchText,
      sortField,
      ascending,
      selectedTags,
      collectionKey,
    });
  }

  /** The user's publications; a group library has none. */
  watchPublicationsItems(
    libraryId: number,
    libraryType: string,
    searchText: string | null,
    sortField: string,
    ascending: boolean,
    selectedTags: readonly string[] | null,
  ): Observable<Item[]> {
    if (libraryType !== 'user') return of([]);
    return this.watchList({
      view: 'publications',
      libraryId,
      libraryType,
      searchText,
      sortField,
      ascending,
      selectedTags,
    });
  }

  /** Top-level items in no collection, newest change first. */
  watchUnfiledItems(libraryId: number, libraryType: string): Observable<Item[]> {
    return this.watchList({ view: 'unfiled', libraryId, libraryType });
  }

  /** Top-level trashed items, newest change first. */
  watchTrash(libraryId: number, libraryType: string): Observable<Item[]> {
    return this.watchList({ view: 'trash', libraryId, libraryType });
  }

  /**
   * The items of the library view that have a likely duplicate among the other listed items,
   * in the view's order; one emission per emission of the view, in order.
   */
  watchDuplicateItems(
    libraryId: number,
    libraryType: string,
    searchText: string | null,
    sortField: string,
    ascending: boolean,
    selectedTags: readonly string[] | null,
  ): Observable<Item[]> {
    return this.watchItems(libraryId, libraryType, searchText, sortField, ascending, selectedTags).pipe(
      concatMap((list) => from(this.detectDuplicates(list, libraryId, libraryType))),
    );
  }

  /** Runs one items list query once (the live lists re-run it after each relevant write). */
  queryList(args: ItemsListArgs): Promise<Item[]> {
    return runList(this.db, buildItemsListQuery(args));
  }

  private watchList(args: ItemsListArgs): Observable<Item[]> {
    const query = buildItemsListQuery(args);
    // Each subscriber keeps its own last list, so that a write that names its rows costs a
    // read of those rows, not of the whole list.
    return defer(() => {
      let held: HeldList | null = null;
      return this.db.watchChanges(query.tables, async (d, changes) => {
        const keys = held && changes ? changedListKeys(changes, query.tables, args) : null;
        if (held && keys) {
          if (keys.size > 0) {
            held.replace(keys, await runList(d, buildItemsListQuery({ ...args, onlyKeys: [...keys] })));
          }
        } else {
          held = new HeldList(await runList(d, query), query.compare);
        }
        return held.snapshot();
      });
    });
  }

  private async detectDuplicates(list: Item[], libraryId: number, libraryType: string): Promise<Item[]> {
    if (list.length < 2) return [];
    // Only items that share a non-empty title with another one can pair, so only theirs are read.
    const byTitle = groupBy(list, (i) => normalizeForDuplicates(i.title));
    const keys: string[] = [];
    for (const [title, group] of byTitle)
      if (title !== '' && group.length > 1) for (const i of group) keys.push(i.key);
    if (keys.length === 0) return [];
    const fields = new Map<string, Map<string, string>>();
    const creators = new Map<string, { lastName: string; firstName: string }[]>();
    for (const chunk of chunked(distinct(keys))) {
      const fieldRows = await this.db.customSelect(
        `SELECT item_key, field_key, value FROM item_fields WHERE library_id = ? AND library_type = ?` +
          ` AND field_key IN (${placeholders(duplicateFieldKeys.length)}) AND item_key IN (${placeholders(chunk.length)})`,
        [libraryId, libraryType, ...duplicateFieldKeys, ...chunk],
      );
      for (const r of fieldRows) {
        const key = String(r.item_key);
        const m = fields.get(key) ?? new Map<string, string>();
        fields.set(key, m);
        m.set(String(r.field_key), String(r.value));
      }
      const creatorRows = await this.db.customSelect(
        `SELECT item_key, first_name, last_name FROM creators WHERE library_id = ? AND library_type = ?` +
          ` AND item_key IN (${placeholders(chunk.length)}) ORDER BY order_id`,
        [libraryId, libraryType, ...chunk],
      );
      for (const r of creatorRows) {
        const key = String(r.item_key);
        const l = creators.get(key) ?? [];
        creators.set(key, l);
        l.push({ lastName: String(r.last_name), firstName: String(r.first_name) });
      }
    }
    const candidates: DuplicateCandidate[] = list.map((i) => ({
      key: i.key,
      title: i.title,
      fields: fields.get(i.key) ?? new Map(),
      creators: creators.get(i.key) ?? [],
    }));
    const duplicates = findDuplicateKeys(candidates);
    return duplicates.size === 0 ? [] : list.filter((i) => duplicates.has(i.key));
  }

  // Reads by key.

  /** The item, live; null while it does not exist. */
  watchItem(key: string, libraryId: number, libraryType: string): Observable<Item | null> {
    const db = this.db;
    return db.watch([db.items], (d) => d.selectOne(d.items, { key, libraryId, libraryType }));
  }

  /** What citations read of the items with these keys: see `readCitationRows`. */
  getCitationRows(keys: readonly string[], libraryId: number, libraryType: string): Promise<CitationRows> {
    return readCitationRows(this.db, keys, libraryId, libraryType);
  }

  getFieldsForItem(itemKey: string, libraryId: number, libraryType: string): Promise<ItemField[]> {
    return this.db.select(this.db.itemFields, { itemKey, libraryId, libraryType });
  }

  getCreatorsForItem(itemKey: string, libraryId: number, libraryType: string): Promise<Creator[]> {
    return this.db.select(this.db.creators, { itemKey, libraryId, libraryType }, { orderBy: ['orderId'] });
  }

  getTagsForItem(itemKey: string, libraryId: number, libraryType: string): Promise<ItemTag[]> {
    return this.db.select(this.db.itemTags, { itemKey, libraryId, libraryType });
  }

  /** Every child of the item: notes and attachments, trashed and draft ones included. */
  getChildItems(parentKey: string, libraryId: number, libraryType: string): Promise<Item[]> {
    return this.db.select(this.db.items, { parentKey, libraryId, libraryType });
  }

  /** The library's items rows of these keys, in database order; keys without a row are left out. */
  getItemsByKeys(keys: readonly string[], libraryId: number, libraryType: string): Promise<Item[]> {
    return this.readByKeys(keys, (list) =>
      this.db.selectMany(this.db.items, { key: list, libraryId, libraryType }),
    );
  }

  async getFieldsForItems(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): Promise<Map<string, ItemField[]>> {
    const rows = await this.readByKeys(keys, (list) =>
      this.db.selectMany(this.db.itemFields, { itemKey: list, libraryId, libraryType }),
    );
    return groupBy(rows, (r) => r.itemKey);
  }

  /** Each item's creators in order_id order. */
  async getCreatorsForItems(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): Promise<Map<string, Creator[]>> {
    const rows = await this.readByKeys(keys, (list) =>
      this.db.selectMany(
        this.db.creators,
        { itemKey: list, libraryId, libraryType },
        { orderBy: ['orderId'] },
      ),
    );
    return groupBy(rows, (r) => r.itemKey);
  }

  async getTagsForItems(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): Promise<Map<string, ItemTag[]>> {
    const rows = await this.readByKeys(keys, (list) =>
      this.db.selectMany(this.db.itemTags, { itemKey: list, libraryId, libraryType }),
    );
    return groupBy(rows, (r) => r.itemKey);
  }

  async getCollectionKeysForItems(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): Promise<Map<string, string[]>> {
    const rows = await this.readByKeys(keys, (list) =>
      this.db.selectMany(this.db.itemCollections, { itemKey: list, libraryId, libraryType }),
    );
    const out = new Map<string, string[]>();
    for (const [itemKey, links] of groupBy(rows, (r) => r.itemKey)) {
      out.set(
        itemKey,
        links.map((l) => l.collectionKey),
      );
    }
    return out;
  }

  /** The items' fields, creators, tags and collection keys, read in batches at once: what an item's server object is built from. */
  async getRelatedRowsForItems(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): Promise<ItemRelatedRows> {
    const [fields, creators, tags, collectionKeys] = await Promise.all([
      this.getFieldsForItems(keys, libraryId, libraryType),
      this.getCreatorsForItems(keys, libraryId, libraryType),
      this.getTagsForItems(keys, libraryId, libraryType),
      this.getCollectionKeysForItems(keys, libraryId, libraryType),
    ]);
    return { fields, creators, tags, collectionKeys };
  }

  /** Per parent: its first attachment not in the trash, a PDF one preferred. */
  async getMainAttachments(
    parentKeys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): Promise<Map<string, Item>> {
    const rows = await this.readByKeys(parentKeys, (list) =>
      this.db.select(this.db.items, {
        parentKey: list,
        libraryId,
        libraryType,
        rawType: 'attachment',
        trash: false,
      }),
    );
    return chooseMainAttachments(rows);
  }

  // Local writes: each leaves the item dirty.

  /**
   * Writes one field of an item and marks the item dirty with the time of the change; "title"
   * also sets the title columns, and so does a type's own name for its title (a case's
   * "caseName") when `setsTitle` says so. The field row and the item row change together, in
   * one transaction, so lists re-emit once.
   */
  async updateItemField(
    fieldKey: string,
    itemKey: string,
    libraryId: number,
    libraryType: string,
    value: string,
    options: { setsTitle?: boolean } = {},
  ): Promise<void> {
    const db = this.db;
    const dateModified = new Date(this.clock.now());
    // Only the title feeds the title columns: a short title is a field of its own.
    const titles = (options.setsTitle ?? fieldKey === 'title') ? { title: value, displayTitle: value } : {};
    await db.batch((b) => {
      b.insertOnConflictUpdate(
        db.itemFields,
        ItemFieldsCompanion.insert({ itemKey, libraryId, libraryType, fieldKey, value }),
      );
      b.update(db.items, new ItemsCompanion({ ...titles, dateModified, syncState: SyncState.dirty }), {
        key: itemKey,
        libraryId,
        libraryType,
      });
    });
  }

  /**
   * Replaces the item's tags with `tagNames` (manual tags, in order; a name given twice is written
   * once) and, with `itemChanges`, updates the item's row with those columns: one batch, so the
   * tags and the row change together or not at all.
   */
  async replaceTags(
    itemKey: string,
    libraryId: number,
    libraryType: string,
    tagNames: readonly string[],
    itemChanges?: ItemsCompanion,
  ): Promise<void> {
    const db = this.db;
    await db.batch((b) => {
      b.delete(db.itemTags, { itemKey, libraryId, libraryType });
      for (const tagName of tagNames) {
        b.insertOnConflictUpdate(
          db.itemTags,
          ItemTagsCompanion.insert({ itemKey, libraryId, libraryType, tagName }),
        );
      }
      if (itemChanges) b.update(db.items, itemChanges, { key: itemKey, libraryId, libraryType });
    });
  }

  /**
   * Replaces the item's creators with `creators` (written without ids, so the table gives new
   * ones) and, with `itemChanges`, updates the item's row with those columns: one batch, so the
   * creators and the row change together or not at all.
   */
  async replaceCreators(
    itemKey: string,
    libraryId: number,
    libraryType: string,
    creators: readonly CreatorsCompanion[],
    itemChanges?: ItemsCompanion,
  ): Promise<void> {
    const db = this.db;
    await db.batch((b) => {
      b.delete(db.creators, { itemKey, libraryId, libraryType });
      for (const creator of creators) b.insert(db.creators, creator);
      if (itemChanges) b.update(db.items, itemChanges, { key: itemKey, libraryId, libraryType });
    });
  }

  /** Moves the items to the trash (their children stay where they are). */
  moveToTrash(keys: readonly string[], libraryId: number, libraryType: string): Promise<number> {
    return this.updateItems(
      keys,
      libraryId,
      libraryType,
      new ItemsCompanion({ trash: true, syncState: SyncState.dirty }),
    );
  }

  restoreFromTrash(keys: readonly string[], libraryId: number, libraryType: string): Promise<number> {
    return this.updateItems(
      keys,
      libraryId,
      libraryType,
      new ItemsCompanion({ trash: false, syncState: SyncState.dirty }),
    );
  }

  /** Adds every item to every collection (existing memberships stay) and marks the items dirty. */
  async addItemsToCollections(
    itemKeys: readonly string[],
    collectionKeys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): Promise<void> {
    const db = this.db;
    await db.batch((b) => {
      for (const itemKey of itemKeys) {
        for (const collectionKey of collectionKeys) {
          b.statement(
            'INSERT OR IGNORE INTO item_collections (item_key, library_id, library_type, collection_key) VALUES (?, ?, ?, ?)',
            [itemKey, libraryId, libraryType, collectionKey],
          );
        }
      }
      this.markDirty(b, itemKeys, libraryId, libraryType);
    });
  }

  /** Removes the items from one collection and marks them dirty. */
  async removeItemsFromCollection(
    itemKeys: readonly string[],
    collectionKey: string,
    libraryId: number,
    libraryType: string,
  ): Promise<void> {
    const db = this.db;
    await db.batch((b) => {
      for (const chunk of chunked(distinct(itemKeys))) {
        b.delete(db.itemCollections, { itemKey: chunk, collectionKey, libraryId, libraryType });
      }
      this.markDirty(b, itemKeys, libraryId, libraryType);
    });
  }

  // Operations of sync.

  /**
   * The library's dirty items, trashed and child items included. Drafts wait until they are
   * committed: an uncommitted draft must not reach the server as an empty item. Its notes and
   * attachments wait with it, since they would reach the server before their parent, and a
   * discarded draft takes them along.
   */
  async getDirtyItems(libraryId: number, libraryType: string): Promise<Item[]> {
    const rows = await this.db.selectMany(this.db.items, {
      libraryId,
      libraryType,
      syncState: SyncState.dirty,
      isDraft: false,
    });
    const parentKeys = distinct(rows.flatMap((r) => (r.parentKey === null ? [] : [r.parentKey])));
    if (parentKeys.length === 0) return rows;
    const draftRows = await this.db.selectMany(this.db.items, {
      key: parentKeys,
      libraryId,
      libraryType,
      isDraft: true,
    });
    const drafts = new Set(draftRows.map((r) => r.key));
    return drafts.size === 0 ? rows : rows.filter((r) => r.parentKey === null || !drafts.has(r.parentKey));
  }

  async hasDirtyItems(libraryId: number, libraryType: string): Promise<boolean> {
    const rows = await this.db.customSelect(
      'SELECT i.key FROM items i WHERE i.library_id = ? AND i.library_type = ? AND i.sync_state = ? AND i.is_draft = 0' +
        ' AND NOT EXISTS (SELECT 1 FROM items p WHERE p.key = i.parent_key AND p.library_id = i.library_id' +
        ' AND p.library_type = i.library_type AND p.is_draft = 1) LIMIT 1',
      [libraryId, libraryType, SyncState.dirty],
    );
    return rows.length > 0;
  }

  /** Marks the items synced, with the server's version when one is given. */
  markSynced(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
    version?: number,
  ): Promise<number> {
    const record =
      version === undefined
        ? new ItemsCompanion({ syncState: SyncState.synced })
        : new ItemsCompanion({ syncState: SyncState.synced, version });
    return this.updateItems(keys, libraryId, libraryType, record);
  }

  async getItemVersions(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): Promise<Map<string, number>> {
    const versions = new Map<string, number>();
    for (const chunk of chunked(distinct(keys))) {
      for (const r of await readItemVersions(this.db, chunk, libraryId, libraryType))
        versions.set(r.key, r.version);
    }
    return versions;
  }

  /** Inserts each item, or updates the columns it carries on the existing row; one batch. */
  async upsertItems(records: readonly ItemsCompanion[]): Promise<void> {
    const db = this.db;
    await db.batch((b) => {
      for (const r of records) b.insertOnConflictUpdate(db.items, r);
    });
  }

  /**
   * Writes a new draft: the item row as `upsertItems` writes it, an empty-valued row for each of
   * its fields and, when the item type has one, its primary creator; one batch, so lists re-emit
   * once and a failure leaves nothing behind.
   */
  async createDraft(
    item: ItemsCompanion,
    fields: readonly ItemFieldsCompanion[],
    creator: CreatorsCompanion | null,
  ): Promise<void> {
    const db = this.db;
    await db.batch((b) => {
      b.insertOnConflictUpdate(db.items, item);
      for (const f of fields) b.insertOnConflictUpdate(db.itemFields, f);
      if (creator) b.insert(db.creators, creator);
    });
  }

  /**
   * Replaces the creators, tags, fields and memberships of the items with the records given,
   * in one batch. The items rows themselves are written before, with `upsertItems`.
   */
  async syncRelatedData(
    creators: readonly CreatorsCompanion[],
    fields: readonly ItemFieldsCompanion[],
    collectionLinks: readonly ItemCollectionsCompanion[],
    itemKeys: readonly string[],
    libraryId: number,
    libraryType: string,
    tags: readonly ItemTagsCompanion[],
  ): Promise<void> {
    const db = this.db;
    const keyChunks = chunked(distinct(itemKeys));
    await db.batch((b) => {
      for (const table of [db.creators, db.itemTags, db.itemFields, db.itemCollections]) {
        for (const chunk of keyChunks) b.delete(table, { itemKey: chunk, libraryId, libraryType });
      }
      for (const c of creators) b.insert(db.creators, c);
      for (const t of tags) b.insertOnConflictUpdate(db.itemTags, t);
      for (const f of fields) b.insertOnConflictUpdate(db.itemFields, f);
      for (const l of collectionLinks) b.insertOnConflictUpdate(db.itemCollections, l);
    });
  }

  /**
   * Deletes the items for good with their fields, creators, tags and memberships (children
   * stay). With `recordDeletions`, each item the server may hold (version above 0, or sent
   * without an answer) gets a pending deletion in the same transaction; deletions that came
   * from the server pass false.
   */
  async deleteByKeys(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
    recordDeletions = true,
  ): Promise<void> {
    await deleteRecordingHeld(this.db, keys, libraryId, libraryType, 'item', recordDeletions, {
      readVersions: (tx, chunk) => readItemVersions(tx, chunk, libraryId, libraryType),
      deleteRows: (tx, b, unique) => {
        for (const table of [tx.itemFields, tx.creators, tx.itemTags, tx.itemCollections]) {
          for (const chunk of chunked(unique)) b.delete(table, { itemKey: chunk, libraryId, libraryType });
        }
        for (const chunk of chunked(unique)) b.delete(tx.items, { key: chunk, libraryId, libraryType });
      },
    });
  }

  /**
   * Deletes the library's tags of these names on every item, of one tag type when `type` is
   * given (the tag filter deletes automatic tags, type 1, and leaves manual tags of the same
   * name alone). No item becomes dirty: the deletion stays local.
   */
  async deleteTagsByName(
    tagNames: readonly string[],
    libraryId: number,
    libraryType: string,
    type?: number,
  ): Promise<void> {
    if (tagNames.length === 0) return;
    const db = this.db;
    await db.batch((b) => {
      for (const chunk of chunked(distinct(tagNames))) {
        b.delete(
          db.itemTags,
          type === undefined
            ? { tagName: chunk, libraryId, libraryType }
            : { tagName: chunk, libraryId, libraryType, type },
        );
      }
    });
  }

  // Helpers.

  /** The rows that `read` returns for each chunk of the distinct keys, in chunk order. */
  /** One read for all the keys: a long key list travels as one bound JSON text. */
  private async readByKeys<T>(keys: readonly string[], read: (keys: string[]) => Promise<T[]>): Promise<T[]> {
    if (keys.length === 0) return [];
    return read(distinct(keys));
  }

  private async updateItems(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
    record: ItemsCompanion,
  ): Promise<number> {
    if (keys.length === 0) return 0;
    const db = this.db;
    const results = await db.batch((b) => {
      for (const chunk of chunked(distinct(keys)))
        b.update(db.items, record, { key: chunk, libraryId, libraryType });
    });
    return results.reduce((n, r) => n + r.changes, 0);
  }

  private markDirty(
    b: Parameters<Parameters<AppDatabase['batch']>[0]>[0],
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): void {
    for (const chunk of chunked(distinct(keys))) {
      b.update(this.db.items, new ItemsCompanion({ syncState: SyncState.dirty }), {
        key: chunk,
        libraryId,
        libraryType,
      });
    }
  }
}
