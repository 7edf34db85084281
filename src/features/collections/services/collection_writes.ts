import type { AppDatabase } from '../../../core/database/app_database';
import { chunked } from '../../../core/database/daos/chunks';
import { recordPendingDeletions } from '../../../core/database/daos/pending_deletions';
import { CollectionsCompanion } from '../../../core/database/tables/collections';
import { SyncState } from '../../../core/database/tables/sync_state';
import { subtreeKeys } from '../bloc/collection_tree';

/** A move that would put a collection under itself or under one of its own descendants. */
export class CollectionCycleError extends Error {
  constructor(
    readonly collectionKey: string,
    readonly parentKey: string,
  ) {
    super(`Collection ${collectionKey} cannot be moved under ${parentKey}: it would contain itself`);
    this.name = 'CollectionCycleError';
  }
}

/** What one deletion removed. */
export type CollectionTreeDeletion = {
  /** The collection and every collection below it that were deleted. */
  readonly deletedKeys: string[];
  /** Those of them that the server holds (version 1 or more): a pending deletion each. */
  readonly pendingDeletionKeys: string[];
};

/**
 * Deletes a collection together with its whole subtree, in one transaction. The server is told
 * of every deleted collection it holds (version 1 or more) through a pending deletion; local
 * memberships of the deleted collections go too, without marking their items dirty: the server
 * drops the memberships itself when it deletes the collections, and the items come back with
 * their new collection lists on the next download. Items are never deleted.
 *
 * Deleting only the one row would leave its subcollections as orphans that no tree shows and
 * that the server, told only of the parent, keeps (or deletes with it, leaving us out of step).
 */
export async function deleteCollectionTree(
  db: AppDatabase,
  key: string,
  libraryId: number,
  libraryType: string,
): Promise<CollectionTreeDeletion> {
  return db.transaction(async (tx) => {
    const all = await tx.select(tx.collections, { libraryId, libraryType });
    if (!all.some((c) => c.key === key)) return { deletedKeys: [], pendingDeletionKeys: [] };
    const deletedKeys = subtreeKeys(all, key);
    const deleted = new Set(deletedKeys);
    const pendingDeletionKeys = all.filter((c) => deleted.has(c.key) && c.version >= 1).map((c) => c.key);
    await tx.batch((b) => {
      for (const chunk of chunked(deletedKeys)) {
        b.delete(tx.collections, { key: chunk, libraryId, libraryType });
        b.delete(tx.itemCollections, { collectionKey: chunk, libraryId, libraryType });
      }
      recordPendingDeletions(tx, b, pendingDeletionKeys, libraryId, libraryType, 'collection');
    });
    return { deletedKeys, pendingDeletionKeys };
  });
}

/**
 * Moves a collection under `parentKey` (null: the top level) and marks it dirty, refusing with
 * `CollectionCycleError` a parent that is the collection itself or one of its descendants.
 * The check and the write are one transaction, so no other write can slip a cycle in between.
 */
export async function moveCollection(
  db: AppDatabase,
  key: string,
  libraryId: number,
  libraryType: string,
  parentKey: string | null,
): Promise<void> {
  await db.transaction((tx) => moveIn(tx, key, libraryId, libraryType, parentKey));
}

/** The editor's save of an existing collection: its name and its parent, together or not at all. */
export async function renameAndMoveCollection(
  db: AppDatabase,
  key: string,
  libraryId: number,
  libraryType: string,
  name: string,
  parentKey: string | null,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.update(tx.collections, new CollectionsCompanion({ name, syncState: SyncState.dirty }), {
      key,
      libraryId,
      libraryType,
    });
    await moveIn(tx, key, libraryId, libraryType, parentKey);
  });
}

async function moveIn(
  tx: AppDatabase,
  key: string,
  libraryId: number,
  libraryType: string,
  parentKey: string | null,
): Promise<void> {
  if (parentKey !== null) {
    const all = await tx.select(tx.collections, { libraryId, libraryType });
    if (subtreeKeys(all, key).includes(parentKey)) throw new CollectionCycleError(key, parentKey);
  }
  await tx.update(tx.collections, new CollectionsCompanion({ parentKey, syncState: SyncState.dirty }), {
    key,
    libraryId,
    libraryType,
  });
}
