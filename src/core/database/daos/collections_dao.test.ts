/*
 * Exercises the collections DAO against an SQL database that is set up anew before each test and
 * closed after it. Rows standing for what the server already sent are inserted directly as synced,
 * while local changes go through the DAO and come out dirty, so the two origins stay
 * distinguishable. Pending deletions are read back through the sync DAO, since deleting a
 * collection writes to both places. The live queries are recorded as emissions and awaited between
 * writes, which ties an emitted value to the write that caused it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../platform/fake_clock';
import type { AppDatabase } from '../app_database';
import { CollectionsCompanion } from '../tables/collections';
import { ItemsCompanion } from '../tables/items';
import { SyncState } from '../tables/sync_state';
import { recordEmissions } from '../testing/emissions';
import { CollectionsDao } from './collections_dao';
import { SyncDao } from './sync_dao';
import { addMemberships, GROUP, insertItems, keysOf, newDatabase, nextMatching, USER } from './test_fixtures';

/**
 * Reassigned before each test, so keys such as COLL2222 can be inserted again without a conflict.
 * The DAO shares this clock, which lets a test compute the sync time it expects.
 */
let db: AppDatabase;
let clock: FakeClock;
let dao: CollectionsDao;

beforeEach(() => {
  ({ db, clock } = newDatabase());
  dao = new CollectionsDao(db, clock);
});
afterEach(() => db.close());

/**
 * Bypasses the DAO on purpose: createCollection can only give version 0 and dirty, whereas most
 * tests need a synced row at a chosen version. The name falls back to the key, so tests that don't
 * look at names can omit it.
 */
async function stored(key: string, version: number, parentKey: string | null = null, name = key) {
  await db.insert(
    db.collections,
    CollectionsCompanion.insert({ key, ...USER, name, parentKey, version, syncState: SyncState.synced }),
  );
}

describe('collection writes', () => {
  it('creates a dirty collection of version 0 without a sync date; a second create of the key fails', async () => {
    await dao.createCollection('COLL2222', 1, 'user', 'Reading', null);
    const c = await dao.getCollection('COLL2222', 1, 'user');
    expect([c?.name, c?.parentKey, c?.version, c?.syncState, c?.lastSyncDate]).toEqual([
      'Reading',
      null,
      0,
      SyncState.dirty,
      null,
    ]);
    // The key is unique only within one library: the same key fails here for user library 1, yet
    // is accepted below for group library 7.
    await expect(dao.createCollection('COLL2222', 1, 'user', 'Again', null)).rejects.toThrow(
      /UNIQUE|constraint/i,
    );
    await dao.createCollection('COLL2222', 7, 'group', 'Elsewhere', null);
    expect((await dao.getCollection('COLL2222', 7, 'group'))?.name).toBe('Elsewhere');
  });

  it('renames and moves, marking dirty and keeping the version', async () => {
    await stored('COLL2222', 5, 'PARENT22');
    // The DAO returns the number of rows changed, so 1 means the collection was found and 0, as
    // for MISSING2 below, that nothing matched and no row was created.
    expect(await dao.renameCollection('COLL2222', 1, 'user', 'New name')).toBe(1);
    expect(await dao.updateParent('COLL2222', 1, 'user', null)).toBe(1);
    const c = await dao.getCollection('COLL2222', 1, 'user');
    expect([c?.name, c?.parentKey, c?.version, c?.syncState]).toEqual(['New name', null, 5, SyncState.dirty]);
    expect(await dao.renameCollection('MISSING2', 1, 'user', 'x')).toBe(0);
    expect(await dao.updateParent('MISSING2', 1, 'user', 'COLL2222')).toBe(0);
  });

  it('upserts only the columns a record carries', async () => {
    await stored('COLL2222', 5, 'PARENT22', 'Old');
    // The first record leaves out the parent, so the conflict update must not touch that column
    // and PARENT22 survives. The second has no existing row and is inserted, reading back as
    // synced although it names no sync state.
    await dao.upsertCollections([
      new CollectionsCompanion({ key: 'COLL2222', ...USER, name: 'Server name', version: 9 }),
      CollectionsCompanion.insert({ key: 'NEWC2222', ...USER, name: 'Fresh', version: 3 }),
    ]);
    const c = await dao.getCollection('COLL2222', 1, 'user');
    expect([c?.name, c?.parentKey, c?.version]).toEqual(['Server name', 'PARENT22', 9]);
    expect((await dao.getCollection('NEWC2222', 1, 'user'))?.syncState).toBe(SyncState.synced);
  });
});

describe('deleting collections', () => {
  it('records a pending deletion only for a collection the server holds', async () => {
    // Version 0 with no earlier upload recorded means the server has never heard of this
    // collection, so its deletion leaves no trace. SERVER22 at version 5 must be reported, and
    // MISSING2 has no row to report.
    await stored('LOCAL222', 0);
    await stored('SERVER22', 5);
    await addMemberships(db, 'SERVER22', 'ITEM2222');
    await stored('CHILD222', 5, 'SERVER22');
    await dao.deleteCollection('LOCAL222', 1, 'user');
    await dao.deleteCollection('SERVER22', 1, 'user');
    await dao.deleteCollection('MISSING2', 1, 'user');
    const changes = await new SyncDao(db).getChanges(1, 'user');
    expect(changes.map((c) => [c.objectKey, c.objectType, c.changeType])).toEqual([
      ['SERVER22', 'collection', 'delete'],
    ]);
    expect(await dao.getCollection('SERVER22', 1, 'user')).toBeNull();
    // Deletion does not cascade: the child keeps a parent key that now names no row, and the
    // membership row stays as well.
    expect((await dao.getCollection('CHILD222', 1, 'user'))?.parentKey).toBe('SERVER22');
    expect(await db.select(db.itemCollections)).toHaveLength(1);
  });

  it('deletes the row and records the deletion together or not at all', async () => {
    await stored('SERVER22', 5);
    // The trigger makes recording the pending deletion fail. The DAO queues the row's delete first
    // in the same batch, so finding the row afterwards shows that the transaction rolled the
    // delete back.
    await db.customStatement(
      "CREATE TRIGGER refuse_change BEFORE INSERT ON object_changes BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(dao.deleteCollection('SERVER22', 1, 'user')).rejects.toThrow(/disk full/);
    expect(await dao.getCollection('SERVER22', 1, 'user')).not.toBeNull();
  });

  it('deletes a collection that came back from the server while its deletion was pending', async () => {
    await stored('SERVER22', 5);
    // Plants the pending deletion before the DAO records its own for the same key. The second
    // recording must neither fail nor add another entry, so exactly one change remains.
    await new SyncDao(db).addChange(1, 'user', 'SERVER22', 'collection');
    await dao.deleteCollection('SERVER22', 1, 'user');
    expect(await dao.getCollection('SERVER22', 1, 'user')).toBeNull();
    expect(await new SyncDao(db).getChanges(1, 'user')).toHaveLength(1);
  });

  it('removes the collections the server deleted without recording anything', async () => {
    await stored('SERVER22', 5);
    await stored('OTHER222', 5);
    // MISSING2 matches no row and adds nothing to the sum of changes, hence 1. These deletions
    // came from the server, so reporting them back would be pointless and the change list stays
    // empty.
    expect(await dao.deleteByKeys(['SERVER22', 'MISSING2'], 1, 'user')).toBe(1);
    expect(await new SyncDao(db).getChanges(1, 'user')).toEqual([]);
    expect(await dao.deleteByKeys([], 1, 'user')).toBe(0);
  });
});

describe('sync of collections', () => {
  it('lists and probes dirty collections of one library', async () => {
    await stored('CLEAN222', 1);
    expect(await dao.hasDirtyCollections(1, 'user')).toBe(false);
    await dao.createCollection('DIRTY222', 1, 'user', 'D', null);
    // Same library id but another type: it must not show up among the dirty collections of user
    // library 1.
    await dao.createCollection('GDIRTY22', 1, 'group', 'G', null);
    expect(keysOf(await dao.getDirtyCollections(1, 'user'))).toEqual(['DIRTY222']);
    expect(await dao.hasDirtyCollections(1, 'user')).toBe(true);
  });

  it('marks uploaded collections synced with the version and the time of the sync', async () => {
    await dao.createCollection('DIRTY222', 1, 'user', 'D', null);
    await dao.markSyncedWithVersion(['DIRTY222', 'MISSING2'], 1, 'user', 42);
    const c = await dao.getCollection('DIRTY222', 1, 'user');
    // Dates are stored in whole seconds, so the expected time drops the milliseconds: a clock at
    // 1,700,000,000,123 reads back as 1,700,000,000,000.
    expect([c?.version, c?.syncState, c?.lastSyncDate?.getTime()]).toEqual([
      42,
      SyncState.synced,
      Math.floor(clock.now() / 1000) * 1000,
    ]);
    // An empty key list must change nothing, rather than act as a missing filter and stamp version
    // 50 on the whole library.
    await dao.markSyncedWithVersion([], 1, 'user', 50);
    expect((await dao.getCollection('DIRTY222', 1, 'user'))?.version).toBe(42);
  });

  it('gives the versions of the keys that exist', async () => {
    await stored('AAAA2222', 3);
    await stored('BBBB2222', 4);
    expect(await dao.getCollectionVersions([], 1, 'user')).toEqual(new Map());
    expect(await dao.getCollectionVersions(['AAAA2222', 'BBBB2222', 'MISSING2'], 1, 'user')).toEqual(
      new Map([
        ['AAAA2222', 3],
        ['BBBB2222', 4],
      ]),
    );
  });
});

describe('collection display path', () => {
  it.each([
    ['TOP22222', 'Top'],
    ['GRAND222', 'Top / Middle / Grand'],
    ['MISSING2', null],
    [null, null],
  ])('the path of %s is %s', async (key, path) => {
    // For GRAND222 the walk collects Grand, Middle, Top and then reverses them. A null key never
    // enters the loop, and an unknown key ends it before any name is collected; both give null.
    await stored('TOP22222', 1, null, 'Top');
    await stored('MIDDLE22', 1, 'TOP22222', 'Middle');
    await stored('GRAND222', 1, 'MIDDLE22', 'Grand');
    expect(await dao.getCollectionDisplayPath(key, 1)).toBe(path);
  });

  it('has no path for a group collection and stops where a loop of parents closes', async () => {
    await dao.createCollection('GROUPC22', 1, 'group', 'G', null);
    expect(await dao.getCollectionDisplayPath('GROUPC22', 1)).toBeNull();
    await stored('LOOPA222', 1, 'LOOPB222', 'A');
    await stored('LOOPB222', 1, 'LOOPA222', 'B');
    // Starting at LOOPA222 the walk collects A, then B, then meets LOOPA222 again and stops.
    // Reversed, that is "B / A", with each name appearing once.
    expect(await dao.getCollectionDisplayPath('LOOPA222', 1)).toBe('B / A');
  });
});

describe('live collections', () => {
  it('lists collections by name in byte order', async () => {
    const list = recordEmissions(dao.watchCollections(1, 'user'));
    expect(await list.next()).toEqual([]);
    await stored('AAAA2222', 1, null, 'beta');
    expect((await list.next()).map((c) => c.name)).toEqual(['beta']);
    await stored('BBBB2222', 1, null, 'Gamma');
    // Byte order puts capitals before small letters: G is 71 and b is 98, so Gamma precedes beta,
    // unlike in an alphabetical order that ignores case.
    expect((await list.next()).map((c) => c.name)).toEqual(['Gamma', 'beta']);
    list.dispose();
  });

  it('counts the items each collection lists, separately per library type, following the items', async () => {
    const counts = recordEmissions(dao.watchCollectionItemCounts(1, 'user'));
    expect(await counts.next()).toEqual(new Map());
    await insertItems(
      db,
      { key: 'ITEM2222' },
      { key: 'ITEM3333' },
      { key: 'DRAFT222', isDraft: true },
      { key: 'CHILD222', parentKey: 'ITEM2222' },
    );
    // Of these five members only ITEM2222 and ITEM3333 count. DRAFT222 is a draft, CHILD222 has a
    // parent, and GONE2222 has no item row, so the inner join drops it.
    await addMemberships(db, 'COLL2222', 'ITEM2222', 'ITEM3333', 'DRAFT222', 'CHILD222', 'GONE2222');
    await db.customStatement(
      "INSERT INTO item_collections (item_key, library_id, library_type, collection_key) VALUES ('ITEM2222', 1, 'group', 'COLL2222')",
    );
    await addMemberships(db, 'COLL3333', 'ITEM2222');
    // The writes above may emit intermediate maps, so this skips ahead to the first one holding
    // both collections instead of relying on a number of emissions.
    expect(await nextMatching(counts, (m) => m.size === 2)).toEqual(
      new Map([
        ['COLL2222', 2],
        ['COLL3333', 1],
      ]),
    );
    // An item moved to the trash leaves the counts of its collections, as it leaves their lists.
    await db.update(db.items, new ItemsCompanion({ trash: true }), { key: 'ITEM2222' });
    // Only the items table was written, so this emission depends on the query watching items too.
    // COLL3333 lost its sole counted member and vanishes from the map instead of showing 0.
    expect(await nextMatching(counts, (m) => m.get('COLL2222') === 1)).toEqual(new Map([['COLL2222', 1]]));
    counts.dispose();
  });

  it('keeps the counts of a group library with the same id apart', async () => {
    await addMemberships(db, 'COLL2222', 'ITEM2222');
    const counts = recordEmissions(dao.watchCollectionItemCounts(GROUP.libraryId, GROUP.libraryType));
    expect(await counts.next()).toEqual(new Map());
    counts.dispose();
  });
});
