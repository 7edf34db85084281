/*
 * Shows the app's identity and its legal documents, and opens a developer sheet after a run of
 * quick taps on the version. The version text is loaded when the screen mounts and stays empty
 * until the answer arrives. The taps are counted in refs, with times from a clock that a caller
 * can replace; only the fifth tap changes state and opens the sheet. Choosing the entry in the
 * sheet closes it and shows a message in the snackbar.
 */
import {
  Box,
  ButtonBase,
  Drawer,
  Link,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
  Typography,
} from '@mui/material';
import { BookOpen, Code } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { documentUrls } from '../../../config/app_settings';
import { type Clock, systemClock } from '../../../core/platform/clock';
import { loadPackageInfo, type PackageInfoSource } from '../../../core/platform/package_info';
import { useL10n } from '../../../l10n/l10n';
import { useWebPageOpener } from '../../../shared/web_page_viewer/web_page_viewer';
import { SettingsPage } from './settings_frame';

export type AboutScreenProps = {
  /**
   * The version is loaded again whenever this object changes identity, so a caller should pass a
   * stable one rather than build it on every render.
   */
  packageInfo: PackageInfoSource;
  /** The times of the taps on the version. */
  clock?: Clock;
  /** The app's icon (the installed app's icon by default). */
  iconUrl?: string;
  onBack?: () => void;
};

const tapsToOpen = 5;
/**
 * Compared with whole seconds, the fraction cut off: a gap of 3.9 s counts as 3 and keeps the run,
 * a gap of 4.0 s ends it.
 */
const maxGapSeconds = 3;

/**
 * Builds the icon's address under the base path of the build, adding the slash only where it is
 * missing: both '/app' and '/app/' give '/app/icons/icon-192.png'. Without a base path it starts
 * at '/'.
 */
function defaultIconUrl(): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}icons/icon-192.png`;
}

/** The app's icon, name, version and description, with the terms and the privacy policy. */
export function AboutScreen(props: AboutScreenProps) {
  const t = useL10n();
  const openPage = useWebPageOpener();
  const clock = props.clock ?? systemClock;
  const [version, setVersion] = useState('');
  // Set by the image's error event and not reset, so the placeholder stays for as long as the
  // screen is mounted.
  const [iconFailed, setIconFailed] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [message, setMessage] = useState(false);
  // Refs, not state: counting a tap needs no new render, and the handler reads the current value
  // even when taps come faster than renders.
  const _tapCount = useRef(0);
  const _lastTapTime = useRef<number | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting, or after the source was
    // replaced, is dropped and cannot overwrite a newer version.
    let live = true;
    const _loadVersion = async () => {
      const info = await loadPackageInfo(props.packageInfo);
      if (live) setVersion(info.version);
    };
    void _loadVersion();
    return () => {
      live = false;
    };
  }, [props.packageInfo]);

  // Each tap is measured against the one before it, not against the first. Taps at 0, 3, 6, 9 and
  // 12 s therefore open the sheet, while a fifth tap at 13 s would start again at one.
  const _handleVersionTap = () => {
    const now = clock.now();
    const last = _lastTapTime.current;
    // The reset comes before the increment, so the late tap itself counts as the first of a new
    // run.
    if (last !== null && Math.trunc((now - last) / 1000) > maxGapSeconds) _tapCount.current = 0;
    _lastTapTime.current = now;
    _tapCount.current += 1;
    if (_tapCount.current >= tapsToOpen) {
      // Starting again from zero means that another five taps are needed to open the sheet a
      // second time.
      _tapCount.current = 0;
      setSheetOpen(true);
    }
  };

  return (
    <SettingsPage title={t.settingsAbout} onBack={props.onBack} testId="about-screen">
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          px: 3,
          pt: 5,
        }}
      >
        {iconFailed ? (
          <Box
            data-testid="about-icon-placeholder"
            sx={{
              width: 96,
              height: 96,
              borderRadius: 4,
              bgcolor: 'action.selected',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <BookOpen size={44} aria-hidden />
          </Box>
        ) : (
          <Box
            component="img"
            src={props.iconUrl ?? defaultIconUrl()}
            alt=""
            data-testid="about-icon"
            onError={() => setIconFailed(true)}
            sx={{ width: 96, height: 96, borderRadius: 4 }}
          />
        )}
        <Typography variant="h5" sx={{ mt: 2, fontWeight: 600 }}>
          {t.aboutProductName}
        </Typography>
        <ButtonBase
          onClick={_handleVersionTap}
          data-testid="about-version"
          sx={{ mt: 0.5, px: 1, borderRadius: 1 }}
        >
          <Typography color="text.secondary">{t.aboutVersion(version)}</Typography>
        </ButtonBase>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2, maxWidth: 480 }}>
          {t.aboutDescription}
        </Typography>
        <Box sx={{ display: 'flex', gap: 3, mt: 3 }}>
          <Link
            component="button"
            onClick={() => openPage(documentUrls.termsOfService(), t.aboutTermsOfService)}
            data-testid="about-terms"
          >
            {t.aboutTermsOfService}
          </Link>
          <Link
            component="button"
            onClick={() => openPage(documentUrls.privacyPolicy(), t.aboutPrivacyPolicy)}
            data-testid="about-privacy"
          >
            {t.aboutPrivacyPolicy}
          </Link>
        </Box>
      </Box>
      <Drawer anchor="bottom" open={sheetOpen} onClose={() => setSheetOpen(false)}>
        <List component="div" data-testid="developer-sheet">
          <ListItemButton
            onClick={() => {
              // The sheet is closed in the same step, so it does not stay open over the message.
              setSheetOpen(false);
              setMessage(true);
            }}
          >
            <ListItemIcon>
              <Code size={22} aria-hidden />
            </ListItemIcon>
            <ListItemText primary={t.aboutDeveloperOptions} secondary={t.aboutDeveloperOptionsSubtitle} />
          </ListItemButton>
        </List>
      </Drawer>
      <Snackbar
        open={message}
        message={t.aboutDeveloperUnavailable}
        autoHideDuration={4000}
        onClose={() => setMessage(false)}
      />
    </SettingsPage>
  );
}
