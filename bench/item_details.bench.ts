/*
 * Times how long the item details bloc takes to show a large item, against the same reads made
 * directly. A library is built in memory once, and the bloc and the data access then share that
 * one database. Each round sends a load request, waits for a state that holds every list of the
 * requested item, then issues the direct reads for the same key. Rounds with a negative number
 * warm up both paths and are not recorded.
 */
import { filter, firstValueFrom } from 'rxjs';
import { AppDatabase } from '../src/core/database/app_database';
import { ItemsDao } from '../src/core/database/daos/items_dao';
import { WasmNodeSqlDriver } from '../src/core/database/drivers/wasm_node_driver';
import type { SqlStatement } from '../src/core/platform/sql_driver';
import { openItemEditsData } from '../src/features/item_details';
import { ItemDetailsBloc } from '../src/features/item_details/bloc/item_details_bloc';
import { ItemDetailsLoadRequested } from '../src/features/item_details/bloc/item_details_events';
import {
  type ItemDetailsState,
  ItemDetailsStatus,
} from '../src/features/item_details/bloc/item_details_state';
import { type BenchFigure, figure, median } from './figure';

// A details load of a large item (50 fields, 100 creators, 200 tags, 50 children) in a library of
// 10,000 items: from the load request until every list is in the state, beside the same five
// reads (the row, fields, tags, creators, children) issued straight through the data access in
// the same run. Aim: within 1.5x the floor.

const libraryId = 1;
const libraryType = 'user';
const libraryItems = 10_000;
/**
 * The seeding loops and the completeness check both read these counts, so changing one here keeps
 * them in step. The figure's name spells the sizes out and has to be edited by hand.
 */
const shape = { fields: 50, creators: 100, tags: 200, children: 50 };
const rounds = 30;

const keyOf = (i: number) => `K${String(i).padStart(7, '0')}`;
/** The two large items; loads alternate between them, so each load starts from the other's lists. */
const large = ['LARGEAAA', 'LARGEBBB'];

async function buildLibrary(): Promise<AppDatabase> {
  const driver = await WasmNodeSqlDriver.open();
  // The factory returns the driver opened above, so the statements batched on the driver land in
  // the database that the bloc and the dao read.
  const db = new AppDatabase(async () => driver);
  // Has to come before the batch, which inserts into tables that nothing else in this function
  // creates.
  await db.open();
  const statements: SqlStatement[] = [];
  // Only queues a statement; nothing is written until the batch at the end. A parent key of null
  // makes a top-level item.
  const item = (key: string, rawType: string, parentKey: string | null, trash = 0) =>
    statements.push({
      sql: 'INSERT INTO items (key, library_id, library_type, raw_type, title, display_title, date_added, date_modified, sync_state, parent_key, trash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [
        key,
        libraryId,
        libraryType,
        rawType,
        `Title ${key}`,
        `Title ${key}`,
        1_600_000_000,
        1_600_000_000,
        'synced',
        parentKey,
        trash,
      ],
    });
  for (let i = 0; i < libraryItems; i++) {
    item(keyOf(i), 'journalArticle', null);
    statements.push({
      sql: 'INSERT INTO item_fields (item_key, library_id, library_type, field_key, value) VALUES (?, ?, ?, ?, ?)',
      params: [keyOf(i), libraryId, libraryType, 'date', '2001'],
    });
  }
  for (const key of large) {
    item(key, 'journalArticle', null);
    for (let f = 0; f < shape.fields; f++)
      statements.push({
        sql: 'INSERT INTO item_fields (item_key, library_id, library_type, field_key, value) VALUES (?, ?, ?, ?, ?)',
        params: [key, libraryId, libraryType, `field${f}`, `value of field ${f} `.repeat(4)],
      });
    for (let c = 0; c < shape.creators; c++)
      statements.push({
        sql: 'INSERT INTO creators (item_key, library_id, library_type, creator_type, first_name, last_name, name, order_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: [key, libraryId, libraryType, 'author', `First${c}`, `Last${c}`, '', c],
      });
    for (let t = 0; t < shape.tags; t++)
      statements.push({
        sql: 'INSERT INTO item_tags (item_key, library_id, library_type, tag_name, type) VALUES (?, ?, ?, ?, ?)',
        params: [key, libraryId, libraryType, `tag ${t}`, 0],
      });
    // Child keys take the parent's last three letters, so the first child of LARGEAAA is CAAA0000
    // and the two parents' children cannot collide. Even numbers are notes and odd ones
    // attachments, 25 of each.
    for (let n = 0; n < shape.children; n++)
      item(`C${key.slice(5)}${String(n).padStart(4, '0')}`, n % 2 === 0 ? 'note' : 'attachment', key);
  }
  await driver.batch(statements);
  return db;
}

/**
 * Builds the test for a finished load. The key check rejects a state that still shows the other
 * large item, and the exact lengths reject one whose lists have only partly arrived. Attachments
 * and notes are summed because the state splits the children into two lists.
 */
const complete = (key: string) => (s: ItemDetailsState) =>
  s.status === ItemDetailsStatus.loaded &&
  s.item?.key === key &&
  s.fields.length === shape.fields &&
  s.creators.length === shape.creators &&
  s.tags.length === shape.tags &&
  s.attachments.length + s.notes.length === shape.children;

export async function run(): Promise<BenchFigure[]> {
  const db = await buildLibrary();
  const dao = new ItemsDao(db);
  // The bloc receives a promise of its data, so the first load may include waiting for it; the
  // warm-up rounds absorb that. Sync requests and analytics are stubs that do nothing.
  const bloc = new ItemDetailsBloc(
    openItemEditsData(db).then((item) => ({ item, scheduler: { requestSync: () => undefined } })),
    { analytics: { trackEvent: async () => {} } },
  );
  const viaHolder: number[] = [];
  const direct: number[] = [];
  try {
    // Alternate the two paths so warm-up and noise fall on both alike.
    for (let r = -3; r < rounds; r++) {
      // The offset keeps the index from going negative: round -3 gives 0, -2 gives 1, and so on.
      // Without it, -3 % 2 is -1 in JavaScript and the key would be undefined.
      const key = large[(r + 3) % 2];
      // Subscribes before the request is sent, so the completing state cannot slip by between the
      // two.
      const loaded = firstValueFrom(bloc.states.pipe(filter(complete(key))));
      let t0 = performance.now();
      bloc.add(new ItemDetailsLoadRequested(key, libraryId, libraryType));
      await loaded;
      const holderMs = performance.now() - t0;

      t0 = performance.now();
      // The five reads are started together, so the floor is the time until the slowest has
      // finished, not a sum of separate timings.
      const [row, fields, tags, creators, children] = await Promise.all([
        db.selectOne(db.items, { key, libraryId, libraryType }),
        dao.getFieldsForItem(key, libraryId, libraryType),
        dao.getTagsForItem(key, libraryId, libraryType),
        dao.getCreatorsForItem(key, libraryId, libraryType),
        dao.getChildItems(key, libraryId, libraryType),
      ]);
      const directMs = performance.now() - t0;
      // Checked after the time is taken. It throws when the row is missing or when all four lists
      // come back empty.
      if (!row || fields.length + tags.length + creators.length + children.length === 0)
        throw new Error('the large item was not read');
      if (r >= 0) {
        viaHolder.push(holderMs);
        direct.push(directMs);
      }
    }
  } finally {
    // The bloc is closed first, while the database it works on is still open.
    await bloc.close();
    await db.close();
  }
  return [
    figure({
      name: 'item_details_load_50f_100c_200t_50k_in_10k',
      value: median(viaHolder),
      unit: 'ms',
      floor: median(direct),
      target: 1.5,
    }),
  ];
}
