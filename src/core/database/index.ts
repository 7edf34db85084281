/**
 * The library database.
 *
 *   const db = new AppDatabase(() => WasmNodeSqlDriver.open());        // tests: createTestDatabase()
 *   await db.insert(db.items, ItemsCompanion.insert({ key, libraryId, ... }));
 *   await db.insertOnConflictUpdate(db.itemFields, ItemFieldsCompanion.insert({ ... }));  // upsert: present columns only
 *   await db.update(db.items, new ItemsCompanion({ trash: true, syncState: SyncState.dirty }), { key: keys, libraryId });
 *   await db.batch((b) => b.insertOnConflictUpdate(db.creators, c).delete(db.itemTags, { itemKey }));  // atomic
 *   await db.transaction(async (tx) => { await tx.insert(tx.items, ...); await new ItemsDao(tx).moveToTrash(...) });
 *   await db.transaction(async (tx) => { const rows = await tx.select(...); await tx.atCommit.batch(...) });  // writes run with the commit
 *   db.watch([db.items, db.itemCollections], (d) => d.drizzle.select().from(items)...)  // live query
 *   db.drizzle.select().from(db.items.table).where(eq(items.key, k))    // typed queries; rows -> db.items.fromData(row)
 *
 * Inside a transaction body use only `tx`: the database itself is locked until the body ends.
 */
export * from './app_database';
export { liveQuery } from './live_query';
export {
  migrate,
  objectChangesLookupIndexSql,
  readUserVersion,
  schemaVersion,
  syncQueueLookupIndexSql,
} from './migrations';
export { AsyncMutex } from './mutex';
export { type Schema, SchemaTables, schema } from './schema';
export * from './statements';
export { writtenTables } from './table_updates';
export * from './tables/annotations';
export * from './tables/collections';
export {
  type ColumnInfo,
  type ColumnKind,
  createTableSql,
  describeTable,
  type TableInfo,
} from './tables/columns';
export * from './tables/creators';
export * from './tables/errors';
export * from './tables/groups';
export * from './tables/item_collections';
export * from './tables/item_fields';
export * from './tables/item_tags';
export * from './tables/items';
export * from './tables/object_changes';
export * from './tables/offline_queue_table';
export type { Companion, CompanionInput, RowRecord } from './tables/records';
export * from './tables/sync_cache';
export * from './tables/sync_queue';
export { SyncState, syncStateFromName, syncStateText } from './tables/sync_state';
export { TableObject } from './tables/table_object';
export { Value } from './tables/value';
export * from './tables/versions';
