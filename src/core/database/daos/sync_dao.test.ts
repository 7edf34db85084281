/*
 * Runs SyncDao against a new database for each test, with a fake clock in place of real time.
 * Writes go through the DAO, and results are read back through it or straight from the tables when
 * a test needs columns the DAO does not return. The retry tests depend on the clock: they queue a
 * key, advance to one second before its wait ends, then advance one more. The groups test instead
 * follows a live query, taking one emission after each write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../platform/fake_clock';
import type { AppDatabase } from '../app_database';
import { GroupsCompanion } from '../tables/groups';
import { SyncCacheCompanion } from '../tables/sync_cache';
import { recordEmissions } from '../testing/emissions';
import { SyncDao } from './sync_dao';
import { GROUP, newDatabase, USER } from './test_fixtures';

let db: AppDatabase;
let clock: FakeClock;
let dao: SyncDao;

beforeEach(() => {
  ({ db, clock } = newDatabase());
  // The DAO must share the clock that the tests advance; with its default system clock, no queued
  // key would ever come due here.
  dao = new SyncDao(db, clock);
});
afterEach(() => db.close());

describe('library versions', () => {
  it('inserts a first row with 0 for the kinds not given, then updates only what is given', async () => {
    await dao.setVersion(1, 'user', 120, { itemsVersion: 120 });
    expect((await dao.getVersions(1, 'user'))?.toJson()).toEqual({
      libraryId: 1,
      libraryType: 'user',
      libraryVersion: 120,
      collectionsVersion: 0,
      itemsVersion: 120,
      trashVersion: 0,
      searchesVersion: 0,
      settingsVersion: 0,
      deletionsVersion: 0,
    });
    // Only collectionsVersion is passed, so itemsVersion has to stay at 120. Writing 0 for the
    // kinds left out would erase sync progress already stored.
    await dao.setVersion(1, 'user', 130, { collectionsVersion: 130 });
    const v = await dao.getVersions(1, 'user');
    expect([v?.libraryVersion, v?.collectionsVersion, v?.itemsVersion]).toEqual([130, 130, 120]);
    // The library type is part of the identity: id 1 as a group is a different library from id 1
    // as a user.
    expect(await dao.getVersions(1, 'group')).toBeNull();
  });

  it('takes two writes that do not wait for each other', async () => {
    // Both calls start before either is awaited, so neither may rely on having seen the other's
    // row. The second call's values are expected to win.
    await Promise.all([dao.setVersion(5, 'group', 1), dao.setVersion(5, 'group', 2, { trashVersion: 2 })]);
    const v = await dao.getVersions(5, 'group');
    expect([v?.libraryVersion, v?.trashVersion]).toEqual([2, 2]);
  });
});

describe('pending deletions', () => {
  it('records a deletion with its id and refuses the same one twice', async () => {
    const id = await dao.addChange(1, 'user', 'ABCD2345', 'item');
    expect(id).toBeGreaterThan(0);
    // addChange is a plain insert, so a repeat rejects instead of being ignored. The two inserts
    // below succeed because each differs in one part of the unique key, first the object type,
    // then the library type.
    await expect(dao.addChange(1, 'user', 'ABCD2345', 'item')).rejects.toThrow(/UNIQUE/);
    await dao.addChange(1, 'user', 'ABCD2345', 'collection');
    await dao.addChange(1, 'group', 'ABCD2345', 'item');
    const changes = await dao.getChanges(1, 'user');
    expect(changes.map((c) => [c.objectType, c.changeType]).sort()).toEqual([
      ['collection', 'delete'],
      ['item', 'delete'],
    ]);
  });

  it('clears the deletions of one object type only, in one library', async () => {
    await dao.addChange(1, 'user', 'SHARED22', 'item');
    await dao.addChange(1, 'user', 'SHARED22', 'collection');
    await dao.addChange(1, 'group', 'SHARED22', 'item');
    await dao.clearChangesByKeys(['SHARED22'], 1, 'user', 'item');
    expect((await dao.getChanges(1, 'user')).map((c) => c.objectType)).toEqual(['collection']);
    expect(await dao.getChanges(1, 'group')).toHaveLength(1);
  });

  it('clears long key lists', async () => {
    // The 1200 distinct keys, K0000000 to K0001199, are deleted in chunks within one batch, so an
    // empty result shows that no chunk was skipped.
    const keys = Array.from({ length: 1200 }, (_, i) => `K${String(i).padStart(7, '0')}`);
    for (const k of keys) await dao.addChange(1, 'user', k, 'item');
    await dao.clearChangesByKeys(keys, 1, 'user', 'item');
    expect(await dao.getChanges(1, 'user')).toEqual([]);
  });
});

describe('download retry queue', () => {
  // Rounds down just as the DAO does, so it can be compared exactly with a stored lastCheck.
  const nowSeconds = () => Math.floor(clock.now() / 1000);

  it('waits half an hour after the first failure and an hour after the second', async () => {
    const start = nowSeconds();
    await dao.addObjectsToSyncQueue(['AAAA2222'], 1, 'user', 'Items');
    // The first failure stores tries 0, a wait of 1800 seconds. A key is due once now >= lastCheck
    // + 1800, so 1799 is too early and 1800 is enough.
    await clock.advance(1799 * 1000);
    expect(await dao.getObjectsToTryFromSyncQueue(1, 'user', 'Items')).toEqual([]);
    await clock.advance(1000);
    expect(nowSeconds() - start).toBe(1800);
    expect(await dao.getObjectsToTryFromSyncQueue(1, 'user', 'Items')).toEqual(['AAAA2222']);

    // Reading due keys leaves the row in place, so this second failure finds tries 0 and stores 1.
    // lastCheck restarts too, and the 3600 seconds count from here, not from the first failure.
    await dao.addObjectsToSyncQueue(['AAAA2222'], 1, 'user', 'Items');
    const rows = await db.select(db.syncQueue, { objectKey: 'AAAA2222' });
    expect(rows.map((r) => [r.tries, r.lastCheck])).toEqual([[1, nowSeconds()]]);
    await clock.advance(3599 * 1000);
    expect(await dao.getObjectsToTryFromSyncQueue(1, 'user', 'Items')).toEqual([]);
    await clock.advance(1000);
    expect(await dao.getObjectsToTryFromSyncQueue(1, 'user', 'Items')).toEqual(['AAAA2222']);
  });

  it('replaces the row of a key queued again with a new id', async () => {
    await dao.addObjectsToSyncQueue(['AAAA2222'], 1, 'user', 'Items');
    const [first] = await db.select(db.syncQueue);
    await dao.addObjectsToSyncQueue(['AAAA2222'], 1, 'user', 'Items');
    const rows = await db.select(db.syncQueue);
    expect(rows).toHaveLength(1);
    expect(rows[0].id).toBeGreaterThan(first.id);
  });

  // The cases sit on the edges of the steps: 3 and 9 share the 16-hour wait and 10 is the first to
  // get 64 hours. A negative count matches no step and also gets 64 hours.
  it.each([
    [0, 1800],
    [1, 3600],
    [2, 14_400],
    [3, 57_600],
    [9, 57_600],
    [10, 230_400],
    [12, 230_400],
    [-1, 230_400],
  ])('a key with %i earlier tries waits %i seconds', async (tries, seconds) => {
    // The row is written with SQL because the DAO starts at 0 and adds one per failure: 12 would
    // take thirteen calls, and -1 could not be reached.
    const now = nowSeconds();
    await db.customStatement(
      'INSERT INTO sync_queue (library_id, library_type, object_type, object_key, last_check, tries) VALUES (?, ?, ?, ?, ?, ?)',
      [1, 'user', 'Items', 'BBBB3333', now, tries],
    );
    await clock.advance((seconds - 1) * 1000);
    expect(await dao.getObjectsToTryFromSyncQueue(1, 'user', 'Items')).toEqual([]);
    await clock.advance(1000);
    expect(await dao.getObjectsToTryFromSyncQueue(1, 'user', 'Items')).toEqual(['BBBB3333']);
  });

  it('keeps object types and libraries apart', async () => {
    await dao.addObjectsToSyncQueue(['AAAA2222', 'BBBB3333'], 1, 'user', 'Items');
    await dao.addObjectsToSyncQueue(['AAAA2222'], 1, 'user', 'Trash');
    // Queues the same key again for Items only. Its tries go to 1, while the Trash row with that
    // key has to stay at 0.
    await dao.addObjectsToSyncQueue(['AAAA2222'], 1, 'user', 'Items');
    const rows = await db.select(db.syncQueue, undefined, { orderBy: ['objectType', 'objectKey'] });
    expect(rows.map((r) => [r.objectType, r.objectKey, r.tries])).toEqual([
      ['Items', 'AAAA2222', 1],
      ['Items', 'BBBB3333', 0],
      ['Trash', 'AAAA2222', 0],
    ]);
    await dao.removeObjectsFromSyncQueue(['AAAA2222'], 1, 'user', 'Items');
    expect((await db.select(db.syncQueue)).map((r) => `${r.objectType}:${r.objectKey}`).sort()).toEqual([
      'Items:BBBB3333',
      'Trash:AAAA2222',
    ]);
    await dao.addObjectsToSyncQueue(['CCCC4444'], GROUP.libraryId, GROUP.libraryType, 'Items');
    await dao.clearQueueForLibrary(USER.libraryId, USER.libraryType);
    expect((await db.select(db.syncQueue)).map((r) => r.libraryType)).toEqual(['group']);
  });
});

describe('raw object cache', () => {
  // Everything but version and data is fixed, so the version alone decides whether a write adds a
  // row or updates one.
  const cached = (version: number, data: string) =>
    SyncCacheCompanion.insert({
      libraryId: 1,
      libraryType: 'user',
      objectType: 'Items',
      objectKey: 'AAAA2222',
      version,
      data,
    });

  it('adds a row per version and updates the data of a version written again', async () => {
    await dao.saveCacheObjects([cached(5, '{"a":1}')]);
    const [first] = await db.select(db.syncCache);
    await dao.saveCacheObjects([cached(6, '{"a":2}')]);
    await dao.saveCacheObjects([cached(6, '{"a":3}')]);
    const rows = await db.select(db.syncCache, undefined, { orderBy: ['version'] });
    expect(rows.map((r) => [r.version, r.data])).toEqual([
      [5, '{"a":1}'],
      [6, '{"a":3}'],
    ]);
    // The companion carries no cachedAt, so this value was filled in on insert; it has to fall on
    // a whole second.
    expect(first.cachedAt.getTime() % 1000).toBe(0);
    await dao.clearCacheForLibrary(1, 'user');
    expect(await db.select(db.syncCache)).toEqual([]);
  });
});

describe('groups', () => {
  it('re-emits the groups by name after upserts and deletions', async () => {
    const groups = recordEmissions(dao.watchGroups());
    // Takes the initial empty list before anything is written, so that the next emission belongs
    // to the upsert.
    expect(await groups.next()).toEqual([]);
    await dao.upsertGroups([
      GroupsCompanion.insert({ groupId: 20, name: 'Zeta', ownerId: 1 }),
      GroupsCompanion.insert({ groupId: 10, name: 'Alpha', ownerId: 1 }),
    ]);
    expect((await groups.next()).map((g) => g.name)).toEqual(['Alpha', 'Zeta']);
    // Group 20 exists, so this updates its row. The rename also tests the sort, since Beta must
    // still follow Alpha.
    await dao.upsertGroups([new GroupsCompanion({ groupId: 20, name: 'Beta', ownerId: 1, version: 3 })]);
    const after = await groups.next();
    expect(after.map((g) => [g.name, g.version, g.description])).toEqual([
      ['Alpha', 0, ''],
      ['Beta', 3, ''],
    ]);
    // The result counts deleted rows, not requested ids: 99 has no row, so two ids give 1.
    expect(await dao.deleteGroups([10, 99])).toBe(1);
    expect((await groups.next()).map((g) => g.groupId)).toEqual([20]);
    groups.dispose();
  });
});
