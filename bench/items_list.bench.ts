/*
 * Measures the items list in two ways at each library size: reading it through a watched query,
 * and waiting for it to re-emit after an edit. A library is generated from a fixed seed, and the
 * data access and the raw driver work on that same database. The read cases run first and leave
 * the rows alone; the edit part then changes one item repeatedly under a single subscription. Each
 * figure takes the raw driver's time as its floor, and the first round of each loop is discarded.
 */
import { firstValueFrom } from 'rxjs';
import { AppDatabase } from '../src/core/database/app_database';
import { ItemsDao } from '../src/core/database/daos/items_dao';
import { buildItemsListQuery, type ItemsListArgs } from '../src/core/database/daos/items_list_query';
import { WasmNodeSqlDriver } from '../src/core/database/drivers/wasm_node_driver';
import type { SqlStatement, SqlValue } from '../src/core/platform/sql_driver';
import { type BenchFigure, figure, median } from './figure';

// The items list at library sizes of 10,000 and 100,000 items: the query through the data
// access (SQL, row records, live-query plumbing) beside the same SQL sent straight to the
// driver, and the time from a field edit to the list's next emission.

const libraryId = 1;
const libraryType = 'user';
const words = [
  'learning',
  'deep',
  'graph',
  'neural',
  'network',
  'protein',
  'folding',
  'quantum',
  'climate',
  'model',
  'survey',
  'analysis',
  'robust',
  'sparse',
  'signal',
  'theory',
  'market',
  'urban',
  'cell',
  'genome',
  'language',
  'vision',
  'control',
  'optimal',
  'random',
  'field',
  'energy',
  'storage',
  'policy',
  'health',
];
const surnames = ['Smith', 'Wang', 'Li', 'Garcia', 'Müller', 'Kim', 'Rossi', 'Dubois', 'Sato', 'Novak'];
const tagPool = Array.from({ length: 40 }, (_, i) => `tag${i}`);
const searchText = 'neural';
const twoTags = ['tag3', 'tag7'];

/** A small deterministic generator, so every run measures the same library. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so dividing
    // by 2^32 gives a value from 0 up to but not including 1. A seed of 0 first yields 1013904223
    // / 4294967296, about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x1_0000_0000;
  };
}

const keyOf = (i: number) => `K${String(i).padStart(7, '0')}`;

async function buildLibrary(count: number): Promise<{ db: AppDatabase; driver: WasmNodeSqlDriver }> {
  const driver = await WasmNodeSqlDriver.open();
  const db = new AppDatabase(async () => driver);
  await db.open();
  // Seeded with the size, so each size has its own repeatable library. The values depend on the
  // order of the draws: adding or moving a random() call changes all data drawn after it.
  const random = rng(count);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const statements: SqlStatement[] = [];
  const itemSql =
    'INSERT INTO items (key, library_id, library_type, raw_type, title, display_title, creator_summary, parsed_date, date_added, date_modified, sync_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  // The three draws for an item can pick the same tag twice. OR IGNORE skips a row that would
  // break a uniqueness rule instead of failing the batch, so an item may end up with fewer than
  // three tags.
  const tagSql =
    'INSERT OR IGNORE INTO item_tags (item_key, library_id, library_type, tag_name, type) VALUES (?, ?, ?, ?, ?)';
  for (let i = 0; i < count; i++) {
    const key = keyOf(i);
    // Three to seven words, repeats allowed.
    const title = Array.from({ length: 3 + Math.floor(random() * 5) }, () => pick(words)).join(' ');
    const title0 = title[0].toUpperCase() + title.slice(1);
    // Gives years from 1990 to 2024.
    const year = 1990 + Math.floor(random() * 35);
    const seconds = 1_600_000_000 + Math.floor(random() * 100_000_000);
    const params: SqlValue[] = [
      key,
      libraryId,
      libraryType,
      'journalArticle',
      title0,
      title0,
      `${pick(surnames)} et al.`,
      `${year}-01-01`,
      seconds,
      seconds,
      'synced',
    ];
    statements.push({ sql: itemSql, params });
    for (let t = 0; t < 3; t++) {
      statements.push({
        sql: tagSql,
        params: [key, libraryId, libraryType, pick(tagPool), random() < 0.2 ? 1 : 0],
      });
    }
  }
  await driver.batch(statements);
  return { db, driver };
}

type Case = { name: string; args: ItemsListArgs };

/**
 * The first case also serves as the watched list in the edit measurement, so reordering the cases
 * changes what that figure measures.
 */
function cases(): Case[] {
  const base = { view: 'library' as const, libraryId, libraryType, sortField: 'title', ascending: true };
  return [
    { name: 'title', args: { ...base } },
    { name: 'search', args: { ...base, searchText } },
    { name: 'two_tags', args: { ...base, selectedTags: twoTags } },
  ];
}

/**
 * Spreads the query arguments into the dao's positional parameters, with null for no search text
 * or no tags. The defaults matter only for arguments that leave a field out; the cases here set
 * the sort field and direction themselves.
 */
function watchOf(dao: ItemsDao, a: ItemsListArgs) {
  return dao.watchItems(
    a.libraryId,
    a.libraryType,
    a.searchText ?? null,
    a.sortField ?? 'title',
    a.ascending ?? true,
    a.selectedTags ?? null,
  );
}

async function measureSize(count: number, rounds: number): Promise<BenchFigure[]> {
  const { db, driver } = await buildLibrary(count);
  const dao = new ItemsDao(db);
  const figures: BenchFigure[] = [];
  // There are just two labels: 100,000 and above is 100k, and any smaller size is 10k.
  const label = count >= 100_000 ? '100k' : '10k';

  for (const c of cases()) {
    // Built once per case, outside the timed part of the raw path.
    const query = buildItemsListQuery(c.args);
    const viaDao: number[] = [];
    const raw: number[] = [];
    let rows = 0;
    // Alternate the two paths so warm-up and noise fall on both alike.
    for (let r = -1; r < rounds; r++) {
      let t0 = performance.now();
      const result = await driver.query(query.sql, query.params, 'object');
      const rawMs = performance.now() - t0;
      t0 = performance.now();
      // Subscribes, takes the first list and unsubscribes, so every round pays for starting a new
      // watch.
      const list = await firstValueFrom(watchOf(dao, c.args));
      const daoMs = performance.now() - t0;
      // The query returns one row whose `rows` column holds the whole list as JSON text, with each
      // item an array that starts with its key. This parse is not part of the raw time.
      const rawRows = JSON.parse(String(result.rows[0].rows)) as unknown[][];
      // Compares the length and the first key. The optional chaining lets two empty lists count as
      // equal.
      if (list.length !== rawRows.length || list[0]?.key !== rawRows[0]?.[0]) {
        throw new Error(`${c.name}: the two paths disagree`);
      }
      rows = list.length;
      if (r >= 0) {
        raw.push(rawMs);
        viaDao.push(daoMs);
      }
    }
    figures.push(
      figure({
        name: `items_list_${c.name}_${label}_${rows}_rows`,
        value: round(median(viaDao)),
        unit: 'ms',
        floor: round(median(raw)),
        target: 2,
      }),
    );
  }

  // A field edit, through the data access, until the watching list has re-emitted; beside the
  // same two writes and the same list query sent straight to the driver. (The edit names its
  // row, so the live list re-reads that row alone and merges it in rather than run the query.)
  const listArgs = cases()[0].args;
  const query = buildItemsListQuery(listArgs);
  // One subscriber for the whole run, as the items screen holds one.
  let waiting: ((at: number) => void) | null = null;
  // The promise constructor runs its callback at once, so this is assigned before the subscription
  // below can call it.
  let first!: () => void;
  const ready = new Promise<void>((resolve) => {
    first = resolve;
  });
  // The time is read before any callback runs, so waking the waiting code is not counted. Clearing
  // `waiting` makes each armed promise take one emission, and an emission with nobody waiting is
  // ignored.
  const subscription = watchOf(dao, listArgs).subscribe(() => {
    const at = performance.now();
    first();
    waiting?.(at);
    waiting = null;
  });
  // The initial list must have arrived before the rounds start, or it could be mistaken for the
  // answer to the first edit.
  await ready;
  const writeToEmission: number[] = [];
  const rawWriteAndQuery: number[] = [];
  // An item from the middle of the key range: K0005000 for a library of 10,000.
  const target = keyOf(Math.floor(count / 2));
  for (let r = -1; r < rounds; r++) {
    let t0 = performance.now();
    await driver.batch([
      {
        sql: 'INSERT INTO item_fields (item_key, library_id, library_type, field_key, value) VALUES (?, ?, ?, ?, ?) ON CONFLICT (item_key, library_id, library_type, field_key) DO UPDATE SET value = excluded.value',
        params: [target, libraryId, libraryType, 'title', `Raw ${r}`],
      },
      {
        sql: 'UPDATE items SET title = ?, display_title = ?, date_modified = ?, sync_state = ? WHERE key = ? AND library_id = ? AND library_type = ?',
        params: [`Raw ${r}`, `Raw ${r}`, 1_700_000_000, 'dirty', target, libraryId, libraryType],
      },
    ]);
    await driver.query(query.sql, query.params, 'object');
    const rawMs = performance.now() - t0;

    // Armed after the raw writes and before the edit, so emissions during the raw part are ignored
    // and one that arrives before updateItemField returns is still caught.
    const emitted = new Promise<number>((resolve) => {
      waiting = resolve;
    });
    t0 = performance.now();
    // The raw part has just set the title to `Raw` and the round number, so this edit changes the
    // stored value in every round.
    await dao.updateItemField('title', target, libraryId, libraryType, `Edited ${r}`);
    const at = await emitted;
    if (r >= 0) {
      rawWriteAndQuery.push(rawMs);
      writeToEmission.push(at - t0);
    }
  }
  subscription.unsubscribe();
  figures.push(
    figure({
      name: `items_list_field_write_to_emission_${label}`,
      value: round(median(writeToEmission)),
      unit: 'ms',
      floor: round(median(rawWriteAndQuery)),
      target: 2,
    }),
  );
  await db.close();
  return figures;
}

/**
 * Keeps two decimals, so 1.2345 becomes 1.23.
 */
function round(ms: number): number {
  return Math.round(ms * 100) / 100;
}

export async function run(): Promise<BenchFigure[]> {
  // The variable takes a comma-separated list, so '10000' alone runs just the smaller library.
  const sizes = (process.env.ITEMS_LIST_BENCH_SIZES ?? '10000,100000').split(',').map(Number);
  const figures: BenchFigure[] = [];
  // Sizes run one after another, and each database is closed before the next is built. From
  // 100,000 items on, 7 measured rounds are used instead of 15.
  for (const size of sizes) figures.push(...(await measureSize(size, size >= 100_000 ? 7 : 15)));
  return figures;
}
