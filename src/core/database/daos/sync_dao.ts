import type { Observable } from 'rxjs';
import { type Clock, systemClock } from '../../platform/clock';
import type { AppDatabase } from '../app_database';
import type { Group, GroupsCompanion } from '../tables/groups';
import { type ObjectChange, ObjectChangesCompanion } from '../tables/object_changes';
import type { SyncCacheCompanion } from '../tables/sync_cache';
import { SyncQueueCompanion } from '../tables/sync_queue';
import { type LibraryVersion, LibraryVersionsCompanion } from '../tables/versions';
import { chunked, distinct } from './chunks';
import { type ChangeObjectType, unconfirmedChangeType } from './pending_deletions';

/** The per-kind versions that `setVersion` may store beside the library version. */
export type ObjectVersions = {
  collectionsVersion?: number;
  itemsVersion?: number;
  trashVersion?: number;
  searchesVersion?: number;
  settingsVersion?: number;
  deletionsVersion?: number;
};

/**
 * Hours that a key whose download failed waits before its next try, by the number of
 * earlier failures: the wait grows from half an hour to 64 hours.
 */
export function retryWaitHours(tries: number): number {
  if (tries === 0) return 0.5;
  if (tries === 1) return 1;
  if (tries === 2) return 4;
  if (tries >= 3 && tries <= 9) return 16;
  return 64;
}

/** The same wait in whole seconds. */
export function retryWaitSeconds(tries: number): number {
  return Math.round(retryWaitHours(tries) * 60 * 60);
}

/**
 * Sync bookkeeping: the user's groups, the library versions reached, pending deletions, the
 * retry queue of failed downloads and the cache of raw server objects.
 */
export class SyncDao {
  constructor(
    readonly db: AppDatabase,
    private readonly clock: Clock = systemClock,
  ) {}

  // Groups.

  /** Inserts each group, or updates the columns it carries when its group id exists; one batch. */
  async upsertGroups(groups: readonly GroupsCompanion[]): Promise<void> {
    const db = this.db;
    await db.batch((b) => {
      for (const g of groups) b.insertOnConflictUpdate(db.groups, g);
    });
  }

  /** Deletes the groups rows; the libraries' data stays. Returns the number of rows deleted. */
  async deleteGroups(groupIds: readonly number[]): Promise<number> {
    if (groupIds.length === 0) return 0;
    const db = this.db;
    const results = await db.batch((b) => {
      for (const ids of chunked(distinct(groupIds))) b.delete(db.groups, { groupId: ids });
    });
    return results.reduce((n, r) => n + r.changes, 0);
  }

  /** All groups by name, live. */
  watchGroups(): Observable<Group[]> {
    const db = this.db;
    return db.watch([db.groups], (d) => d.select(d.groups, undefined, { orderBy: ['name'] }));
  }

  // Library versions.

  getVersions(libraryId: number, libraryType: string): Promise<LibraryVersion | null> {
    return this.db.selectOne(this.db.libraryVersions, { libraryId, libraryType });
  }

  /**
   * Stores the library version, and each per-kind version that is given. A library without a
   * row gets one, with 0 for the kinds not given. One upsert statement, so two calls that do
   * not wait for each other cannot both try to insert.
   */
  async setVersion(
    libraryId: number,
    libraryType: string,
    libraryVersion: number,
    versions: ObjectVersions = {},
  ): Promise<void> {
    const given: Record<string, number> = {};
    for (const [name, value] of Object.entries(versions)) if (typeof value === 'number') given[name] = value;
    await this.db.insertOnConflictUpdate(
      this.db.libraryVersions,
      LibraryVersionsCompanion.insert({ libraryId, libraryType, libraryVersion, ...given }),
    );
  }

  // Pending deletions.

  /** Records one pending deletion; a second one of the same object fails on the unique key. */
  addChange(libraryId: number, libraryType: string, objectKey: string, objectType: string): Promise<number> {
    return this.db.insert(
      this.db.objectChanges,
      ObjectChangesCompanion.insert({ objectKey, libraryId, libraryType, objectType }),
    );
  }

  getChanges(libraryId: number, libraryType: string): Promise<ObjectChange[]> {
    return this.db.select(this.db.objectChanges, { libraryId, libraryType });
  }

  /**
   * Clears the pending deletions of these keys of one object type. A collection and an item
   * may share a key; sending the deletion of one must not drop that of the other.
   */
  async clearChangesByKeys(
    objectKeys: readonly string[],
    libraryId: number,
    libraryType: string,
    objectType: string,
  ): Promise<void> {
    await this.deleteByObjectKeys(this.db.objectChanges, objectKeys, libraryId, libraryType, objectType);
  }

  /**
   * Notes that these objects go to the server before it has confirmed holding them (see
   * `unconfirmedChangeType`); a note that exists already stays.
   */
  async addUnconfirmed(
    objectKeys: readonly string[],
    libraryId: number,
    libraryType: string,
    objectType: ChangeObjectType,
  ): Promise<void> {
    if (objectKeys.length === 0) return;
    const db = this.db;
    await db.batch((b) => {
      for (const objectKey of distinct(objectKeys)) {
        b.insert(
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
    });
  }

  /** Drops the notes of these objects: the server answered for them. Their pending deletions stay. */
  async clearUnconfirmed(
    objectKeys: readonly string[],
    libraryId: number,
    libraryType: string,
    objectType: ChangeObjectType,
  ): Promise<void> {
    if (objectKeys.length === 0) return;
    const db = this.db;
    await db.batch((b) => {
      for (const chunk of chunked(distinct(objectKeys))) {
        b.delete(db.objectChanges, {
          objectKey: chunk,
          libraryId,
          libraryType,
          objectType,
          changeType: unconfirmedChangeType,
        });
      }
    });
  }

  // Download retry queue.

  /**
   * Queues keys whose download failed: each key's row is replaced (a new id), with the time of
   * this failure and one more try than before (0 for a key queued the first time).
   */
  async addObjectsToSyncQueue(
    objectKeys: readonly string[],
    libraryId: number,
    libraryType: string,
    objectType: string,
  ): Promise<void> {
    if (objectKeys.length === 0) return;
    const now = this._nowUnixSeconds();
    await this.db.transaction(async (tx) => {
      const tries = new Map<string, number>();
      for (const keys of chunked(distinct(objectKeys))) {
        const rows = await tx.select(tx.syncQueue, { libraryId, libraryType, objectType, objectKey: keys });
        for (const row of rows) tries.set(row.objectKey, row.tries);
      }
      await tx.batch((b) => {
        for (const objectKey of objectKeys) {
          const previous = tries.get(objectKey);
          const next = previous === undefined ? 0 : previous + 1;
          b.insertOrReplace(
            tx.syncQueue,
            SyncQueueCompanion.insert({
              libraryId,
              libraryType,
              objectType,
              objectKey,
              lastCheck: now,
              tries: next,
            }),
          );
        }
      });
    });
  }

  /** The queued keys whose wait has passed, in row order; nothing is changed. */
  async getObjectsToTryFromSyncQueue(
    libraryId: number,
    libraryType: string,
    objectType: string,
  ): Promise<string[]> {
    const rows = await this.db.select(this.db.syncQueue, { libraryId, libraryType, objectType });
    const now = this._nowUnixSeconds();
    return rows.filter((r) => now >= r.lastCheck + retryWaitSeconds(r.tries)).map((r) => r.objectKey);
  }

  async removeObjectsFromSyncQueue(
    objectKeys: readonly string[],
    libraryId: number,
    libraryType: string,
    objectType: string,
  ): Promise<void> {
    await this.deleteByObjectKeys(this.db.syncQueue, objectKeys, libraryId, libraryType, objectType);
  }

  async clearQueueForLibrary(libraryId: number, libraryType: string): Promise<void> {
    await this.db.delete(this.db.syncQueue, { libraryId, libraryType });
  }

  // Raw object cache.

  /** Writes each object version; the same version again updates its row, a new version adds one. */
  async saveCacheObjects(objects: readonly SyncCacheCompanion[]): Promise<void> {
    if (objects.length === 0) return;
    const db = this.db;
    await db.batch((b) => {
      for (const o of objects) b.insertOnConflictUpdate(db.syncCache, o);
    });
  }

  async clearCacheForLibrary(libraryId: number, libraryType: string): Promise<void> {
    await this.db.delete(this.db.syncCache, { libraryId, libraryType });
  }

  /** Whole seconds since the Unix epoch. */
  _nowUnixSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  /** Deletes the rows of one object type with these keys from a table keyed like the pending deletions; one batch. */
  private async deleteByObjectKeys(
    table: AppDatabase['objectChanges'] | AppDatabase['syncQueue'],
    objectKeys: readonly string[],
    libraryId: number,
    libraryType: string,
    objectType: string,
  ): Promise<void> {
    if (objectKeys.length === 0) return;
    await this.db.batch((b) => {
      for (const keys of chunked(distinct(objectKeys))) {
        b.delete(table, { libraryId, libraryType, objectType, objectKey: keys });
      }
    });
  }
}
