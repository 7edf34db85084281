/*
 * Shows selected text being translated in a bottom sheet, with a second sheet on top for choosing
 * the target language. A controller, created once per mount, owns the request and its state; the
 * component subscribes to it, starts it after mounting and closes it on unmounting. Retry and
 * language choices go to the controller as calls and come back as new state, from which the button
 * states and the result box are derived. The component itself holds just one changing value,
 * whether the language sheet is open.
 */
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { Check, ChevronDown, Copy, Languages, RefreshCw, X } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Clock } from '../../../../core/platform/clock';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { useL10n } from '../../../../l10n/l10n';
import { usePlatformPorts } from '../../../../shared/platform/platform_context';
import {
  PdfTextTranslateController,
  type PdfTranslateApi,
  pdfTranslateLangLabel,
  pdfTranslateLangs,
  type TranslateErrorText,
} from './pdf_text_translate_controller';
import { ReaderSheet, SheetHandle } from './reader_sheet';

/** The text of an error as the result box shows it. */
export function translateErrorText(error: TranslateErrorText, l10n: AppLocalizations): string {
  // There is no default branch, so under strict type checks a new error kind fails to compile
  // until it gets a text here.
  switch (error.kind) {
    case 'signIn':
      return l10n.pdfTranslateSignIn;
    case 'noText':
      return l10n.pdfTranslateNoText;
    // Carries its own text, which is shown as it is and does not follow the interface language.
    case 'message':
      return error.message;
    case 'failed':
      return l10n.pdfTranslateFailed;
    // Extends the general failure text with a bracketed mark, so that a time-out can be told apart
    // from a plain failure.
    case 'timeout':
      return `${l10n.pdfTranslateFailed}（超时）`;
  }
}

export type PdfTextTranslateSheetProps = {
  /**
   * Read once, when the sheet mounts; a different text needs a new mount, for example through a
   * changed `key`.
   */
  text: string;
  /** The account-service client the request goes through (made for this sheet). */
  api: PdfTranslateApi;
  /**
   * Handed to the controller as it is, `undefined` included.
   */
  clock?: Clock;
  /**
   * Called by the close button and when the drawer is dismissed. The sheet has no `open` flag, so
   * the parent has to unmount it in response.
   */
  onClose: () => void;
};

/**
 * The translation of text selected in the reader: streamed as it arrives, into one of eight
 * languages, with a retry, a copy of the result and time-outs for a silent or slow service.
 */
export function PdfTextTranslateSheet(props: PdfTextTranslateSheetProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const { clipboard } = usePlatformPorts();
  // The initializer form builds the controller on mount instead of on each render. Later values of
  // `api`, `text` and `clock` are therefore not picked up.
  const [controller] = useState(() => new PdfTextTranslateController(props.api, props.text, props.clock));
  const [picking, setPicking] = useState(false);
  // `addListener` must return its own unsubscribe function, as React calls the result to detach.
  // `controller.state` must stay the same object until something changes, since a fresh object on
  // each read would make React render again and again.
  const state = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.state,
  );
  // Starting in an effect keeps the request out of rendering. The cleanup closes the controller,
  // so a sheet dismissed in mid-stream does not leave it running.
  useEffect(() => {
    controller.start();
    return () => controller.close();
  }, [controller]);
  // Caps the result box at 45% of the window height, held between 160 and 420 pixels: a height of
  // 800 gives 360, 1000 gives 450 and is cut to 420, 300 gives 135 and is raised to 160. Without a
  // `window` the height counts as 800.
  const boxMax = Math.min(
    420,
    Math.max(160, 0.45 * (typeof window === 'undefined' ? 800 : window.innerHeight)),
  );
  // In the result box an error takes precedence over any text received so far. Without an error,
  // loading with no text shows the waiting message, loading with text shows the text and a spinner
  // below it, and a finished run with no text counts as a failure. The spans around the buttons
  // give the tooltips an element that still gets pointer events while the button is disabled.
  return (
    <>
      <ReaderSheet
        label={l10n.pdfTranslateTitle}
        onClose={props.onClose}
        sx={{ maxHeight: '100dvh', px: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <SheetHandle />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
            {l10n.pdfTranslateTitle}
          </Typography>
          <Tooltip title={l10n.pdfTranslateRetry}>
            <span>
              <IconButton
                aria-label={l10n.pdfTranslateRetry}
                disabled={state.loading}
                onClick={() => controller.retry()}
              >
                <RefreshCw size={20} />
              </IconButton>
            </span>
          </Tooltip>
          <IconButton aria-label={l10n.pdfTranslateClose} onClick={props.onClose}>
            <X size={20} />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
          <Tooltip title={l10n.pdfTranslateTargetLanguage}>
            <span>
              <Button
                variant="outlined"
                size="small"
                disabled={state.loading}
                aria-label={l10n.pdfTranslateTargetLanguage}
                startIcon={<Languages size={16} />}
                endIcon={<ChevronDown size={16} />}
                onClick={() => {
                  // Repeats the `disabled` condition, so that the picker does not open during a
                  // running translation.
                  if (!state.loading) setPicking(true);
                }}
                sx={{ textTransform: 'none', whiteSpace: 'nowrap' }}
              >
                {pdfTranslateLangLabel(state.targetLang)}
              </Button>
            </span>
          </Tooltip>
          <Button
            size="small"
            startIcon={<Copy size={16} />}
            disabled={state.translated === ''}
            onClick={() => void clipboard.writeText(state.translated)}
          >
            {l10n.pdfTranslateCopy}
          </Button>
        </Box>
        <Box
          data-testid="translation-result"
          sx={{
            border: 1,
            borderColor: 'divider',
            borderRadius: 1.5,
            p: 1.5,
            maxHeight: boxMax,
            overflowY: 'scroll',
          }}
        >
          {state.error !== null ? (
            <Typography color="error">{translateErrorText(state.error, l10n)}</Typography>
          ) : (
            <>
              {state.loading && state.translated === '' && (
                <Typography color="text.secondary">{l10n.pdfTranslateTranslating}</Typography>
              )}
              {state.translated !== '' && (
                <Typography
                  data-testid="translation-text"
                  sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}
                >
                  {state.translated}
                </Typography>
              )}
              {!state.loading && state.translated === '' && (
                <Typography color="error">{l10n.pdfTranslateFailed}</Typography>
              )}
              {state.loading && state.translated !== '' && (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
                  <CircularProgress size={14} />
                  <Typography color="text.secondary" variant="body2">
                    {l10n.pdfTranslateTranslating}
                  </Typography>
                </Box>
              )}
            </>
          )}
        </Box>
      </ReaderSheet>
      {picking && (
        <ReaderSheet label={l10n.pdfTranslateTargetLanguage} onClose={() => setPicking(false)}>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
            <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
              {l10n.pdfTranslateTargetLanguage}
            </Typography>
            <IconButton aria-label={l10n.pdfTranslateClose} onClick={() => setPicking(false)}>
              <X size={20} />
            </IconButton>
          </Box>
          <Box role="listbox" aria-label={l10n.pdfTranslateTargetLanguage}>
            {pdfTranslateLangs.map((lang, i) => (
              <Box key={lang.code}>
                {i > 0 && <Divider />}
                <ButtonBase
                  role="option"
                  aria-selected={lang.code === state.targetLang}
                  onClick={() => {
                    // The picker closes whichever row is tapped. The current language is passed on
                    // too, so how to treat a repeated choice is up to the controller.
                    setPicking(false);
                    controller.chooseLanguage(lang.code);
                  }}
                  sx={{ width: '100%', justifyContent: 'space-between', px: 2, py: 1.5 }}
                >
                  <Typography>{lang.label}</Typography>
                  {lang.code === state.targetLang && <Check size={18} color={theme.palette.primary.main} />}
                </ButtonBase>
              </Box>
            ))}
          </Box>
        </ReaderSheet>
      )}
    </>
  );
}
