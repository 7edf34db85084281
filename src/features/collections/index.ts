import type { AppDatabase } from '../../core/database/app_database';
import type { CollectionTreeData } from './services/collection_tree_data';
import type { CollectionPickerScreen as CollectionPicker } from './view/collection_picker_screen';

export { CollectionsBloc, type CollectionsData } from './bloc/collections_bloc';
export { CollectionSelected, CollectionsLoadRequested } from './bloc/collections_events';
export { CollectionsPanel } from './view/collections_panel';
export { type CollectionsPorts, CollectionsPortsProvider } from './view/collections_ports_provider';

/** The collection picker's one entry point; its code is fetched when it first opens. */
export const CollectionPickerScreen: typeof CollectionPicker = {
  show: (...args) =>
    import('./view/collection_picker_screen').then((m) => m.CollectionPickerScreen.show(...args)),
};

/** The collection tree's reads and writes over the library database; its code loads with the data layer. */
export async function openCollectionTreeData(database: AppDatabase): Promise<CollectionTreeData> {
  const { CollectionTreeData } = await import('./services/collection_tree_data');
  return new CollectionTreeData(database);
}
