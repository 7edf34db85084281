/*
 * Declares the table of deletions still to be sent and builds its row record, partial-update
 * record and table object. The unique constraint covers library, object type, key and change type,
 * so recording the same deletion twice fails unless the write handles the conflict.
 */
import { integer, sqliteTable, text, unique } from 'drizzle-orm/sqlite-core';
import { lazyTableInfo } from './columns';
import { defineCompanion, defineRecord } from './records';
import { TableObject } from './table_object';

/** Pending deletions: objects deleted for good here while the server still holds them. */
export const objectChanges = sqliteTable(
  'object_changes',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    objectKey: text('object_key').notNull(),
    libraryId: integer('library_id').notNull(),
    libraryType: text('library_type').notNull(),
    objectType: text('object_type').notNull(),
    changeType: text('change_type').notNull(),
  },
  (t) => [unique().on(t.libraryId, t.libraryType, t.objectType, t.objectKey, t.changeType)],
);

export type ObjectChangeData = typeof objectChanges.$inferSelect;
/**
 * Leaves out `changeType` although its column has no default, because the insert form below fills
 * it in.
 */
type ObjectChangeRequired = 'objectKey' | 'libraryId' | 'libraryType' | 'objectType';

const info = lazyTableInfo(objectChanges);

export const ObjectChange = defineRecord<ObjectChangeData>('ObjectChange', info);
export type ObjectChange = InstanceType<typeof ObjectChange>;

/**
 * Only `insert` sets 'delete' by itself, and a change type passed to it wins; a record made with
 * `new` leaves that slot absent.
 */
export const ObjectChangesCompanion = defineCompanion<ObjectChangeData, ObjectChangeRequired>(
  'ObjectChangesCompanion',
  info,
  { changeType: 'delete' },
);
export type ObjectChangesCompanion = InstanceType<typeof ObjectChangesCompanion>;

export class ObjectChangesTable extends TableObject<
  typeof objectChanges,
  ObjectChangeData,
  ObjectChangeRequired
> {
  constructor(alias: string | null = null) {
    super(objectChanges, ObjectChange, ObjectChangesCompanion, alias);
  }
}
