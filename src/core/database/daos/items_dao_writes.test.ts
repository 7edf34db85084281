/*
 * Covers the local edits of `ItemsDao`: fields, tags, creators, drafts, trash and collection
 * memberships. An edit often touches a related table and the item's own row, so several cases
 * install a trigger that refuses one of the two writes and then check that the other was undone.
 * The edits differ in what they do to the item: field edits set the sync state and the
 * modification time, trash and memberships keep the time, and the replacement methods change only
 * what the caller passes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../platform/fake_clock';
import type { AppDatabase } from '../app_database';
import { CreatorsCompanion } from '../tables/creators';
import { ItemFieldsCompanion } from '../tables/item_fields';
import { ItemsCompanion } from '../tables/items';
import { SyncState } from '../tables/sync_state';
import { recordEmissions } from '../testing/emissions';
import { ItemsDao } from './items_dao';
import { addMemberships, addTags, at, GROUP, insertItems, newDatabase, USER } from './test_fixtures';

let db: AppDatabase;
let clock: FakeClock;
let dao: ItemsDao;

beforeEach(async () => {
  ({ db, clock } = newDatabase());
  dao = new ItemsDao(db, clock);
  // The same key exists in both libraries, so an update that leaves out the library type would
  // show up in `Group copy`. The modification time of 100 seconds reads back as 100,000
  // milliseconds, the value later cases expect when the time must not move.
  await insertItems(
    db,
    { key: 'ITEM2222', title: 'Original', parsedDate: '2001', dateModified: at(100) },
    { key: 'ITEM3333', title: 'Second', dateModified: at(100) },
    { key: 'ITEM2222', ...GROUP, title: 'Group copy', dateModified: at(100) },
  );
});
afterEach(() => db.close());

const item = (key: string, library = USER) => db.selectOne(db.items, { key, ...library });
const fields = (key: string) =>
  db.select(db.itemFields, { itemKey: key, ...USER }, { orderBy: ['fieldKey'] });
/**
 * Times are compared in whole seconds, so a clock at 5,999 ms gives 5,000.
 */
const nowSeconds = () => Math.floor(clock.now() / 1000) * 1000;

describe('field edits', () => {
  it('inserts a field, then updates the same row, keeping an empty value as a row', async () => {
    await dao.updateItemField('abstractNote', 'ITEM2222', 1, 'user', 'First');
    await dao.updateItemField('abstractNote', 'ITEM2222', 1, 'user', 'Second');
    expect((await fields('ITEM2222')).map((f) => [f.fieldKey, f.value])).toEqual([
      ['abstractNote', 'Second'],
    ]);
    // An empty value is stored as a value and does not remove the row.
    await dao.updateItemField('abstractNote', 'ITEM2222', 1, 'user', '');
    expect((await fields('ITEM2222')).map((f) => f.value)).toEqual(['']);
  });

  it('marks the item dirty with the time of the edit, and only "title" sets the title columns', async () => {
    await clock.advance(5000);
    // The edited time comes from the fake clock handed to the DAO. `shortTitle` dirties the item
    // but leaves both title columns alone, although its name contains the word.
    await dao.updateItemField('shortTitle', 'ITEM2222', 1, 'user', 'Short');
    let row = await item('ITEM2222');
    expect([row?.title, row?.displayTitle, row?.syncState, row?.dateModified.getTime()]).toEqual([
      'Original',
      'Original',
      SyncState.dirty,
      nowSeconds(),
    ]);
    await dao.updateItemField('title', 'ITEM2222', 1, 'user', 'Renamed');
    row = await item('ITEM2222');
    expect([row?.title, row?.displayTitle]).toEqual(['Renamed', 'Renamed']);
  });

  it("sets the title columns from a type's own title field when told so, and from nothing else", async () => {
    // `setsTitle` overrides the default in both directions: `caseName` now fills the title columns
    // and `title` no longer does. The value is stored under the field key given, so no extra
    // `title` row appears.
    await dao.updateItemField('caseName', 'ITEM2222', 1, 'user', 'Roe', { setsTitle: true });
    await dao.updateItemField('title', 'ITEM3333', 1, 'user', 'Kept', { setsTitle: false });
    expect([(await item('ITEM2222'))?.title, (await item('ITEM2222'))?.displayTitle]).toEqual(['Roe', 'Roe']);
    expect((await fields('ITEM2222')).map((f) => [f.fieldKey, f.value])).toEqual([['caseName', 'Roe']]);
    expect((await item('ITEM3333'))?.title).toBe('Second');
  });

  it('leaves the item columns that mirror fields alone', async () => {
    // The field rows are written, but the columns `parsedDate` and `publisher` keep their old
    // content: this method does not derive them, and a caller must not count on it.
    await dao.updateItemField('date', 'ITEM2222', 1, 'user', '1999-12-31');
    await dao.updateItemField('publisher', 'ITEM2222', 1, 'user', 'Press');
    const row = await item('ITEM2222');
    expect([row?.parsedDate, row?.publisher]).toEqual(['2001', null]);
  });

  it('writes the field of an item that has no row, and touches no other library', async () => {
    // The update of the item matches no row here, which is not an error; the field is stored all
    // the same.
    await dao.updateItemField('title', 'GHOST222', 1, 'user', 'x');
    expect(await db.select(db.itemFields, { itemKey: 'GHOST222' })).toHaveLength(1);
    await dao.updateItemField('title', 'ITEM2222', 1, 'user', 'User only');
    expect((await item('ITEM2222', GROUP))?.title).toBe('Group copy');
  });

  it('never half-applies: a failing item update leaves the field unwritten', async () => {
    // The trigger fires on the item update, so the field write must share its transaction to be
    // undone with it.
    await db.customStatement(
      "CREATE TRIGGER refuse BEFORE UPDATE ON items BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(dao.updateItemField('title', 'ITEM2222', 1, 'user', 'x')).rejects.toThrow(/refused/);
    expect(await fields('ITEM2222')).toEqual([]);
  });

  it('re-emits the item once per edit', async () => {
    const watched = recordEmissions(dao.watchItem('ITEM2222', 1, 'user'));
    expect((await watched.next())?.title).toBe('Original');
    await dao.updateItemField('title', 'ITEM2222', 1, 'user', 'Once');
    expect((await watched.next())?.title).toBe('Once');
    // One edit writes to both the field table and the item table, yet watchers must hear of it
    // once, so nothing may be waiting after the pause.
    expect(await watched.pendingAfter(30)).toBe(0);
    watched.dispose();
  });
});

describe('tag replacement', () => {
  const tagsOf = async (key: string, library = USER) =>
    (await db.select(db.itemTags, { itemKey: key, ...library })).map((t) => [t.tagName, t.type]);

  it('replaces the tags of one item in one library, a repeated name written once, as manual tags', async () => {
    // The old tags are automatic, and they go as well: replacement takes in both types and writes
    // the new names as type 0. The second `b` must collapse into the first.
    await addTags(db, 'ITEM2222', ['old', 'auto'], 1);
    await addTags(db, 'ITEM2222', ['group tag'], 0, GROUP);
    await dao.replaceTags('ITEM2222', 1, 'user', ['b', 'a', 'b']);
    expect(await tagsOf('ITEM2222')).toEqual([
      ['a', 0],
      ['b', 0],
    ]);
    expect(await tagsOf('ITEM2222', GROUP)).toEqual([['group tag', 0]]);
    const row = await item('ITEM2222');
    // Without changes passed in, the item row is left as it was, both in sync state and in time. A
    // caller that wants the edit uploaded has to say so.
    expect([row?.syncState, row?.dateModified.getTime()]).toEqual([SyncState.synced, 100_000]);
    // An empty list is a valid replacement that removes every tag of the item.
    await dao.replaceTags('ITEM2222', 1, 'user', []);
    expect(await tagsOf('ITEM2222')).toEqual([]);
  });

  it('updates the row with the changes given, and a failing row update leaves the old tags', async () => {
    await addTags(db, 'ITEM2222', ['old']);
    await dao.replaceTags('ITEM2222', 1, 'user', ['new'], new ItemsCompanion({ syncState: SyncState.dirty }));
    expect((await item('ITEM2222'))?.syncState).toBe(SyncState.dirty);
    // Installed after the first replacement, so `new` is the state to fall back to. The second
    // call passes row changes, which makes the trigger fire and must bring back the removed tags.
    await db.customStatement(
      "CREATE TRIGGER refuse BEFORE UPDATE ON items BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(
      dao.replaceTags('ITEM2222', 1, 'user', ['newer'], new ItemsCompanion({ title: 'x' })),
    ).rejects.toThrow(/refused/);
    expect(await tagsOf('ITEM2222')).toEqual([['new', 0]]);
  });
});

describe('creator replacement', () => {
  const creator = (lastName: string, orderId: number, library = USER) =>
    CreatorsCompanion.insert({
      itemKey: 'ITEM2222',
      ...library,
      creatorType: 'author',
      firstName: '',
      lastName,
      name: '',
      orderId,
    });
  // Sorts by `orderId`, so the expectations do not depend on insertion order.
  const creatorsOf = async (library = USER) =>
    (await db.select(db.creators, { itemKey: 'ITEM2222', ...library }, { orderBy: ['orderId'] })).map((c) => [
      c.lastName,
      c.orderId,
    ]);

  it('replaces the creators of one item in one library, with new ids, and updates the row', async () => {
    await dao.replaceCreators('ITEM2222', 1, 'user', [creator('Old', 0)]);
    await dao.replaceCreators('ITEM2222', 1, 'group', [creator('Group', 0, GROUP)]);
    // Remembers the old row's id, to show below that a replacement inserts new rows instead of
    // rewriting existing ones.
    const [before] = await db.select(db.creators, { itemKey: 'ITEM2222', ...USER });
    // Lee is passed first but has `orderId` 1, so Smith must be listed first: the order lies in
    // the records, not in the array.
    await dao.replaceCreators(
      'ITEM2222',
      1,
      'user',
      [creator('Lee', 1), creator('Smith', 0)],
      new ItemsCompanion({ creatorSummary: 'Smith & Lee', syncState: SyncState.dirty }),
    );
    expect(await creatorsOf()).toEqual([
      ['Smith', 0],
      ['Lee', 1],
    ]);
    // Replacing in the user library must leave the group library's creator for the same item key
    // in place.
    expect(await creatorsOf(GROUP)).toEqual([['Group', 0]]);
    const ids = (await db.select(db.creators, { itemKey: 'ITEM2222', ...USER })).map((c) => c.id);
    expect(ids).not.toContain(before.id);
    expect(await item('ITEM2222')).toMatchObject({
      creatorSummary: 'Smith & Lee',
      syncState: SyncState.dirty,
    });
  });

  it('leaves the old creators when the row update fails', async () => {
    await dao.replaceCreators('ITEM2222', 1, 'user', [creator('Old', 0)]);
    await db.customStatement(
      "CREATE TRIGGER refuse BEFORE UPDATE ON items BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // The title change is there only to cause an item update, which the trigger refuses; by then
    // the old creator must not be lost.
    await expect(
      dao.replaceCreators('ITEM2222', 1, 'user', [creator('New', 0)], new ItemsCompanion({ title: 'x' })),
    ).rejects.toThrow(/refused/);
    expect(await creatorsOf()).toEqual([['Old', 0]]);
  });
});

describe('drafts', () => {
  it('writes a draft with its empty fields and its creator together, or nothing of it', async () => {
    const draft = ItemsCompanion.insert({
      key: 'DRAF2222',
      ...USER,
      rawType: 'book',
      dateAdded: at(5),
      dateModified: at(5),
      syncState: SyncState.dirty,
      isDraft: true,
    });
    const field = (fieldKey: string) =>
      ItemFieldsCompanion.insert({ itemKey: 'DRAF2222', ...USER, fieldKey, value: '' });
    const author = CreatorsCompanion.insert({
      itemKey: 'DRAF2222',
      ...USER,
      creatorType: 'author',
      firstName: '',
      lastName: '',
      name: '',
      orderId: 0,
    });
    // Refusing the creator makes one part of the draft fail. The item and its field must then be
    // missing too, or a half-built draft would stay behind.
    await db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON creators BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(dao.createDraft(draft, [field('title')], author)).rejects.toThrow(/refused/);
    expect(await item('DRAF2222')).toBeFalsy();
    expect(await fields('DRAF2222')).toEqual([]);
    // The same records are written again, which also shows that the failed attempt left no row to
    // collide with.
    await db.customStatement('DROP TRIGGER refuse');
    await dao.createDraft(draft, [field('title'), field('publisher')], author);
    expect(await item('DRAF2222')).toMatchObject({ isDraft: true, syncState: SyncState.dirty });
    // Empty fields are stored as rows; `publisher` comes first because the helper sorts by field
    // key.
    expect((await fields('DRAF2222')).map((f) => [f.fieldKey, f.value])).toEqual([
      ['publisher', ''],
      ['title', ''],
    ]);
    expect(await db.select(db.creators, { itemKey: 'DRAF2222', ...USER })).toHaveLength(1);
  });
});

describe('trash', () => {
  it('moves to the trash and back, marking dirty and keeping the modification time and the children', async () => {
    await insertItems(db, { key: 'CHILD222', parentKey: 'ITEM2222', rawType: 'note' });
    // `MISSING2` has no row and is not counted, so the result is 1.
    expect(await dao.moveToTrash(['ITEM2222', 'MISSING2'], 1, 'user')).toBe(1);
    let row = await item('ITEM2222');
    // The move has to be uploaded, so the item becomes dirty, but its modification time stays at
    // 100 seconds, unlike after a field edit.
    expect([row?.trash, row?.syncState, row?.dateModified.getTime()]).toEqual([
      true,
      SyncState.dirty,
      100_000,
    ]);
    // Only the listed key is flagged. The child note keeps its own flag, so restoring the parent
    // need not touch it either.
    expect((await item('CHILD222'))?.trash).toBe(false);
    expect((await item('ITEM2222', GROUP))?.trash).toBe(false);
    expect(await dao.restoreFromTrash(['ITEM2222'], 1, 'user')).toBe(1);
    row = await item('ITEM2222');
    expect([row?.trash, row?.dateModified.getTime()]).toEqual([false, 100_000]);
    expect(await dao.moveToTrash([], 1, 'user')).toBe(0);
  });
});

describe('collection memberships', () => {
  it('adds every item to every collection and marks them dirty, even when the memberships existed', async () => {
    // One of the four pairs to be added already exists, so the insert must accept it without
    // failing or doubling it.
    await addMemberships(db, 'COLLA222', 'ITEM2222');
    await dao.addItemsToCollections(['ITEM2222', 'ITEM3333'], ['COLLA222', 'COLLB222'], 1, 'user');
    const rows = await db.select(db.itemCollections, USER, { orderBy: ['itemKey', 'collectionKey'] });
    expect(rows.map((r) => `${r.itemKey}>${r.collectionKey}`)).toEqual([
      'ITEM2222>COLLA222',
      'ITEM2222>COLLB222',
      'ITEM3333>COLLA222',
      'ITEM3333>COLLB222',
    ]);
    expect((await item('ITEM3333'))?.syncState).toBe(SyncState.dirty);
    expect((await item('ITEM2222'))?.dateModified.getTime()).toBe(100_000);
  });

  it('removes items from one collection and marks them dirty, even when they were not members', async () => {
    await addMemberships(db, 'COLLA222', 'ITEM2222');
    await addMemberships(db, 'COLLB222', 'ITEM2222');
    // `ITEM3333` was never a member of `COLLA222`, yet it is marked dirty: the marking follows the
    // keys passed, not the rows removed.
    await dao.removeItemsFromCollection(['ITEM2222', 'ITEM3333'], 'COLLA222', 1, 'user');
    // Read without a filter, so the single remaining row shows that `COLLB222` was spared and
    // nothing else was left.
    expect((await db.select(db.itemCollections)).map((r) => r.collectionKey)).toEqual(['COLLB222']);
    expect((await item('ITEM3333'))?.syncState).toBe(SyncState.dirty);
  });
});
