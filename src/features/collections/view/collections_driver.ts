import type { CollectionsBloc } from '../bloc/collections_bloc';
import { CollectionSelected, CollectionsLoadRequested } from '../bloc/collections_events';

/**
 * The dashboard's handle on the app-wide tree: load the shown library's tree (again after each
 * sync), clear the highlight for a virtual view or the trash, and read the highlighted
 * collection (the target of adding by identifier and of the PDF import).
 */
export function collectionsDriverFor(bloc: CollectionsBloc) {
  return {
    load(libraryId: number, libraryType: string): void {
      bloc.add(new CollectionsLoadRequested(libraryId, libraryType));
    },
    clearSelection(): void {
      bloc.add(new CollectionSelected(null));
    },
    get selectedCollectionKey(): string | null {
      return bloc.state.selectedCollectionKey;
    },
  };
}
