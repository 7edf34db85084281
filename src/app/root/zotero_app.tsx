import { CssBaseline, GlobalStyles, ThemeProvider, useMediaQuery } from '@mui/material';
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { type DataRouter, RouterProvider } from 'react-router';
import { appSettings } from '../../config/app_settings';
import { LocaleBloc, type LocaleState } from '../../config/locale/locale_bloc';
import { AppTheme } from '../../config/theme/app_theme';
import { ThemeBloc, type ThemeState } from '../../config/theme/theme_bloc';
import { AnalyticsService } from '../../core/analytics/analytics_service';
import { AuthBloc, AuthStatus } from '../../core/auth/auth_bloc';
import { SyncAutoTrigger } from '../../core/sync/sync_auto_trigger';
import { lookupAppLocalizations, resolveLanguage } from '../../l10n/app_localizations';
import { LocalizationsProvider } from '../../l10n/l10n';
import { useBloc, useBlocState } from '../../shared/bloc/bloc_provider';
import {
  type PageHistory,
  PageOverlayProvider,
  usePageOverlay,
} from '../../shared/page_overlay/page_overlay';
import { afterNextFrame } from '../../shared/platform/after_next_frame';
import { RouteNavigatorProvider } from '../../shared/routing/route_navigator';
import { RoutePaths } from '../../shared/routing/route_paths';
import { PrivacyConsentController } from '../privacy/privacy_consent_controller';
import { PrivacyDialogHost } from '../privacy/privacy_dialog';
import { useAppServices } from '../providers/app_services_context';
import { prepareEngineForReader, RouterFeaturePortsProvider } from '../providers/feature_ports';
import { AppRouter, type CreateRouterOptions } from '../router/app_router';
import { AuthNotifier } from '../router/auth_notifier';
import { routerPageHistory } from '../router/page_history';

export type ZoteroAppProps = {
  /** Ends the app (the user declined the privacy terms). */
  exitApp: (code: number) => void;
  /** Screens of features and, in tests, an in-memory history. */
  routerOptions?: Omit<CreateRouterOptions, 'layout'>;
  /** The system's preferred languages, best first. */
  systemLanguages?: () => readonly string[];
};

type RootState = {
  notifier: AuthNotifier;
  router: DataRouter;
  /** The router's history for the pages opened over the routes. */
  pageHistory: PageHistory;
  trigger: Promise<SyncAutoTrigger>;
  privacy: PrivacyConsentController;
  /** Whether the root view is on screen (strict mode unmounts and mounts it once more). */
  life: { mounted: boolean };
};

const browserLanguages = (): readonly string[] =>
  typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]);

/**
 * The root view of the app proper: the router following the sign-in status, the
 * automatic sync trigger, the themed and localized app, and the first-launch privacy consent.
 */
export function ZoteroApp(props: ZoteroAppProps) {
  const services = useAppServices();
  const authBloc = useBloc(AuthBloc);
  const themeBloc = useBloc(ThemeBloc);
  const localeBloc = useBloc(LocaleBloc);
  const root = useRef<RootState | null>(null);
  if (!root.current) {
    const notifier = new AuthNotifier(authBloc.state.status);
    const life = { mounted: false };
    const privacy = new PrivacyConsentController({
      preferences: services.preferences,
      analytics: AnalyticsService.instance,
      authStatus: () => authBloc.state.status,
      isMounted: () => life.mounted,
      scheduleFrame: (cb) => {
        afterNextFrame(cb);
      },
      exitApp: (code) => props.exitApp(code),
    });
    const router = AppRouter.createRouter(notifier, {
      ...props.routerOptions,
      layout: (outlet) => <RootLayout privacy={privacy}>{outlet}</RootLayout>,
    });
    // The trigger asks the sync scheduler of the data layer, which loads after the first frame.
    const trigger = services.data.then(
      (data) =>
        new SyncAutoTrigger(services.preferences, data.syncScheduler, services.lifecycle, {
          clock: services.clock,
          resumeThresholdMs: 600_000,
          foregroundIntervalMs: 3_600_000,
        }),
    );
    root.current = { notifier, router, pageHistory: routerPageHistory(router), trigger, privacy, life };
  }
  const { router, pageHistory, notifier, trigger, privacy, life } = root.current;
  const navigateRoute = useMemo(() => (location: string) => void router.navigate(location), [router]);

  useEffect(() => prepareEngineForReader(router, services.pdfEngine), [router, services.pdfEngine]);

  useEffect(() => {
    life.mounted = true;
    trigger.then(
      (t) => {
        if (life.mounted) t.attach();
      },
      () => undefined,
    );
    const cancelFrame = afterNextFrame(() => privacy._schedulePrivacyDialogWhenReady());
    return () => {
      life.mounted = false;
      cancelFrame();
      void trigger.then(
        (t) => t.detach(),
        () => undefined,
      );
      // Strict mode unmounts and remounts once: dispose only when no remount followed.
      setTimeout(() => {
        if (!life.mounted) {
          router.dispose();
          notifier.dispose();
        }
      }, 0);
    };
  }, [router, notifier, trigger, privacy, life]);

  const themeMode = useBlocState(themeBloc, (s: ThemeState) => s.themeMode);
  const chosenLocale = useBlocState(localeBloc, (s: LocaleState) => s.locale);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = themeMode === 'dark' || (themeMode === 'system' && prefersDark);
  const languages = props.systemLanguages ?? browserLanguages;
  const language = resolveLanguage(chosenLocale, languages());
  const l10n = useMemo(() => lookupAppLocalizations(language), [language]);

  useEffect(() => {
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
    document.title = appSettings.appTitle;
  }, [language]);

  return (
    <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline />
      <GlobalStyles styles={{ body: { transition: 'background-color 200ms linear, color 200ms linear' } }} />
      <LocalizationsProvider value={l10n}>
        <RouteNavigatorProvider value={navigateRoute}>
          <PageOverlayProvider history={pageHistory}>
            <AuthFollower authBloc={authBloc} notifier={notifier} router={router} />
            <RouterProvider router={router} />
          </PageOverlayProvider>
        </RouteNavigatorProvider>
      </LocalizationsProvider>
    </ThemeProvider>
  );
}

/**
 * Follows the sign-in status: the router re-evaluates its redirects on a change, and a
 * sign-out goes to the sign-in route, closing every page opened over the routes.
 */
function AuthFollower(props: { authBloc: AuthBloc; notifier: AuthNotifier; router: DataRouter }) {
  const { authBloc, notifier, router } = props;
  const { closeAll } = usePageOverlay();
  useEffect(() => {
    let previous = notifier.status;
    const apply = (status: AuthStatus) => {
      if (status === previous) return;
      previous = status;
      notifier.update(status);
      if (status === AuthStatus.unauthenticated) {
        void router.navigate(RoutePaths.login, { replace: true });
        closeAll();
      }
    };
    // The status may have changed between the first build and this subscription.
    apply(authBloc.state.status);
    const sub = authBloc.stream.subscribe((s) => apply(s.status));
    return () => sub.unsubscribe();
  }, [authBloc, notifier, router, closeAll]);
  return null;
}

function RootLayout(props: { privacy: PrivacyConsentController; children: ReactNode }) {
  return (
    <>
      <RouterFeaturePortsProvider>{props.children}</RouterFeaturePortsProvider>
      <PrivacyDialogHost controller={props.privacy} />
    </>
  );
}
