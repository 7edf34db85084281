import { type RouteScreen, routeArguments } from '../../../shared/routing/route_args';
import { PdfReaderRoute } from './pdf_reader_route';

/**
 * The reader of "/pdf/:itemKey": the attachment's key from the path; its parent key (the item key
 * when absent), library id (0) and type ("user") from the address. Another attachment is another
 * opening, with a state holder of its own.
 */
export const pdfReaderRouteScreen: RouteScreen = (a) => {
  const args = routeArguments.pdf(a);
  const opening = [args.libraryType, args.libraryId, args.itemKey, args.parentKey].join('|');
  return <PdfReaderRoute key={opening} {...args} />;
};
