/*
 * Draws the settings home, a list of rows that open further pages, and runs the app update check
 * from it. A row tap pushes a page onto the page overlay with the services that page needs, and
 * the page gets a close callback as its back action. The update row instead starts an asynchronous
 * check whose progress and outcome live in three pieces of local state: a busy flag, a found
 * release and a short message. A found release opens the update dialog, whose update action goes
 * on to the store. Both asynchronous steps test a mounted flag before touching state after an
 * await.
 */
import { Box, Card, CircularProgress, Dialog, Snackbar, Typography } from '@mui/material';
import {
  ArrowUpCircle,
  Download,
  HardDrive,
  Highlighter,
  Info,
  Monitor,
  Quote,
  Save,
  Share2,
  UserRound,
} from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { LocaleBloc } from '../../../config/locale/locale_bloc';
import type { ThemeBloc } from '../../../config/theme/theme_bloc';
import type { Clock } from '../../../core/platform/clock';
import type { PackageInfoSource } from '../../../core/platform/package_info';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import type { ImageCache } from '../../../core/storage/image_cache';
import { AppUpdateService } from '../../../core/update/app_update_service';
import type { VersionInfo } from '../../../core/update/version_info';
import { useL10n } from '../../../l10n/l10n';
import { usePageOverlay } from '../../../shared/page_overlay/page_overlay';
import { usePlatformPorts } from '../../../shared/platform/platform_context';
import type { SettingsWebDavCheck } from '../bloc/settings_bloc';
import { AboutScreen } from './about_screen';
import {
  type AccountQuotaService,
  AccountSettingsScreen,
  type AccountSyncEngine,
  type AccountSyncScheduler,
} from './account_settings_screen';
import { AnnotationToolsSettingsScreen } from './annotation_tools_settings_screen';
import { GeneralSettingsScreen } from './general_settings_screen';
import { SavingSettingsScreen } from './saving_settings_screen';
import { CardGroup, IconTile, NavRow, SettingsPage } from './settings_frame';
import { StorageSettingsScreen } from './storage_settings_screen';
import { UpdateDialog } from './update_dialog';
import { WebDavSettingsScreen } from './webdav_settings_screen';

/** What the update check of the home uses of the update service. */
export type AppUpdateChecker = Pick<AppUpdateService, 'checkForUpdate' | 'openStoreForUpdate'>;

/** Everything the settings pages use, handed to the home by the app. */
export type SettingsServices = {
  /**
   * One object shared by the account, general, saving, annotation tools and WebDAV pages; the home
   * also reads the subtitle of its account row from it.
   */
  preferences: AppPreferences;
  themeBloc: ThemeBloc;
  localeBloc: LocaleBloc;
  syncEngine: AccountSyncEngine;
  syncScheduler: AccountSyncScheduler;
  /**
   * Narrowed to clear because the storage page calls nothing else, so an object with that one
   * method is enough.
   */
  imageCache: Pick<ImageCache, 'clear'>;
  /**
   * Read by the about page and by the default update service; a given createAppUpdateService
   * replaces the second use.
   */
  packageInfo: PackageInfoSource;
  /** Signs out of the library (the app-wide sign-in state's logout). */
  signOut: () => void;
  /** The account deletion page. */
  deleteAccountPage: (close: () => void) => ReactNode;
  /** Shows the downloaded-files page through the path router. */
  openDownloadedFiles: () => void;
  /** The citation style and export settings pages; their rows show when given. */
  citationStylesPage?: (close: () => void) => ReactNode;
  exportSettingsPage?: (close: () => void) => ReactNode;
  /** A new update service per check and per store opening (by default over the platform's URL opener). */
  createAppUpdateService?: () => AppUpdateChecker;
  /**
   * Passed on to the account page as it is, even when undefined; the home puts no default in its
   * place.
   */
  createQuotaService?: () => AccountQuotaService;
  /**
   * Goes to both the account page and the WebDAV page; the latter builds its own service over the
   * preferences when this is absent.
   */
  createWebDavService?: () => SettingsWebDavCheck;
  /**
   * Handed to the account and about pages. The home itself does not use it: its message ids come
   * from Date.now().
   */
  clock?: Clock;
};

export type SettingsScreenProps = { services: SettingsServices; onBack?: () => void };

/**
 * Null in the state means no message. The id becomes the React key of the snackbar, so a later
 * message mounts a new snackbar with its full hide time, even when the text is the same as before.
 */
type Message = { text: string; durationMs: number; id: number };

const tile = (color: string, icon: ReactNode) => <IconTile color={color}>{icon}</IconTile>;

/** The settings home: every settings page, the update check and the about page. */
export function SettingsScreen(props: SettingsScreenProps) {
  const t = useL10n();
  const overlay = usePageOverlay();
  const { urlOpener } = usePlatformPorts();
  const s = props.services;
  const prefs = s.preferences;
  // Called anew in each handler, so the check and the store opening do not share a service
  // instance. The default needs the URL opener from the platform context, and as hooks cannot run
  // inside a handler, the opener is fetched while drawing.
  const createUpdateService =
    s.createAppUpdateService ?? (() => new AppUpdateService({ packageInfo: s.packageInfo, urlOpener }));
  // A ref and not state, because the handlers must read the current value after an await; a state
  // value would stay frozen in the closure of the draw that started them.
  const mounted = useRef(false);
  // While true, a dialog without a close handler covers the page: Escape and a backdrop click do
  // not end it, and the update row cannot be clicked a second time underneath.
  const [checking, setChecking] = useState(false);
  // Non-null mounts the update dialog. A forced release gets no later action, so on this page its
  // dialog closes through the update action alone.
  const [release, setRelease] = useState<VersionInfo | null>(null);
  const [message, setMessage] = useState<Message | null>(null);

  useEffect(() => {
    // Set here although the first mount could start from true: React Strict Mode runs effect,
    // cleanup and effect again in development, and without this line the flag would stay false
    // after that cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Replaces a message still on show instead of queueing behind it. Check results keep the default
  // 4000 ms, while the store results pass 3000.
  const show = (text: string, durationMs = 4000) => setMessage({ text, durationMs, id: Date.now() });
  // A thrown value need not be an Error, so anything else is turned into a string before it goes
  // into the localized text.
  const failed = (error: unknown) =>
    show(t.settingsUpdateCheckFailed(error instanceof Error ? error.message : String(error)));

  /**
   * A full page over the app. The home follows the overlay, so it draws again, reading its values
   * afresh, whenever a page closes, however it was closed: its back arrow, Escape or the system back.
   */
  const _push = (page: (close: () => void) => ReactNode) => overlay.push(page);

  const _checkForUpdate = async () => {
    setChecking(true);
    try {
      // The factory call sits inside the try as well, so a service that fails to construct is
      // reported like a failed check.
      const result = await createUpdateService().checkForUpdate();
      if (!mounted.current) return;
      setChecking(false);
      // The order matters: a result with an error message counts as a failure whatever its other
      // fields say. After that a release is offered only if updateAvailable is set and versionInfo
      // is present; updateAvailable without versionInfo ends in the up-to-date message.
      if (result.errorMessage) show(result.errorMessage);
      else if (!result.updateAvailable || !result.versionInfo) show(t.settingsUpToDate);
      else setRelease(result.versionInfo);
    } catch (error) {
      if (!mounted.current) return;
      setChecking(false);
      failed(error);
    }
  };

  const _openStoreForUpdate = async (info: VersionInfo) => {
    try {
      // Resolves to a flag, so a store that did not open arrives here as false, while the catch
      // below handles thrown errors. The false case is then split by the link: undefined, empty or
      // blank androidStoreUrl, such as two spaces, reports a missing link, and any other value
      // reports a failed opening.
      const opened = await createUpdateService().openStoreForUpdate(info);
      if (!mounted.current) return;
      if (opened) show(t.settingsStoreOpened, 3000);
      else if (!info.androidStoreUrl?.trim()) show(t.settingsStoreLinkMissing, 3000);
      else show(t.settingsStoreOpenFailed, 3000);
    } catch (error) {
      if (mounted.current) failed(error);
    }
  };

  // Uses || and not ??, so an empty display name falls through to the username, and an empty
  // username to the fallback text.
  const accountSubtitle = prefs.displayName || prefs.username || t.settingsAccountSyncFallback;
  return (
    <SettingsPage title={t.settingsTitle} onBack={props.onBack} widthFromWindow testId="settings-home">
      <Box sx={{ pt: 2 }} />
      <CardGroup testId="settings-card-account">
        <NavRow
          key="account"
          testId="settings-row-account"
          icon={tile('#4072E4', <UserRound size={18} />)}
          title={t.settingsAccountSync}
          subtitle={accountSubtitle}
          onTap={() =>
            _push((close) => (
              <AccountSettingsScreen
                preferences={prefs}
                syncEngine={s.syncEngine}
                syncScheduler={s.syncScheduler}
                onSignOut={s.signOut}
                deleteAccountPage={s.deleteAccountPage}
                createQuotaService={s.createQuotaService}
                createWebDavService={s.createWebDavService}
                clock={s.clock}
                onBack={close}
              />
            ))
          }
        />
      </CardGroup>
      <Box sx={{ pt: 2 }} />
      <CardGroup testId="settings-card-pages">
        <NavRow
          key="general"
          testId="settings-row-general"
          icon={tile('#8E8E93', <Monitor size={18} />)}
          title={t.settingsGeneral}
          subtitle={t.settingsGeneralSubtitle}
          onTap={() =>
            _push((close) => (
              <GeneralSettingsScreen
                preferences={prefs}
                themeBloc={s.themeBloc}
                localeBloc={s.localeBloc}
                onBack={close}
              />
            ))
          }
        />
        {s.citationStylesPage && (
          <NavRow
            key="cite"
            testId="settings-row-citation-styles"
            icon={tile('#AF52DE', <Quote size={18} />)}
            title={t.settingsCitationStyles}
            subtitle={t.settingsCitationStylesSubtitle}
            onTap={() => s.citationStylesPage && _push(s.citationStylesPage)}
          />
        )}
        {s.exportSettingsPage && (
          <NavRow
            key="export"
            testId="settings-row-export"
            icon={tile('#5856D6', <Share2 size={18} />)}
            title={t.settingsExport}
            subtitle={t.settingsExportSubtitle}
            onTap={() => s.exportSettingsPage && _push(s.exportSettingsPage)}
          />
        )}
        <NavRow
          key="saving"
          testId="settings-row-saving"
          icon={tile('#34C759', <Save size={18} />)}
          title={t.settingsSaving}
          subtitle={t.settingsSavingSubtitle}
          onTap={() => _push((close) => <SavingSettingsScreen preferences={prefs} onBack={close} />)}
        />
        <NavRow
          key="tools"
          testId="settings-row-annotation-tools"
          icon={tile('#FF9500', <Highlighter size={18} />)}
          title={t.settingsAnnotationTools}
          subtitle={t.settingsAnnotationToolsSubtitle}
          onTap={() => _push((close) => <AnnotationToolsSettingsScreen preferences={prefs} onBack={close} />)}
        />
        <NavRow
          key="storage"
          testId="settings-row-storage"
          icon={tile('#FF3B30', <Download size={18} />)}
          title={t.settingsStorage}
          subtitle={t.settingsStorageSubtitle}
          onTap={() =>
            _push((close) => (
              <StorageSettingsScreen
                imageCache={s.imageCache}
                openDownloadedFiles={s.openDownloadedFiles}
                onBack={close}
              />
            ))
          }
        />
        <NavRow
          key="webdav"
          testId="settings-row-webdav"
          icon={tile('#007AFF', <HardDrive size={18} />)}
          title={t.settingsUseWebDav}
          subtitle={t.settingsUseWebDavSubtitle}
          onTap={() =>
            _push((close) => (
              <WebDavSettingsScreen
                preferences={prefs}
                createWebDavService={s.createWebDavService}
                onBack={close}
              />
            ))
          }
        />
      </CardGroup>
      <Box sx={{ pt: 2 }} />
      <CardGroup testId="settings-card-app">
        <NavRow
          key="update"
          testId="settings-row-update"
          icon={tile('#30B0C7', <ArrowUpCircle size={18} />)}
          title={t.settingsCheckForUpdate}
          subtitle={t.settingsCheckForUpdateSubtitle}
          onTap={() => void _checkForUpdate()}
        />
        <NavRow
          key="about"
          testId="settings-row-about"
          icon={tile('#8E8E93', <Info size={18} />)}
          title={t.settingsAbout}
          subtitle={t.settingsAboutSubtitle}
          onTap={() =>
            _push((close) => <AboutScreen packageInfo={s.packageInfo} clock={s.clock} onBack={close} />)
          }
        />
      </CardGroup>

      <Dialog open={checking} data-testid="update-checking">
        <Card sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 3, border: 0 }}>
          <CircularProgress size={24} />
          <Typography>{t.settingsCheckingForUpdates}</Typography>
        </Card>
      </Dialog>
      {release && (
        <UpdateDialog
          open
          versionInfo={release}
          onUpdate={() => {
            // Closes the dialog before the store call, so the result message is not shown behind
            // it. The next line still has the release, because release is a constant of this draw
            // and the setter changes only the value of the next one.
            setRelease(null);
            void _openStoreForUpdate(release);
          }}
          onLater={release.forceUpdate ? undefined : () => setRelease(null)}
        />
      )}
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text ?? ''}
        autoHideDuration={message?.durationMs ?? 4000}
        onClose={() => setMessage(null)}
      />
    </SettingsPage>
  );
}
