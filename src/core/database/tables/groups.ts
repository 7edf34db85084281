/*
 * Declares the table of group libraries and derives from it a row record, a partial-update record
 * and a table object. All three rest on one shared description of the table, so a column added to
 * the schema reaches them through it. The required-field type is the part to keep in step by hand.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { lazyTableInfo } from './columns';
import { defineCompanion, defineRecord } from './records';
import { TableObject } from './table_object';

/** One row per group library that the server lists for the user; `group_id` is the row id. */
export const groups = sqliteTable('groups', {
  groupId: integer('group_id').primaryKey(),
  name: text('name').notNull(),
  description: text('description').notNull().default(''),
  type: text('type').notNull().default('Private'),
  ownerId: integer('owner_id').notNull(),
  canEditMetadata: integer('can_edit_metadata', { mode: 'boolean' }).notNull().default(true),
  canEditFiles: integer('can_edit_files', { mode: 'boolean' }).notNull().default(true),
  version: integer('version').notNull().default(0),
});

export type GroupData = typeof groups.$inferSelect;
/**
 * Leaves out `groupId` because SQLite assigns an integer primary key that an insert omits: the
 * first such row in an empty table gets 1.
 */
type GroupRequired = 'name' | 'ownerId';

const info = lazyTableInfo(groups);

export const Group = defineRecord<GroupData>('Group', info);
export type Group = InstanceType<typeof Group>;

export const GroupsCompanion = defineCompanion<GroupData, GroupRequired>('GroupsCompanion', info);
export type GroupsCompanion = InstanceType<typeof GroupsCompanion>;

export class GroupsTable extends TableObject<typeof groups, GroupData, GroupRequired> {
  constructor(alias: string | null = null) {
    super(groups, Group, GroupsCompanion, alias);
  }
}
