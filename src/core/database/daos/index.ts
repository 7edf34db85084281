import { registerDaoFactories } from '../app_database';
import { AnnotationsDao } from './annotations_dao';
import { CollectionsDao } from './collections_dao';
import { ItemsDao } from './items_dao';
import { SyncDao } from './sync_dao';

// The database's `itemsDao` and sibling getters build these: a new object per call.
registerDaoFactories({
  itemsDao: (db) => new ItemsDao(db),
  collectionsDao: (db) => new CollectionsDao(db),
  annotationsDao: (db) => new AnnotationsDao(db),
  syncDao: (db) => new SyncDao(db),
});

export { AnnotationsDao } from './annotations_dao';
export { CollectionsDao } from './collections_dao';
export { chooseMainAttachments, ItemsDao } from './items_dao';
export {
  buildItemsListQuery,
  type ItemsListArgs,
  type ItemsListQuery,
  type ItemsListView,
} from './items_list_query';
export { type ObjectVersions, retryWaitHours, retryWaitSeconds, SyncDao } from './sync_dao';
export { TAG_TYPE_AUTOMATIC, TAG_TYPE_MANUAL, Tag } from './tag';
