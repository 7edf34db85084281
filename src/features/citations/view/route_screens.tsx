import { type RouteScreen, routeArguments } from '../../../shared/routing/route_args';
import { CitationExportRoute } from './citation_export_screen';

export { CiteSettingsScreen } from './cite_settings_screen';
export { ExportSettingsScreen } from './export_settings_screen';

/** The page of "/citation-export": the items repeated as "itemKeys", library 0 of type "user" when not named. */
export const citationExportRouteScreen: RouteScreen = (a) => {
  const args = routeArguments.citationExport(a);
  return (
    <CitationExportRoute itemKeys={args.itemKeys} libraryId={args.libraryId} libraryType={args.libraryType} />
  );
};
