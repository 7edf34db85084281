import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import { AnnotationsDao, type CollectionsDao, ItemsDao, SyncDao } from './index';
import { _fastPathHoldsForTests } from './item_rows';
import { insertItems, newDatabase } from './test_fixtures';

let db: AppDatabase;
beforeEach(() => {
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
    expect((await b.getCollection('COLL2222', 1, 'user'))?.name).toBe('Shared');
  });

  it('reads list rows into records equal to those of a plain select', async () => {
    expect(_fastPathHoldsForTests).toBe(true);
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
    expect(listed).toHaveLength(2);
    listed.forEach((item, i) => {
      expect(item.equals(selected[i])).toBe(true);
      expect(Object.isFrozen(item)).toBe(true);
      expect(item.toJson()).toEqual(selected[i].toJson());
    });
  });
});
