/*
 * Shows the consent question and turns the user's choice into the answer of a promise. On mount
 * the host hands the controller a presenter; its `show` keeps the promise's resolver in state, and
 * that state is what puts the dialog on screen. Each way out clears the state and resolves with
 * `true`, `false` or `null`. Agreeing first waits for the controller's own work and tells it
 * afterwards that the dialog has closed. The document links open pages without answering the
 * question.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { documentUrls } from '../../config/app_settings';
import { brandFill, linkBlue } from '../../config/theme/app_theme';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { L10n } from '../../l10n/l10n';
import { useWebPageOpener } from '../../shared/web_page_viewer/web_page_viewer';
import type { PrivacyConsentController, PrivacyDialogResult } from './privacy_consent_controller';

/** The consent text: the three document links set off by a space on either side. */
export function PrivacyDialogContent(props: {
  t: AppLocalizations;
  onOpen: (url: string, title: string) => void;
}) {
  const { t, onOpen } = props;
  // Builds one link with its surrounding spaces. The label and the page title are separate because
  // the analytics label is shown in 《》 while its page title is not.
  const link = (label: string, url: string, title: string): ReactNode => (
    <>
      {' '}
      <Box
        component="a"
        href={url}
        onClick={(e: React.MouseEvent) => {
          // Without this the browser would follow the `href` and navigate away from the app,
          // dropping the unanswered dialog.
          e.preventDefault();
          onOpen(url, title);
        }}
        sx={{ color: linkBlue, cursor: 'pointer', textDecoration: 'none' }}
      >
        {label}
      </Box>{' '}
    </>
  );
  return (
    <Box
      sx={{ color: '#000000', fontSize: 14, lineHeight: 1.5, whiteSpace: 'pre-wrap' }}
      data-testid="privacy-text"
    >
      {t.privacyIntro}
      {link(t.privacyTermsLink, documentUrls.termsOfService(), t.privacyTermsLink)}
      {t.privacyAnd}
      {link(t.privacyPolicyLink, documentUrls.privacyPolicy(), t.privacyPolicyLink)}
      {t.privacyAnd}
      {link(`《${t.privacyAnalyticsLink}》`, documentUrls.analyticsPrivacyPolicy(), t.privacyAnalyticsLink)}
      {t.privacyExplanation}
    </Box>
  );
}

type Pending = { resolve: (r: PrivacyDialogResult) => void };

/**
 * Presents the privacy dialog for the consent controller. It sits inside the route tree,
 * so the dialog can be shown once the routes are on screen.
 */
export function PrivacyDialogHost(props: { controller: PrivacyConsentController }) {
  const t = L10n.maybeOf();
  const texts = useRef(t);
  // Refreshed on every render. The presenter is attached once per controller, so a plain `t` in
  // its closure would stay the one from the render that attached it.
  texts.current = t;
  const openPage = useWebPageOpener();
  const [pending, setPending] = useState<Pending | null>(null);
  const [agreeing, setAgreeing] = useState(false);

  useEffect(() => {
    const controller = props.controller;
    controller.attachPresenter({
      checkTexts: () => {
        if (!texts.current) throw new Error('No AppLocalizations found for the navigator context');
      },
      // The resolver is wrapped in an object because a state setter given a bare function would
      // call it as an updater, settling the promise at once.
      show: () => new Promise<PrivacyDialogResult>((resolve) => setPending({ resolve })),
    });
    // Detaches on unmount or a change of controller, so the old controller cannot set state on a
    // host that is gone.
    return () => controller.attachPresenter(null);
  }, [props.controller]);

  if (!pending || !t) return null;
  // Gives the answer: `true` for agreed, `false` for cancelled, `null` for closed without a
  // choice.
  const finish = (result: PrivacyDialogResult) => {
    setPending(null);
    pending.resolve(result);
  };
  return (
    <Dialog
      open
      aria-labelledby="privacy-title"
      onClose={(_e, reason) => {
        // Not dismissible by a tap outside; the back action (Escape) closes it without an answer.
        if (reason === 'escapeKeyDown') finish(null);
      }}
      slotProps={{ paper: { sx: { bgcolor: '#FFFFFF', color: '#000000' } } }}
    >
      <DialogTitle id="privacy-title" sx={{ fontSize: 16, color: '#1A1A1A' }}>
        {t.privacyTitle}
      </DialogTitle>
      <DialogContent>
        <PrivacyDialogContent t={t} onOpen={openPage} />
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          disabled={agreeing}
          onClick={async () => {
            // Disables the button while `agree()` runs, so a second click cannot submit the
            // consent again.
            setAgreeing(true);
            try {
              await props.controller.agree();
            } finally {
              // The host stays mounted after the dialog closes; a flag left set would open the
              // next dialog with Agree disabled.
              setAgreeing(false);
              finish(true);
              props.controller.agreedDialogClosed();
            }
          }}
        >
          {t.privacyAgree}
        </Button>
        {/* The dialog is white in both themes: the light theme's blue keeps its text readable. */}
        <Button onClick={() => finish(false)} sx={{ color: brandFill }}>
          {t.privacyCancel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
