/*
 * Opens an attachment in the reader from its keys alone. An effect looks up the file, and its
 * result both decides what is rendered and triggers the bloc's load event. While the lookup runs a
 * spinner shows; a missing file ends in a message page, and the other outcomes lead to the reader
 * screen.
 */
import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import { useL10n } from '../../../l10n/l10n';
import { useOwnedBloc } from '../../../shared/bloc/use_owned_bloc';
import { PdfReaderBloc } from '../bloc/pdf_reader_bloc';
import { PdfReaderLoadRequested } from '../bloc/pdf_reader_events';
import { lookUpAttachmentFile } from './attachment_file';
import { usePdfReaderPorts } from './pdf_reader_ports_provider';
import { PdfReaderMessagePage, PdfReaderScreen } from './pdf_reader_screen';

/** The route's arguments: keys only, never a file path. */
export type PdfReaderRouteArgs = {
  readonly itemKey: string;
  readonly parentKey: string;
  readonly libraryId: number;
  readonly libraryType: string;
};

/**
 * The lookup's result plus the waiting state, with the row's parent key renamed for its use in
 * citations.
 */
type Found =
  | { kind: 'looking' }
  | { kind: 'file'; path: string; citationItemKey: string | null }
  | { kind: 'missing' }
  | { kind: 'noAttachment' };

/**
 * The reader of "/pdf/:itemKey". It finds the attachment's file from the item's key (the attachment
 * row's title is the file's name in the attachment store), makes the reader's state holder for this
 * opening and sends it the load, and shows the reader screen.
 */
export function PdfReaderRoute(props: PdfReaderRouteArgs) {
  const { itemKey, parentKey, libraryId, libraryType } = props;
  const deps = usePdfReaderPorts();
  const l10n = useL10n();
  const bloc = useOwnedBloc(
    () =>
      new PdfReaderBloc(deps.database, deps.syncScheduler, {
        preferences: deps.preferences.store,
        analytics: deps.analytics,
        clock: deps.clock,
        reportError: deps.reportError,
      }),
  );
  const [found, setFound] = useState<Found>({ kind: 'looking' });

  useEffect(() => {
    let live = true;
    // The lookup turns its own failures into `noAttachment`, so the chain needs no rejection
    // handler.
    lookUpAttachmentFile(
      { database: deps.database, attachmentFiles: deps.attachmentFiles },
      itemKey,
      libraryId,
      libraryType,
    )
      .then(
        (l): Found => (l.kind === 'file' ? { kind: 'file', path: l.path, citationItemKey: l.parentKey } : l),
      )
      .then((f) => {
        // A lookup that finishes after unmounting or after the keys changed must neither overwrite
        // the state nor load the earlier item.
        if (!live) return;
        setFound(f);
        // A missing file gets no load because the message page replaces the reader. `noAttachment`
        // still sends one, so the bloc decides what its screen shows.
        if (f.kind !== 'missing')
          bloc.add(
            new PdfReaderLoadRequested(
              itemKey,
              parentKey,
              libraryId,
              libraryType,
              f.kind === 'file' ? f.path : '',
            ),
          );
      });
    return () => {
      live = false;
    };
  }, [bloc, deps.database, deps.attachmentFiles, itemKey, parentKey, libraryId, libraryType]);

  if (found.kind === 'looking')
    return (
      <Box sx={{ height: '100dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="loading" />
      </Box>
    );
  if (found.kind === 'missing')
    return (
      <PdfReaderMessagePage
        title={l10n.pdfReaderFileNotFoundTitle}
        message={l10n.pdfReaderFileNotFoundMessage}
        onBack={deps.navigator.close}
      />
    );
  // Citations use the parent item's key when the row has one; an attachment without a parent is
  // cited by its own key.
  return (
    <PdfReaderScreen
      bloc={bloc}
      ports={deps}
      citationItemKey={found.kind === 'file' ? (found.citationItemKey ?? itemKey) : itemKey}
    />
  );
}
