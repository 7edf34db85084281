export { type SheetContext, useSheetContext } from '../../shared/components/bottom_sheet';
export { CollectionEditBloc, CollectionEditState } from './bloc/collection_edit_bloc';
export { CollectionPickerBloc, CollectionPickerState } from './bloc/collection_picker_bloc';
export { CollectionTreeItem } from './bloc/collection_tree';
export { CollectionsBloc, type CollectionsBlocOptions } from './bloc/collections_bloc';
export * from './bloc/collections_events';
export { CollectionsState, CollectionsStatus } from './bloc/collections_state';
export { collectionsLazyBloc } from './collections_lazy_bloc';
export { CollectionCycleError, deleteCollectionTree, moveCollection } from './services/collection_writes';
export type { SyncCompletion, SyncRequester } from './services/collections_ports';
export { CollectionEditRoute, CollectionEditScreen } from './view/collection_edit_screen';
export { CollectionPickerScreen, CollectionPickerSheet } from './view/collection_picker_screen';
export { collectionsDriverFor } from './view/collections_driver';
export {
  type CollectionEditArgs,
  CollectionsPanel,
  type CollectionsPanelProps,
} from './view/collections_panel';
export {
  CollectionsFromApp,
  CollectionsServicesProvider,
  collectionsLazyBlocWith,
  collectionsServicesOf,
} from './view/collections_services';
export { collectionEditRouteScreen } from './view/route_screens';
