import { BlocProvider } from '../../../shared/bloc/bloc_provider';
import { CollectionsPanel } from '../../collections/view/collections_panel';
import { AllItemsBloc } from '../../items/bloc/all_items_bloc';
import { AllItemsScreen } from '../../items/view/all_items_screen';
import { TrashView } from '../../items/view/items_route_screens';
import { useDashboardEnvironment } from './dashboard_environment';
import type { DashboardHostedPages, ItemsListProps } from './hosted_pages';

/** The items feature's list over the items list the dashboard drives. */
function AppItemsList(props: ItemsListProps) {
  const { items } = useDashboardEnvironment().deps;
  if (!(items instanceof AllItemsBloc)) return null;
  return (
    <BlocProvider type={AllItemsBloc} value={items}>
      <AllItemsScreen onItemTap={props.onItemTap} onItemInfoTap={props.onItemInfoTap} />
    </BlocProvider>
  );
}

/**
 * The screens of the items and collections features, as the dashboard hosts them in the app.
 * The collection tree's panel is used only when its app-wide state holder is registered.
 */
export function appHostedPages(withCollections: boolean): Partial<DashboardHostedPages> {
  return {
    ItemsList: AppItemsList,
    TrashPage: TrashView,
    ...(withCollections ? { CollectionsPanel } : {}),
  };
}
