/*
 * Follows items through synchronisation: which local changes wait for upload, how downloaded rows
 * are stored, and what a permanent deletion leaves to be reported. `SyncDao` reads and writes the
 * pending records in `object_changes`, while `ItemsDao` changes the items and their related rows.
 * The two meet in `deleteByKeys`, where recording the deletion and removing the rows must succeed
 * or fail together. Most cases plant a twin in the group library, or an unlisted item, to show
 * that a write stays within its bounds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import { CreatorsCompanion } from '../tables/creators';
import { ItemCollectionsCompanion } from '../tables/item_collections';
import { ItemFieldsCompanion } from '../tables/item_fields';
import { ItemsCompanion } from '../tables/items';
import { SyncState } from '../tables/sync_state';
import { ItemsDao } from './items_dao';
import { SyncDao } from './sync_dao';
import {
  addCreators,
  addFields,
  addMemberships,
  addTags,
  GROUP,
  insertItems,
  itemRecord,
  keysOf,
  newDatabase,
  USER,
} from './test_fixtures';

let db: AppDatabase;
let dao: ItemsDao;

beforeEach(() => {
  ({ db } = newDatabase());
  dao = new ItemsDao(db);
});
afterEach(() => db.close());

const item = (key: string) => db.selectOne(db.items, { key, ...USER });
/**
 * Flattens each pending record to text such as `item:SERVER22:delete`, so one comparison covers
 * the object type, key and kind of change.
 */
const pending = async () =>
  (await new SyncDao(db).getChanges(1, 'user')).map((c) => `${c.objectType}:${c.objectKey}:${c.changeType}`);

describe('the upload set', () => {
  beforeEach(async () => {
    // One row for each reason to be in or out of the upload set: dirty, trashed, child, unchanged,
    // outdated, and dirty in another library.
    await insertItems(
      db,
      { key: 'DIRTY222', syncState: SyncState.dirty },
      { key: 'TRASHED2', syncState: SyncState.dirty, trash: true },
      { key: 'CHILD222', syncState: SyncState.dirty, parentKey: 'DIRTY222' },
      { key: 'CLEAN222' },
      { key: 'OUTDATE2', syncState: SyncState.outdated },
      { key: 'GROUPD22', syncState: SyncState.dirty, ...GROUP },
    );
  });

  it('holds every dirty item of the library, trashed and child items included', async () => {
    expect(keysOf(await dao.getDirtyItems(1, 'user')).sort()).toEqual(['CHILD222', 'DIRTY222', 'TRASHED2']);
  });

  it('leaves drafts out until they are committed', async () => {
    // Clears the user library so that the draft is the only candidate; otherwise `hasDirtyItems`
    // would be true because of the rows from the setup.
    await db.delete(db.items, USER);
    await insertItems(db, { key: 'DRAFT222', syncState: SyncState.dirty, isDraft: true });
    expect(await dao.getDirtyItems(1, 'user')).toEqual([]);
    expect(await dao.hasDirtyItems(1, 'user')).toBe(false);
    await db.update(db.items, new ItemsCompanion({ isDraft: false }), { key: 'DRAFT222' });
    expect(keysOf(await dao.getDirtyItems(1, 'user'))).toEqual(['DRAFT222']);
    expect(await dao.hasDirtyItems(1, 'user')).toBe(true);
  });

  it('holds back the notes and attachments of a draft with it, and lets them go once it is committed', async () => {
    await db.delete(db.items, USER);
    // The parent decides for its children. `OTHER222` names a parent that has no row and is still
    // uploaded, so a missing parent must not count as a draft. The group library has a committed
    // `DRAFT222`, so `GNOTE222` goes up: the parent has to be looked up by library as well as by
    // key.
    await insertItems(
      db,
      { key: 'DRAFT222', syncState: SyncState.dirty, isDraft: true },
      { key: 'NOTE2222', rawType: 'note', syncState: SyncState.dirty, parentKey: 'DRAFT222' },
      { key: 'FILE2222', rawType: 'attachment', syncState: SyncState.dirty, parentKey: 'DRAFT222' },
      { key: 'OTHER222', rawType: 'note', syncState: SyncState.dirty, parentKey: 'SOMEONE2' },
      { key: 'DRAFT222', ...GROUP },
      { key: 'GNOTE222', ...GROUP, rawType: 'note', syncState: SyncState.dirty, parentKey: 'DRAFT222' },
    );
    expect(keysOf(await dao.getDirtyItems(1, 'user'))).toEqual(['OTHER222']);
    // `GROUPD22` comes from the setup, since only the user library was cleared.
    expect(keysOf(await dao.getDirtyItems(1, 'group')).sort()).toEqual(['GNOTE222', 'GROUPD22']);
    // With `OTHER222` gone only held-back rows remain dirty, so `hasDirtyItems` must apply the
    // same parent rule as `getDirtyItems`. If the two disagreed, the check would announce work
    // that the list does not contain.
    await db.delete(db.items, { key: 'OTHER222' });
    expect(await dao.hasDirtyItems(1, 'user')).toBe(false);
    // Only the parent's flag changes. The children become uploadable without being written,
    // because their hold is worked out at read time.
    await db.update(db.items, new ItemsCompanion({ isDraft: false }), { key: 'DRAFT222', ...USER });
    expect(keysOf(await dao.getDirtyItems(1, 'user')).sort()).toEqual(['DRAFT222', 'FILE2222', 'NOTE2222']);
    expect(await dao.hasDirtyItems(1, 'user')).toBe(true);
  });

  it('marks uploaded items synced, with the server version only when one is given', async () => {
    // Gives the row a version that is neither a default nor the later 812, so the first call can
    // be seen to leave it alone.
    await db.update(db.items, new ItemsCompanion({ version: 3 }), { key: 'DIRTY222' });
    // The result counts the rows found, so `MISSING2` adds nothing and is no error.
    expect(await dao.markSynced(['DIRTY222', 'MISSING2'], 1, 'user')).toBe(1);
    expect([(await item('DIRTY222'))?.version, (await item('DIRTY222'))?.syncState]).toEqual([
      3,
      SyncState.synced,
    ]);
    expect(await dao.markSynced(['DIRTY222', 'TRASHED2'], 1, 'user', 812)).toBe(2);
    // Repeating the call changes no value and still returns 2: the count is of matching rows, not
    // of rows whose content differed.
    expect(await dao.markSynced(['DIRTY222', 'TRASHED2'], 1, 'user', 812)).toBe(2);
    const rows = await db.select(db.items, { key: ['DIRTY222', 'TRASHED2'], ...USER });
    expect(rows.map((r) => [r.version, r.syncState])).toEqual([
      [812, SyncState.synced],
      [812, SyncState.synced],
    ]);
    // `CHILD222` is the last dirty row of the user library; the dirty group item never counts
    // here.
    expect(await dao.hasDirtyItems(1, 'user')).toBe(true);
    await dao.markSynced(['CHILD222'], 1, 'user');
    expect(await dao.hasDirtyItems(1, 'user')).toBe(false);
  });
});

describe('storing downloaded items', () => {
  it('gives versions of the keys that exist in the library, in lists of any length', async () => {
    const keys = Array.from({ length: 1300 }, (_, i) => `K${String(i).padStart(7, '0')}`);
    // The version equals the index, so key `K0001299` must come back with 1299. This catches rows
    // paired with the wrong key as well as lost ones.
    await dao.upsertItems(keys.map((key, i) => itemRecord({ key, version: i })));
    expect(await dao.getItemVersions([], 1, 'user')).toEqual(new Map());
    const versions = await dao.getItemVersions([...keys, 'MISSING2'], 1, 'user');
    expect(versions.size).toBe(1300);
    expect(versions.get('K0001299')).toBe(1299);
    expect(await dao.getItemVersions(keys.slice(0, 3), 1, 'group')).toEqual(new Map());
  });

  it('upserts only the columns a record carries', async () => {
    await insertItems(db, { key: 'ITEM2222', title: 'Old', isDraft: true, publisher: 'P' });
    // The record sets neither `isDraft` nor `publisher`, so both keep their stored values.
    // Replacing the whole row would lose them.
    await dao.upsertItems([
      new ItemsCompanion({
        key: 'ITEM2222',
        ...USER,
        rawType: 'book',
        title: 'New',
        dateAdded: new Date(0),
        dateModified: new Date(0),
      }),
    ]);
    const row = await item('ITEM2222');
    expect([row?.title, row?.isDraft, row?.publisher, row?.rawType]).toEqual(['New', true, 'P', 'book']);
  });

  it('replaces fields, creators, tags and memberships of the listed items', async () => {
    await insertItems(db, { key: 'ITEM2222' }, { key: 'KEEP2222' });
    // Five old creators make way for three new ones, so neither reusing ids nor updating rows in
    // place could pass the id check below.
    await addCreators(db, 'ITEM2222', [
      ['A', ''],
      ['B', ''],
      ['C', ''],
      ['D', ''],
      ['E', ''],
    ]);
    await addTags(db, 'ITEM2222', ['old']);
    await addFields(db, 'ITEM2222', { DOI: 'old' });
    await addMemberships(db, 'COLL2222', 'ITEM2222');
    await addTags(db, 'KEEP2222', ['kept']);
    // Taken before the replacement: each new creator must get an id above this one, so an old id
    // never comes to mean a different creator.
    const [maxBefore] = await db.customSelect('SELECT MAX(id) AS id FROM creators');
    const lib = { itemKey: 'ITEM2222', ...USER };
    // The key list decides whose old rows go, not the new rows themselves. `ITEM2222` is listed
    // but gets no new tags, so its old tag disappears; `KEEP2222` is not listed and keeps its tag.
    await dao.syncRelatedData(
      ['X', 'Y', 'Z'].map((lastName, orderId) =>
        CreatorsCompanion.insert({ ...lib, creatorType: 'author', lastName, orderId }),
      ),
      [ItemFieldsCompanion.insert({ ...lib, fieldKey: 'url', value: 'https://example.org' })],
      [ItemCollectionsCompanion.insert({ ...lib, collectionKey: 'COLL3333' })],
      ['ITEM2222'],
      1,
      'user',
      [],
    );
    const creators = await dao.getCreatorsForItem('ITEM2222', 1, 'user');
    expect(creators.map((c) => c.lastName)).toEqual(['X', 'Y', 'Z']);
    expect(creators.every((c) => c.id > Number(maxBefore.id))).toBe(true);
    expect(await dao.getTagsForItem('ITEM2222', 1, 'user')).toEqual([]);
    expect((await dao.getFieldsForItem('ITEM2222', 1, 'user')).map((f) => f.fieldKey)).toEqual(['url']);
    expect(await dao.getCollectionKeysForItems(['ITEM2222'], 1, 'user')).toEqual(
      new Map([['ITEM2222', ['COLL3333']]]),
    );
    expect((await dao.getTagsForItem('KEEP2222', 1, 'user')).map((t) => t.tagName)).toEqual(['kept']);
    // Storing related data from a download is no local edit, so the item must not enter the upload
    // set.
    expect((await item('ITEM2222'))?.syncState).toBe(SyncState.synced);
  });
});

describe('deleting items for good', () => {
  beforeEach(async () => {
    // The version tells whether the server holds an item: 7 means it does, 0 that it was only
    // created here. The group twin of `SERVER22` shows that deletion goes by library as well as by
    // key.
    await insertItems(
      db,
      { key: 'SERVER22', version: 7 },
      { key: 'LOCAL222', version: 0 },
      { key: 'CHILD222', parentKey: 'SERVER22', rawType: 'attachment', version: 7 },
      { key: 'SERVER22', version: 7, ...GROUP },
    );
    for (const key of ['SERVER22', 'LOCAL222']) {
      await addFields(db, key, { title: key });
      await addCreators(db, key, [['A', 'B']]);
      await addTags(db, key, ['t']);
      await addMemberships(db, 'COLL2222', key);
    }
  });

  const remaining = async (table: 'itemFields' | 'creators' | 'itemTags' | 'itemCollections') =>
    (await db.select(db[table], USER)).length;

  it('records a pending deletion only for items the server holds, and removes their rows', async () => {
    await dao.deleteByKeys(['SERVER22', 'LOCAL222'], 1, 'user');
    expect(await pending()).toEqual(['item:SERVER22:delete']);
    // Deleting a parent does not take its children along: `CHILD222` stays, so a caller that wants
    // it gone must list its key too.
    expect(keysOf(await db.select(db.items, USER))).toEqual(['CHILD222']);
    for (const t of ['itemFields', 'creators', 'itemTags', 'itemCollections'] as const)
      expect(await remaining(t)).toBe(0);
    expect(await db.select(db.items, GROUP)).toHaveLength(1);
  });

  it('records a pending deletion for a new item sent without an answer, and keeps the note', async () => {
    // An item sent without an answer still has version 0 although the server may hold it. The
    // unconfirmed note makes `deleteByKeys` record the deletion anyway.
    await new SyncDao(db).addUnconfirmed(['LOCAL222'], 1, 'user', 'item');
    await dao.deleteByKeys(['LOCAL222'], 1, 'user');
    expect((await pending()).sort()).toEqual(['item:LOCAL222:delete', 'item:LOCAL222:unconfirmed']);
    // Both records exist side by side for the same key, and clearing the note must leave the
    // deletion pending.
    await new SyncDao(db).clearUnconfirmed(['LOCAL222'], 1, 'user', 'item');
    expect(await pending()).toEqual(['item:LOCAL222:delete']);
  });

  it('records nothing for deletions that came from the server', async () => {
    // The last argument turns recording off; otherwise a deletion learned from the server would be
    // sent back to it.
    await dao.deleteByKeys(['SERVER22', 'LOCAL222'], 1, 'user', false);
    expect(await pending()).toEqual([]);
    expect(keysOf(await db.select(db.items, USER))).toEqual(['CHILD222']);
  });

  it('deletes nothing when the pending deletion cannot be recorded', async () => {
    // Makes the recording step fail. All three items and both `title` fields must survive, even
    // `LOCAL222`, which needs no record itself, because the whole call is one transaction.
    await db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON object_changes BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(dao.deleteByKeys(['SERVER22', 'LOCAL222'], 1, 'user')).rejects.toThrow(/refused/);
    expect(await db.select(db.items, USER)).toHaveLength(3);
    expect(await remaining('itemFields')).toBe(2);
  });

  it('deletes an item whose deletion is already pending without a second record', async () => {
    // The record is already there, so `deleteByKeys` must neither fail on the duplicate nor add a
    // second one, and must still remove the row.
    await new SyncDao(db).addChange(1, 'user', 'SERVER22', 'item');
    await dao.deleteByKeys(['SERVER22'], 1, 'user');
    expect(await pending()).toEqual(['item:SERVER22:delete']);
    expect(await item('SERVER22')).toBeNull();
  });
});

describe('deleting tags by name', () => {
  beforeEach(async () => {
    await insertItems(db, { key: 'AUTO2222' }, { key: 'MANUAL22' });
    // Tag type 1 is automatic and 0 manual. `shared` exists in both types, and once more in the
    // group library.
    await addTags(db, 'AUTO2222', ['shared', 'auto-only'], 1);
    await addTags(db, 'MANUAL22', ['shared'], 0);
    await addTags(db, 'MANUAL22', ['shared'], 0, GROUP);
  });

  const tags = async () =>
    (await db.select(db.itemTags, USER, { orderBy: ['itemKey', 'tagName'] })).map(
      (t) => `${t.itemKey}:${t.tagName}`,
    );

  it('deletes automatic tags and leaves manual tags of the same name alone', async () => {
    // The final 1 limits the deletion to automatic tags, so the manual `shared` stays although its
    // name is listed.
    await dao.deleteTagsByName(['shared', 'auto-only'], 1, 'user', 1);
    expect(await tags()).toEqual(['MANUAL22:shared']);
  });

  it('deletes every tag of the names without a type, marking nothing dirty', async () => {
    await dao.deleteTagsByName(['shared'], 1, 'user');
    expect(await tags()).toEqual(['AUTO2222:auto-only']);
    // Removing tags by name leaves the items' sync state alone, so nothing is queued for upload.
    expect(await dao.hasDirtyItems(1, 'user')).toBe(false);
    expect(await db.select(db.itemTags, GROUP)).toHaveLength(1);
  });
});
