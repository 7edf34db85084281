import type { AppDatabase } from '../../core/database/app_database';
import { lazyView } from '../../shared/components/lazy_view';
import type { AttachmentDirRemover } from './bloc/items_ports';
import type { ItemsListData } from './services/items_list_data';

export { AllItemsBloc, type AllItemsData } from './bloc/all_items_bloc';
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
export { downloaderDirRemover } from './services/attachment_dirs';
export { AllItemsScreen } from './view/all_items_screen';
export { colorForItemType, iconForItemType } from './view/item_type_icons';
export { type ItemsPorts, ItemsPortsProvider } from './view/items_ports_provider';

// Fetched when a library's trash is first shown.
export const TrashView = lazyView(() => import('./view/trash_view').then((m) => m.TrashView));

// Fetched when the item-type chooser first opens.
export const AddItemBottomSheet = lazyView(() =>
  import('./view/add_item_sheet').then((m) => m.AddItemBottomSheet),
);

/** The items list's reads and writes over the library database; its code loads with the data layer. */
export async function openItemsListData(
  database: AppDatabase,
  attachmentDirs?: AttachmentDirRemover,
): Promise<ItemsListData> {
  const { ItemsListData } = await import('./services/items_list_data');
  return new ItemsListData(database, attachmentDirs);
}
