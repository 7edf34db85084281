/*
 * Draws one search hit in full, lets its identifiers and address be copied, and imports it into
 * the personal library. An identity string computed from the hit ties the page to the search's
 * bloc, whose state may concern another hit. An import runs from a button through the collection
 * picker to an event on the bloc. Its outcome comes back by two paths: selected state fields set
 * the look of both import buttons, and a subscription to the bloc's stream raises a notice.
 * Copying uses the same notice, so a newer message replaces the one before it.
 */
import {
  Alert,
  alpha,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Snackbar,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { BookmarkCheck, BookmarkPlus, Copy } from 'lucide-react';
import { Fragment, type ReactNode, useEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../../l10n/l10n';
import type { SearchResultItem } from '../../../online_search';
import { useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { useSheetContext } from '../../../shared/components/bottom_sheet';
import { PageTopBar } from '../../../shared/components/page_top_bar';
import { usePlatformPorts } from '../../../shared/platform/platform_context';
import { CollectionPickerScreen } from '../../collections';
import { OnlineSearchBloc } from '../bloc/online_search_bloc';
import { OnlineSearchItemImportRequested } from '../bloc/online_search_event';
import { OnlineSearchImportStatus } from '../bloc/online_search_state';
import { _resultIdentity } from '../bloc/result_identity';
import { useOnlineSearchPorts } from './online_search_ports_provider';
import { PdfTag } from './result_list';
import { _sourceName } from './source_names';

/** The content is at most this wide, centred. */
const detailContentWidth = 900;

/**
 * The label is also the row's React key and the name in the copy notice, so no two rows may share
 * one.
 */
type MetadataRow = { label: string; value: string; copyable: boolean };

/** The rows of the hits' fields that are present (an empty text counts), in their fixed order. */
export function metadataRowsOf(hit: SearchResultItem, t: AppLocalizations): MetadataRow[] {
  // The order here is the order on the page, and the third entry says whether the row can be
  // copied.
  const rows: [string, string | undefined, boolean][] = [
    [t.searchDetailJournal, hit.publicationTitle, false],
    [t.searchDetailYear, hit.year, false],
    [t.searchDetailVolume, hit.volume, false],
    [t.searchDetailIssue, hit.issue, false],
    [t.searchDetailPages, hit.pages, false],
    ['DOI', hit.doi, true],
    ['arXiv ID', hit.arxivId, true],
    ['PMID', hit.pmid, true],
    [t.searchDetailLanguage, hit.language, false],
    [t.searchDetailUrl, hit.url, true],
  ];
  // An empty array drops the row, and the same check narrows the value to a string. A hit with
  // year '2018', volume '' and a DOI gives three rows; with no field set the result is empty and
  // the page leaves out the whole section.
  return rows.flatMap(([label, value, copyable]) =>
    value === undefined ? [] : [{ label, value, copyable }],
  );
}

/**
 * The key is the time of creation. A new key makes React mount a fresh snackbar, so a second
 * message gets its full display time and not the rest of the first one's. The kind decides colour,
 * icon, duration and whether a way back is offered.
 */
type Notice = { key: number; kind: 'success' | 'error' | 'copied'; text: string };

/**
 * One hit in full: source, PDF availability, title, authors, metadata with copy, abstract, and
 * the import into the personal library, into a collection the user picks.
 */
export function SearchResultDetailScreen(props: { hit: SearchResultItem; onBack: () => void }) {
  const t = useL10n();
  const theme = useTheme();
  const { hit } = props;
  const bloc = useBloc(OnlineSearchBloc);
  const ports = useOnlineSearchPorts();
  const { clipboard } = usePlatformPorts();
  // Taken while drawing, since a hook cannot be called from startImport, which passes it on to the
  // picker.
  const sheet = useSheetContext(ports.database);
  // An identity built from a DOI does not name the source: hits from two sources with the DOI
  // 10.1/ABC both give "doi:10.1/abc", so importing one marks the other as added too.
  const identity = _resultIdentity(hit);
  const importFields = useBlocState(bloc, (s) => ({
    importStatus: s.importStatus,
    importingResultIdentity: s.importingResultIdentity,
    importedResultIdentity: s.importedResultIdentity,
  }));
  const [notice, setNotice] = useState<Notice | null>(null);
  // Lets startImport find out, after its wait for the picker, whether this page is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation: in development, Strict Mode runs the cleanup and
    // then the effect once more, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each change of the import status to success or error is told once.
  const lastStatus = useRef(bloc.state.importStatus);
  // The last status starts as the bloc's current one, so a success from before this page opened is
  // not announced again. It lives in a ref and so survives a new subscription when the language
  // changes.
  useEffect(() => {
    const sub = bloc.stream.subscribe((s) => {
      // State changes that leave the import status alone, such as new hits, end here. A second
      // success is therefore told only if another status came in between.
      if (s.importStatus === lastStatus.current) return;
      // Recorded for every status, also those without a notice; otherwise a retry that fails again
      // would look unchanged and stay silent.
      lastStatus.current = s.importStatus;
      if (s.importStatus === OnlineSearchImportStatus.success) {
        setNotice({
          key: Date.now(),
          kind: 'success',
          text: s.importedWithoutPdf ? t.searchDetailAddedWithoutPdf : t.searchDetailImportSucceeded,
        });
      } else if (s.importStatus === OnlineSearchImportStatus.error) {
        setNotice({
          key: Date.now(),
          kind: 'error',
          text: t.searchDetailImportFailed(s.error ?? t.searchDetailUnknownError),
        });
      }
    });
    return () => sub.unsubscribe();
  }, [bloc, t]);

  const userId = ports.preferences.userId;
  // Both conditions are needed: while another hit is being imported, the status alone would show
  // progress on this page as well.
  const importing =
    importFields.importStatus === OnlineSearchImportStatus.importing &&
    importFields.importingResultIdentity === identity;
  // Does not look at the status, so the mark stays for as long as the bloc holds this identity,
  // whatever the status has become.
  const imported = importFields.importedResultIdentity === identity;
  // Compared with null and undefined and not tested for truth, so an id of 0 would still count as
  // a user.
  const enabled = !importing && !imported && userId !== null && userId !== undefined;

  // Both import buttons call this. It asks for a collection first and sends the event afterwards,
  // so nothing is imported while the picker is open.
  const startImport = async () => {
    // The buttons are already disabled without a user; the check also narrows the type for the
    // calls below.
    if (userId === null || userId === undefined) return;
    const keys = await CollectionPickerScreen.show(sheet, userId, 'user');
    // A null answer ends the matter without an import, and so does a page that was left during the
    // wait. An empty list is different: it goes on to the import.
    if (keys === null || !mounted.current) return;
    // The user's id serves as the library id, with the type 'user'. One collection at most is
    // passed on: ['A', 'B'] gives 'A', and [] gives null, which means no collection.
    bloc.add(new OnlineSearchItemImportRequested(hit, identity, userId, 'user', keys[0] ?? null));
  };

  // The notice waits for the write to finish, so it does not claim a copy that has not happened
  // yet.
  const copy = async (row: MetadataRow) => {
    await clipboard.writeText(row.value);
    setNotice({ key: Date.now(), kind: 'copied', text: t.searchDetailCopied(row.label) });
  };

  const rows = metadataRowsOf(hit, t);
  const primary = theme.palette.primary.main;
  return (
    <Box
      data-testid="search-result-detail"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageTopBar
        sticky
        title={t.searchDetailTitle}
        onBack={props.onBack}
        actions={
          <Tooltip
            title={imported ? t.searchDetailAdded : t.searchDetailSaveToLibrary}
            data-testid="import-compact-tooltip"
          >
            <span>
              <IconButton
                color="inherit"
                edge="end"
                data-testid="import-compact"
                aria-label={imported ? t.searchDetailAdded : t.searchDetailSaveToLibrary}
                disabled={!enabled}
                onClick={() => void startImport()}
              >
                {importing ? (
                  <CircularProgress size={20} color="inherit" />
                ) : imported ? (
                  <BookmarkCheck size={22} />
                ) : (
                  <BookmarkPlus size={22} />
                )}
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, width: '100%', maxWidth: detailContentWidth, mx: 'auto', p: 2, pb: 4 }}>
        <Card>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1.5 }}>
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 1,
                fontSize: 12,
                fontWeight: 600,
                color: primary,
                bgcolor: alpha(primary, 0.1),
              }}
            >
              {_sourceName(t, hit.source)}
            </Box>
            {hit.pdfUrl !== undefined && <PdfTag label={t.searchDetailPdfAvailable} />}
          </Box>
          <Typography
            component="h2"
            sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.3, overflowWrap: 'anywhere' }}
          >
            {hit.title}
          </Typography>
          {hit.authors.length > 0 && (
            <Typography sx={{ mt: 1, fontSize: 14, color: 'text.secondary' }}>
              {hit.authors.join('; ')}
            </Typography>
          )}
        </Card>
        {rows.length > 0 && (
          <Section caption={t.searchDetailMetadata}>
            <Card dense>
              {rows.map((row, i) => (
                <Fragment key={row.label}>
                  {i > 0 && <Box aria-hidden sx={{ borderTop: `0.5px solid ${theme.palette.divider}` }} />}
                  <MetadataLine row={row} onCopy={() => void copy(row)} copyLabel={t.searchDetailCopy} />
                </Fragment>
              ))}
            </Card>
          </Section>
        )}
        {hit.abstractText !== undefined && hit.abstractText !== '' && (
          <Section caption={t.searchDetailAbstract}>
            <Card>
              <Typography sx={{ fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>
                {hit.abstractText}
              </Typography>
            </Card>
          </Section>
        )}
        <Button
          data-testid="import-full"
          variant="contained"
          fullWidth
          disableElevation
          disabled={!enabled}
          onClick={() => void startImport()}
          startIcon={
            importing ? (
              <CircularProgress size={18} color="inherit" />
            ) : imported ? (
              <BookmarkCheck size={20} />
            ) : (
              <BookmarkPlus size={20} />
            )
          }
          sx={{ mt: 3, height: 50, borderRadius: 2, textTransform: 'none', fontSize: 16, fontWeight: 600 }}
        >
          {importing
            ? t.searchDetailAdding
            : imported
              ? t.searchDetailAddedToLibrary
              : t.searchDetailAddToLibrary}
        </Button>
      </Box>
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        autoHideDuration={notice?.kind === 'copied' ? 1000 : 4000}
        onClose={(_e, reason) => {
          // A click elsewhere on the page does not close the notice, which leaves time to use its
          // button; the timeout and the Escape key still do.
          if (reason !== 'clickaway') setNotice(null);
        }}
      >
        {notice ? (
          <Alert
            severity={notice.kind === 'error' ? 'error' : 'success'}
            variant="filled"
            icon={notice.kind === 'copied' ? false : undefined}
            action={
              notice.kind === 'success' ? (
                <Button color="inherit" size="small" onClick={props.onBack}>
                  {t.searchDetailBack}
                </Button>
              ) : undefined
            }
            sx={{ width: '100%' }}
          >
            {notice.text}
          </Alert>
        ) : undefined}
      </Snackbar>
    </Box>
  );
}

/**
 * Dense drops the inner padding, so that metadata rows, which bring their own, and the lines
 * between them reach the card's border.
 */
function Card(props: { children: ReactNode; dense?: boolean }) {
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        p: props.dense ? 0 : 2,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * The caption sits outside the card as a third-level heading, below the hit's title at the second
 * level.
 */
function Section(props: { caption: string; children: ReactNode }) {
  return (
    <Box sx={{ mt: 2.5 }}>
      <Typography
        component="h3"
        sx={{ fontSize: 13, fontWeight: 600, color: 'text.secondary', mb: 1, ml: 0.5 }}
      >
        {props.caption}
      </Typography>
      {props.children}
    </Box>
  );
}

/**
 * One row in two forms: a button across its full width if the value can be copied, otherwise a
 * plain box that keyboard focus passes over.
 */
function MetadataLine(props: { row: MetadataRow; onCopy: () => void; copyLabel: string }) {
  const { row } = props;
  // Shared by both forms, with a fixed label width, so the values line up whether or not a row can
  // be copied.
  const content = (
    <>
      <Typography sx={{ width: 70, flexShrink: 0, fontSize: 13, color: 'text.secondary' }}>
        {row.label}
      </Typography>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, overflowWrap: 'anywhere' }}>
        {row.value}
      </Typography>
    </>
  );
  // Also shared, to give both forms the same height and padding. The button adds left alignment,
  // as its text would be centred otherwise.
  const sx = { display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, minHeight: 48, width: '100%' };
  if (!row.copyable) return <Box sx={sx}>{content}</Box>;
  return (
    // Named by what it shows, the label and the value, and then by its copy mark.
    <ButtonBase onClick={props.onCopy} sx={{ ...sx, textAlign: 'left' }}>
      {content}
      <Tooltip title={props.copyLabel}>
        <Box component="span" sx={{ display: 'inline-flex', opacity: 0.6 }}>
          <Copy size={16} aria-label={props.copyLabel} />
        </Box>
      </Tooltip>
    </ButtonBase>
  );
}
