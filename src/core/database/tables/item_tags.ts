/*
 * Stores the tags of items and builds the row record, the partial-update record and the table
 * object on that one schema. The tag name is in the primary key but the tag type is not, so one
 * item cannot carry the same name both as a manual and as an automatic tag.
 */
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { lazyTableInfo } from './columns';
import { defineCompanion, defineRecord } from './records';
import { TableObject } from './table_object';

/** One row per tag of an item (type 0 manual, 1 automatic). */
export const itemTags = sqliteTable(
  'item_tags',
  {
    itemKey: text('item_key').notNull(),
    libraryId: integer('library_id').notNull(),
    libraryType: text('library_type').notNull(),
    tagName: text('tag_name').notNull(),
    type: integer('type').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.itemKey, t.libraryId, t.libraryType, t.tagName] })],
);

export type ItemTagData = typeof itemTags.$inferSelect;
/**
 * Leaves out `type`, which falls back to 0, so a tag inserted without a type counts as manual.
 */
type ItemTagRequired = 'itemKey' | 'libraryId' | 'libraryType' | 'tagName';

const info = lazyTableInfo(itemTags);

export const ItemTag = defineRecord<ItemTagData>('ItemTag', info);
export type ItemTag = InstanceType<typeof ItemTag>;

export const ItemTagsCompanion = defineCompanion<ItemTagData, ItemTagRequired>('ItemTagsCompanion', info);
export type ItemTagsCompanion = InstanceType<typeof ItemTagsCompanion>;

export class ItemTagsTable extends TableObject<typeof itemTags, ItemTagData, ItemTagRequired> {
  constructor(alias: string | null = null) {
    super(itemTags, ItemTag, ItemTagsCompanion, alias);
  }
}
