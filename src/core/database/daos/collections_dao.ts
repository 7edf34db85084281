import type { Observable } from 'rxjs';
import { type Clock, systemClock } from '../../platform/clock';
import type { AppDatabase } from '../app_database';
import { type Collection, CollectionsCompanion } from '../tables/collections';
import { SyncState } from '../tables/sync_state';
import { chunked, distinct } from './chunks';
import { recordPendingDeletions, unconfirmedKeys } from './pending_deletions';

/** After each run of the live item counts, the next one waits this many times as long. */
const countsRestFactor = 5;

/** Parent links followed at most this often, so that a broken chain cannot loop for ever. */
const maxPathDepth = 500;

/**
 * Collections and their item counts, for the collection screens and for sync. Every local
 * change leaves the collection dirty; a permanent deletion of a collection the server holds
 * leaves a pending deletion.
 */
export class CollectionsDao {
  constructor(
    readonly db: AppDatabase,
    private readonly clock: Clock = systemClock,
  ) {}

  /** All collections of the library by name (byte order), live. */
  watchCollections(libraryId: number, libraryType: string): Observable<Collection[]> {
    const db = this.db;
    return db.watch([db.collections], (d) =>
      d.select(d.collections, { libraryId, libraryType }, { orderBy: ['name'] }),
    );
  }

  /**
   * The number of items the list of each collection shows, live: members that are top-level,
   * neither in the trash nor drafts (a membership of a trashed or missing item is not counted).
   * Re-runs on writes to item_collections and to items, resting between runs as long as a few
   * runs take (the count reads every membership); empty collections have no entry.
   */
  watchCollectionItemCounts(libraryId: number, libraryType: string): Observable<Map<string, number>> {
    const db = this.db;
    return db.watch(
      [db.itemCollections, db.items],
      async (d) => {
        const rows = await d.customSelect(
          'SELECT ic.collection_key, COUNT(*) AS cnt FROM item_collections ic' +
            ' INNER JOIN items ON items.key = ic.item_key' +
            ' AND items.library_id = ic.library_id AND items.library_type = ic.library_type' +
            ' WHERE ic.library_id = ? AND ic.library_type = ?' +
            ' AND items.trash = 0 AND items.is_draft = 0 AND items.parent_key IS NULL' +
            ' GROUP BY ic.collection_key',
          [libraryId, libraryType],
        );
        return new Map(rows.map((r) => [String(r.collection_key), Number(r.cnt)]));
      },
      { restFactor: countsRestFactor },
    );
  }

  getCollection(key: string, libraryId: number, libraryType: string): Promise<Collection | null> {
    return this.db.selectOne(this.db.collections, { key, libraryId, libraryType });
  }

  /**
   * "Top / Middle / Child" for a collection of the user library, top-level ancestor first;
   * null when the key is null or names no collection. A loop of parents stops where it
   * closes.
   */
  async getCollectionDisplayPath(key: string | null, libraryId: number): Promise<string | null> {
    const names: string[] = [];
    const visited = new Set<string>();
    let current = key;
    while (current !== null && visited.size < maxPathDepth) {
      if (visited.has(current)) break;
      visited.add(current);
      const collection = await this.getCollection(current, libraryId, 'user');
      if (!collection) break;
      names.push(collection.name);
      current = collection.parentKey;
    }
    return names.length === 0 ? null : names.reverse().join(' / ');
  }

  /** A new local collection: dirty, version 0. A key that exists already fails. */
  async createCollection(
    key: string,
    libraryId: number,
    libraryType: string,
    name: string,
    parentKey: string | null,
  ): Promise<void> {
    await this.db.insert(
      this.db.collections,
      CollectionsCompanion.insert({
        key,
        libraryId,
        libraryType,
        name,
        parentKey,
        version: 0,
        syncState: SyncState.dirty,
      }),
    );
  }

  renameCollection(key: string, libraryId: number, libraryType: string, name: string): Promise<number> {
    return this.db.update(
      this.db.collections,
      new CollectionsCompanion({ name, syncState: SyncState.dirty }),
      { key, libraryId, libraryType },
    );
  }

  /** Moves the collection under `parentKey`, or to the top level for null. */
  updateParent(
    key: string,
    libraryId: number,
    libraryType: string,
    parentKey: string | null,
  ): Promise<number> {
    return this.db.update(
      this.db.collections,
      new CollectionsCompanion({ parentKey, syncState: SyncState.dirty }),
      { key, libraryId, libraryType },
    );
  }

  /**
   * Deletes the one collection for good. When the server may hold it (version 1 or more, or
   * sent without an answer) its pending deletion is recorded in the same transaction, so the
   * row can never go without the server hearing of it. Subcollections and memberships stay.
   */
  async deleteCollection(key: string, libraryId: number, libraryType: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const row = await tx.selectOne(tx.collections, { key, libraryId, libraryType });
      const sent =
        row && row.version < 1
          ? await unconfirmedKeys(tx, [key], libraryId, libraryType, 'collection')
          : null;
      await tx.batch((b) => {
        b.delete(tx.collections, { key, libraryId, libraryType });
        if (row && (row.version >= 1 || sent?.has(key)))
          recordPendingDeletions(tx, b, [key], libraryId, libraryType, 'collection');
      });
    });
  }

  /** Removes collections that the server deleted; records nothing. */
  async deleteByKeys(keys: readonly string[], libraryId: number, libraryType: string): Promise<number> {
    if (keys.length === 0) return 0;
    const db = this.db;
    const results = await db.batch((b) => {
      for (const chunk of chunked(distinct(keys)))
        b.delete(db.collections, { key: chunk, libraryId, libraryType });
    });
    return results.reduce((n, r) => n + r.changes, 0);
  }

  /** Inserts each record or updates the columns it carries on the existing row; one batch. */
  async upsertCollections(records: readonly CollectionsCompanion[]): Promise<void> {
    const db = this.db;
    await db.batch((b) => {
      for (const r of records) b.insertOnConflictUpdate(db.collections, r);
    });
  }

  async getCollectionVersions(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): Promise<Map<string, number>> {
    const versions = new Map<string, number>();
    for (const chunk of chunked(distinct(keys))) {
      const rows = await this.db.select(this.db.collections, { key: chunk, libraryId, libraryType });
      for (const r of rows) versions.set(r.key, r.version);
    }
    return versions;
  }

  /** The library's collections rows of these keys; keys without a row are left out. */
  async getCollectionsByKeys(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): Promise<Collection[]> {
    const rows: Collection[] = [];
    for (const chunk of chunked(distinct(keys))) {
      rows.push(...(await this.db.selectMany(this.db.collections, { key: chunk, libraryId, libraryType })));
    }
    return rows;
  }

  getDirtyCollections(libraryId: number, libraryType: string): Promise<Collection[]> {
    return this.db.select(this.db.collections, { libraryId, libraryType, syncState: SyncState.dirty });
  }

  async hasDirtyCollections(libraryId: number, libraryType: string): Promise<boolean> {
    const rows = await this.db.customSelect(
      'SELECT key FROM collections WHERE library_id = ? AND library_type = ? AND sync_state = ? LIMIT 1',
      [libraryId, libraryType, SyncState.dirty],
    );
    return rows.length > 0;
  }

  /** After an accepted upload: synced, the server's version and the time of the sync. */
  async markSyncedWithVersion(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
    version: number,
  ): Promise<void> {
    if (keys.length === 0) return;
    const db = this.db;
    const lastSyncDate = new Date(this.clock.now());
    await db.batch((b) => {
      for (const chunk of chunked(distinct(keys))) {
        b.update(
          db.collections,
          new CollectionsCompanion({ version, syncState: SyncState.synced, lastSyncDate }),
          { key: chunk, libraryId, libraryType },
        );
      }
    });
  }
}
