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
export { ItemDetailsScreen, type ItemDetailsScreenProps } from './view/item_details_screen';
