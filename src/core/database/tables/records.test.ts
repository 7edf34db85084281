/*
 * Checks the table definitions and their record classes against a real test database: defaults,
 * refused writes, column maps, equality, row mapping and the constraints behind the sync tables.
 * Most database tests write through a companion and then read either raw columns, to see what is
 * stored, or records, to see what mapping makes of it. Tests that need stored rows create their
 * own database in the shared `db` variable, which the hook closes afterwards. The remaining tests
 * work on records and table objects in memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import { createTestDatabase } from '../testing/emissions';
import { AnnotationsCompanion } from './annotations';
import { CollectionsCompanion } from './collections';
import { CreatorsCompanion } from './creators';
import { InvalidDataError, RowMappingError } from './errors';
import { GroupsCompanion } from './groups';
import { ItemFieldsCompanion } from './item_fields';
import { ItemTag, ItemTagsCompanion } from './item_tags';
import { ItemsCompanion, ItemsTable } from './items';
import { ObjectChangesCompanion } from './object_changes';
import { OfflineQueueEntriesCompanion } from './offline_queue_table';
import { SyncCacheCompanion } from './sync_cache';
import { SyncQueueCompanion } from './sync_queue';
import { SyncState, syncStateFromName, syncStateText } from './sync_state';
import { Value } from './value';
import { LibraryVersionsCompanion } from './versions';

/**
 * Spread into the records below, since most tables carry these two columns and require both.
 */
const lib = { libraryId: 1, libraryType: 'user' };
/**
 * A whole number of seconds (1,700,000,000), so it comes back from a seconds column unchanged and
 * cannot disturb an equality check.
 */
const t0 = new Date(1_700_000_000_000);

let db: AppDatabase;
// Tests that create no database leave `db` as it was: undefined at first, hence the `?.`, and
// otherwise the one closed after an earlier test, on which close then runs again.
afterEach(async () => {
  await db?.close();
});

describe('inserting with only the required columns stores the defaults', () => {
  // Each case gives the insert form just its required columns; `expected` lists stored values
  // under SQL names, so booleans appear as 0 or 1.
  it.each([
    {
      name: 'items',
      write: (d: AppDatabase) =>
        d.insert(
          d.items,
          ItemsCompanion.insert({
            key: 'ITEM2345',
            ...lib,
            rawType: 'book',
            dateAdded: t0,
            dateModified: t0,
          }),
        ),
      expected: {
        title: '',
        display_title: '',
        creator_summary: null,
        parsed_date: '',
        publisher: null,
        publication_title: null,
        parent_key: null,
        version: 0,
        in_publications: 0,
        sync_state: 'synced',
        last_sync_date: null,
        trash: 0,
        is_draft: 0,
      },
    },
    {
      name: 'item_fields',
      write: (d: AppDatabase) =>
        d.insert(d.itemFields, ItemFieldsCompanion.insert({ itemKey: 'I', ...lib, fieldKey: 'DOI' })),
      expected: { value: '' },
    },
    {
      name: 'creators',
      write: (d: AppDatabase) =>
        d.insert(
          d.creators,
          CreatorsCompanion.insert({ itemKey: 'I', ...lib, creatorType: 'author', orderId: 0 }),
        ),
      expected: { first_name: '', last_name: '', name: '' },
    },
    {
      name: 'item_tags',
      write: (d: AppDatabase) =>
        d.insert(d.itemTags, ItemTagsCompanion.insert({ itemKey: 'I', ...lib, tagName: 't' })),
      expected: { type: 0 },
    },
    {
      name: 'collections',
      write: (d: AppDatabase) =>
        d.insert(d.collections, CollectionsCompanion.insert({ key: 'COLL2345', ...lib, name: 'C' })),
      expected: { parent_key: null, version: 0, sync_state: 'synced', last_sync_date: null },
    },
    {
      name: 'annotations',
      write: (d: AppDatabase) =>
        d.insert(
          d.annotations,
          AnnotationsCompanion.insert({
            key: 'ANNO2345',
            parentKey: 'ATTA2345',
            ...lib,
            annotationType: 'highlight',
            pageIndex: 0,
            rects: '[]',
            dateAdded: t0,
            dateModified: t0,
          }),
        ),
      expected: {
        annotation_text: '',
        annotation_comment: '',
        annotation_color: '#FFD400',
        sort_index: '',
        page_label: '',
        paths: null,
        line_width: null,
        font_size: null,
        author_name: '',
        version: 0,
        sync_state: 'synced',
      },
    },
    {
      name: 'groups',
      // No `groupId` is given, so the row takes the first id of an empty table, 1.
      write: (d: AppDatabase) => d.insert(d.groups, GroupsCompanion.insert({ name: 'G', ownerId: 5 })),
      expected: {
        group_id: 1,
        description: '',
        type: 'Private',
        can_edit_metadata: 1,
        can_edit_files: 1,
        version: 0,
      },
    },
    {
      name: 'library_versions',
      // Only the library's own version is given; the per-kind versions must start at 0, not copy
      // the 12.
      write: (d: AppDatabase) =>
        d.insert(d.libraryVersions, LibraryVersionsCompanion.insert({ ...lib, libraryVersion: 12 })),
      expected: {
        library_version: 12,
        collections_version: 0,
        items_version: 0,
        trash_version: 0,
        searches_version: 0,
        settings_version: 0,
        deletions_version: 0,
      },
    },
    {
      name: 'offline_queue_entries',
      write: (d: AppDatabase) =>
        d.insert(
          d.offlineQueueEntries,
          OfflineQueueEntriesCompanion.insert({
            operationId: 'op',
            objectKey: 'ITEM2345',
            objectType: 'item',
            operation: 'update',
            data: '{}',
            queuedAt: t0,
          }),
        ),
      expected: { retry_count: 0, status: 'pending' },
    },
    {
      name: 'object_changes',
      // The 'delete' expected below comes from the companion's insert form, not from a column
      // default.
      write: (d: AppDatabase) =>
        d.insert(
          d.objectChanges,
          ObjectChangesCompanion.insert({ objectKey: 'ITEM2345', ...lib, objectType: 'item' }),
        ),
      expected: { id: 1, change_type: 'delete' },
    },
  ])('$name', async ({ name, write, expected }) => {
    db = createTestDatabase();
    await write(db);
    // `name` serves as the table name here, so a case must be named exactly after its table. The
    // raw query skips record mapping and shows the values as stored.
    const [row] = await db.customSelect(`SELECT * FROM ${name}`);
    // Compares just the listed columns, so the ones that the case wrote itself need not be
    // repeated.
    expect(row).toMatchObject(expected);
  });
});

describe('integrity validation', () => {
  // Building a companion checks nothing, so these factories do not throw; the refusal comes from
  // the insert. Cases that lack a column use `new`, because the insert form would not compile
  // without it.
  it.each([
    [
      'a missing required column',
      () => new ItemsCompanion({ key: 'K', ...lib, dateAdded: t0, dateModified: t0 }),
      ['rawType'],
    ],
    [
      'a null in a NOT NULL column',
      () =>
        ItemsCompanion.insert({
          key: 'K',
          ...lib,
          rawType: 'book',
          dateAdded: t0,
          dateModified: t0,
          title: null as unknown as string,
        }),
      ['title'],
    ],
    [
      'several problems at once',
      () => new CreatorsCompanion({ itemKey: 'K', ...lib }),
      ['creatorType', 'orderId'],
    ],
  ])('refuses an insert with %s, naming the fields, and writes nothing', async (_label, make, fields) => {
    db = createTestDatabase();
    // The factory runs once to find out the table and again for the record to insert, which works
    // because each call builds an equal companion.
    const table = make() instanceof ItemsCompanion ? db.items : db.creators;
    // biome-ignore lint/suspicious/noExplicitAny: the cases mix tables
    const error = await db.insert(table as any, make() as any).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataError);
    // Fields are named as in the record, in column order: the last case gives `creatorType` before
    // `orderId`.
    expect((error as InvalidDataError).fields).toEqual(fields);
    expect(await db.customSelect(`SELECT * FROM ${table.actualTableName}`)).toEqual([]);
  });

  it('lets an update leave required columns absent but refuses a present null', async () => {
    db = createTestDatabase();
    await db.insert(
      db.items,
      ItemsCompanion.insert({ key: 'K', ...lib, rawType: 'book', dateAdded: t0, dateModified: t0 }),
    );
    // The companion holds only `trash`, so the required columns stay as stored; the result is the
    // number of rows changed.
    expect(await db.update(db.items, new ItemsCompanion({ trash: true }), { key: 'K' })).toBe(1);
    // The pattern looks for the record field `rawType`. A constraint error from SQLite would name
    // the column `raw_type` and not match.
    await expect(
      db.update(db.items, new ItemsCompanion({ rawType: null as unknown as string }), { key: 'K' }),
    ).rejects.toThrow(/rawType/);
  });

  it('refuses a truth value other than 0 or 1 through the CHECK constraint', async () => {
    db = createTestDatabase();
    // Plain SQL goes past the companion checks, so the 2 reaches the database, where an integer
    // column would take it if there were no CHECK.
    await expect(
      db.customStatement("INSERT INTO groups (name, owner_id, can_edit_files) VALUES ('G', 1, 2)"),
    ).rejects.toThrow(/CHECK/);
  });
});

describe('partial-update records', () => {
  it('keep absent, present and present-null apart in their column maps', () => {
    const companion = new ItemsCompanion({
      title: 'T',
      parentKey: null,
      trash: true,
      syncState: SyncState.dirty,
    });
    // Given slots appear under their SQL names and in stored form: `true` becomes 1 and the null
    // parent stays as NULL. Slots that were not given, such as `publisher`, are missing, so an
    // update leaves those columns alone.
    expect(companion.toColumns()).toEqual({ title: 'T', parent_key: null, trash: 1, sync_state: 'dirty' });
    expect(companion.publisher.present).toBe(false);
    expect(companion.parentKey).toEqual(Value.of(null));
    // A `Value` passed in becomes the slot as it is, so an absent one counts as not given instead
    // of as a present value.
    expect(new ItemsCompanion({ parentKey: Value.absent() }).toColumns()).toEqual({});
  });

  it('print every slot in column order, with rowid last only where the table has no integer key', () => {
    // `item_tags` has no integer primary key, so its companion carries the extra `rowid` slot and
    // prints it last.
    expect(new ItemTagsCompanion({ tagName: 't' }).toString()).toBe(
      'ItemTagsCompanion(itemKey: Value.absent(), libraryId: Value.absent(), libraryType: Value.absent(), ' +
        'tagName: Value(t), type: Value.absent(), rowid: Value.absent())',
    );
    // `creators` has an integer id, so nothing follows its last column in the text.
    expect(new CreatorsCompanion({ orderId: 2 }).toString()).toMatch(/orderId: Value\(2\)\)$/);
    // The absent id must not turn into a NULL entry; leaving it out lets the database assign one.
    expect(new CreatorsCompanion({}).toColumns()).not.toHaveProperty('id');
  });

  it('compare by their slots', () => {
    expect(new ItemsCompanion({ title: 'a' }).equals(new ItemsCompanion({ title: 'a' }))).toBe(true);
    // A present null is not the same as an absent slot: the first would clear the parent, the
    // second would keep it.
    expect(
      new ItemsCompanion({ title: 'a' }).equals(new ItemsCompanion({ title: 'a', parentKey: null })),
    ).toBe(false);
  });
});

describe('row records', () => {
  it('round a date-time down to the second, so the record read back differs from one with the fraction', async () => {
    db = createTestDatabase();
    // The 750 milliseconds are there to be lost: the column stores whole seconds, so 12:00:00.750
    // reads back as 12:00:00.000.
    const queuedAt = new Date(2026, 0, 2, 12, 0, 0, 750);
    await db.insert(
      db.offlineQueueEntries,
      OfflineQueueEntriesCompanion.insert({
        operationId: 'o',
        objectKey: 'K',
        objectType: 'item',
        operation: 'x',
        data: '{}',
        queuedAt,
      }),
    );
    const [entry] = await db.select(db.offlineQueueEntries);
    expect(entry.queuedAt).toEqual(new Date(2026, 0, 2, 12, 0, 0, 0));
    // `copyWith` puts the fraction back in memory without storing it, and dates compare by
    // instant, so the two records differ by 750 ms.
    expect(entry.equals(entry.copyWith({ queuedAt }))).toBe(false);
    // JSON holds milliseconds, but of the rounded time, so the value ends in 000.
    expect(entry.toJson().queuedAt).toBe(Math.floor(queuedAt.getTime() / 1000) * 1000);
  });

  it('are equal with the same hash when read from the same row, and differ when any field differs', async () => {
    db = createTestDatabase();
    await db.insert(
      db.items,
      ItemsCompanion.insert({ key: 'K', ...lib, rawType: 'book', dateAdded: t0, dateModified: t0 }),
    );
    // Two reads give two separate objects, so the equality below has to come from comparing the
    // fields.
    const [a] = await db.select(db.items);
    const [b] = await db.select(db.items);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(a.copyWith({ lastSyncDate: t0 }))).toBe(false);
  });

  it('leave null nullable fields out of their column map, so writing one keeps the stored value', async () => {
    db = createTestDatabase();
    await db.insert(
      db.items,
      ItemsCompanion.insert({
        key: 'K',
        ...lib,
        rawType: 'book',
        dateAdded: t0,
        dateModified: t0,
        creatorSummary: 'Ada',
      }),
    );
    const [row] = await db.select(db.items);
    // The copy does hold null in memory; the null is dropped only when the record is turned into
    // columns.
    const withoutSummary = row.copyWith({ creatorSummary: null, title: 'new' });
    expect(withoutSummary.toColumns()).not.toHaveProperty('creator_summary');
    await db.insertOnConflictUpdate(db.items, withoutSummary);
    const [after] = await db.select(db.items);
    // The upsert never mentions `creator_summary`, so 'Ada' survives while the title changes.
    // Clearing the column takes a companion with a present null.
    expect([after.creatorSummary, after.title]).toEqual(['Ada', 'new']);
  });

  it('have a text form and a JSON form keyed by the field names', () => {
    const tag = new ItemTag({ itemKey: 'K', libraryId: 1, libraryType: 'user', tagName: 't', type: 0 });
    expect(tag.toString()).toBe('ItemTag(itemKey: K, libraryId: 1, libraryType: user, tagName: t, type: 0)');
    expect(tag.toJson()).toEqual({ itemKey: 'K', libraryId: 1, libraryType: 'user', tagName: 't', type: 0 });
    // The record is frozen once its fields are set, so a change has to go through `copyWith`.
    expect(Object.isFrozen(tag)).toBe(true);
  });

  it('map the stored sync state by exact name and fail the row on any other text', () => {
    const table = new ItemsTable();
    const row = {
      key: 'K',
      library_id: 1,
      library_type: 'user',
      raw_type: 'book',
      title: '',
      display_title: '',
    };
    // Holds no nullable columns and no sync state; the maps below succeed without the former, and
    // each case adds its own state.
    const full = {
      ...row,
      parsed_date: '',
      date_added: 1,
      date_modified: 1,
      version: 0,
      in_publications: 0,
      trash: 0,
      is_draft: 0,
    };
    expect(table.map({ ...full, sync_state: 'outdated' }).syncState).toBe(SyncState.outdated);
    // Names are matched with case, so 'Outdated' is refused although 'outdated' maps.
    expect(() => table.map({ ...full, sync_state: 'Outdated' })).toThrow(RowMappingError);
    expect(() => table.map({ ...full, sync_state: 'synced', title: null })).toThrow(RowMappingError);
    // With a prefix, the mapper reads `i.key` instead of `key`, the form in which columns of an
    // aliased table arrive here.
    expect(table.map({ 'i.key': 'K', ...prefixed('i', full), 'i.sync_state': 'dirty' }, 'i').syncState).toBe(
      'dirty',
    );
    // The printed form has the type name in front, while the stored form is the bare 'dirty'.
    expect(syncStateText(syncStateFromName('dirty'))).toBe('SyncState.dirty');
  });
});

/**
 * Renames each column to prefix and name joined by a dot: `key` with prefix 'i' becomes `i.key`.
 */
function prefixed(prefix: string, row: Record<string, unknown>) {
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [`${prefix}.${k}`, v]));
}

describe('sync bookkeeping rows', () => {
  it('keeps one cache row per object version, the second write replacing data but not cached_at', async () => {
    db = createTestDatabase();
    const entry = { ...lib, objectType: 'Items', objectKey: 'K', version: 6 };
    await db.insertOnConflictUpdate(db.syncCache, SyncCacheCompanion.insert({ ...entry, data: '{"a":1}' }));
    // Sets a known old time, 100 seconds or 100,000 ms, so that a later write touching `cached_at`
    // would show.
    await db.customStatement('UPDATE sync_cache SET cached_at = 100');
    await db.insertOnConflictUpdate(db.syncCache, SyncCacheCompanion.insert({ ...entry, data: '{"a":2}' }));
    await db.insertOnConflictUpdate(
      db.syncCache,
      SyncCacheCompanion.insert({ ...entry, version: 7, data: '{}' }),
    );
    const rows = await db.select(db.syncCache, undefined, { orderBy: ['version'] });
    // Version 6 keeps the old time because the second companion leaves `cachedAt` absent; version
    // 7 is a new row and gets its own.
    expect(rows.map((r) => [r.version, r.data, r.cachedAt.getTime() === 100_000])).toEqual([
      [6, '{"a":2}', true],
      [7, '{}', false],
    ]);
    // Allows for the fraction lost in storage and for the running time of the test.
    expect(Math.abs(rows[1].cachedAt.getTime() - Date.now())).toBeLessThan(5000);
  });

  it('replaces a queued key with a new row, and keeps the same key under another object type apart', async () => {
    db = createTestDatabase();
    const queued = (objectType: string, tries: number) =>
      SyncQueueCompanion.insert({ ...lib, objectType, objectKey: 'K', lastCheck: 10 * tries, tries });
    await db.insertOrReplace(db.syncQueue, queued('Items', 0));
    await db.insertOrReplace(db.syncQueue, queued('Items', 1));
    await db.insertOrReplace(db.syncQueue, queued('Trash', 0));
    const rows = await db.select(db.syncQueue, undefined, { orderBy: ['id'] });
    // The replacement deletes row 1 and inserts row 2, unlike an upsert, which would have kept the
    // id. 'Trash' with the same key does not conflict and becomes row 3.
    expect(rows.map((r) => [r.id, r.objectType, r.tries, r.lastCheck])).toEqual([
      [2, 'Items', 1, 10],
      [3, 'Trash', 0, 0],
    ]);
  });

  it('refuses the same pending deletion twice but records it for another library or object type', async () => {
    db = createTestDatabase();
    const change = (libraryId: number, objectType: string) =>
      ObjectChangesCompanion.insert({ objectKey: 'K', libraryId, libraryType: 'user', objectType });
    await db.insert(db.objectChanges, change(1, 'item'));
    await expect(db.insert(db.objectChanges, change(1, 'item'))).rejects.toThrow(/UNIQUE/);
    await db.insert(db.objectChanges, change(2, 'item'));
    await db.insert(db.objectChanges, change(1, 'collection'));
    // The refused repeat leaves no row, so the first deletion, the one for library 2 and the one
    // for a collection remain.
    expect(await db.select(db.objectChanges)).toHaveLength(3);
  });

  it('never gives a creator id twice, even after the highest row is deleted', async () => {
    db = createTestDatabase();
    const creator = () =>
      CreatorsCompanion.insert({ itemKey: 'K', ...lib, creatorType: 'author', orderId: 0 });
    await db.insert(db.creators, creator());
    const second = await db.insert(db.creators, creator());
    await db.delete(db.creators, { id: second });
    // Without AUTOINCREMENT, SQLite would take the highest remaining id plus one and hand out the
    // deleted id again.
    expect(await db.insert(db.creators, creator())).toBeGreaterThan(second);
  });
});

describe('table objects', () => {
  it('compare by alias, or by name without one', () => {
    const items = new ItemsTable();
    expect(items.equals(new ItemsTable())).toBe(true);
    // The alias replaces the table name in the comparison, so 'excluded' differs from 'items'
    // although both stand for the same table, as `entityName` shows.
    expect(items.createAlias('excluded').equals(items)).toBe(false);
    expect(items.createAlias('excluded').aliasedName).toBe('excluded');
    expect(items.createAlias('excluded').entityName).toBe('items');
  });
});
