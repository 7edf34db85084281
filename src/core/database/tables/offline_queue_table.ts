/*
 * Declares the table that holds queued operations and builds its row record, partial-update record
 * and table object. Ids grow with each insert and are not reused, which gives entries an order
 * even when `queuedAt`, kept in whole seconds, is the same for two of them. The schema puts no
 * unique constraint on `operationId`, so it does not stop a repeated operation.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { lazyTableInfo } from './columns';
import { defineCompanion, defineRecord } from './records';
import { TableObject } from './table_object';

/** The saved offline queue. */
export const offlineQueueEntries = sqliteTable('offline_queue_entries', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  operationId: text('operation_id').notNull(),
  objectKey: text('object_key').notNull(),
  objectType: text('object_type').notNull(),
  operation: text('operation').notNull(),
  data: text('data').notNull(),
  queuedAt: integer('queued_at', { mode: 'timestamp' }).notNull(),
  retryCount: integer('retry_count').notNull().default(0),
  status: text('status').notNull().default('pending'),
});

export type OfflineQueueEntryData = typeof offlineQueueEntries.$inferSelect;
/**
 * `retryCount` and `status` are left out because their columns start a new entry at 0 and
 * 'pending'.
 */
type OfflineQueueEntryRequired =
  'operationId' | 'objectKey' | 'objectType' | 'operation' | 'data' | 'queuedAt';

const info = lazyTableInfo(offlineQueueEntries);

export const OfflineQueueEntry = defineRecord<OfflineQueueEntryData>('OfflineQueueEntry', info);
export type OfflineQueueEntry = InstanceType<typeof OfflineQueueEntry>;

export const OfflineQueueEntriesCompanion = defineCompanion<OfflineQueueEntryData, OfflineQueueEntryRequired>(
  'OfflineQueueEntriesCompanion',
  info,
);
export type OfflineQueueEntriesCompanion = InstanceType<typeof OfflineQueueEntriesCompanion>;

export class OfflineQueueEntriesTable extends TableObject<
  typeof offlineQueueEntries,
  OfflineQueueEntryData,
  OfflineQueueEntryRequired
> {
  constructor(alias: string | null = null) {
    super(offlineQueueEntries, OfflineQueueEntry, OfflineQueueEntriesCompanion, alias);
  }
}
