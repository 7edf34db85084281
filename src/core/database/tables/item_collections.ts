/*
 * Stores which items belong to which collections and gives that table its row record,
 * partial-update record and table object. The primary key spans all four columns, so the same link
 * can exist once per library, and a row holds nothing beyond its key that an update could change.
 */
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { lazyTableInfo } from './columns';
import { defineCompanion, defineRecord } from './records';
import { TableObject } from './table_object';

/** One row per membership of an item in a collection. */
export const itemCollections = sqliteTable(
  'item_collections',
  {
    itemKey: text('item_key').notNull(),
    libraryId: integer('library_id').notNull(),
    libraryType: text('library_type').notNull(),
    collectionKey: text('collection_key').notNull(),
  },
  (t) => [primaryKey({ columns: [t.itemKey, t.libraryId, t.libraryType, t.collectionKey] })],
);

export type ItemCollectionData = typeof itemCollections.$inferSelect;
/**
 * Every column is required, since each is part of the key and none has a default; the insert form
 * has no optional field here.
 */
type ItemCollectionRequired = 'itemKey' | 'libraryId' | 'libraryType' | 'collectionKey';

const info = lazyTableInfo(itemCollections);

export const ItemCollection = defineRecord<ItemCollectionData>('ItemCollection', info);
export type ItemCollection = InstanceType<typeof ItemCollection>;

export const ItemCollectionsCompanion = defineCompanion<ItemCollectionData, ItemCollectionRequired>(
  'ItemCollectionsCompanion',
  info,
);
export type ItemCollectionsCompanion = InstanceType<typeof ItemCollectionsCompanion>;

export class ItemCollectionsTable extends TableObject<
  typeof itemCollections,
  ItemCollectionData,
  ItemCollectionRequired
> {
  constructor(alias: string | null = null) {
    super(itemCollections, ItemCollection, ItemCollectionsCompanion, alias);
  }
}
