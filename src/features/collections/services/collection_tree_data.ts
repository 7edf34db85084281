import type { AppDatabase } from '../../../core/database/app_database';
import { CollectionsDao } from '../../../core/database/daos/collections_dao';
import { type CollectionTreeDeletion, deleteCollectionTree } from './collection_writes';

/**
 * The collection tree's reads and writes over the library database: the live collections and
 * counts and the edits (through `dao`), and the deletion of a collection with what is below it.
 * Its code loads with the data layer, after the first frame.
 */
export class CollectionTreeData {
  readonly dao: CollectionsDao;

  constructor(readonly database: AppDatabase) {
    this.dao = new CollectionsDao(database);
  }

  deleteTree(collectionKey: string, libraryId: number, libraryType: string): Promise<CollectionTreeDeletion> {
    return deleteCollectionTree(this.database, collectionKey, libraryId, libraryType);
  }
}
