export { CollectionsBloc } from './bloc/collections_bloc';
export { CollectionSelected, CollectionsLoadRequested } from './bloc/collections_events';
export { CollectionPickerScreen } from './view/collection_picker_screen';
export { CollectionsPanel } from './view/collections_panel';
export { type CollectionsPorts, CollectionsPortsProvider } from './view/collections_ports_provider';
