/*
 * Shows a PDF in a full-size viewer with two bars laid over it. Page changes make a round trip:
 * the buttons and the jump dialog ask the controller for a page, the viewer reports the page it is
 * on, and that report updates the counter. The page count stays 0 until the viewer is ready, which
 * keeps the counter and the page bar away until then. A tap reported by the viewer slides both
 * bars out or back in.
 */
import {
  alpha,
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import { ArrowLeft, ChevronLeft, ChevronRight, Eye } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { PdfViewerController } from '../../../core/pdf/pdf_viewer_controller';
import { useL10n } from '../../../l10n/l10n';
import type { PdfViewerParams } from '../../../shared/pdf_viewer/pdf_viewer_params';
import { buildPdfViewerForPath } from '../../../shared/pdf_viewer/pdf_viewer_source';

export type PlainReaderScreenProps = {
  /** The file's path on the device (looked up from the item's key by the route); empty when none. */
  filePath: string;
  /**
   * When empty, the heading is left out and the counter stands alone in the top bar.
   */
  title: string;
  /** Counted from 1. */
  initialPage: number;
  onBack: () => void;
};

/** The page a jump entry leads to, or null when it is not a whole number from 1 to the page count. */
export function jumpTarget(entry: string, pageCount: number): number | null {
  const text = entry.trim();
  // Tested before parsing because parseInt stops at the first odd character and would read '4.5'
  // as 4. A sign is allowed: '+5' leads to page 5, while '-5' passes here and then fails the range
  // check.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const page = Number.parseInt(text, 10);
  // With a page count of 0 no entry can pass.
  return page >= 1 && page <= pageCount ? page : null;
}

/**
 * Milliseconds, shared by both bars so that they slide in step.
 */
const barMs = 200;

/**
 * A PDF for reading only: the viewer over the whole screen with the file's own annotations and
 * nothing of the library's, no tools, sidebars, search or text selection, and nothing written. A
 * top bar with the title, the page counter and a read-only badge; a page bar with a jump dialog.
 */
export function PlainReaderScreen(props: PlainReaderScreenProps) {
  const l10n = useL10n();
  const theme = useTheme();
  // Created once per mounted screen. The viewer and the page buttons must hold the same instance,
  // or a request for a page would not reach the viewer on screen.
  const controller = useMemo(() => new PdfViewerController(), []);
  // Raised to at least 1, but not limited from above, since the page count is still unknown. Later
  // changes of the prop don't alter this state; the viewer's reports do.
  const [currentPage, setCurrentPage] = useState(Math.max(1, props.initialPage));
  // 0 stands for a document that is not open yet.
  const [pageCount, setPageCount] = useState(0);
  // Hidden bars stay mounted and are moved out by a transform, which lets them animate. The page
  // bar is 44 high and sits 8 above the bottom, so moving it by its own height plus 16, that is
  // 60, plus the safe area takes it fully out of view.
  const [barsShown, setBarsShown] = useState(true);
  const [jumpOpen, setJumpOpen] = useState(false);
  // Lets the viewer's callbacks check that the screen is still there, as they may arrive after it
  // has been left.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs the cleanup and then the
    // effect once more in development, and the initial value alone would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The empty dependency list keeps one params object for the life of the screen. That holds as
  // long as the callbacks use just the ref and the state setters; reading a prop or state value
  // here would freeze its first value.
  const viewerParams = useMemo<PdfViewerParams>(
    () => ({
      margin: 8,
      backgroundColor: '#9E9E9E',
      annotationsInFile: true,
      enableTextSelection: false,
      onViewerReady: (document) => {
        if (mounted.current) setPageCount(document.pageCount);
      },
      onPageChanged: (page) => {
        // A null page is ignored, so the counter keeps the last page reported.
        if (mounted.current && page !== null) setCurrentPage(page);
      },
      onGeneralTap: () => {
        // Flips the latest value through the updater, because this callback is created once and
        // would otherwise see the first value of the flag for good.
        if (mounted.current) setBarsShown((b) => !b);
      },
    }),
    [],
  );
  // The inversion covers the viewer's box alone, so the bars keep their theme colours. The grey
  // around the pages is inverted too: #9E9E9E shows as #616161.
  const dark = theme.palette.mode === 'dark';
  // An opacity of about 0.9, which lets the page show faintly through the bars.
  const surface = alpha(theme.palette.background.paper, 230 / 255);
  // Doesn't touch the current page itself; the counter moves when the viewer reports the new page.
  // The result of the call is deliberately not awaited.
  const go = (page: number) => void controller.goToPage(page);
  return (
    <Box
      sx={{ position: 'relative', height: '100dvh', overflow: 'hidden', bgcolor: 'background.default' }}
      data-testid="plain-reader"
    >
      <Box
        data-testid="plain-reader-viewer"
        sx={{ position: 'absolute', inset: 0, filter: dark ? 'invert(1)' : undefined }}
      >
        {buildPdfViewerForPath(controller, props.filePath, Math.max(1, props.initialPage), viewerParams)}
      </Box>
      <Box
        component="header"
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 'calc(56px + env(safe-area-inset-top))',
          pt: 'env(safe-area-inset-top)',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 0.5,
          bgcolor: surface,
          borderBottom: `0.5px solid ${theme.palette.divider}`,
          transform: barsShown ? 'none' : 'translateY(-100%)',
          transition: `transform ${barMs}ms ease`,
        }}
      >
        <IconButton aria-label={l10n.pdfReaderBack} onClick={props.onBack}>
          <ArrowLeft size={22} />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {props.title !== '' && (
            <Typography noWrap component="h1" sx={{ fontWeight: 600, fontSize: 16 }}>
              {props.title}
            </Typography>
          )}
          {pageCount > 0 && (
            <Typography data-testid="plain-reader-counter" variant="body2" color="text.secondary">
              {`${currentPage} / ${pageCount}`}
            </Typography>
          )}
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.25,
            mr: 1,
            borderRadius: 8,
            bgcolor: 'action.selected',
          }}
        >
          <Eye size={14} aria-hidden />
          <Typography variant="caption">{l10n.plainReaderReadOnly}</Typography>
        </Box>
      </Box>
      {pageCount > 1 && (
        <Box
          data-testid="plain-reader-page-bar"
          sx={{
            position: 'absolute',
            left: 32,
            right: 32,
            bottom: 'calc(8px + env(safe-area-inset-bottom))',
            height: 44,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            px: 0.5,
            borderRadius: 22,
            bgcolor: surface,
            border: `1px solid ${theme.palette.divider}`,
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.12)',
            transform: barsShown ? 'none' : 'translateY(calc(100% + 16px + env(safe-area-inset-bottom)))',
            transition: `transform ${barMs}ms ease`,
          }}
        >
          <IconButton
            aria-label={l10n.plainReaderPreviousPage}
            disabled={currentPage < 2}
            onClick={() => go(currentPage - 1)}
          >
            <ChevronLeft size={22} />
          </IconButton>
          <ButtonBase
            // The name holds the page shown on it: what a voice user reads off the button finds it.
            aria-label={`${l10n.plainReaderGoToPage}, ${currentPage} / ${pageCount}`}
            onClick={() => setJumpOpen(true)}
            sx={{ px: 2, py: 1 }}
          >
            <Typography sx={{ fontWeight: 600 }}>{`${currentPage} / ${pageCount}`}</Typography>
          </ButtonBase>
          <IconButton
            aria-label={l10n.plainReaderNextPage}
            disabled={currentPage >= pageCount}
            onClick={() => go(currentPage + 1)}
          >
            <ChevronRight size={22} />
          </IconButton>
        </Box>
      )}
      {jumpOpen && (
        <JumpDialog
          currentPage={currentPage}
          pageCount={pageCount}
          onClose={(page) => {
            // Cancelling, dismissing the dialog and confirming an unusable entry all arrive here
            // as null and just close it.
            setJumpOpen(false);
            if (page !== null) go(page);
          }}
        />
      )}
    </Box>
  );
}

/**
 * Mounted only while it is open, so each opening starts afresh from the page shown at that moment
 * and forgets earlier typing.
 */
function JumpDialog(props: {
  currentPage: number;
  pageCount: number;
  onClose: (page: number | null) => void;
}) {
  const l10n = useL10n();
  // Kept as text, so that unfinished or wrong input can stand in the field until it is confirmed.
  const [entry, setEntry] = useState(String(props.currentPage));
  // The dialog closes on every confirmation; an entry out of range or not a number goes nowhere.
  const confirm = () => props.onClose(jumpTarget(entry, props.pageCount));
  return (
    <Dialog open onClose={() => props.onClose(null)}>
      <DialogTitle>{l10n.plainReaderGoToPage}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={entry}
          placeholder={`1 – ${props.pageCount}`}
          onChange={(e) => setEntry(e.target.value)}
          onKeyDown={(e) => {
            // There is no form around the field to submit, so Enter has to be wired to the
            // confirmation by hand.
            if (e.key === 'Enter') confirm();
          }}
          slotProps={{
            htmlInput: { inputMode: 'numeric', 'aria-label': l10n.plainReaderGoToPage, enterKeyHint: 'go' },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{l10n.plainReaderCancel}</Button>
        <Button variant="contained" onClick={confirm}>
          {l10n.plainReaderGo}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
