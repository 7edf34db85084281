/*
 * Declares the main item table and builds its row record, partial-update record and table object
 * from one shared description. An item is identified by its key together with the library id and
 * type, so the same key may occur in two libraries and a lookup by key alone can match several
 * rows. Date columns hold whole seconds, so fractions of a second are lost on storing.
 */
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { lazyTableInfo } from './columns';
import { defineCompanion, defineRecord } from './records';
import { SyncState } from './sync_state';
import { TableObject } from './table_object';

/** One row per item of a library: regular items, notes and attachments. */
export const items = sqliteTable(
  'items',
  {
    key: text('key').notNull(),
    libraryId: integer('library_id').notNull(),
    libraryType: text('library_type').notNull(),
    rawType: text('raw_type').notNull(),
    title: text('title').notNull().default(''),
    displayTitle: text('display_title').notNull().default(''),
    creatorSummary: text('creator_summary'),
    parsedDate: text('parsed_date').notNull().default(''),
    publisher: text('publisher'),
    publicationTitle: text('publication_title'),
    dateAdded: integer('date_added', { mode: 'timestamp' }).notNull(),
    dateModified: integer('date_modified', { mode: 'timestamp' }).notNull(),
    parentKey: text('parent_key'),
    version: integer('version').notNull().default(0),
    inPublications: integer('in_publications', { mode: 'boolean' }).notNull().default(false),
    syncState: text('sync_state').$type<SyncState>().notNull().default(SyncState.synced),
    lastSyncDate: integer('last_sync_date', { mode: 'timestamp' }),
    trash: integer('trash', { mode: 'boolean' }).notNull().default(false),
    isDraft: integer('is_draft', { mode: 'boolean' }).notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.key, t.libraryId, t.libraryType] })],
);

export type ItemData = typeof items.$inferSelect;
/**
 * Lists the columns that are neither nullable nor covered by a default. Both dates are here
 * because the schema supplies no current time for them.
 */
type ItemRequired = 'key' | 'libraryId' | 'libraryType' | 'rawType' | 'dateAdded' | 'dateModified';

/**
 * The schema's `SyncState` type is checked at compile time only; a stored text outside the known
 * names fails when the row is mapped to a record.
 */
const info = lazyTableInfo(items);

export const Item = defineRecord<ItemData>('Item', info);
export type Item = InstanceType<typeof Item>;

export const ItemsCompanion = defineCompanion<ItemData, ItemRequired>('ItemsCompanion', info);
export type ItemsCompanion = InstanceType<typeof ItemsCompanion>;

export class ItemsTable extends TableObject<typeof items, ItemData, ItemRequired> {
  constructor(alias: string | null = null) {
    super(items, Item, ItemsCompanion, alias);
  }
}
