/*
 * Defines the `collections` table and derives its row type, row class, partial-write class and
 * table object from that one definition. Both classes share the same lazily read `info`. The three
 * key columns make this a library object table for the statement builders, so an update or delete
 * that names key and library can carry a row hint.
 */
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { lazyTableInfo } from './columns';
import { defineCompanion, defineRecord } from './records';
import { SyncState } from './sync_state';
import { TableObject } from './table_object';

/** One row per collection of a library. */
export const collections = sqliteTable(
  'collections',
  {
    key: text('key').notNull(),
    libraryId: integer('library_id').notNull(),
    libraryType: text('library_type').notNull(),
    name: text('name').notNull(),
    parentKey: text('parent_key'),
    version: integer('version').notNull().default(0),
    syncState: text('sync_state').$type<SyncState>().notNull().default(SyncState.synced),
    lastSyncDate: integer('last_sync_date', { mode: 'timestamp' }),
  },
  (t) => [primaryKey({ columns: [t.key, t.libraryId, t.libraryType] })],
);

export type CollectionData = typeof collections.$inferSelect;
/**
 * `parentKey` and `lastSyncDate` may be null, and `version` and `syncState` have defaults, so an
 * insert can leave these four out.
 */
type CollectionRequired = 'key' | 'libraryId' | 'libraryType' | 'name';

const info = lazyTableInfo(collections);

export const Collection = defineRecord<CollectionData>('Collection', info);
export type Collection = InstanceType<typeof Collection>;

export const CollectionsCompanion = defineCompanion<CollectionData, CollectionRequired>(
  'CollectionsCompanion',
  info,
);
export type CollectionsCompanion = InstanceType<typeof CollectionsCompanion>;

export class CollectionsTable extends TableObject<typeof collections, CollectionData, CollectionRequired> {
  constructor(alias: string | null = null) {
    super(collections, Collection, CollectionsCompanion, alias);
  }
}
