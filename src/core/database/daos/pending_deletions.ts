import type { AppDatabase, BatchBuilder } from '../app_database';
import { ObjectChangesCompanion } from '../tables/object_changes';
import { chunked, distinct } from './chunks';

/** How the server names the kind of a deleted object: annotations are items to it. */
export type ChangeObjectType = 'collection' | 'item';

/**
 * The change type of the note that goes with the pending deletion of an object the server had
 * not confirmed holding (version 0): its first upload may have reached the server with the
 * answer lost. A copy the server then lists is that upload, not a change made elsewhere, so
 * the deletion stands instead of giving way to it.
 */
export const unconfirmedChangeType = 'unconfirmed';

/**
 * Adds to `batch` the pending deletion of each key. A deletion that is recorded already (the
 * object came back from the server before the first deletion was sent) stays as it is: the
 * server still has to hear of it once, so the new one is not an error. Keys in `unconfirmed`
 * also get the note of an object whose upload the server never confirmed.
 */
export function recordPendingDeletions(
  db: AppDatabase,
  batch: BatchBuilder,
  keys: readonly string[],
  libraryId: number,
  libraryType: string,
  objectType: ChangeObjectType,
  unconfirmed: ReadonlySet<string> = new Set(),
): void {
  for (const objectKey of keys) {
    batch.insert(
      db.objectChanges,
      ObjectChangesCompanion.insert({ objectKey, libraryId, libraryType, objectType }),
      'insertOrIgnore',
    );
    if (!unconfirmed.has(objectKey)) continue;
    batch.insert(
      db.objectChanges,
      ObjectChangesCompanion.insert({
        objectKey,
        libraryId,
        libraryType,
        objectType,
        changeType: unconfirmedChangeType,
      }),
      'insertOrIgnore',
    );
  }
}

/** A stored row as the deletion sees it. */
export type DeletedRow = {
  key: string;
  /** The version the server gave it; 0 when the server never confirmed holding it. */
  version: number;
  /** Never sent: an uncommitted draft, which the upload leaves out. */
  neverSent?: boolean;
};

/** How `deleteRecordingHeld` reads the stored rows of some keys and deletes the rows of all of them. */
export type HeldDeletion = {
  /** The rows among one chunk of keys. */
  readVersions: (tx: AppDatabase, chunk: string[]) => Promise<readonly DeletedRow[]>;
  /** Adds the deletion of every row of these distinct keys to `batch`. */
  deleteRows: (tx: AppDatabase, batch: BatchBuilder, uniqueKeys: string[]) => void;
};

/**
 * Deletes the objects of these keys in one transaction. With `recordDeletions`, each one that
 * may have reached the server gets a pending deletion in the same transaction: every row but a
 * never-sent draft, also one at version 0, whose upload may have been taken with its answer
 * lost (a deletion of a key the server does not hold is harmless). Deletions that came from the
 * server pass false, so that nothing is sent back.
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
    const unconfirmed = new Set<string>();
    if (recordDeletions) {
      for (const chunk of chunked(unique)) {
        for (const r of await rows.readVersions(tx, chunk)) {
          if (r.neverSent) continue;
          held.push(r.key);
          if (r.version <= 0) unconfirmed.add(r.key);
        }
      }
    }
    await tx.batch((b) => {
      recordPendingDeletions(tx, b, held, libraryId, libraryType, objectType, unconfirmed);
      rows.deleteRows(tx, b, unique);
    });
  });
}
