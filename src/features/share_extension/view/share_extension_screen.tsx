/*
 * Draws the share-intake page and passes the user's choices to its state holder. The outer
 * component creates that holder and queues the shared content; the inner one renders from its
 * state and answers with events for a chosen collection and a save. A save's outcome is handled
 * outside rendering, by an effect that watches the states, shows a notice and, after a success,
 * starts the timer that closes the page. Saving is possible only in the ready state, which a link
 * reaches after its lookup and text or files reach directly.
 */
import { Box, Button, ButtonBase, CircularProgress, Typography, useTheme } from '@mui/material';
import { ChevronRight, Files, FileText, Link } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../../l10n/l10n';
import { BlocProvider, useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { useSheetContext } from '../../../shared/components/bottom_sheet';
import { Centered } from '../../../shared/components/centered';
import { CaptionedSection } from '../../../shared/components/group_card';
import { useNotice } from '../../../shared/components/notice_snackbar';
import { PageTopBar } from '../../../shared/components/page_top_bar';
import { CollectionPickerScreen } from '../../collections';
import { ShareExtensionBloc } from '../bloc/share_extension_bloc';
import {
  ShareExtensionCollectionChanged,
  ShareExtensionReceived,
  ShareExtensionSaveRequested,
} from '../bloc/share_extension_events';
import {
  type ShareExtensionState,
  ShareExtensionStatus,
  shareExtensionFilesGone,
  shareExtensionNoContent,
} from '../bloc/share_extension_state';
import { useShareExtensionPorts } from './share_extension_ports_provider';

/** How long "Saved to Tessera" shows before the page closes. */
const savedNoticeMs = 1200;

/** "journalArticle" as "Journal Article": a blank before every capital, each word capitalised. */
export function displayItemType(itemType: string): string {
  // "journalArticle" turns into "journal Article", is split in two and gets its first word
  // capitalised. A leading capital would leave a blank in front, which trim removes. Capitals in a
  // row are separated as well: "PDFFile" gives "P D F File".
  return itemType
    .replace(/[A-Z]/g, (c) => ` ${c}`)
    .trim()
    .split(/\s+/)
    .map((word) => (word === '' ? word : word[0].toUpperCase() + word.slice(1)))
    .join(' ');
}

/**
 * The state's error is either one of two fixed codes, which are translated, or the message of a
 * caught exception, which is shown untranslated. An exception with an empty message arrives as '',
 * because a state copy skips only null and undefined, and would otherwise leave the notice without
 * a reason.
 */
function failureReason(error: string, t: AppLocalizations): string {
  if (error === shareExtensionNoContent) return t.shareExtensionNoContent;
  if (error === shareExtensionFilesGone) return t.shareExtensionFilesGone;
  if (error === '') return t.shareExtensionUnknownError;
  return error;
}

/** The share-intake page as the dashboard hosts it: a new state holder for the content it was given. */
export function ShareExtensionPage(props: {
  text: string;
  filePaths: readonly string[];
  libraryId: number;
  libraryType: string;
  /**
   * Takes no key: the saved key that the inner screen hands back is dropped at this level.
   */
  onClose: () => void;
}) {
  const ports = useShareExtensionPorts();
  return (
    <BlocProvider
      type={ShareExtensionBloc}
      create={() => {
        // The library is fixed for the life of this state holder, since a state copy cannot change
        // it.
        const bloc = new ShareExtensionBloc(ports, props.libraryId, props.libraryType);
        // The content is queued here and nowhere in the screen, so a re-render of the screen
        // cannot start the lookup again.
        bloc.add(new ShareExtensionReceived(props.text, props.filePaths));
        return bloc;
      }}
    >
      <ShareExtensionScreen onClose={() => props.onClose()} />
    </BlocProvider>
  );
}

/**
 * Shows what another app shared and saves it into the dashboard's library: its content, the title
 * and item type it will be saved as, and the collection it goes into. Closes itself after a save,
 * handing back the saved key.
 */
export function ShareExtensionScreen(props: { onClose: (savedKey: string | null) => void }) {
  const t = useL10n();
  const theme = useTheme();
  const bloc = useBloc(ShareExtensionBloc);
  const state = useBlocState(bloc);
  const { database } = useShareExtensionPorts();
  const sheet = useSheetContext(database);
  const { show: showNotice, view: noticeView } = useNotice();
  // The caller passes a new function on each render. As a dependency of the effect below it would
  // run the cleanup every time and cancel a close that is already counting down, so the effect
  // reads the latest one from this ref.
  const closeRef = useRef(props.onClose);
  closeRef.current = props.onClose;
  // Kept in a ref for the same reason: after a language change the next notice uses the new texts
  // without a new subscription.
  const textsRef = useRef(t);
  textsRef.current = t;
  // Tells the collection picker's continuation whether the page is still there when the user has
  // finished choosing.
  const alive = useRef(true);

  // Every new state is looked at once: a save closes the page after its message, a failure shows its reason.
  useEffect(() => {
    // The cleanup sets this to false, and refs survive a re-run of the effect; without this line
    // later collection choices would be ignored.
    alive.current = true;
    // The last state handled, compared by identity. The same object delivered twice must not show
    // its notice twice or start a second timer, which would leave the first one beyond the reach
    // of the cleanup.
    let seen: ShareExtensionState | null = null;
    let closing: ReturnType<typeof setTimeout> | undefined;
    const sub = bloc.states.subscribe((s) => {
      if (s === seen) return;
      seen = s;
      const texts = textsRef.current;
      if (s.status === ShareExtensionStatus.saved) {
        showNotice(texts.shareExtensionSaved);
        // The callback is looked up when the timer fires, 1200 ms later, so the newest one gets
        // the key.
        closing = setTimeout(() => closeRef.current(s.savedKey), savedNoticeMs);
      } else if (s.status === ShareExtensionStatus.error && s.error !== null) {
        // The status decides, not the error text: copies carry an old error along, so a non-null
        // error alone does not mean that something has just failed.
        showNotice(texts.shareExtensionFailed(failureReason(s.error, texts)));
      }
    });
    return () => {
      alive.current = false;
      sub.unsubscribe();
      // If the user leaves during the countdown, the page must not be closed a second time.
      // Without a running timer this does nothing.
      clearTimeout(closing);
    };
  }, [bloc, showNotice]);

  const chooseCollection = async () => {
    const keys = await CollectionPickerScreen.show(sheet, state.libraryId, state.libraryType);
    // No result at all leaves the collection as it is, while an empty list is a choice of none and
    // becomes null, which the state accepts as a value for this field. From a longer list only the
    // first key is used: ['A', 'B'] selects 'A'.
    if (keys && alive.current) bloc.add(new ShareExtensionCollectionChanged(keys[0] ?? null));
  };

  const dark = theme.palette.mode === 'dark';
  const page = dark ? '#000000' : '#F2F2F7';
  const card = dark ? '#1C1C1E' : '#FFFFFF';
  const saving = state.status === ShareExtensionStatus.saving;

  // The order matters: a link share sets both the link and the whole text, so the link is tested
  // first. A file share sets neither and shows only its count. An empty share leaves this null,
  // and the content section stays without a preview.
  let preview: { icon: ReactNode; text: string } | null = null;
  if (state.detectedUrl !== null) {
    preview = { icon: <Link size={20} />, text: `${t.shareExtensionSharedUrl}: ${state.detectedUrl}` };
  } else if (state.sharedText !== null) {
    preview = { icon: <FileText size={20} />, text: `${t.shareExtensionSharedText}: ${state.sharedText}` };
  } else if (state.sharedFilePaths.length > 0) {
    preview = { icon: <Files size={20} />, text: t.shareExtensionSharedFiles(state.sharedFilePaths.length) };
  }

  // During a lookup the spinner replaces all sections, including the collection choice. Every
  // other state, error included, keeps them visible.
  const body =
    state.status === ShareExtensionStatus.lookingUp ? (
      <Centered padding={0} gap={2}>
        <CircularProgress />
        <Typography color="text.secondary">{t.shareExtensionLookingUp}</Typography>
      </Centered>
    ) : (
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pb: 3 }}>
          <CaptionedSection title={t.shareExtensionContent} card={card}>
            {preview && (
              <Box sx={{ display: 'flex', gap: 1.5, px: 2, py: 1.5, alignItems: 'flex-start' }}>
                <Box sx={{ color: 'primary.main', pt: 0.25, flex: '0 0 auto' }}>{preview.icon}</Box>
                <Typography
                  data-testid="share-preview"
                  sx={{
                    wordBreak: 'break-word',
                    whiteSpace: 'pre-wrap',
                    display: '-webkit-box',
                    WebkitLineClamp: 4,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {preview.text}
                </Typography>
              </Box>
            )}
          </CaptionedSection>
          {state.lookupTitle !== null && (
            <CaptionedSection title={t.shareExtensionMetadata} card={card}>
              <Row label={t.shareExtensionItemTitle} value={state.lookupTitle} testId="share-title" />
              {state.lookupItemType !== null && (
                <>
                  <Divider />
                  <Row
                    label={t.shareExtensionItemType}
                    value={displayItemType(state.lookupItemType)}
                    testId="share-item-type"
                  />
                </>
              )}
            </CaptionedSection>
          )}
          <CaptionedSection title={t.shareExtensionSaveTo} card={card}>
            <Row label={t.shareExtensionLibrary} value="" />
            <Divider />
            <ButtonBase
              onClick={() => void chooseCollection()}
              sx={{ width: '100%', justifyContent: 'flex-start', px: 2, py: 1.5, gap: 1, font: 'inherit' }}
            >
              <Box sx={{ flex: 1, textAlign: 'left' }}>{t.shareExtensionCollection}</Box>
              <Box data-testid="share-collection" sx={{ color: 'text.secondary' }}>
                {state.collectionKey ?? t.shareExtensionNone}
              </Box>
              <ChevronRight size={18} color={theme.palette.text.secondary} />
            </ButtonBase>
          </CaptionedSection>
        </Box>
      </Box>
    );

  // The top bar and the Save button frame the body in every state. Back hands over null at any
  // time, even in the 1.2 seconds after a save, so null does not prove that nothing was saved. The
  // button is enabled under the same condition that the state holder checks, and it stays disabled
  // after an error, because only newly received content leads back to ready.
  return (
    <Box
      data-testid="share-extension-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: page }}
    >
      <PageTopBar
        title={t.shareExtensionTitle}
        onBack={() => props.onClose(null)}
        actions={
          saving && (
            <CircularProgress color="inherit" size={18} thickness={5} aria-label={t.shareExtensionSaving} />
          )
        }
      />
      {body}
      <Box sx={{ px: 2, pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom))', bgcolor: page }}>
        <Box sx={{ maxWidth: 640, mx: 'auto' }}>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={state.status !== ShareExtensionStatus.ready}
            onClick={() => bloc.add(new ShareExtensionSaveRequested())}
            sx={{ height: 50, borderRadius: 2.5, textTransform: 'none', fontSize: 16, fontWeight: 600 }}
          >
            {saving ? t.shareExtensionSaving : t.shareExtensionSaveItem}
          </Button>
        </Box>
      </Box>
      {noticeView}
    </Box>
  );
}

/**
 * The label keeps its width and the value takes the rest. The zero minimum width and the word
 * breaking let a long unbroken value wrap, which is needed because a title can be a bare link.
 */
function Row(props: { label: string; value: string; testId?: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, px: 2, py: 1.5, alignItems: 'baseline' }}>
      <Box sx={{ flex: '0 0 auto' }}>{props.label}</Box>
      <Typography
        data-testid={props.testId}
        color="text.secondary"
        sx={{ flex: 1, textAlign: 'right', wordBreak: 'break-word', minWidth: 0 }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * A hairline that starts at the same inset as the row text; it is decoration only and hidden from
 * screen readers.
 */
function Divider() {
  const theme = useTheme();
  return <Box aria-hidden sx={{ ml: 2, borderTop: `0.5px solid ${theme.palette.divider}` }} />;
}
