import { lazyView } from '../../shared/components/lazy_view';

export { AllItemsBloc } from './bloc/all_items_bloc';
export {
  AllItemsAddRequested,
  AllItemsDraftCommitted,
  AllItemsDraftDiscarded,
  AllItemsEvent,
  AllItemsLoadRequested,
  AllItemsRefreshRequested,
  AllItemsViewModeChanged,
} from './bloc/all_items_events';
export { AllItemsState, AllItemsViewMode } from './bloc/all_items_state';
export { downloaderDirRemover } from './services/delete_for_good';
export { AllItemsScreen } from './view/all_items_screen';
export { colorForItemType, iconForItemType } from './view/item_type_icons';
export { type ItemsPorts, ItemsPortsProvider } from './view/items_ports_provider';
export { TrashView } from './view/trash_view';

// Fetched when the item-type chooser first opens.
export const AddItemBottomSheet = lazyView(() =>
  import('./view/add_item_sheet').then((m) => m.AddItemBottomSheet),
);
