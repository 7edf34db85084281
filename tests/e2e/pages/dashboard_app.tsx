import { ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import { AppRouter } from '../../../src/app/router/app_router';
import { AuthNotifier } from '../../../src/app/router/auth_notifier';
import { AppTheme } from '../../../src/config/theme/app_theme';
import { AuthBloc, AuthCheckRequested } from '../../../src/core/auth/auth_bloc';
import { SessionController } from '../../../src/core/auth/session_controller';
import { serverSettingsFor } from '../../../src/core/config/server_settings';
import { AppDatabase } from '../../../src/core/database/app_database';
import { workerSqlDriverOpener } from '../../../src/core/database/drivers/worker_driver_browser';
import { SrApiService } from '../../../src/core/network/sr_api_service';
import { ZoteroApi } from '../../../src/core/network/zotero_api';
import { ZoteroHttpClient } from '../../../src/core/network/zotero_http_client';
import { PendingShareData } from '../../../src/core/sharing/pending_share_data';
import { AppPreferences } from '../../../src/core/storage/app_preferences';
import { SyncEngine } from '../../../src/core/sync/sync_engine';
import { SyncScheduler } from '../../../src/core/sync/sync_scheduler';
import { AccountServicesProvider } from '../../../src/features/auth/view/account_services';
import { LoginScreen } from '../../../src/features/auth/view/login_screen';
import { CollectionsBloc } from '../../../src/features/collections/bloc/collections_bloc';
import type { SyncRequester as CollectionsSyncRequester } from '../../../src/features/collections/services/collections_ports';
import { collectionsDriverFor } from '../../../src/features/collections/view/collections_driver';
import { CollectionsServicesProvider } from '../../../src/features/collections/view/collections_services';
import { readContentType } from '../../../src/features/dashboard/services/content_type';
import { appHostedPages } from '../../../src/features/dashboard/view/app_hosted_pages';
import { DashboardScreen } from '../../../src/features/dashboard/view/dashboard_screen';
import { DashboardHostedPagesProvider } from '../../../src/features/dashboard/view/hosted_pages';
import { AllItemsBloc } from '../../../src/features/items/bloc/all_items_bloc';
import { ItemsViewServicesProvider } from '../../../src/features/items/view/items_view_services';
import { LibrariesBloc } from '../../../src/features/libraries/bloc/libraries_bloc';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations';
import { LocalizationsProvider } from '../../../src/l10n/l10n';
import { BlocProvider } from '../../../src/shared/bloc/bloc_provider';
import { PageOverlayProvider } from '../../../src/shared/page_overlay/page_overlay';
import { memoryPlatformServices, PlatformProvider } from '../../../src/shared/platform/platform_context';
import { standInSettings } from './stand_in_settings';

/**
 * The sign-in screen and the dashboard on the app's route table, over the real library session,
 * database (OPFS worker), sync engine and scheduler, pointed at the servers named in the query,
 * hosting the items list, trash and collections panel of their features.
 * Sync runs are counted on `window.__syncRuns` so the test can tell when one has ended.
 */
export async function mountDashboard(q: URLSearchParams): Promise<string> {
  const prefs = AppPreferences.inMemory();
  await prefs.init();
  const session = new SessionController(prefs);
  const http = new ZoteroHttpClient(session, { settings: serverSettingsFor(q.get('library') ?? '') });
  session.httpClient = http;
  const db = new AppDatabase(workerSqlDriverOpener());
  const engine = new SyncEngine(new ZoteroApi(http), db, prefs, null);
  const scheduler = new SyncScheduler(engine);
  const w = window as unknown as { __syncRuns: number };
  w.__syncRuns = 0;
  engine.completionStream.subscribe(() => {
    w.__syncRuns++;
  });
  const authBloc = new AuthBloc(session);
  const notifier = new AuthNotifier();
  authBloc.states.subscribe((s) => notifier.update(s.status));
  authBloc.add(new AuthCheckRequested());
  const noFiles = { isDownloaded: async () => false, download: async () => null };
  const items = new AllItemsBloc(db, noFiles, prefs, scheduler);
  const libraries = new LibrariesBloc(db, prefs);
  const collectionsBloc = new CollectionsBloc(db, prefs, scheduler as unknown as CollectionsSyncRequester);
  const collections = collectionsDriverFor(collectionsBloc);
  const env = {
    deps: {
      preferences: prefs,
      syncEngine: engine,
      syncScheduler: scheduler,
      items,
      collections,
      attachments: null,
      attachmentFiles: null,
      contentTypeOf: (key: string, id: number, type: string) => readContentType(db, key, id, type),
      itemDetails: null,
      pendingShare: PendingShareData.instance,
    },
    database: db,
    fileSystem: null,
    localCollections: null,
    syncRequester: scheduler,
    exitApp: () => undefined,
  };
  const router = AppRouter.createRouter(notifier, {
    screens: { login: () => <LoginScreen />, dashboard: () => <DashboardScreen env={env} /> },
    memory: { initialEntries: ['/login'] },
  });
  const settings = standInSettings(q);
  const container = document.createElement('div');
  document.body.appendChild(container);
  createRoot(container).render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <LocalizationsProvider value={AppLocalizationsEn}>
        <PlatformProvider value={memoryPlatformServices()}>
          <PageOverlayProvider>
            <AccountServicesProvider
              value={{
                preferences: prefs,
                createApi: () => new SrApiService(prefs, { settings }),
                authBloc,
                startSync: () => engine.start(),
              }}
            >
              <ItemsViewServicesProvider
                value={{ database: db, preferences: prefs, attachments: noFiles, scheduler }}
              >
                <CollectionsServicesProvider
                  value={{ database: db, syncScheduler: scheduler as never, syncEngine: engine }}
                >
                  <BlocProvider type={LibrariesBloc} value={libraries}>
                    <BlocProvider type={CollectionsBloc} value={collectionsBloc}>
                      <DashboardHostedPagesProvider value={appHostedPages(true)}>
                        <RouterProvider router={router} />
                      </DashboardHostedPagesProvider>
                    </BlocProvider>
                  </BlocProvider>
                </CollectionsServicesProvider>
              </ItemsViewServicesProvider>
            </AccountServicesProvider>
          </PageOverlayProvider>
        </PlatformProvider>
      </LocalizationsProvider>
    </ThemeProvider>,
  );
  return 'mounted';
}
