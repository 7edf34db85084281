import type { AppDatabase } from '../../core/database/app_database';
import type { Clock } from '../../core/platform/clock';
import { lazyView } from '../../shared/components/lazy_view';
import type { ItemEditsData } from './services/item_edits_data';

export { ItemDetailsBloc, type ItemDetailsBlocOptions, type ItemDetailsData } from './bloc/item_details_bloc';
export {
  ItemDetailsCreatorsUpdated,
  ItemDetailsEvent,
  ItemDetailsFieldChanged,
  ItemDetailsLoadRequested,
  ItemDetailsMoveToTrashRequested,
  ItemDetailsTagsUpdated,
  ItemDetailsTarget,
} from './bloc/item_details_events';
export { ItemDetailsState, ItemDetailsStatus } from './bloc/item_details_state';
export {
  type DocumentPickerPort,
  type ItemDetailsPorts,
  ItemDetailsPortsProvider,
} from './view/item_details_ports_provider';
export type { ItemDetailsScreenProps } from './view/item_details_screen';

// Fetched when the dashboard first shows an item, with the editors it opens.
export const ItemDetailsScreen = lazyView(() =>
  import('./view/item_details_screen').then((m) => m.ItemDetailsScreen),
);

/** The details page's reads and writes over the library database; its code loads with the data layer. */
export async function openItemEditsData(database: AppDatabase, clock?: Clock): Promise<ItemEditsData> {
  const { ItemEditsData } = await import('./services/item_edits_data');
  return new ItemEditsData(database, clock);
}
