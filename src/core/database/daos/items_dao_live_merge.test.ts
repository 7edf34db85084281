/*
 * Checks that item lists kept up to date by merging changed rows never drift from what the
 * database holds. A property test generates random writes, applies them one at a time while four
 * views are being watched, and after each write compares every watched list with a full query of
 * the same view. A table of cases then pins down what those merges depend on: which row identities
 * a write reports, and when it reports none. Both parts open their databases through the shared db
 * variable, which the afterEach hook closes.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import { rowIdentity, type TableChanges } from '../row_changes';
import { type Item, ItemsCompanion } from '../tables/items';
import { SyncState } from '../tables/sync_state';
import { recordEmissions } from '../testing/emissions';
import { ItemsDao } from './items_dao';
import { buildItemsListQuery, type ItemsListArgs } from './items_list_query';
import { addMemberships, at, GROUP, insertItems, itemRecord, newDatabase, USER } from './test_fixtures';

// Live lists re-read only the rows a keyed write names and merge them into the list they hold.
// Whatever the writes, the list must be the one a fresh read of the whole list gives.

let db: AppDatabase | null = null;
// Closes the database a table case leaves open. The property closes its own and sets db back to
// null, so nothing is closed twice.
afterEach(async () => {
  await db?.close();
  db = null;
});

/**
 * KEY00000 to KEY00011. Only the first eight are inserted before the writes begin, so an operation
 * on KEY00008 or later meets a missing row until an insert adds it.
 */
const keys = Array.from({ length: 12 }, (_, i) => `KEY${String(i).padStart(5, '0')}`);
// Text whose byte order and UTF-16 order differ, capitals, accents, LIKE's own characters.
const text = fc
  .array(fc.constantFrom('a', 'A', 'b', 'é', '\u{1F600}', '\uFF21', '\uE000', '_', '%', ' '), {
    maxLength: 4,
  })
  .map((parts) => parts.join(''));
const key = fc.constantFrom(...keys);

/**
 * One random write. Kinds with a key touch a single row, kinds with keys touch several in one
 * call, and group sends a title change to the group library instead of the user's.
 */
type Op =
  | { kind: 'title'; key: string; title: string; group: boolean }
  | { kind: 'creator'; key: string; creator: string | null }
  | { kind: 'dates'; key: string; added: number; modified: number }
  | { kind: 'trash' | 'restore'; keys: string[] }
  | { kind: 'delete'; keys: string[] }
  | { kind: 'insert'; key: string; title: string; parsedDate: string }
  | { kind: 'upsert'; key: string; title: string; publisher: string | null }
  | { kind: 'rawTitle'; key: string; title: string }
  | { kind: 'file'; keys: string[] };

/**
 * Narrow ranges force collisions: dates drawn from 1 to 5 over twelve keys give many equal sort
 * values, and delete takes at most two keys so that one step cannot empty the lists.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('title' as const), key, title: text, group: fc.boolean() }),
  fc.record({ kind: fc.constant('creator' as const), key, creator: fc.option(text, { nil: null }) }),
  fc.record({
    kind: fc.constant('dates' as const),
    key,
    added: fc.integer({ min: 1, max: 5 }),
    modified: fc.integer({ min: 1, max: 5 }),
  }),
  fc.record({
    kind: fc.constantFrom('trash' as const, 'restore' as const),
    keys: fc.subarray(keys, { minLength: 1 }),
  }),
  fc.record({
    kind: fc.constant('delete' as const),
    keys: fc.subarray(keys, { minLength: 1, maxLength: 2 }),
  }),
  fc.record({
    kind: fc.constant('insert' as const),
    key,
    title: text,
    parsedDate: fc.constantFrom('', '2001', '1999-05'),
  }),
  fc.record({
    kind: fc.constant('upsert' as const),
    key,
    title: text,
    publisher: fc.option(text, { nil: null }),
  }),
  fc.record({ kind: fc.constant('rawTitle' as const), key, title: text }),
  fc.record({ kind: fc.constant('file' as const), keys: fc.subarray(keys, { minLength: 1, maxLength: 3 }) }),
);

const sortFields = [
  'title',
  'firstCreator',
  'creator',
  'date',
  'year',
  'dateAdded',
  'dateModified',
  'itemType',
  'publisher',
  'publicationTitle',
];

/**
 * Runs one operation by a deliberate mix of routes: DAO methods, typed updates and inserts, and
 * raw SQL. Each route reports its changed rows in its own way, and the lists must come out right
 * after all of them.
 */
async function apply(d: AppDatabase, dao: ItemsDao, o: Op): Promise<void> {
  const { libraryId, libraryType } = USER;
  switch (o.kind) {
    case 'title': {
      // KEY00000 to KEY00003 exist in both libraries, so a group write can carry a key that the
      // watched user lists also hold. Matching on the key alone would merge the wrong row.
      const lib = o.group ? GROUP : USER;
      await dao.updateItemField('title', o.key, lib.libraryId, lib.libraryType, o.title);
      return;
    }
    case 'creator':
      await d.update(d.items, new ItemsCompanion({ creatorSummary: o.creator }), {
        key: o.key,
        libraryId,
        libraryType,
      });
      return;
    case 'dates':
      await d.update(d.items, new ItemsCompanion({ dateAdded: at(o.added), dateModified: at(o.modified) }), {
        key: o.key,
        libraryId,
        libraryType,
      });
      return;
    case 'trash':
      await dao.moveToTrash(o.keys, libraryId, libraryType);
      return;
    case 'restore':
      await dao.restoreFromTrash(o.keys, libraryId, libraryType);
      return;
    case 'delete':
      await dao.deleteByKeys(o.keys, libraryId, libraryType);
      return;
    case 'insert':
      // With insertOrIgnore, a key that is already present keeps its old row, so this step may
      // change nothing.
      await d.insert(
        d.items,
        itemRecord({ key: o.key, title: o.title, displayTitle: o.title, parsedDate: o.parsedDate }),
        'insertOrIgnore',
      );
      return;
    case 'upsert':
      await dao.upsertItems([
        itemRecord({
          key: o.key,
          title: o.title,
          publisher: o.publisher,
          syncState: SyncState.synced,
          version: 3,
        }),
      ]);
      return;
    case 'rawTitle':
      // Raw SQL names no rows, so the lists cannot merge by key here and must still end up
      // correct.
      await d.customStatement(
        'UPDATE items SET title = ? WHERE key = ? AND library_id = ? AND library_type = ?',
        [o.title, o.key, libraryId, libraryType],
      );
      return;
    case 'file':
      // COLL0001 is the watched collection, so filing an item can change the collection and
      // unfiled views in the same step.
      await dao.addItemsToCollections(o.keys, ['COLL0001'], libraryId, libraryType);
      return;
  }
}

/** The same rows as a fresh read, in an order the list's sort allows (ties may fall either way). */
function expectSameList(live: readonly Item[], fresh: readonly Item[], args: ItemsListArgs): void {
  const compare = buildItemsListQuery(args).compare;
  // Comparing sorted keys first proves that both lists hold the same rows, with none missing or
  // doubled. The lookups by key and by index below rely on it.
  expect(live.map((i) => i.key).sort()).toEqual(fresh.map((i) => i.key).sort());
  const byKey = new Map(fresh.map((i) => [i.key, i]));
  live.forEach((item, i) => {
    // Compares the whole row, so a list with the right keys but an outdated field still fails.
    expect(item.equals(byKey.get(item.key)!)).toBe(true);
    // Compares sort values by position, not keys. If A and B tie, live [A, B] against fresh [B, A]
    // passes because the comparison gives 0; a row that belongs elsewhere gives a non-zero result.
    if (compare(item, fresh[i]) !== 0)
      throw new Error(
        `${args.view} ${args.sortField} ${args.ascending}: ${JSON.stringify(live.map((x) => [x.title, x.creatorSummary]))} vs ${JSON.stringify(fresh.map((x) => [x.title, x.creatorSummary]))}`,
      );
  });
}

describe('live lists after keyed writes', () => {
  it('stay equal to a fresh read of the whole list, in every view and sort', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...sortFields),
        fc.boolean(),
        fc.constantFrom(null, 'a', 'A', '%'),
        fc.array(op, { minLength: 1, maxLength: 14 }),
        async (sortField, ascending, searchText, ops) => {
          // Every generated run needs its own database, since afterEach fires only once for the
          // whole property.
          ({ db } = newDatabase());
          const d = db;
          const dao = new ItemsDao(d);
          // Creator summaries start with both nulls and ties: indexes 0, 3 and 6 get null, while 1
          // and 5 both get c1.
          await insertItems(
            d,
            ...keys.slice(0, 8).map((k, i) => ({
              key: k,
              title: ['b', 'A', 'a', 'é', '', '\u{1F600}', '\uFF21', 'a_'][i],
              creatorSummary: i % 3 === 0 ? null : `c${i % 4}`,
            })),
          );
          // The group library holds rows with the same keys: writes to them leave the user's lists alone.
          await insertItems(d, ...keys.slice(0, 4).map((k) => ({ key: k, title: 'group', ...GROUP })));
          await addMemberships(d, 'COLL0001', keys[1], keys[2]);
          // Must stay in the same order as the watchers below, because index v pairs a view's
          // arguments with its recorder.
          const views: ItemsListArgs[] = [
            { view: 'library', ...USER, sortField, ascending, searchText },
            { view: 'collection', ...USER, sortField, ascending, searchText, collectionKey: 'COLL0001' },
            { view: 'trash', ...USER },
            { view: 'unfiled', ...USER },
          ];
          const watching = [
            dao.watchItems(USER.libraryId, USER.libraryType, searchText, sortField, ascending, null),
            dao.watchItems(USER.libraryId, USER.libraryType, searchText, sortField, ascending, null, {
              collectionKey: 'COLL0001',
            }),
            dao.watchTrash(USER.libraryId, USER.libraryType),
            dao.watchUnfiledItems(USER.libraryId, USER.libraryType),
          ].map(recordEmissions);
          try {
            // Takes the initial lists before any write, so that the next emission read from each
            // recorder belongs to an operation.
            for (const r of watching) await r.next();
            for (const o of ops) {
              await apply(d, dao, o);
              for (let v = 0; v < views.length; v++) {
                const live = await watching[v].next();
                const whole = await dao.queryList(views[v]);
                expectSameList(live, whole, views[v]);
                // The first rows read ahead of the list are the list's first rows.
                const head = await dao.queryList({ ...views[v], limit: 3 });
                // A view with fewer than three rows returns them all, hence the minimum.
                expect(head.length).toBe(Math.min(3, whole.length));
                const compare = buildItemsListQuery(views[v]).compare;
                head.forEach((item, i) => {
                  expect(item.equals(whole.find((w) => w.key === item.key)!)).toBe(true);
                  // Ties may be cut differently under a limit, so the position is checked by sort
                  // value and not by key.
                  expect(compare(item, whole[i])).toBe(0);
                });
              }
            }
          } finally {
            // Recorders stop before the database they watch is closed, even when an expectation
            // has thrown.
            for (const r of watching) r.dispose();
            await d.close();
            db = null;
          }
        },
      ),
      { numRuns: 40, seed: 20261221 },
    );
  });
});

describe('which rows a write names', () => {
  // Subscribes after the two rows are inserted, so their own changes are not captured, and keeps
  // the last change reported. The change must arrive before the write's promise resolves, because
  // the subscription ends right after it.
  async function changesOf(write: (d: AppDatabase) => Promise<unknown>): Promise<TableChanges> {
    ({ db } = newDatabase());
    const d = db;
    await insertItems(d, { key: 'AAAA0001' }, { key: 'AAAA0002' });
    let seen: TableChanges | null = null;
    const subscription = d.changes.subscribe((c) => {
      seen = c;
    });
    await write(d);
    subscription.unsubscribe();
    return seen!;
  }
  const user = (k: string) => rowIdentity('user', 1, k);
  const where = { libraryId: 1, libraryType: 'user' };

  // The third column lists the identities expected, or null when the write cannot be pinned to
  // known rows. Rewriting a key counts as null, since the row leaves one identity and takes
  // another.
  it.each<[string, (d: AppDatabase) => Promise<unknown>, string[] | null]>([
    [
      'a typed update by key',
      (d) => d.update(d.items, new ItemsCompanion({ title: 'x' }), { key: 'AAAA0001', ...where }),
      [user('AAAA0001')],
    ],
    [
      'a typed update by a list of keys',
      (d) =>
        d.update(d.items, new ItemsCompanion({ title: 'x' }), { key: ['AAAA0001', 'AAAA0002'], ...where }),
      [user('AAAA0001'), user('AAAA0002')],
    ],
    ['a typed insert', (d) => d.insert(d.items, itemRecord({ key: 'AAAA0003' })), [user('AAAA0003')]],
    ['a typed delete by key', (d) => d.delete(d.items, { key: 'AAAA0002', ...where }), [user('AAAA0002')]],
    ['an update without a key', (d) => d.update(d.items, new ItemsCompanion({ title: 'x' }), where), null],
    [
      'an update that rewrites the key',
      (d) => d.update(d.items, new ItemsCompanion({ key: 'BBBB0001' }), { key: 'AAAA0001', ...where }),
      null,
    ],
    ['raw SQL', (d) => d.customStatement("UPDATE items SET title = 'x' WHERE key = 'AAAA0001'"), null],
    [
      'a batch of a keyed and a raw write',
      (d) =>
        d.batch((b) => {
          b.update(d.items, new ItemsCompanion({ title: 'x' }), { key: 'AAAA0001', ...where });
          // One raw statement makes the whole batch null, although the keyed update beside it
          // names its row. Reporting only AAAA0001 would leave AAAA0002 outdated in a live list.
          b.statement("UPDATE items SET title = 'y' WHERE key = 'AAAA0002'");
        }),
      null,
    ],
    [
      'a transaction of keyed writes',
      (d) =>
        d.transaction(async (tx) => {
          await tx.update(tx.items, new ItemsCompanion({ title: 'x' }), { key: 'AAAA0001', ...where });
          // The update and the delete are reported together as one set of rows.
          await tx.delete(tx.items, { key: 'AAAA0002', ...where });
        }),
      [user('AAAA0001'), user('AAAA0002')],
    ],
  ])('%s', async (_name, write, rows) => {
    const changes = await changesOf(write);
    expect(changes.tables.has('items')).toBe(true);
    const named = changes.rowsOf('items');
    // Null is kept apart from an empty set: null means the rows are unknown, an empty set would
    // mean that none changed. Sorting makes the order of reporting irrelevant.
    expect(named === null ? null : [...named].sort()).toEqual(rows === null ? null : [...rows].sort());
  });
});
