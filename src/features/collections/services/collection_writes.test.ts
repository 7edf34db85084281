/*
 * Checks the move and delete rules of collection trees against a real test database rather than
 * mocks. Each test opens its own database into the shared `db`, fills it with rows, runs one or
 * more writes and then reads the tables back, so both the returned value and the stored rows are
 * checked. The cases centre on parent links that could form a loop, and on keys that match nothing
 * or match in two libraries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { SyncState } from '../../../core/database/tables/sync_state';
import { insertCollections, insertItemsIn, LIB, newDatabase } from '../testing/collections_rig';
import { CollectionCycleError, deleteCollectionTree, moveCollection } from './collection_writes';

/**
 * Reassigned by each test and closed after it, so no rows carry over; the optional call covers a
 * run that fails before the first assignment.
 */
let db: AppDatabase;
afterEach(async () => db?.close());

/**
 * Keyed by name, so collections in one test need distinct names or a later row would overwrite an
 * earlier one.
 */
async function parents(): Promise<Record<string, string | null>> {
  const rows = await db.select(db.collections, {});
  return Object.fromEntries(rows.map((r) => [r.name, r.parentKey]));
}

describe('moveCollection', () => {
  // A chain A > B > C plus a separate root D, which gives parents at distance 0, 1 and 2 as well
  // as a legal target.
  async function seed() {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'AAAAAAAA', name: 'A' },
      { key: 'BBBBBBBB', name: 'B', parentKey: 'AAAAAAAA' },
      { key: 'CCCCCCCC', name: 'C', parentKey: 'BBBBBBBB' },
      { key: 'DDDDDDDD', name: 'D' },
    );
  }

  it.each([
    ['itself', 'AAAAAAAA', 'AAAAAAAA'],
    ['its child', 'AAAAAAAA', 'BBBBBBBB'],
    ['its grandchild', 'AAAAAAAA', 'CCCCCCCC'],
  ])('refuses to move a collection under %s and changes nothing', async (_, key, parent) => {
    await seed();
    // Whole rows are compared, so a refused move must also leave `syncState` as it was, not only
    // the parent.
    const before = await db.select(db.collections, {});
    await expect(moveCollection(db, key, LIB.libraryId, LIB.libraryType, parent)).rejects.toBeInstanceOf(
      CollectionCycleError,
    );
    expect(await db.select(db.collections, {})).toEqual(before);
  });

  it('moves under another branch or to the top level and marks the row dirty', async () => {
    await seed();
    await moveCollection(db, 'BBBBBBBB', LIB.libraryId, LIB.libraryType, 'DDDDDDDD');
    // C still points to B: a move writes one row, and the subtree follows through its unchanged
    // links.
    expect(await parents()).toMatchObject({ B: 'DDDDDDDD', C: 'BBBBBBBB' });
    await moveCollection(db, 'CCCCCCCC', LIB.libraryId, LIB.libraryType, null);
    expect(await parents()).toMatchObject({ C: null });
    const c = await db.collectionsDao.getCollection('CCCCCCCC', LIB.libraryId, LIB.libraryType);
    expect(c?.syncState).toBe(SyncState.dirty);
  });
});

describe('deleteCollectionTree', () => {
  it('survives a loop of parents below the deleted collection', async () => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'AAAAAAAA', name: 'A' },
      { key: 'BBBBBBBB', name: 'B', parentKey: 'CCCCCCCC' },
      { key: 'CCCCCCCC', name: 'C', parentKey: 'BBBBBBBB' },
    );
    // B and C name each other; neither is below A, so only A goes.
    const result = await deleteCollectionTree(db, 'AAAAAAAA', LIB.libraryId, LIB.libraryType);
    expect(result.deletedKeys).toEqual(['AAAAAAAA']);
    // Starting inside the loop, the walk must stop at a key it has already met; sorting keeps the
    // check independent of walk order.
    const loop = await deleteCollectionTree(db, 'BBBBBBBB', LIB.libraryId, LIB.libraryType);
    expect(loop.deletedKeys.sort()).toEqual(['BBBBBBBB', 'CCCCCCCC']);
    expect(await db.select(db.collections, {})).toEqual([]);
  });

  it('changes nothing for a key that names no collection', async () => {
    db = newDatabase();
    await insertCollections(db, { key: 'AAAAAAAA', name: 'A' });
    // A membership that names the missing collection shows that the early return comes before the
    // membership delete as well.
    await insertItemsIn(db, { ITEM0001: ['ZZZZZZZZ'] });
    const result = await deleteCollectionTree(db, 'ZZZZZZZZ', LIB.libraryId, LIB.libraryType);
    expect(result).toEqual({ deletedKeys: [], pendingDeletionKeys: [] });
    expect(await db.select(db.itemCollections, {})).toHaveLength(1);
    expect(await db.syncDao.getChanges(LIB.libraryId, LIB.libraryType)).toEqual([]);
  });

  it('leaves collections of another library with the same keys alone', async () => {
    db = newDatabase();
    await insertCollections(db, { key: 'AAAAAAAA', name: 'A' });
    // The library id is the same, so only `libraryType` separates the two rows.
    await db.collectionsDao.createCollection('AAAAAAAA', LIB.libraryId, 'group', 'Group A', null);
    await deleteCollectionTree(db, 'AAAAAAAA', LIB.libraryId, LIB.libraryType);
    const rest = await db.select(db.collections, {});
    expect(rest.map((r) => `${r.libraryType}:${r.name}`)).toEqual(['group:Group A']);
  });
});
