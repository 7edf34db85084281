import { Box, Button, Typography } from '@mui/material';
import { type ReactNode, useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { brandColor } from '../../config/theme/app_theme';
import { lookupAppLocalizations, resolveLanguage } from '../../l10n/app_localizations';
import { animateForever, fullTurn } from '../../shared/components/loading_spinner';
import { afterNextFrame } from '../../shared/platform/after_next_frame';
import type { AppBootstrap } from './app_bootstrap';
import { reportZoneError } from './error_zone';
import { StartupOverlay } from './startup_overlay';

const spinnerSize = 36;
const spinnerStroke = 3;
const spinnerRadius = (spinnerSize - spinnerStroke) / 2;
const spinnerTurning = animateForever(fullTurn, 1400);

/**
 * The white start-up page with the brand spinner; white in the dark system mode too. It is drawn
 * with plain elements and turned by the animation interface, as the page shows before the app's
 * styles and theme exist: it costs the start-up no style work.
 */
export function StartupSpinner() {
  return (
    <div
      data-testid="startup-spinner"
      style={{
        position: 'fixed',
        inset: 0,
        backgroundColor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg
        ref={spinnerTurning}
        role="progressbar"
        width={spinnerSize}
        height={spinnerSize}
        viewBox={`0 0 ${spinnerSize} ${spinnerSize}`}
        fill="none"
        stroke={brandColor}
        strokeWidth={spinnerStroke}
        strokeLinecap="round"
      >
        <circle
          cx={spinnerSize / 2}
          cy={spinnerSize / 2}
          r={spinnerRadius}
          strokeDasharray={`${(2 * Math.PI * spinnerRadius * 0.7).toFixed(1)} 1000`}
        />
      </svg>
    </div>
  );
}

/** Shown when start-up could not open the preferences, session or file store. */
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
  // The start-up begins as the shell is put on the page, before the spinner's frame is drawn.
  useLayoutEffect(() => {
    bootstrap.initialize().catch((e) => reportZoneError(e));
  }, [bootstrap]);
  useEffect(() => afterNextFrame(() => void StartupOverlay.hideNativeIfNeeded()), []);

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
