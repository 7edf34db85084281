import { type RouteScreen, routeArguments } from '../../../shared/routing/route_args';
import { CollectionEditScreen } from './collection_edit_screen';

/** The page of "/collection-edit": library 0 and "user" when the address names none. */
export const collectionEditRouteScreen: RouteScreen = (a) => {
  const args = routeArguments.collectionEdit(a);
  return (
    <CollectionEditScreen
      libraryId={args.libraryId}
      libraryType={args.libraryType}
      collectionKey={args.collectionKey}
      name={args.name}
      parentKey={args.parentKey}
    />
  );
};
