import type { AppDatabase, BatchBuilder } from '../app_database';
import { ObjectChangesCompanion } from '../tables/object_changes';
import { chunked, distinct } from './chunks';

/** How the server names the kind of a deleted object: annotations are items to it. */
export type ChangeObjectType = 'collection' | 'item';

/**
 * The change type of the note the upload writes beside an object it sends while the server has
 * not confirmed holding it (version 0): the request may reach the server with the answer lost.
 * The note goes when the answer comes. An object deleted here while it still has the note gets
 * a pending deletion like one the server holds, and a copy the server then lists is that lost
 * upload, not a change made elsewhere, so the deletion stands instead of giving way to it.
 */
export const unconfirmedChangeType = 'unconfirmed';

/**
 * Adds to `batch` the pending deletion of each key. A deletion that is recorded already (the
 * object came back from the server before the first deletion was sent) stays as it is: the
 * server still has to hear of it once, so the new one is not an error.
 */
export function recordPendingDeletions(
  db: AppDatabase,
  batch: BatchBuilder,
  keys: readonly string[],
  libraryId: number,
  libraryType: string,
  objectType: ChangeObjectType,
): void {
  for (const objectKey of keys) {
    batch.insert(
      db.objectChanges,
      ObjectChangesCompanion.insert({ objectKey, libraryId, libraryType, objectType }),
      'insertOrIgnore',
    );
  }
}

/** The keys among `keys` that carry the upload's note of an unconfirmed object. */
export async function unconfirmedKeys(
  db: AppDatabase,
  keys: readonly string[],
  libraryId: number,
  libraryType: string,
  objectType: ChangeObjectType,
): Promise<Set<string>> {
  const out = new Set<string>();
  for (const chunk of chunked(distinct(keys))) {
    const rows = await db.select(db.objectChanges, {
      objectKey: chunk,
      libraryId,
      libraryType,
      objectType,
      changeType: unconfirmedChangeType,
    });
    for (const r of rows) out.add(r.objectKey);
  }
  return out;
}

/** How `deleteRecordingHeld` reads the stored versions of some keys and deletes the rows of all of them. */
export type HeldDeletion = {
  /** The rows among one chunk of keys, with the version the server gave each (0: not confirmed). */
  readVersions: (tx: AppDatabase, chunk: string[]) => Promise<readonly { key: string; version: number }[]>;
  /** Adds the deletion of every row of these distinct keys to `batch`. */
  deleteRows: (tx: AppDatabase, batch: BatchBuilder, uniqueKeys: string[]) => void;
};

/**
 * Deletes the objects of these keys in one transaction. With `recordDeletions`, each one the
 * server may hold gets a pending deletion in the same transaction: a version above 0, or the
 * upload's note that it was sent without an answer. Deletions that came from the server pass
 * false, so that nothing is sent back.
 */
export async function deleteRecordingHeld(
  db: AppDatabase,
  keys: readonly string[],
  libraryId: number,
  libraryType: string,
  objectType: ChangeObjectType,
  recordDeletions: boolean,
  rows: HeldDeletion,
): Promise<void> {
  if (keys.length === 0) return;
  const unique = distinct(keys);
  await db.transaction(async (tx) => {
    const held: string[] = [];
    if (recordDeletions) {
      const sent = await unconfirmedKeys(tx, unique, libraryId, libraryType, objectType);
      for (const chunk of chunked(unique)) {
        for (const r of await rows.readVersions(tx, chunk))
          if (r.version > 0 || sent.has(r.key)) held.push(r.key);
      }
    }
    await tx.batch((b) => {
      recordPendingDeletions(tx, b, held, libraryId, libraryType, objectType);
      rows.deleteRows(tx, b, unique);
    });
  });
}
