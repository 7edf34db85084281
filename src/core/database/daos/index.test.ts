/*
 * Checks that the data-access getters of one database share its rows, and that the fast decoding
 * of list rows agrees with the general way of making records. The decoding is tested twice: on a
 * hand-written JSON row, then on rows stored and read back through the list query. Each test works
 * on the database opened before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import { Item } from '../tables/items';
import { SyncState } from '../tables/sync_state';
import { AnnotationsDao, type CollectionsDao, ItemsDao, SyncDao } from './index';
import { ItemRowShape } from './item_rows';
import { insertItems, newDatabase } from './test_fixtures';

let db: AppDatabase;
beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would parse as a block.
  ({ db } = newDatabase());
});
afterEach(() => db.close());

describe('data-access objects of the database', () => {
  it('builds a new object per getter call over the same rows', async () => {
    expect(db.itemsDao).toBeInstanceOf(ItemsDao);
    expect(db.annotationsDao).toBeInstanceOf(AnnotationsDao);
    expect(db.syncDao).toBeInstanceOf(SyncDao);
    const [a, b] = [db.collectionsDao as CollectionsDao, db.collectionsDao as CollectionsDao];
    expect(a).not.toBe(b);
    await a.createCollection('COLL2222', 1, 'user', 'Shared', null);
    // The second object reads what the first one wrote, so the objects need not be the same one.
    expect((await b.getCollection('COLL2222', 1, 'user'))?.name).toBe('Shared');
  });

  it('decodes a list row into the record the record class makes, field for field', () => {
    // A distinct value in every column, in column order, so that a field written to the wrong name shows.
    const stored = [
      'K',
      1,
      'user',
      'book',
      't',
      'd',
      'c',
      '2001',
      'p',
      'pt',
      1,
      2,
      'PK',
      5,
      1,
      'dirty',
      3,
      0,
      1,
    ];
    // Decoding goes by position, so a column added to the table must fail here first.
    expect(stored).toHaveLength(Item.info.columns.length);
    // With no fixed columns all 19 values travel. Dates are stored in seconds: 3 in the row
    // becomes new Date(3000).
    const [decoded] = new ItemRowShape().decode(JSON.stringify([stored]));
    const viaClass = new Item({
      key: 'K',
      libraryId: 1,
      libraryType: 'user',
      rawType: 'book',
      title: 't',
      displayTitle: 'd',
      creatorSummary: 'c',
      parsedDate: '2001',
      publisher: 'p',
      publicationTitle: 'pt',
      dateAdded: new Date(1000),
      dateModified: new Date(2000),
      parentKey: 'PK',
      version: 5,
      inPublications: true,
      syncState: SyncState.dirty,
      lastSyncDate: new Date(3000),
      trash: false,
      isDraft: true,
    });
    expect(decoded.equals(viaClass)).toBe(true);
    expect(viaClass.equals(decoded)).toBe(true);
    expect(Object.getPrototypeOf(decoded)).toBe(Item.prototype);
    expect(Object.isFrozen(decoded)).toBe(true);
    // Array equality also compares order, which follows the hand-written assignments in `RowItem`.
    expect(Object.keys(decoded)).toEqual(Object.keys(viaClass));
    expect(decoded.toString()).toBe(viaClass.toString());
  });

  it('reads list rows into records equal to those of a plain select', async () => {
    // Quotes, a backslash, non-ASCII letters and a null must survive the trip through JSON text.
    await insertItems(
      db,
      {
        key: 'AAAA2222',
        title: 'Ünïcode "quoted" \\ title',
        creatorSummary: null,
        lastSyncDate: new Date(5000),
      },
      { key: 'BBBB2222', title: 'Plain', publisher: 'P', trash: false, inPublications: true },
    );
    const listed = await new ItemsDao(db).queryList({
      view: 'library',
      libraryId: 1,
      libraryType: 'user',
      sortField: 'title',
      ascending: true,
    });
    const selected = await db.select(db.items, undefined, { orderBy: ['title'] });
    // Without this check an empty list would pass, since the loop would compare nothing.
    expect(listed).toHaveLength(2);
    listed.forEach((item, i) => {
      expect(item.equals(selected[i])).toBe(true);
      expect(Object.isFrozen(item)).toBe(true);
      expect(item.toJson()).toEqual(selected[i].toJson());
    });
  });
});
