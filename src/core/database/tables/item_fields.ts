/*
 * Keeps item fields as rows of name and value, and builds the row record, the partial-update
 * record and the table object over them. The field name is part of the primary key, so an item
 * holds at most one value per field and a second plain insert for that field conflicts.
 */
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { lazyTableInfo } from './columns';
import { defineCompanion, defineRecord } from './records';
import { TableObject } from './table_object';

/** One row per field value of an item, keyed by the field's schema name. */
export const itemFields = sqliteTable(
  'item_fields',
  {
    itemKey: text('item_key').notNull(),
    libraryId: integer('library_id').notNull(),
    libraryType: text('library_type').notNull(),
    fieldKey: text('field_key').notNull(),
    value: text('value').notNull().default(''),
  },
  (t) => [primaryKey({ columns: [t.itemKey, t.libraryId, t.libraryType, t.fieldKey] })],
);

export type ItemFieldData = typeof itemFields.$inferSelect;
/**
 * Leaves out `value` because its column has a default: an insert that gives just the item's key
 * and `fieldKey: 'DOI'` stores an empty text.
 */
type ItemFieldRequired = 'itemKey' | 'libraryId' | 'libraryType' | 'fieldKey';

const info = lazyTableInfo(itemFields);

export const ItemField = defineRecord<ItemFieldData>('ItemField', info);
export type ItemField = InstanceType<typeof ItemField>;

export const ItemFieldsCompanion = defineCompanion<ItemFieldData, ItemFieldRequired>(
  'ItemFieldsCompanion',
  info,
);
export type ItemFieldsCompanion = InstanceType<typeof ItemFieldsCompanion>;

export class ItemFieldsTable extends TableObject<typeof itemFields, ItemFieldData, ItemFieldRequired> {
  constructor(alias: string | null = null) {
    super(itemFields, ItemField, ItemFieldsCompanion, alias);
  }
}
