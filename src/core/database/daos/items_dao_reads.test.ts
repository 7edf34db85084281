/*
 * Rows go in through the fixtures or straight through the database handle and come back through
 * `ItemsDao`, so each expectation tests a read and not a write of the DAO. Each case gets its own
 * database, closed afterwards. The user and group libraries share the id 1 and differ only in
 * type, so a query that forgot the type would mix their rows. The batch reads return maps keyed by
 * item, in which a key without rows has no entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import { CreatorsCompanion } from '../tables/creators';
import { recordEmissions } from '../testing/emissions';
import { ItemsDao } from './items_dao';
import {
  addFields,
  addMemberships,
  addTags,
  GROUP,
  insertItems,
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

describe('point reads', () => {
  it('reads an item’s children, trashed and draft ones included, in its library only', async () => {
    // `GCHILD22` names the same parent key but lies in the group library, so only the library type
    // keeps it out.
    await insertItems(
      db,
      { key: 'PARENT22' },
      { key: 'NOTE2222', parentKey: 'PARENT22', rawType: 'note' },
      { key: 'TRASHED2', parentKey: 'PARENT22', rawType: 'attachment', trash: true },
      { key: 'DRAFT222', parentKey: 'PARENT22', isDraft: true },
      { key: 'GCHILD22', parentKey: 'PARENT22', ...GROUP },
    );
    expect(keysOf(await dao.getChildItems('PARENT22', 1, 'user')).sort()).toEqual([
      'DRAFT222',
      'NOTE2222',
      'TRASHED2',
    ]);
  });

  it('watches one item until it is deleted', async () => {
    // Watching starts before the row exists, so the first emission is null and the insert must
    // trigger the second.
    const watched = recordEmissions(dao.watchItem('ITEM2222', 1, 'user'));
    expect(await watched.next()).toBeNull();
    await insertItems(db, { key: 'ITEM2222', title: 'Here' });
    expect((await watched.next())?.title).toBe('Here');
    await dao.deleteByKeys(['ITEM2222'], 1, 'user');
    expect(await watched.next()).toBeNull();
    watched.dispose();
  });
});

describe('batch reads', () => {
  it('answers an empty key list with an empty map and no query', async () => {
    const reads = [
      dao.getFieldsForItems([], 1, 'user'),
      dao.getCreatorsForItems([], 1, 'user'),
      dao.getTagsForItems([], 1, 'user'),
      dao.getCollectionKeysForItems([], 1, 'user'),
      dao.getMainAttachments([], 1, 'user'),
    ];
    for (const r of await Promise.all(reads)) expect(r).toEqual(new Map());
    // The database opens with its first statement, so a handle that is still closed proves that
    // none of the five reads ran one.
    expect(db.isOpen).toBe(false);
  });

  it('groups rows by item, leaving out items without rows and keys of other libraries', async () => {
    await addTags(db, 'ITEM2222', ['a', 'b']);
    // `ITEM3333` has a tag in the group library alone, so asking for it in the user library must
    // give no entry, just as for `NOTAGS22`.
    await addTags(db, 'ITEM3333', ['c'], 0, GROUP);
    await addFields(db, 'ITEM2222', { DOI: 'd' });
    await addMemberships(db, 'COLL2222', 'ITEM2222');
    await addMemberships(db, 'COLL3333', 'ITEM2222');
    const keys = ['ITEM2222', 'ITEM3333', 'NOTAGS22'];
    const tags = await dao.getTagsForItems(keys, 1, 'user');
    expect([...tags.keys()]).toEqual(['ITEM2222']);
    expect(
      tags
        .get('ITEM2222')
        ?.map((t) => t.tagName)
        .sort(),
    ).toEqual(['a', 'b']);
    expect([...(await dao.getFieldsForItems(keys, 1, 'user')).keys()]).toEqual(['ITEM2222']);
    expect((await dao.getCollectionKeysForItems(keys, 1, 'user')).get('ITEM2222')?.sort()).toEqual([
      'COLL2222',
      'COLL3333',
    ]);
  });

  it('gives each item’s creators in order even when they were written interleaved', async () => {
    const creator = (itemKey: string, lastName: string, orderId: number) =>
      CreatorsCompanion.insert({ itemKey, ...USER, creatorType: 'author', lastName, orderId });
    // Insertion order would give `ITEM2222` as third, first, second; only sorting by `orderId`
    // within each item gives the expected lists.
    await db.insertAll(db.creators, [
      creator('ITEM2222', 'third', 2),
      creator('ITEM3333', 'second', 1),
      creator('ITEM2222', 'first', 0),
      creator('ITEM3333', 'first', 0),
      creator('ITEM2222', 'second', 1),
    ]);
    const byItem = await dao.getCreatorsForItems(['ITEM3333', 'ITEM2222'], 1, 'user');
    expect(byItem.get('ITEM2222')?.map((c) => c.lastName)).toEqual(['first', 'second', 'third']);
    expect(byItem.get('ITEM3333')?.map((c) => c.lastName)).toEqual(['first', 'second']);
  });

  it('reads more keys than one statement may bind', async () => {
    // Index 7 becomes `K0000007`. No item rows are written for these keys, so the tag read has to
    // work from `item_tags` alone.
    const keys = Array.from({ length: 1234 }, (_, i) => `K${String(i).padStart(7, '0')}`);
    await db.batch((b) => {
      for (const k of keys)
        b.statement(
          "INSERT INTO item_tags (item_key, library_id, library_type, tag_name) VALUES (?, 1, 'user', 't')",
          [k],
        );
    });
    expect((await dao.getTagsForItems(keys, 1, 'user')).size).toBe(1234);
  });
});

describe('main attachments', () => {
  // Each row holds the case name, the titles in order, the trashed titles and the expected winner.
  // The last case guards suffix arithmetic: for `pdf`, the length minus 4 is -1, the same value a
  // failed search for `.pdf` returns.
  it.each([
    ['a PDF wins over an earlier attachment', ['page.html', 'Paper.PDF'], [], 'Paper.PDF'],
    ['a PDF read first stays', ['Paper.PDF', 'page.html'], [], 'Paper.PDF'],
    ['the first of two PDFs wins', ['one.pdf', 'two.pdf'], [], 'one.pdf'],
    ['the first attachment when none is a PDF', ['a.html', 'b.epub'], [], 'a.html'],
    ['a trashed PDF is passed over', ['page.html', 'gone.pdf'], ['gone.pdf'], 'page.html'],
    ['a title shorter than ".pdf" is no PDF', ['pdf', 'x.pdf'], [], 'x.pdf'],
  ])('%s', async (_name, titles, trashed, expected) => {
    // The keys run `ATT02222`, `ATT12222`, so key order and insertion order agree on which
    // attachment is first. The note's title ends in `.pdf` to show that the item type counts too.
    await insertItems(
      db,
      ...titles.map((title, i) => ({
        key: `ATT${i}2222`,
        parentKey: 'PARENT22',
        rawType: 'attachment',
        title,
        trash: trashed.includes(title),
      })),
      { key: 'NOTE2222', parentKey: 'PARENT22', rawType: 'note', title: 'z.pdf' },
    );
    const main = await dao.getMainAttachments(['PARENT22', 'NOKIDS22'], 1, 'user');
    expect([...main.keys()]).toEqual(['PARENT22']);
    expect(main.get('PARENT22')?.title).toBe(expected);
  });
});
