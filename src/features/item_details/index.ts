import { lazyView } from '../../shared/components/lazy_view';

export { ItemDetailsBloc, type ItemDetailsBlocOptions } from './bloc/item_details_bloc';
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
