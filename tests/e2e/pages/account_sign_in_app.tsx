import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import { AppRouter } from '../../../src/app/router/app_router';
import { AuthNotifier } from '../../../src/app/router/auth_notifier';
import { AuthBloc, AuthCheckRequested } from '../../../src/core/auth/auth_bloc';
import { SessionController } from '../../../src/core/auth/session_controller';
import { serverSettingsFor } from '../../../src/core/config/server_settings';
import { AppDatabase } from '../../../src/core/database/app_database';
import { workerSqlDriverOpener } from '../../../src/core/database/drivers/worker_driver_browser';
import { SrApiService } from '../../../src/core/network/sr_api_service';
import { ZoteroApi } from '../../../src/core/network/zotero_api';
import { ZoteroHttpClient } from '../../../src/core/network/zotero_http_client';
import { AppPreferences } from '../../../src/core/storage/app_preferences';
import { SyncEngine } from '../../../src/core/sync/sync_engine';
import { AccountPortsProvider } from '../../../src/features/auth/view/account_ports_provider';
import { LoginScreen } from '../../../src/features/auth/view/login_screen';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations';
import { LocalizationsProvider } from '../../../src/l10n/l10n';
import { PageOverlayProvider } from '../../../src/shared/page_overlay/page_overlay';
import { memoryPlatformPorts, PlatformPortsProvider } from '../../../src/shared/platform/platform_context';
import { AppThemeRoot } from './app_theme_root';
import { standInSettings } from './stand_in_settings';

/**
 * A snapshot taken when the sync ends, except for the key check, which is made when the sync
 * starts. A run that ended without completing is also reported, with completed set to false.
 */
export type SignInOutcome = {
  route: string;
  completed: boolean;
  keyInSessionAtSyncStart: boolean;
  userId: number | undefined;
  items: number;
  collections: number;
};

/**
 * The sign-in screen on the app's route table over the real library session, database (OPFS worker)
 * and sync engine, pointed at the servers named in the query. Resolves when the first sync has ended.
 */
export function mountSignIn(q: URLSearchParams): Promise<SignInOutcome> {
  // The preferences finish loading before the session, the engine or the API that take them are
  // built.
  const prefs = AppPreferences.inMemory();
  return prefs.init().then(
    () =>
      new Promise<SignInOutcome>((resolve, reject) => {
        const session = new SessionController(prefs);
        const http = new ZoteroHttpClient(session, { settings: serverSettingsFor(q.get('library') ?? '') });
        // The client and the session need each other: the client takes the session in its
        // constructor, so the session can be given the client only afterwards.
        session.httpClient = http;
        const db = new AppDatabase(workerSqlDriverOpener());
        const engine = new SyncEngine(new ZoteroApi(http), db, prefs, null);
        const authBloc = new AuthBloc(session);
        const notifier = new AuthNotifier();
        // Subscribed before the check is requested below, so that the first status also reaches
        // the notifier the router is built with.
        authBloc.states.subscribe((s) => notifier.update(s.status));
        authBloc.add(new AuthCheckRequested());
        const router = AppRouter.createRouter(notifier, {
          screens: { login: () => <LoginScreen /> },
          memory: { initialEntries: ['/login'] },
        });
        const settings = standInSettings(q);
        let keyInSessionAtSyncStart = false;
        const startSync = () => {
          // Evaluated before the engine starts, so it shows whether the key was in place in time.
          // The first half matters when nobody is signed in: two undefined keys would compare as
          // equal, and the double negation turns that case into false.
          keyInSessionAtSyncStart =
            !!session.currentSession?.apiKey && session.currentSession.apiKey === prefs.srApiKey;
          return engine.start();
        };
        // A later sync runs this again, but a promise settles once, so the first result stands.
        engine.completionStream.subscribe(async (completed) => {
          try {
            const where = "WHERE library_type = 'user' AND library_id = ?";
            // Counts the rows of the signed-in user's own library. COUNT yields a row even when
            // nothing matches, so reading the first row is sound; without a user the id falls back
            // to 0.
            const items = await db.customSelect(`SELECT COUNT(*) AS n FROM items ${where}`, [
              prefs.userId ?? 0,
            ]);
            const collections = await db.customSelect(`SELECT COUNT(*) AS n FROM collections ${where}`, [
              prefs.userId ?? 0,
            ]);
            resolve({
              route: router.state.location.pathname,
              completed,
              keyInSessionAtSyncStart,
              userId: prefs.userId,
              items: Number(items[0].n),
              collections: Number(collections[0].n),
            });
          } catch (e) {
            // A failed query inside this async callback would otherwise leave the caller waiting
            // for a promise that never settles.
            reject(e);
          }
        });
        const container = document.createElement('div');
        document.body.appendChild(container);
        createRoot(container).render(
          <AppThemeRoot>
            <LocalizationsProvider value={AppLocalizationsEn}>
              <PlatformPortsProvider value={memoryPlatformPorts()}>
                <PageOverlayProvider>
                  <AccountPortsProvider
                    value={{
                      preferences: prefs,
                      createApi: () => new SrApiService(prefs, { settings }),
                      authBloc,
                      startSync,
                    }}
                  >
                    <RouterProvider router={router} />
                  </AccountPortsProvider>
                </PageOverlayProvider>
              </PlatformPortsProvider>
            </LocalizationsProvider>
          </AppThemeRoot>,
        );
      }),
  );
}
