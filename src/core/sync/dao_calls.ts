/*
 * Forwards the sync engine's reads and writes to four DAOs reached through the handle: `syncDao`,
 * `collectionsDao`, `itemsDao` and `annotationsDao`. Calls that concern one library take a
 * `Library` and hand its id and type on as separate arguments, since the DAOs know nothing of that
 * pair. Nothing is kept between calls, and no call opens a transaction or waits for another. The
 * caller therefore decides which writes belong together and in what order they run.
 */
import { firstValueFrom } from 'rxjs';
import type { AppDatabase } from '../database/app_database';
import type { AnnotationTagRow } from '../database/daos/annotations_dao';
import type { ChangeObjectType } from '../database/daos/pending_deletions';
import type { Annotation, AnnotationsCompanion } from '../database/tables/annotations';
import type { Collection, CollectionsCompanion } from '../database/tables/collections';
import type { CreatorsCompanion } from '../database/tables/creators';
import type { Group, GroupsCompanion } from '../database/tables/groups';
import type { ItemCollectionsCompanion } from '../database/tables/item_collections';
import type { ItemFieldsCompanion } from '../database/tables/item_fields';
import type { ItemTagsCompanion } from '../database/tables/item_tags';
import type { Item, ItemsCompanion } from '../database/tables/items';
import type { ObjectChange } from '../database/tables/object_changes';
import type { SyncCacheCompanion } from '../database/tables/sync_cache';
import type { LibraryVersion } from '../database/tables/versions';
import { ResponseMapper } from '../network/response_mapper';
import type { Library } from './library_run';
import { heldBackAnnotationTypes, isUploadableAnnotationType } from './upload_objects';

/**
 * The engine's calls into the data-access objects, in one place: each call builds its DAO on the
 * handle it is given (the database, or a transaction), so the same call works inside a transaction.
 */

export type VersionsPatch = {
  /**
   * Each counter is optional, so a caller names just those it has a value for: `{ itemsVersion: 12
   * }` carries no key at all for the other five.
   */
  collectionsVersion?: number;
  itemsVersion?: number;
  trashVersion?: number;
  searchesVersion?: number;
  settingsVersion?: number;
  deletionsVersion?: number;
};

/** The tags of a server or upload object of an annotation, as the rows `replaceAnnotationTags` takes. */
export function annotationTagRows(object: unknown, lib: Library): AnnotationTagRow[] {
  // The mapper needs the library to build its rows, but the result drops it again, because
  // `replaceAnnotationTags` receives the library separately. The tag's text moves from `tag` to
  // `tagName` on the way.
  return ResponseMapper.annotationTagsFromJson(object, lib.libraryId, lib.libraryType).map((t) => ({
    itemKey: t.itemKey,
    tagName: t.tag,
    type: t.type,
  }));
}

/**
 * Freezing stops a method from being swapped at run time. None of the methods uses `this`, so they
 * can also be passed around detached from the object.
 */
export const Daos = Object.freeze({
  // The result can be null, so callers need a starting point of their own before they read a
  // counter from it.
  getVersions(db: AppDatabase, lib: Library): Promise<LibraryVersion | null> {
    return db.syncDao.getVersions(lib.libraryId, lib.libraryType);
  },
  setVersion(
    db: AppDatabase,
    lib: Library,
    libraryVersion: number,
    patch: VersionsPatch = {},
  ): Promise<void> {
    // Without a patch the DAO receives an empty object rather than undefined, so a call can record
    // `libraryVersion` while naming no single counter.
    return db.syncDao.setVersion(lib.libraryId, lib.libraryType, libraryVersion, patch);
  },
  getChanges(db: AppDatabase, lib: Library): Promise<ObjectChange[]> {
    return db.syncDao.getChanges(lib.libraryId, lib.libraryType);
  },
  // Here the keys come before the object type, while the unconfirmed and queue calls take the type
  // first. The compiler catches a swap, since one is a string and the other a list.
  clearChangesByKeys(
    db: AppDatabase,
    lib: Library,
    keys: readonly string[],
    objectType: string,
  ): Promise<void> {
    // The spread gives the DAO an array of its own, so the caller's readonly list stays as it was
    // whatever happens to the copy. The other spreads in this object serve the same end.
    return db.syncDao.clearChangesByKeys([...keys], lib.libraryId, lib.libraryType, objectType);
  },
  addUnconfirmed(
    db: AppDatabase,
    lib: Library,
    objectType: ChangeObjectType,
    keys: readonly string[],
  ): Promise<void> {
    // The caller's own array is passed here, not a copy, so it should not be changed before the
    // promise settles. The same holds for `clearUnconfirmed` and the `...ByKeys` reads.
    return db.syncDao.addUnconfirmed(keys, lib.libraryId, lib.libraryType, objectType);
  },
  clearUnconfirmed(
    db: AppDatabase,
    lib: Library,
    objectType: ChangeObjectType,
    keys: readonly string[],
  ): Promise<void> {
    return db.syncDao.clearUnconfirmed(keys, lib.libraryId, lib.libraryType, objectType);
  },
  addToSyncQueue(db: AppDatabase, lib: Library, objectType: string, keys: readonly string[]): Promise<void> {
    return db.syncDao.addObjectsToSyncQueue([...keys], lib.libraryId, lib.libraryType, objectType);
  },
  // Yields keys only; the objects themselves have to be fetched by the caller. The queue is asked
  // for one object type at a time.
  dueFromSyncQueue(db: AppDatabase, lib: Library, objectType: string): Promise<string[]> {
    return db.syncDao.getObjectsToTryFromSyncQueue(lib.libraryId, lib.libraryType, objectType);
  },
  removeFromSyncQueue(
    db: AppDatabase,
    lib: Library,
    objectType: string,
    keys: readonly string[],
  ): Promise<void> {
    return db.syncDao.removeObjectsFromSyncQueue([...keys], lib.libraryId, lib.libraryType, objectType);
  },
  // Unlike `removeFromSyncQueue`, this names neither keys nor an object type, so it must not be
  // used to drop the entries of a single kind.
  clearQueueForLibrary(db: AppDatabase, lib: Library): Promise<void> {
    return db.syncDao.clearQueueForLibrary(lib.libraryId, lib.libraryType);
  },
  saveCacheObjects(db: AppDatabase, rows: readonly SyncCacheCompanion[]): Promise<void> {
    return db.syncDao.saveCacheObjects([...rows]);
  },
  firstGroups(db: AppDatabase): Promise<Group[]> {
    // `watchGroups` is a stream; `firstValueFrom` takes its first emission and unsubscribes. The
    // result is thus a snapshot that does not follow later changes, and the promise rejects if the
    // stream completes without emitting.
    return firstValueFrom(db.syncDao.watchGroups()) as Promise<Group[]>;
  },
  upsertGroups(db: AppDatabase, groups: readonly GroupsCompanion[]): Promise<void> {
    return db.syncDao.upsertGroups([...groups]);
  },
  deleteGroups(db: AppDatabase, ids: readonly number[]): Promise<number> {
    return db.syncDao.deleteGroups([...ids]);
  },

  collectionsByKeys(db: AppDatabase, lib: Library, keys: readonly string[]): Promise<Collection[]> {
    return db.collectionsDao.getCollectionsByKeys(keys, lib.libraryId, lib.libraryType);
  },
  getDirtyCollections(db: AppDatabase, lib: Library): Promise<Collection[]> {
    return db.collectionsDao.getDirtyCollections(lib.libraryId, lib.libraryType);
  },
  hasDirtyCollections(db: AppDatabase, lib: Library): Promise<boolean> {
    return db.collectionsDao.hasDirtyCollections(lib.libraryId, lib.libraryType);
  },
  markCollectionsSynced(
    db: AppDatabase,
    lib: Library,
    keys: readonly string[],
    version: number,
  ): Promise<void> {
    return db.collectionsDao.markSyncedWithVersion([...keys], lib.libraryId, lib.libraryType, version);
  },
  // Looking up a key that has no entry in the map gives undefined, not 0, so callers must handle
  // that case before comparing versions.
  getCollectionVersions(
    db: AppDatabase,
    lib: Library,
    keys: readonly string[],
  ): Promise<Map<string, number>> {
    return db.collectionsDao.getCollectionVersions([...keys], lib.libraryId, lib.libraryType);
  },
  upsertCollections(db: AppDatabase, rows: readonly CollectionsCompanion[]): Promise<void> {
    return db.collectionsDao.upsertCollections([...rows]);
  },
  deleteCollectionsByKeys(db: AppDatabase, lib: Library, keys: readonly string[]): Promise<number> {
    return db.collectionsDao.deleteByKeys([...keys], lib.libraryId, lib.libraryType);
  },

  itemsByKeys(db: AppDatabase, lib: Library, keys: readonly string[]): Promise<Item[]> {
    return db.itemsDao.getItemsByKeys(keys, lib.libraryId, lib.libraryType);
  },
  getDirtyItems(db: AppDatabase, lib: Library): Promise<Item[]> {
    return db.itemsDao.getDirtyItems(lib.libraryId, lib.libraryType);
  },
  hasDirtyItems(db: AppDatabase, lib: Library): Promise<boolean> {
    return db.itemsDao.hasDirtyItems(lib.libraryId, lib.libraryType);
  },
  // `version` may be left out here, whereas `markCollectionsSynced` demands one. An omitted
  // version reaches the DAO as undefined.
  markItemsSynced(db: AppDatabase, lib: Library, keys: readonly string[], version?: number): Promise<number> {
    return db.itemsDao.markSynced([...keys], lib.libraryId, lib.libraryType, version);
  },
  getItemVersions(db: AppDatabase, lib: Library, keys: readonly string[]): Promise<Map<string, number>> {
    return db.itemsDao.getItemVersions([...keys], lib.libraryId, lib.libraryType);
  },
  upsertItems(db: AppDatabase, rows: readonly ItemsCompanion[]): Promise<void> {
    return db.itemsDao.upsertItems([...rows]);
  },
  syncRelatedData(
    db: AppDatabase,
    lib: Library,
    keys: readonly string[],
    related: {
      creators: CreatorsCompanion[];
      fields: ItemFieldsCompanion[];
      links: ItemCollectionsCompanion[];
      tags: ItemTagsCompanion[];
    },
  ): Promise<void> {
    // `keys` names the items independently of the rows. An item whose last tag and last membership
    // are gone may have no row in any of the four lists, and it is still passed on through `keys`.
    // The arguments are positional, with the tags at the very end.
    return db.itemsDao.syncRelatedData(
      related.creators,
      related.fields,
      related.links,
      [...keys],
      lib.libraryId,
      lib.libraryType,
      related.tags,
    );
  },
  deleteItemsByKeys(db: AppDatabase, lib: Library, keys: readonly string[]): Promise<void> {
    // The last argument is fixed to false, so callers of this wrapper have no say in it;
    // `deleteAnnotationsByKeys` does the same.
    return db.itemsDao.deleteByKeys([...keys], lib.libraryId, lib.libraryType, false);
  },
  // Works by tag name without any item keys, so the library is the only bound on which items are
  // affected.
  deleteTagsByName(db: AppDatabase, lib: Library, names: readonly string[]): Promise<void> {
    return db.itemsDao.deleteTagsByName([...names], lib.libraryId, lib.libraryType);
  },

  annotationsByKeys(db: AppDatabase, lib: Library, keys: readonly string[]): Promise<Annotation[]> {
    return db.annotationsDao.getAnnotationsByKeys(keys, lib.libraryId, lib.libraryType);
  },
  /** The dirty annotations the upload sends (those of held-back types are not among them). */
  async getDirtyAnnotations(db: AppDatabase, lib: Library): Promise<Annotation[]> {
    // The type filter runs in memory after the read, so an empty result does not mean that no
    // annotation row is dirty.
    const rows = await db.annotationsDao.getDirtyAnnotations(lib.libraryId, lib.libraryType);
    return rows.filter((r) => isUploadableAnnotationType(r.annotationType));
  },
  hasDirtyAnnotations(db: AppDatabase, lib: Library): Promise<boolean> {
    // Passes the held-back types along so that this answer can agree with `getDirtyAnnotations`.
    // If a type dropped there were counted here, the library would look dirty while there was
    // nothing to send.
    return db.annotationsDao.hasDirtyAnnotations(lib.libraryId, lib.libraryType, heldBackAnnotationTypes);
  },
  upsertAnnotations(db: AppDatabase, rows: readonly AnnotationsCompanion[]): Promise<void> {
    return db.annotationsDao.upsertAnnotations([...rows]);
  },
  /** Gives the annotations of `keys` the server's tags (`tags` holds the rows of all of them). */
  replaceAnnotationTags(
    db: AppDatabase,
    lib: Library,
    keys: readonly string[],
    tags: readonly AnnotationTagRow[],
  ): Promise<void> {
    // A key without any row in `tags` still has to be listed in `keys`: with keys A and B and rows
    // for A alone, B is how the DAO learns of an annotation that has no tags left.
    return db.annotationsDao.replaceAnnotationTags(keys, lib.libraryId, lib.libraryType, tags);
  },
  deleteAnnotationsByKeys(db: AppDatabase, lib: Library, keys: readonly string[]): Promise<void> {
    return db.annotationsDao._deleteAndEnqueueIfNeeded([...keys], lib.libraryId, lib.libraryType, false);
  },
});
