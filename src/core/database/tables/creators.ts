/*
 * Defines the `creators` table and derives its row type, row class, partial-write class and table
 * object from it. Unlike a table keyed by library columns, its key is the row id alone, and no
 * unique key covers the item columns. Inserting the same creator twice without an `id` therefore
 * gives two rows, even as an upsert.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { lazyTableInfo } from './columns';
import { defineCompanion, defineRecord } from './records';
import { TableObject } from './table_object';

/** One row per creator of an item, in `order_id` order. */
export const creators = sqliteTable('creators', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  itemKey: text('item_key').notNull(),
  libraryId: integer('library_id').notNull(),
  libraryType: text('library_type').notNull(),
  creatorType: text('creator_type').notNull(),
  firstName: text('first_name').notNull().default(''),
  lastName: text('last_name').notNull().default(''),
  name: text('name').notNull().default(''),
  orderId: integer('order_id').notNull(),
});

export type CreatorData = typeof creators.$inferSelect;
/**
 * `id` is NOT NULL yet absent here, because SQLite fills the row id when an insert leaves it out.
 */
type CreatorRequired = 'itemKey' | 'libraryId' | 'libraryType' | 'creatorType' | 'orderId';

const info = lazyTableInfo(creators);

export const Creator = defineRecord<CreatorData>('Creator', info);
export type Creator = InstanceType<typeof Creator>;

export const CreatorsCompanion = defineCompanion<CreatorData, CreatorRequired>('CreatorsCompanion', info);
export type CreatorsCompanion = InstanceType<typeof CreatorsCompanion>;

export class CreatorsTable extends TableObject<typeof creators, CreatorData, CreatorRequired> {
  constructor(alias: string | null = null) {
    super(creators, Creator, CreatorsCompanion, alias);
  }
}
