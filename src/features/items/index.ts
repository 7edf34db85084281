export {
  AllItemsBloc,
  type AllItemsBlocOptions,
  buildParentKeySignature,
  searchDebounceMs,
} from './bloc/all_items_bloc';
export * from './bloc/all_items_events';
export { AllItemsState, AllItemsStatus, AllItemsViewMode } from './bloc/all_items_state';
export * from './bloc/filter_bloc';
export type {
  AttachmentDirRemover,
  AttachmentFiles,
  ItemTypeSchema,
  SyncRequester,
} from './bloc/items_ports';
export * from './bloc/trash_bloc';
export { ItemsSortType, SortPickerResult } from './models/items_sort_type';
export { deleteItemsForGood, downloaderDirRemover, fileStoreDirRemover } from './services/delete_for_good';
export { AddItemBottomSheet, showAddItemSheet, sortedItemTypes, typePriority } from './view/add_item_sheet';
export { AllItemsScreen, type AllItemsScreenProps, ITEM_ROW_HEIGHT } from './view/all_items_screen';
export { ConfirmDialog } from './view/confirm_dialog';
export { FilterScreen } from './view/filter_screen';
export { AttachmentBadge, hasSubtitle, ItemRow, subtitleText, yearFromParsedDate } from './view/item_row';
export { colorForItemType, iconForItemType } from './view/item_type_icons';
export { ItemsRouteScreen, TrashView } from './view/items_route_screens';
export {
  type ItemsViewServices,
  ItemsViewServicesProvider,
  useItemsViewServices,
} from './view/items_view_services';
export { useModalHost } from './view/modal_host';
export { EditingAction, EditingBottomPanel, EditingTopBar } from './view/selection_bars';
export { SortPickerScreen, sortLabel } from './view/sort_picker';
export { TrashScreen } from './view/trash_screen';
export { VirtualList } from './view/virtual_list';
