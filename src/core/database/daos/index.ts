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
