import { useEffect } from 'react';
import type { Item } from '../../../core/database/tables/items';
import { BlocProvider, useBloc } from '../../../shared/bloc/bloc_provider';
import { AllItemsBloc } from '../bloc/all_items_bloc';
import { AllItemsLoadRequested, AllItemsViewModeChanged } from '../bloc/all_items_events';
import { AllItemsViewMode } from '../bloc/all_items_state';
import { TrashBloc, TrashLoadRequested } from '../bloc/trash_bloc';
import { AllItemsScreen } from './all_items_screen';
import { useItemsPorts } from './items_ports_provider';
import { TrashScreen } from './trash_screen';

const noTap = () => undefined;

/**
 * The items list of a library, one of its collections or a virtual view, for a route: it tells the
 * app-wide `AllItemsBloc` what to show whenever the arguments change.
 */
export function ItemsRouteScreen(props: {
  libraryId: number;
  libraryType: string;
  collectionKey?: string | null;
  viewMode?: AllItemsViewMode;
  onItemTap?: (item: Item, mainAttachment: Item | null) => void;
  onItemInfoTap?: (item: Item) => void;
}) {
  const bloc = useBloc(AllItemsBloc);
  const { libraryId, libraryType } = props;
  const collectionKey = props.collectionKey ?? null;
  const viewMode = props.viewMode ?? AllItemsViewMode.all;
  useEffect(() => {
    if (viewMode === AllItemsViewMode.all || viewMode === AllItemsViewMode.collection)
      bloc.add(new AllItemsLoadRequested(libraryId, libraryType, collectionKey));
    else bloc.add(new AllItemsViewModeChanged(viewMode, libraryId, libraryType));
  }, [bloc, libraryId, libraryType, collectionKey, viewMode]);
  return <AllItemsScreen onItemTap={props.onItemTap ?? noTap} onItemInfoTap={props.onItemInfoTap ?? noTap} />;
}

/** The trash of one library with a `TrashBloc` of its own, closed when the view goes away. */
export function TrashView(props: { libraryId: number; libraryType: string; onBack?: () => void }) {
  const ports = useItemsPorts();
  return (
    <BlocProvider
      key={`${props.libraryType}:${props.libraryId}`}
      type={TrashBloc}
      create={() => {
        const bloc = new TrashBloc(ports.database, ports.scheduler, { files: ports.attachmentDirs });
        bloc.add(new TrashLoadRequested(props.libraryId, props.libraryType));
        return bloc;
      }}
    >
      <TrashScreen onBack={props.onBack} />
    </BlocProvider>
  );
}
