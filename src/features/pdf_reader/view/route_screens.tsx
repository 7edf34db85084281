import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useL10n } from '../../../l10n/l10n';
import { PdfViewerServicesProvider } from '../../../shared/pdf_viewer/pdf_viewer_source';
import { type RouteScreen, routeArguments } from '../../../shared/routing/route_args';
import { RoutePaths } from '../../../shared/routing/route_paths';
import { lookUpAttachmentFile } from './attachment_file';
import { usePdfReaderPorts } from './pdf_reader_ports_provider';
import { PdfReaderRoute } from './pdf_reader_route';
import { PdfReaderMessagePage } from './pdf_reader_screen';
import { PlainReaderScreen } from './plain_reader_screen';

export type PlainReaderRouteArgs = {
  readonly itemKey: string;
  readonly libraryId: number;
  readonly libraryType: string;
  readonly title: string;
  readonly initialPage: number;
};

/**
 * The plain reader of "/plain-reader": the attachment's file is looked up from its key in its
 * library (the address carries no path), then shown read-only. An address without a known file
 * shows the viewer's own failure over an empty path.
 */
export function PlainReaderRoute(props: PlainReaderRouteArgs & { onBack: () => void }) {
  const { itemKey, libraryId, libraryType } = props;
  const deps = usePdfReaderPorts();
  const l10n = useL10n();
  const [path, setPath] = useState<string | null | 'missing'>(null);
  useEffect(() => {
    let live = true;
    void lookUpAttachmentFile(
      { database: deps.database, attachmentFiles: deps.attachmentFiles },
      itemKey,
      libraryId,
      libraryType,
    ).then((l) => {
      if (live) setPath(l.kind === 'file' ? l.path : l.kind === 'missing' ? 'missing' : '');
    });
    return () => {
      live = false;
    };
  }, [deps.database, deps.attachmentFiles, itemKey, libraryId, libraryType]);
  if (path === null)
    return (
      <Box sx={{ height: '100dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="loading" />
      </Box>
    );
  if (path === 'missing')
    return (
      <PdfReaderMessagePage
        title={l10n.pdfReaderFileNotFoundTitle}
        message={l10n.pdfReaderFileNotFoundMessage}
        onBack={props.onBack}
      />
    );
  return (
    <PdfViewerServicesProvider value={{ engine: deps.pdfEngine, fileSystem: deps.fileSystem }}>
      <PlainReaderScreen
        filePath={path}
        title={props.title}
        initialPage={props.initialPage}
        onBack={props.onBack}
      />
    </PdfViewerServicesProvider>
  );
}

function PlainReaderPage(props: PlainReaderRouteArgs) {
  const navigate = useNavigate();
  const location = useLocation();
  // Opened from the reader it goes back to it; opened by its address alone, to the library.
  const back = () =>
    void (location.key === 'default' ? navigate(RoutePaths.dashboard, { replace: true }) : navigate(-1));
  return <PlainReaderRoute {...props} onBack={back} />;
}

/** "/plain-reader": the attachment by key and library, its title and the page to open at. */
export const plainReaderRouteScreen: RouteScreen = (a) => (
  <PlainReaderPage {...routeArguments.plainReader(a)} />
);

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
