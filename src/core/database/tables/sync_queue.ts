/*
 * Defines the SQLite table of object keys to be fetched again, with its record class, companion
 * class and table object. A unique key over library, object type and object key allows one row per
 * object, so a plain second insert conflicts and a repeated failure has to update the row.
 */
import { integer, sqliteTable, text, unique } from 'drizzle-orm/sqlite-core';
import { lazyTableInfo } from './columns';
import { defineCompanion, defineRecord } from './records';
import { TableObject } from './table_object';

/** Keys of objects whose download failed, waiting for a retry with back-off. */
export const syncQueue = sqliteTable(
  'sync_queue',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    libraryId: integer('library_id').notNull(),
    libraryType: text('library_type').notNull(),
    objectType: text('object_type').notNull(),
    objectKey: text('object_key').notNull(),
    lastCheck: integer('last_check').notNull().default(0),
    tries: integer('tries').notNull().default(0),
  },
  (t) => [unique().on(t.libraryId, t.libraryType, t.objectType, t.objectKey)],
);

export type SyncQueueDataFields = typeof syncQueue.$inferSelect;
/**
 * An insert may omit `id`, which SQLite assigns, and `lastCheck` and `tries`, which both start at
 * 0.
 */
type SyncQueueDataRequired = 'libraryId' | 'libraryType' | 'objectType' | 'objectKey';

const info = lazyTableInfo(syncQueue);

export const SyncQueueData = defineRecord<SyncQueueDataFields>('SyncQueueData', info);
export type SyncQueueData = InstanceType<typeof SyncQueueData>;

export const SyncQueueCompanion = defineCompanion<SyncQueueDataFields, SyncQueueDataRequired>(
  'SyncQueueCompanion',
  info,
);
export type SyncQueueCompanion = InstanceType<typeof SyncQueueCompanion>;

export class SyncQueueTable extends TableObject<
  typeof syncQueue,
  SyncQueueDataFields,
  SyncQueueDataRequired
> {
  /**
   * `createAlias` calls this constructor with the alias alone, so another required parameter would
   * break it.
   */
  constructor(alias: string | null = null) {
    super(syncQueue, SyncQueueData, SyncQueueCompanion, alias);
  }
}
