import type { AppDatabase, BatchBuilder } from '../app_database';
import { ObjectChangesCompanion } from '../tables/object_changes';

/** How the server names the kind of a deleted object: annotations are items to it. */
export type ChangeObjectType = 'collection' | 'item';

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
