/*
 * Measures the cost of the database layer when inserting 10,000 items with their fields, creators
 * and tags, against the same rows sent straight to the driver. Each path opens its own database,
 * starts its clock once the tables are ready, writes everything atomically and returns the elapsed
 * milliseconds. The run discards one pass of each, then takes medians over the paired rounds. Both
 * paths must build the same rows from the shared constants, or the ratio stops meaning anything.
 */
import { AppDatabase } from '../src/core/database/app_database';
import { WasmNodeSqlDriver } from '../src/core/database/drivers/wasm_node_driver';
import { CreatorsCompanion } from '../src/core/database/tables/creators';
import { ItemFieldsCompanion } from '../src/core/database/tables/item_fields';
import { ItemTagsCompanion } from '../src/core/database/tables/item_tags';
import { ItemsCompanion } from '../src/core/database/tables/items';
import { SyncState } from '../src/core/database/tables/sync_state';
import type { SqlStatement, SqlValue } from '../src/core/platform/sql_driver';
import { type BenchFigure, figure, median } from './figure';

const itemCount = 10_000;
const fieldKeys = ['abstractNote', 'date', 'DOI', 'url', 'shortTitle'];
/**
 * The position in this list becomes the creator's order id, so the repeated 'author' still gives
 * two distinct rows, 0 and 1, with the editor at 2.
 */
const creatorTypes = ['author', 'author', 'editor'];
const libraryId = 1;
const libraryType = 'user';
const now = new Date(1_700_000_000_000);

const keyOf = (i: number) => `K${String(i).padStart(7, '0')}`;

/** The rows through the records and the database layer: partial-update records, validated, one transaction. */
async function throughDatabase(): Promise<number> {
  const db = new AppDatabase(() => WasmNodeSqlDriver.open());
  await db.open();
  // Opening the database is left out of the time; building the records inside the batch callback
  // is counted.
  const started = performance.now();
  await db.transaction(async (tx) => {
    await tx.batch((b) => {
      for (let i = 0; i < itemCount; i++) {
        const key = keyOf(i);
        b.insert(
          tx.items,
          ItemsCompanion.insert({
            key,
            libraryId,
            libraryType,
            rawType: 'journalArticle',
            title: `Title ${i}`,
            displayTitle: `Title ${i}`,
            creatorSummary: `Author ${i}`,
            dateAdded: now,
            dateModified: now,
            syncState: SyncState.dirty,
          }),
        );
        // Each item makes 14 rows: itself, five fields, three creators and five tags. That is
        // 140,000 inserts in the whole batch.
        for (const fieldKey of fieldKeys) {
          b.insert(
            tx.itemFields,
            ItemFieldsCompanion.insert({
              itemKey: key,
              libraryId,
              libraryType,
              fieldKey,
              value: `${fieldKey} ${i}`,
            }),
          );
        }
        creatorTypes.forEach((creatorType, orderId) => {
          b.insert(
            tx.creators,
            CreatorsCompanion.insert({
              itemKey: key,
              libraryId,
              libraryType,
              creatorType,
              firstName: 'Ada',
              lastName: `Last ${i}`,
              orderId,
            }),
          );
        });
        // The same five tag names are used for every item, so tag rows differ between items by
        // item key only.
        for (let t = 0; t < 5; t++) {
          b.insert(
            tx.itemTags,
            ItemTagsCompanion.insert({ itemKey: key, libraryId, libraryType, tagName: `tag ${t}` }),
          );
        }
      }
    });
  });
  const elapsed = performance.now() - started;
  // Runs after the clock has stopped. Tags are the last rows queued for each item, and 50,000 of
  // them are expected.
  const count = await db.customSelect('SELECT COUNT(*) AS n FROM item_tags');
  if (Number(count[0].n) !== itemCount * 5) throw new Error('database path lost rows');
  await db.close();
  return elapsed;
}

/** The same rows as hand-written statements straight to the driver, in one atomic batch. */
async function throughRawDriver(): Promise<number> {
  // This instance only supplies the table definitions and is not opened; the rows go to the
  // separate driver below.
  const schemaSource = new AppDatabase(() => WasmNodeSqlDriver.open());
  const driver = await WasmNodeSqlDriver.open();
  for (const table of schemaSource.allSchemaEntities) await driver.exec(table.createTableSql());
  const itemSql =
    'INSERT INTO "items" ("key", "library_id", "library_type", "raw_type", "title", "display_title", "creator_summary", "date_added", "date_modified", "sync_state") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  const fieldSql =
    'INSERT INTO "item_fields" ("item_key", "library_id", "library_type", "field_key", "value") VALUES (?, ?, ?, ?, ?)';
  const creatorSql =
    'INSERT INTO "creators" ("item_key", "library_id", "library_type", "creator_type", "first_name", "last_name", "order_id") VALUES (?, ?, ?, ?, ?, ?, ?)';
  const tagSql =
    'INSERT INTO "item_tags" ("item_key", "library_id", "library_type", "tag_name") VALUES (?, ?, ?, ?)';
  // The raw statements bind dates as whole seconds, so 1,700,000,000,000 ms becomes 1,700,000,000.
  const seconds = Math.floor(now.getTime() / 1000);
  // The clock starts before the statements are built, because the other path also builds its
  // records within the measured time.
  const started = performance.now();
  const statements: SqlStatement[] = [];
  for (let i = 0; i < itemCount; i++) {
    const key = keyOf(i);
    const itemParams: SqlValue[] = [
      key,
      libraryId,
      libraryType,
      'journalArticle',
      `Title ${i}`,
      `Title ${i}`,
      `Author ${i}`,
      seconds,
      seconds,
      'dirty',
    ];
    // The values must follow the column order of the SQL text, since the placeholders are bound by
    // position.
    statements.push({ sql: itemSql, params: itemParams });
    for (const fieldKey of fieldKeys) {
      statements.push({ sql: fieldSql, params: [key, libraryId, libraryType, fieldKey, `${fieldKey} ${i}`] });
    }
    creatorTypes.forEach((creatorType, orderId) => {
      statements.push({
        sql: creatorSql,
        params: [key, libraryId, libraryType, creatorType, 'Ada', `Last ${i}`, orderId],
      });
    });
    for (let t = 0; t < 5; t++)
      statements.push({ sql: tagSql, params: [key, libraryId, libraryType, `tag ${t}`] });
  }
  await driver.batch(statements);
  const elapsed = performance.now() - started;
  await driver.close();
  return elapsed;
}

export async function run(): Promise<BenchFigure[]> {
  const layer: number[] = [];
  const raw: number[] = [];
  // Alternate the two paths so that warm-up and machine noise fall on both alike.
  await throughRawDriver();
  // The results of this call and the one above are dropped, which makes them the warm-up.
  await throughDatabase();
  for (let round = 0; round < 3; round++) {
    raw.push(await throughRawDriver());
    layer.push(await throughDatabase());
  }
  // Both medians are rounded to whole milliseconds before the ratio is taken, so the ratio is that
  // of the printed numbers.
  return [
    figure({
      name: 'database_insert_10k_items',
      value: Math.round(median(layer)),
      unit: 'ms',
      floor: Math.round(median(raw)),
      target: 1.5,
    }),
  ];
}
