/*
 * Builds SQLite files in the WASM engine as they stood at a chosen schema version, opens them
 * through `AppDatabase` and checks what the migration left behind. `fileOfVersion` returns the
 * bytes of such a file, and `openOver` opens a database over them while keeping the raw driver,
 * which the helpers query directly for tables, indexes and the stored version. The driver exists
 * only once the database has called its opener, so each test awaits a statement on `db` before it
 * calls `driver()`.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../platform/logger';
import type { SqlDriver } from '../platform/sql_driver';
import { AppDatabase } from './app_database';
import { WasmNodeSqlDriver } from './drivers/wasm_node_driver';
import { objectChangesLookupIndexSql, readUserVersion, syncQueueLookupIndexSql } from './migrations';
import { SchemaTables } from './schema';

const tables = new SchemaTables();
/**
 * Written out by hand rather than read from `allSchemaEntities`, so that reordering, adding or
 * removing a table there fails the first test instead of changing the expectation with it.
 */
const tableOrder = [
  'items',
  'item_fields',
  'collections',
  'creators',
  'item_tags',
  'item_collections',
  'groups',
  'annotations',
  'object_changes',
  'library_versions',
  'offline_queue_entries',
  'sync_cache',
  'sync_queue',
];

/**
 * `withoutItemsTable` makes the step that alters `items` fail. `narrowSyncQueueIndex` stores an
 * index with the usual name but fewer columns, so a rebuilt index could be told from one left
 * alone.
 */
type FixtureOptions = { withoutItemsTable?: boolean; narrowSyncQueueIndex?: boolean };

/** A database file as an older release wrote it, built from that release's table definitions. */
async function fileOfVersion(version: number, options: FixtureOptions = {}): Promise<Uint8Array> {
  const driver = await WasmNodeSqlDriver.open();
  // Columns to leave out, by table name. Version 1 lacks both of them, version 4 lacks only
  // `in_publications`, and from version 5 on the current definitions are used whole.
  const omit: Record<string, string[]> = {};
  if (version < 3) omit.library_versions = ['library_version'];
  if (version < 5) omit.items = ['in_publications'];
  for (const table of tables.allSchemaEntities) {
    // These two tables are what `onUpgrade` creates for a file below version 2.
    if (version < 2 && (table.actualTableName === 'sync_cache' || table.actualTableName === 'sync_queue'))
      continue;
    if (options.withoutItemsTable && table.actualTableName === 'items') continue;
    await driver.exec(table.createTableSql(omit[table.actualTableName] ?? []));
  }
  // The limit mirrors the `from < 4` step of `onUpgrade`: a version 4 file already has its
  // indexes, so the upgrade skips that step.
  if (version >= 4) {
    await driver.exec(
      options.narrowSyncQueueIndex
        ? 'CREATE INDEX idx_sync_queue_lookup ON sync_queue (library_id)'
        : syncQueueLookupIndexSql,
    );
    await driver.exec(objectChangesLookupIndexSql);
  }
  // The `tags` table is no longer in the schema, so its SQL is spelled out here; the last upgrade
  // step drops it.
  if (version < 6)
    await driver.exec('CREATE TABLE tags (name TEXT NOT NULL, type INTEGER NOT NULL DEFAULT 0)');
  if (!options.withoutItemsTable) {
    // The insert does not name `in_publications`, so the same statement works whether or not the
    // fixture has that column.
    await driver.exec(
      "INSERT INTO items (key, library_id, library_type, raw_type, date_added, date_modified) VALUES ('ITEM2345', 1, 'user', 'book', 10, 20)",
    );
  }
  // `library_version` is likewise not named: in a version 1 file the row gets its value only when
  // the upgrade adds the column.
  await driver.exec(
    "INSERT INTO library_versions (library_id, library_type, items_version) VALUES (1, 'user', 9)",
  );
  await driver.exec(`PRAGMA user_version = ${version}`);
  const bytes = driver.exportBytes();
  await driver.close();
  return bytes;
}

/** Opens the database over `bytes` and keeps the driver reachable after the database is done with it. */
function openOver(bytes: Uint8Array | undefined) {
  let driver: SqlDriver | null = null;
  const db = new AppDatabase(async () => {
    const inner = await WasmNodeSqlDriver.open(bytes ? { bytes } : {});
    driver = inner;
    // `close` does nothing here, so the inner driver stays open for the test's own queries even if
    // the database closes its driver.
    return { ...bindAll(inner), close: async () => undefined };
  });
  // A function rather than the value: `driver` is still null when this object is made, and a plain
  // property would keep that null.
  return { db, driver: () => driver! };
}

/**
 * Spreading a class instance copies own properties but not prototype methods, so the methods are
 * listed one by one and bound to keep their `this`.
 */
function bindAll(driver: WasmNodeSqlDriver): SqlDriver {
  return {
    exec: driver.exec.bind(driver),
    query: driver.query.bind(driver) as SqlDriver['query'],
    batch: driver.batch.bind(driver),
    close: driver.close.bind(driver),
  };
}

async function tableNames(driver: SqlDriver): Promise<string[]> {
  // New entries of `sqlite_master` get rising row ids, so in a new file this order is the order of
  // creation. SQLite's own tables are filtered out.
  const result = await driver.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  return result.rows.map((r) => String(r[0]));
}

async function indexSql(driver: SqlDriver): Promise<Record<string, string>> {
  // Indexes that SQLite makes itself for PRIMARY KEY and UNIQUE constraints have a null `sql`, so
  // only those made by CREATE INDEX remain.
  const result = await driver.query(
    "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
  );
  return Object.fromEntries(result.rows.map((r) => [String(r[0]), String(r[1])]));
}

describe('opening and versioning the library file', () => {
  it('creates a new file with every table in order, both lookup indexes and version 6', async () => {
    const { db, driver } = openOver(undefined);
    expect(await db.select(db.items)).toEqual([]);
    expect(await tableNames(driver())).toEqual(tableOrder);
    expect(Object.keys(await indexSql(driver())).sort()).toEqual([
      'idx_object_changes_lookup',
      'idx_sync_queue_lookup',
    ]);
    expect(await readUserVersion(driver())).toBe(6);
    for (const name of tableOrder) {
      expect((await db.customSelect(`SELECT COUNT(*) AS n FROM ${name}`))[0].n).toBe(0);
    }
  });

  it('upgrades a version 1 file through every part, keeping its rows', async () => {
    const { db, driver } = openOver(await fileOfVersion(1));
    const [item] = await db.select(db.items);
    expect(item.inPublications).toBe(false);
    const [versions] = await db.select(db.libraryVersions);
    // The 0 comes from the default of the added column, the 9 from the row the fixture stored.
    expect([versions.libraryVersion, versions.itemsVersion]).toEqual([0, 9]);
    expect(await tableNames(driver())).not.toContain('tags');
    expect(await tableNames(driver())).toEqual(expect.arrayContaining(['sync_cache', 'sync_queue']));
    expect(Object.keys(await indexSql(driver())).sort()).toEqual([
      'idx_object_changes_lookup',
      'idx_sync_queue_lookup',
    ]);
    expect(await readUserVersion(driver())).toBe(6);
  });

  it('upgrades a version 4 file with parts 4 and 5 only, leaving its indexes as they are', async () => {
    const { db, driver } = openOver(await fileOfVersion(4, { narrowSyncQueueIndex: true }));
    expect((await db.select(db.items))[0].inPublications).toBe(false);
    // With `from` = 4 the index step is skipped, so the stored SQL is still the narrow one.
    expect((await indexSql(driver())).idx_sync_queue_lookup).toBe(
      'CREATE INDEX idx_sync_queue_lookup ON sync_queue (library_id)',
    );
    expect(await tableNames(driver())).not.toContain('tags');
    expect(await readUserVersion(driver())).toBe(6);
  });

  it('opens a version 6 file untouched', async () => {
    const bytes = await fileOfVersion(6);
    const { db, driver } = openOver(bytes);
    expect((await db.select(db.items)).map((i) => i.key)).toEqual(['ITEM2345']);
    expect(await readUserVersion(driver())).toBe(6);
  });

  it('opens a file of a newer version as it is, never lowering its version, and warns', async () => {
    const logs = captureLogs();
    try {
      // Version 7 passes every limit in `fileOfVersion`, so this file differs from a version 6 one
      // only in its number.
      const { db, driver } = openOver(await fileOfVersion(7));
      expect((await db.select(db.items)).map((i) => i.key)).toEqual(['ITEM2345']);
      expect(await readUserVersion(driver())).toBe(7);
      expect(logs.records.some((r) => r.level === 'warning' && r.message.includes('version 7'))).toBe(true);
    } finally {
      logs.restore();
    }
  });

  it('leaves the old version and nothing half-done when an upgrade part fails, and fails every later statement alike', async () => {
    const logs = captureLogs();
    try {
      // `hasColumn` finds no rows for a table that does not exist, so the upgrade goes on to ALTER
      // TABLE on `items`, and that statement fails.
      const { db, driver } = openOver(await fileOfVersion(4, { withoutItemsTable: true }));
      // `library_versions` does exist in this file, so the error can only come from opening the
      // database, not from this select.
      const first = await db.select(db.libraryVersions).catch((e: unknown) => e);
      expect(String(first)).toMatch(/no such table: items/);
      // `toBe` asks for the very same error object, which a second attempt at the upgrade would
      // not produce.
      await expect(db.select(db.libraryVersions)).rejects.toBe(first);
      expect(await readUserVersion(driver())).toBe(4);
      // The last step would have dropped this table: nothing of the upgrade committed.
      expect(await tableNames(driver())).toContain('tags');
    } finally {
      logs.restore();
    }
  });
});
