import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { brandColor } from '../../config/theme/app_theme';
import { lookupAppLocalizations, resolveLanguage } from '../../l10n/app_localizations';
import { afterNextFrame } from '../../shared/platform/after_next_frame';
import type { AppBootstrap } from './app_bootstrap';
import { reportZoneError } from './error_zone';
import { StartupOverlay } from './startup_overlay';

/** The white start-up page with the brand spinner; white in the dark system mode too. */
export function StartupSpinner() {
  return (
    <Box
      data-testid="startup-spinner"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {/* MUI's thickness is in units of a 44-unit box: 3 px at a 36 px size. */}
      <CircularProgress size={36} thickness={(3 * 44) / 36} sx={{ color: brandColor }} />
    </Box>
  );
}

/** Shown when start-up could not open the preferences, database, session or file store. */
export function StartupErrorPage(props: {
  error?: unknown;
  onRetry: () => void;
  systemLanguages?: readonly string[];
}) {
  const languages = props.systemLanguages ?? (typeof navigator === 'undefined' ? [] : navigator.languages);
  const t = lookupAppLocalizations(resolveLanguage('', languages));
  const detail =
    props.error === undefined || props.error === null
      ? ''
      : props.error instanceof Error
        ? props.error.message
        : String(props.error);
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#FFFFFF',
        color: '#1A1A1A',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h6" component="h1">
        {t.startupFailedTitle}
      </Typography>
      <Typography variant="body2">{t.startupFailedMessage}</Typography>
      <Typography variant="caption" sx={{ color: '#666666', wordBreak: 'break-word', maxWidth: 480 }}>
        {detail}
      </Typography>
      <Button variant="contained" sx={{ bgcolor: brandColor }} onClick={props.onRetry}>
        {t.startupRetry}
      </Button>
    </Box>
  );
}

/**
 * The root view: starts the bootstrap, shows the spinner until it is ready, then the app
 * proper, which it builds once. A failed start-up shows an error page with a retry.
 */
export function StartupShell(props: {
  bootstrap: AppBootstrap;
  buildRootApp: (bootstrap: AppBootstrap) => ReactNode;
}) {
  const { bootstrap } = props;
  const snapshot = useSyncExternalStore(
    (onChange) => {
      bootstrap.addListener(onChange);
      return () => bootstrap.removeListener(onChange);
    },
    () => (bootstrap.isReady ? 'ready' : bootstrap.startupError !== null ? 'failed' : 'starting'),
  );
  useEffect(() => {
    bootstrap.initialize().catch((e) => reportZoneError(e));
    return afterNextFrame(() => void StartupOverlay.hideNativeIfNeeded());
  }, [bootstrap]);

  if (snapshot === 'ready') return <>{props.buildRootApp(bootstrap)}</>;
  if (snapshot === 'failed') {
    return (
      <StartupErrorPage
        error={bootstrap.startupError}
        onRetry={() => bootstrap.initialize().catch((e) => reportZoneError(e))}
      />
    );
  }
  return <StartupSpinner />;
}
