/*
 * Defines the SQLite table of version counters, keyed by library id and type together, and derives
 * its record class, companion class and table object. The id alone does not identify a row: a user
 * library 1 and a group library 1 can both have one. Row mapping and write checks come from the
 * base class, which reads them off the shared column description.
 */
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { lazyTableInfo } from './columns';
import { defineCompanion, defineRecord } from './records';
import { TableObject } from './table_object';

/** One row per library: the library version the local copy is in step with, and per-kind versions. */
export const libraryVersions = sqliteTable(
  'library_versions',
  {
    libraryId: integer('library_id').notNull(),
    libraryType: text('library_type').notNull(),
    libraryVersion: integer('library_version').notNull().default(0),
    collectionsVersion: integer('collections_version').notNull().default(0),
    itemsVersion: integer('items_version').notNull().default(0),
    trashVersion: integer('trash_version').notNull().default(0),
    searchesVersion: integer('searches_version').notNull().default(0),
    settingsVersion: integer('settings_version').notNull().default(0),
    deletionsVersion: integer('deletions_version').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.libraryId, t.libraryType] })],
);

export type LibraryVersionData = typeof libraryVersions.$inferSelect;
/**
 * The two key columns suffice for an insert, since the seven version columns default to 0.
 */
type LibraryVersionRequired = 'libraryId' | 'libraryType';

const info = lazyTableInfo(libraryVersions);

export const LibraryVersion = defineRecord<LibraryVersionData>('LibraryVersion', info);
export type LibraryVersion = InstanceType<typeof LibraryVersion>;

export const LibraryVersionsCompanion = defineCompanion<LibraryVersionData, LibraryVersionRequired>(
  'LibraryVersionsCompanion',
  info,
);
export type LibraryVersionsCompanion = InstanceType<typeof LibraryVersionsCompanion>;

export class LibraryVersionsTable extends TableObject<
  typeof libraryVersions,
  LibraryVersionData,
  LibraryVersionRequired
> {
  /**
   * The alias stays the only argument because `createAlias` passes nothing else.
   */
  constructor(alias: string | null = null) {
    super(libraryVersions, LibraryVersion, LibraryVersionsCompanion, alias);
  }
}
