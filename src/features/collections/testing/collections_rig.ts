import type { AppDatabase } from '../../../core/database/app_database';
import { CollectionsCompanion } from '../../../core/database/tables/collections';
import { ItemCollectionsCompanion } from '../../../core/database/tables/item_collections';
import { ItemsCompanion } from '../../../core/database/tables/items';
import { SyncState } from '../../../core/database/tables/sync_state';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import type { SyncScope } from '../../../core/sync/sync_types';
import type { SyncRequester } from '../services/collections_ports';

/**
 * Spread into each inserted row; `as const` keeps the values literal and read-only.
 */
export const LIB = { libraryId: 1, libraryType: 'user' } as const;

/** A collection already on the server unless `version` says 0. */
export type CollectionFixture = { key: string; name: string; parentKey?: string | null; version?: number };

export function newDatabase(): AppDatabase {
  return createTestDatabase();
}

export async function insertCollections(db: AppDatabase, ...fixtures: CollectionFixture[]): Promise<void> {
  await db.batch((b) => {
    for (const s of fixtures) {
      // Version 5 by default means a deletion also records a pending deletion, which needs version
      // 1 or more. An explicit 0 survives `??` and stands for a collection the server does not
      // hold.
      b.insert(
        db.collections,
        CollectionsCompanion.insert({
          key: s.key,
          name: s.name,
          parentKey: s.parentKey ?? null,
          version: s.version ?? 5,
          syncState: SyncState.synced,
          ...LIB,
        }),
      );
    }
  });
}

/** Synced top-level items, each a member of the collections named. */
export async function insertItemsIn(db: AppDatabase, members: Record<string, string[]>): Promise<void> {
  await db.batch((b) => {
    for (const [itemKey, collectionKeys] of Object.entries(members)) {
      b.insert(
        db.items,
        ItemsCompanion.insert({
          key: itemKey,
          rawType: 'book',
          title: itemKey,
          dateAdded: new Date(1_000_000),
          dateModified: new Date(1_000_000),
          syncState: SyncState.synced,
          version: 3,
          ...LIB,
        }),
      );
      // The collection need not exist, so a test can insert a membership with a dangling key; an
      // empty list gives an item in no collection.
      for (const collectionKey of collectionKeys)
        b.insert(db.itemCollections, ItemCollectionsCompanion.insert({ itemKey, collectionKey, ...LIB }));
    }
  });
}

/** Records the sync requests it gets. */
export class RecordingSyncRequester implements SyncRequester {
  /**
   * One entry per call, in call order; undefined marks a request made without scopes.
   */
  readonly requests: (readonly SyncScope[] | undefined)[] = [];
  requestSync(options?: { scopes?: readonly SyncScope[] }): void {
    this.requests.push(options?.scopes);
  }
  /**
   * One string per request: two scopes with keys a and b give 'a,b', and a request without scopes
   * gives ''.
   */
  get scopeKeys(): string[] {
    return this.requests.map((r) => (r ?? []).map((s) => s.key).join(','));
  }
}
