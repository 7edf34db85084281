/*
 * Defines the SQLite table that holds server objects as text and derives from it the record class,
 * the companion class and the table object. Both classes receive the same `info`, and the table
 * object passes the definition, the classes and an alias to its base, which checks writes and maps
 * rows.
 */
import { sql } from 'drizzle-orm';
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { lazyTableInfo } from './columns';
import { defineCompanion, defineRecord } from './records';
import { TableObject } from './table_object';

/** Raw server objects, one row per object version. */
export const syncCache = sqliteTable(
  'sync_cache',
  {
    libraryId: integer('library_id').notNull(),
    libraryType: text('library_type').notNull(),
    objectType: text('object_type').notNull(),
    objectKey: text('object_key').notNull(),
    version: integer('version').notNull(),
    data: text('data').notNull(),
    cachedAt: integer('cached_at', { mode: 'timestamp' })
      .notNull()
      .default(sql`(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))`),
  },
  (t) => [primaryKey({ columns: [t.libraryId, t.libraryType, t.objectType, t.objectKey, t.version] })],
);

export type SyncCacheDataFields = typeof syncCache.$inferSelect;
/**
 * `cachedAt` is left out because its SQL default fills it with the current Unix time in seconds,
 * the unit of drizzle's `timestamp` mode.
 */
type SyncCacheDataRequired = 'libraryId' | 'libraryType' | 'objectType' | 'objectKey' | 'version' | 'data';

const info = lazyTableInfo(syncCache);

export const SyncCacheData = defineRecord<SyncCacheDataFields>('SyncCacheData', info);
export type SyncCacheData = InstanceType<typeof SyncCacheData>;

export const SyncCacheCompanion = defineCompanion<SyncCacheDataFields, SyncCacheDataRequired>(
  'SyncCacheCompanion',
  info,
);
export type SyncCacheCompanion = InstanceType<typeof SyncCacheCompanion>;

export class SyncCacheTable extends TableObject<
  typeof syncCache,
  SyncCacheDataFields,
  SyncCacheDataRequired
> {
  /**
   * Keep the alias as the sole argument: `createAlias` rebuilds the object through this
   * constructor.
   */
  constructor(alias: string | null = null) {
    super(syncCache, SyncCacheData, SyncCacheCompanion, alias);
  }
}
