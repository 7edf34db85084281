/*
 * Gathers the table definitions in two forms: `schema`, a plain object for the query builder, and
 * `SchemaTables`, which builds table objects on demand for one database. The migrations use the
 * second: a new file is created by walking `allSchemaEntities`, while an upgrade picks single
 * tables by their getters. A table belongs in both forms, and nothing here checks that they agree.
 */
import { AnnotationsTable, annotations } from './tables/annotations';
import { CollectionsTable, collections } from './tables/collections';
import { CreatorsTable, creators } from './tables/creators';
import { GroupsTable, groups } from './tables/groups';
import { ItemCollectionsTable, itemCollections } from './tables/item_collections';
import { ItemFieldsTable, itemFields } from './tables/item_fields';
import { ItemTagsTable, itemTags } from './tables/item_tags';
import { ItemsTable, items } from './tables/items';
import { ObjectChangesTable, objectChanges } from './tables/object_changes';
import { OfflineQueueEntriesTable, offlineQueueEntries } from './tables/offline_queue_table';
import { SyncCacheTable, syncCache } from './tables/sync_cache';
import { SyncQueueTable, syncQueue } from './tables/sync_queue';
import { LibraryVersionsTable, libraryVersions } from './tables/versions';

/** The typed definitions of the tables, for the query builder. */
export const schema = {
  items,
  itemFields,
  collections,
  creators,
  itemTags,
  itemCollections,
  groups,
  annotations,
  objectChanges,
  libraryVersions,
  offlineQueueEntries,
  syncCache,
  syncQueue,
};

/**
 * Derived from the value, so a table added to `schema` appears in the type by itself.
 */
export type Schema = typeof schema;

/** The table objects of one database, created on first use and then kept. */
export class SchemaTables {
  /**
   * Each field stays undefined until its getter is first read, and only that getter assigns it.
   */
  private _items?: ItemsTable;
  private _itemFields?: ItemFieldsTable;
  private _collections?: CollectionsTable;
  private _creators?: CreatorsTable;
  private _itemTags?: ItemTagsTable;
  private _itemCollections?: ItemCollectionsTable;
  private _groups?: GroupsTable;
  private _annotations?: AnnotationsTable;
  private _objectChanges?: ObjectChangesTable;
  private _libraryVersions?: LibraryVersionsTable;
  private _offlineQueueEntries?: OfflineQueueEntriesTable;
  private _syncCache?: SyncCacheTable;
  private _syncQueue?: SyncQueueTable;

  get items(): ItemsTable {
    // `??=` constructs only while the field is unset, so repeated reads return the same object.
    // Two `SchemaTables` instances do not share theirs.
    this._items ??= new ItemsTable();
    return this._items;
  }
  get itemFields(): ItemFieldsTable {
    this._itemFields ??= new ItemFieldsTable();
    return this._itemFields;
  }
  get collections(): CollectionsTable {
    this._collections ??= new CollectionsTable();
    return this._collections;
  }
  get creators(): CreatorsTable {
    this._creators ??= new CreatorsTable();
    return this._creators;
  }
  get itemTags(): ItemTagsTable {
    this._itemTags ??= new ItemTagsTable();
    return this._itemTags;
  }
  get itemCollections(): ItemCollectionsTable {
    this._itemCollections ??= new ItemCollectionsTable();
    return this._itemCollections;
  }
  get groups(): GroupsTable {
    this._groups ??= new GroupsTable();
    return this._groups;
  }
  get annotations(): AnnotationsTable {
    this._annotations ??= new AnnotationsTable();
    return this._annotations;
  }
  get objectChanges(): ObjectChangesTable {
    // The lookup index on this table is a separate statement in the migrations and has to run
    // after the table has been created.
    this._objectChanges ??= new ObjectChangesTable();
    return this._objectChanges;
  }
  get libraryVersions(): LibraryVersionsTable {
    // `onUpgrade` looks up the `libraryVersion` column in this object when it adds that column to
    // a file below version 3, so renaming the field there would break the upgrade.
    this._libraryVersions ??= new LibraryVersionsTable();
    return this._libraryVersions;
  }
  get offlineQueueEntries(): OfflineQueueEntriesTable {
    this._offlineQueueEntries ??= new OfflineQueueEntriesTable();
    return this._offlineQueueEntries;
  }
  get syncCache(): SyncCacheTable {
    // A file below version 2 gets this table and `syncQueue` from `onUpgrade`, which uses the
    // current definition. A column added to it later is therefore already present when the later
    // steps run on such a file.
    this._syncCache ??= new SyncCacheTable();
    return this._syncCache;
  }
  get syncQueue(): SyncQueueTable {
    this._syncQueue ??= new SyncQueueTable();
    return this._syncQueue;
  }

  /** Every table in its fixed order, which is also the order a new file creates them in. */
  get allSchemaEntities(): readonly [
    ItemsTable,
    ItemFieldsTable,
    CollectionsTable,
    CreatorsTable,
    ItemTagsTable,
    ItemCollectionsTable,
    GroupsTable,
    AnnotationsTable,
    ObjectChangesTable,
    LibraryVersionsTable,
    OfflineQueueEntriesTable,
    SyncCacheTable,
    SyncQueueTable,
  ] {
    // Reading the list constructs every table not yet built. The order must match the tuple type
    // above and the order expected by the migration test. An entry added here reaches new files
    // only: existing ones also need a step in `onUpgrade` and a higher `schemaVersion`.
    return [
      this.items,
      this.itemFields,
      this.collections,
      this.creators,
      this.itemTags,
      this.itemCollections,
      this.groups,
      this.annotations,
      this.objectChanges,
      this.libraryVersions,
      this.offlineQueueEntries,
      this.syncCache,
      this.syncQueue,
    ];
  }
}
