import type { Logger } from '../platform/logger';
import type { SqlDriver } from '../platform/sql_driver';
import type { SchemaTables } from './schema';
import { columnDefinitionSql } from './tables/columns';

export const schemaVersion = 6;

export const syncQueueLookupIndexSql =
  'CREATE INDEX IF NOT EXISTS idx_sync_queue_lookup ON sync_queue (library_id, library_type, object_type, last_check)';
export const objectChangesLookupIndexSql =
  'CREATE INDEX IF NOT EXISTS idx_object_changes_lookup ON object_changes (library_id, library_type, object_type, object_key)';

export async function readUserVersion(driver: SqlDriver): Promise<number> {
  const result = await driver.query('PRAGMA user_version;');
  return Number(result.rows[0]?.[0] ?? 0);
}

async function hasColumn(driver: SqlDriver, table: string, column: string): Promise<boolean> {
  const result = await driver.query('SELECT 1 FROM pragma_table_info(?) WHERE name = ?', [table, column]);
  return result.rows.length > 0;
}

/** A new file: every table in the schema's fixed order, then the lookup indexes of the sync queue and the object changes. */
export async function onCreate(driver: SqlDriver, tables: SchemaTables): Promise<void> {
  for (const table of tables.allSchemaEntities) await driver.exec(table.createTableSql());
  await driver.exec(syncQueueLookupIndexSql);
  await driver.exec(objectChangesLookupIndexSql);
}

/** Brings a file of version `from` to the current schema, part by part. */
export async function onUpgrade(driver: SqlDriver, tables: SchemaTables, from: number): Promise<void> {
  if (from < 2) {
    await driver.exec(tables.syncCache.createTableSql());
    await driver.exec(tables.syncQueue.createTableSql());
  }
  // A column that is already there (a file that was upgraded halfway by hand) is left as it is:
  // adding it again would fail the whole upgrade.
  if (from < 3 && !(await hasColumn(driver, 'library_versions', 'library_version'))) {
    const column = tables.libraryVersions.info.byField.get('libraryVersion')!;
    await driver.exec(`ALTER TABLE library_versions ADD COLUMN ${columnDefinitionSql(column)}`);
  }
  if (from < 4) {
    await driver.exec(syncQueueLookupIndexSql);
    await driver.exec(objectChangesLookupIndexSql);
  }
  if (from < 5 && !(await hasColumn(driver, 'items', 'in_publications'))) {
    const column = tables.items.info.byField.get('inPublications')!;
    await driver.exec(`ALTER TABLE items ADD COLUMN ${columnDefinitionSql(column)}`);
  }
  if (from < 6) await driver.exec('DROP TABLE IF EXISTS tags;');
}

/**
 * Opens the schema of a freshly opened file: creates or upgrades it inside one transaction,
 * so the stored version is raised only when every part has succeeded. A file of a newer
 * version than this program knows is left exactly as it is, version included.
 */
export async function migrate(driver: SqlDriver, tables: SchemaTables, logger: Logger): Promise<void> {
  const stored = await readUserVersion(driver);
  if (stored === schemaVersion) return;
  if (stored > schemaVersion) {
    logger.warning(
      `The library file has schema version ${stored}, newer than ${schemaVersion}: opened as it is, unchanged.`,
    );
    return;
  }
  await driver.exec('BEGIN IMMEDIATE');
  try {
    if (stored === 0) await onCreate(driver, tables);
    else await onUpgrade(driver, tables, stored);
    await driver.exec(`PRAGMA user_version = ${schemaVersion}`);
    await driver.exec('COMMIT');
  } catch (error) {
    try {
      await driver.exec('ROLLBACK');
    } catch {
      // The failure of the step is what the caller needs to see.
    }
    throw error;
  }
  if (stored !== 0)
    logger.info(`Upgraded the library file from schema version ${stored} to ${schemaVersion}.`);
}

/** The schema's migration: creating a new file and upgrading an older one; there is no before-open step. */
export type MigrationStrategy = {
  onCreate(driver: SqlDriver): Promise<void>;
  onUpgrade(driver: SqlDriver, from: number, to: number): Promise<void>;
};

export function migrationStrategy(tables: SchemaTables): MigrationStrategy {
  return {
    onCreate: (driver) => onCreate(driver, tables),
    onUpgrade: (driver, from) => onUpgrade(driver, tables, from),
  };
}
