/*
 * Sets up both sides of a sync for a test: writes made directly on the server, and local rows that
 * stand as unsynced edits. The local helpers write rows of a "user" library as dirty unless told
 * otherwise, and dirty rows are what the upload phase collects. Keys built here fit the pattern
 * the upload checks, so rows using them are sent instead of skipped as invalid.
 */
import type { StartedLibraryServer } from '../../../../server/testing';
import type { AppDatabase } from '../../database/app_database';
import { CollectionsCompanion } from '../../database/tables/collections';
import { ItemFieldsCompanion } from '../../database/tables/item_fields';
import { ItemsCompanion } from '../../database/tables/items';
import { SyncState } from '../../database/tables/sync_state';

/**
 * The 33 characters serve as digits, so "2" stands for zero; 0, 1 and O are absent.
 */
const alphabet = '23456789ABCDEFGHIJKLMNPQRSTUVWXYZ';

/** A valid object key made from a counter (readable in failures, never colliding). */
export function keyFor(prefix: string, n: number): string {
  // Writes n in base 33, lowest digit first, padded to four places: 34 gives "2233", so
  // keyFor('item', 34) is "ITEM2233". Keys of one prefix stay distinct for whole numbers from 0 to
  // 1185920; beyond that the higher digits are dropped.
  let out = '';
  let x = n;
  for (let i = 0; i < 4; i++) {
    out = alphabet[x % alphabet.length] + out;
    x = Math.floor(x / alphabet.length);
  }
  // Replacement runs after upper-casing, so "book" becomes "BXXK". Prefixes that agree after this
  // step share their keys.
  return `${prefix
    .toUpperCase()
    .replace(/[^23456789A-NP-Z]/g, 'X')
    .padEnd(4, 'X')
    .slice(0, 4)}${out}`;
}

export const at = new Date('2025-02-03T04:05:06Z');

/** Server-side writes "by another client". */
export function serverLib(server: StartedLibraryServer) {
  const lib = { type: 'user' as const, id: server.userId };
  return {
    lib,
    items: (objects: Record<string, unknown>[]) => server.control.writeObjects(lib, 'items', objects),
    collections: (objects: Record<string, unknown>[]) =>
      server.control.writeObjects(lib, 'collections', objects),
    deleteItems: (keys: string[]) => server.control.deleteObjects(lib, 'items', keys),
    deleteCollections: (keys: string[]) => server.control.deleteObjects(lib, 'collections', keys),
    version: () => server.control.libraryVersion(lib),
  };
}

/** A local item written the way the app's editors write one: dirty, version 0 unless given. */
export async function insertLocalItem(
  db: AppDatabase,
  libraryId: number,
  key: string,
  extra: Partial<Parameters<typeof ItemsCompanion.insert>[0]> & { fields?: Record<string, string> } = {},
): Promise<void> {
  const { fields, ...columns } = extra;
  // The caller's columns are spread last, so they can replace any default, including the dirty
  // state.
  await db.insertOnConflictUpdate(
    db.items,
    ItemsCompanion.insert({
      key,
      libraryId,
      libraryType: 'user',
      rawType: 'book',
      title: `Title ${key}`,
      displayTitle: `Title ${key}`,
      dateAdded: at,
      dateModified: at,
      syncState: SyncState.dirty,
      ...columns,
    }),
  );
  for (const [fieldKey, value] of Object.entries(fields ?? {})) {
    await db.insertOnConflictUpdate(
      db.itemFields,
      ItemFieldsCompanion.insert({ itemKey: key, libraryId, libraryType: 'user', fieldKey, value }),
    );
  }
}

export async function insertLocalCollection(
  db: AppDatabase,
  libraryId: number,
  key: string,
  name: string,
  parentKey: string | null = null,
): Promise<void> {
  await db.insertOnConflictUpdate(
    db.collections,
    CollectionsCompanion.insert({
      key,
      libraryId,
      libraryType: 'user',
      name,
      parentKey,
      syncState: SyncState.dirty,
    }),
  );
}

/** Edits a local item's title the way the item editor does: the row becomes dirty. */
export async function editLocalTitle(
  db: AppDatabase,
  libraryId: number,
  key: string,
  title: string,
): Promise<void> {
  // The version is left out of the update, so the edit does not set one.
  await db.update(db.items, new ItemsCompanion({ title, displayTitle: title, syncState: SyncState.dirty }), {
    key,
    libraryId,
    libraryType: 'user',
  });
}
