/*
 * Creates test databases and fills them with rows. A test takes a database from `newDatabase` and
 * passes it to the insert helpers, each of which writes its rows in one batch. The rows are tied
 * together by the item key, which the caller repeats from helper to helper. They land in the user
 * library by default; only items and tags can be placed in another one.
 */
import { FakeClock } from '../../platform/fake_clock';
import type { AppDatabase } from '../app_database';
import { CreatorsCompanion } from '../tables/creators';
import { ItemCollectionsCompanion } from '../tables/item_collections';
import { ItemFieldsCompanion } from '../tables/item_fields';
import { ItemTagsCompanion } from '../tables/item_tags';
import { type ItemData, ItemsCompanion } from '../tables/items';
import { SyncState } from '../tables/sync_state';
import { createTestDatabase } from '../testing/emissions';
import './index';

export type Library = { readonly libraryId: number; readonly libraryType: string };
export const USER: Library = { libraryId: 1, libraryType: 'user' };
/** A group library that shares the user library's id: only the type tells them apart. */
export const GROUP: Library = { libraryId: 1, libraryType: 'group' };

export function newDatabase(): { db: AppDatabase; clock: FakeClock } {
  // The clock is returned beside the database, not handed to it here, so a test passes it on
  // itself. Months count from zero in `Date.UTC`: the fixed start is noon UTC on the first of
  // January.
  return { db: createTestDatabase(), clock: new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0)) };
}

/** Seconds since the epoch as a date (the database stores whole seconds). */
export function at(seconds: number): Date {
  // `Date` counts milliseconds, so `at(1000)` is 1,000,000 ms, which is 00:16:40 UTC on the epoch
  // day.
  return new Date(seconds * 1000);
}

export type ItemFixture = Partial<Omit<ItemData, 'key'>> & { key: string };

/** One items row: a synced top-level journal article unless the caller says otherwise. */
export function itemRecord(fixture: ItemFixture): ItemsCompanion {
  const { key, ...rest } = fixture;
  // The caller's values are spread last so that they win over the defaults; a property given as
  // undefined replaces its default as well. `displayTitle` follows the title: a fixture with only
  // the title 'A' gets 'A' for both.
  return ItemsCompanion.insert({
    key,
    libraryId: USER.libraryId,
    libraryType: USER.libraryType,
    rawType: 'journalArticle',
    title: '',
    displayTitle: fixture.title ?? '',
    dateAdded: at(1000),
    dateModified: at(1000),
    syncState: SyncState.synced,
    ...rest,
  });
}

export async function insertItems(db: AppDatabase, ...fixtures: ItemFixture[]): Promise<void> {
  await db.batch((b) => {
    for (const s of fixtures) b.insert(db.items, itemRecord(s));
  });
}

export async function addTags(
  db: AppDatabase,
  itemKey: string,
  names: string[],
  type = 0,
  library: Library = USER,
): Promise<void> {
  await db.batch((b) => {
    for (const tagName of names)
      b.insert(db.itemTags, ItemTagsCompanion.insert({ itemKey, tagName, type, ...library }));
  });
}

export async function addFields(
  db: AppDatabase,
  itemKey: string,
  fields: Record<string, string>,
): Promise<void> {
  await db.batch((b) => {
    for (const [fieldKey, value] of Object.entries(fields)) {
      b.insert(db.itemFields, ItemFieldsCompanion.insert({ itemKey, fieldKey, value, ...USER }));
    }
  });
}

export async function addCreators(
  db: AppDatabase,
  itemKey: string,
  creators: Array<[lastName: string, firstName: string]>,
): Promise<void> {
  await db.batch((b) => {
    // The position in the array becomes `orderId`, starting at 0. A second call for the same item
    // starts at 0 again, so pass all its creators in one call.
    creators.forEach(([lastName, firstName], orderId) => {
      b.insert(
        db.creators,
        CreatorsCompanion.insert({ itemKey, creatorType: 'author', lastName, firstName, orderId, ...USER }),
      );
    });
  });
}

export async function addMemberships(
  db: AppDatabase,
  collectionKey: string,
  ...itemKeys: string[]
): Promise<void> {
  await db.batch((b) => {
    for (const itemKey of itemKeys) {
      b.insert(db.itemCollections, ItemCollectionsCompanion.insert({ itemKey, collectionKey, ...USER }));
    }
  });
}

export function keysOf(rows: readonly { key: string }[]): string[] {
  return rows.map((r) => r.key);
}

/** Takes emissions until one satisfies `accept` (live queries may fold quick writes into one run). */
export async function nextMatching<T>(
  recorder: { next(): Promise<T> },
  accept: (value: T) => boolean,
): Promise<T> {
  // There is no limit here: if no value is accepted, the loop goes on until `next()` rejects or
  // the test times out. Values that fail `accept` are dropped.
  for (;;) {
    const value = await recorder.next();
    if (accept(value)) return value;
  }
}
