/*
 * Builds by hand the objects the dashboard needs and mounts them around a router that starts at
 * the sign-in screen. A single database, preferences object, sync engine and scheduler are shared
 * by the state holders and the ports, so rows written by a sync are in the same database the lists
 * read from. The order matters: preferences and file store are initialised before they are handed
 * on, and the sync counter and auth listener are attached before anything is rendered. After
 * sign-in the auth status passes through the notifier to the router.
 */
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
import { OpfsFileSystem } from '../../../src/core/platform/file_system_browser';
import { RecordingUrlOpener } from '../../../src/core/platform/open_url';
import { PendingShareData } from '../../../src/core/sharing/pending_share_data';
import { AppPreferences } from '../../../src/core/storage/app_preferences';
import { FileStore } from '../../../src/core/storage/file_store';
import { SyncEngine } from '../../../src/core/sync/sync_engine';
import { SyncScheduler } from '../../../src/core/sync/sync_scheduler';
import {
  AttachmentBloc,
  AttachmentDownloader,
  readAttachmentField,
  storedAttachmentDigests,
} from '../../../src/features/attachments';
import { AccountPortsProvider } from '../../../src/features/auth';
import { LoginScreen } from '../../../src/features/auth/view/login_screen';
import { CollectionsBloc, openCollectionTreeData } from '../../../src/features/collections';
import { DashboardScreen, type DashboardScreenPorts } from '../../../src/features/dashboard';
import { DashboardHost } from '../../../src/features/dashboard/testing/dashboard_host';
import { DocumentPickerService } from '../../../src/features/document_picker';
import { ItemDetailsBloc, openItemEditsData } from '../../../src/features/item_details';
import { AllItemsBloc, openItemsListData } from '../../../src/features/items';
import { LibrariesBloc } from '../../../src/features/libraries';
import { TagPickerScreen } from '../../../src/features/tags';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations';
import { LocalizationsProvider } from '../../../src/l10n/l10n';
import { memoryPlatformPorts, PlatformPortsProvider } from '../../../src/shared/platform/platform_context';
import { AppThemeRoot } from './app_theme_root';
import { standInSettings } from './stand_in_settings';

/**
 * The sign-in screen and the dashboard on the app's route table, over the real library session,
 * database (OPFS worker), sync engine and scheduler, pointed at the servers named in the query,
 * with the items list, collection tree, libraries and attachment state holders the dashboard hosts.
 * Sync runs are counted on `window.__syncRuns` so the test can tell when one has ended.
 */
export async function mountDashboard(q: URLSearchParams): Promise<string> {
  const prefs = AppPreferences.inMemory();
  await prefs.init();
  const session = new SessionController(prefs);
  const http = new ZoteroHttpClient(session, { settings: serverSettingsFor(q.get('library') ?? '') });
  // Closes the circle between the two: the client was built with the session, and the session now
  // gets the client.
  session.httpClient = http;
  const db = new AppDatabase(workerSqlDriverOpener());
  const engine = new SyncEngine(new ZoteroApi(http), db, prefs, null);
  const scheduler = new SyncScheduler(engine);
  const w = window as unknown as { __syncRuns: number };
  // Set before the subscription, since adding one to an undefined field would give NaN and the
  // count would never recover.
  w.__syncRuns = 0;
  // Counts every completion event whatever value it carries, so a run that ended without success
  // is counted too. A test notes the number, starts a sync and waits for a higher one.
  engine.completionStream.subscribe(() => {
    w.__syncRuns++;
  });
  const authBloc = new AuthBloc(session);
  const notifier = new AuthNotifier();
  // The listener comes before the check request, so the first status is not lost to the notifier.
  authBloc.states.subscribe((s) => notifier.update(s.status));
  authBloc.add(new AuthCheckRequested());
  // Answers that no file is present and that a download yields nothing. The items list uses it,
  // while the attachment holder further down works with the real downloader.
  const noFiles = { isDownloaded: async () => false, download: async () => null };
  const fileStore = new FileStore(new OpfsFileSystem());
  // Awaited here because the downloader and the document picker below are given this store ready
  // for use.
  await fileStore.init();
  // The holder takes a promise for its data, so it can be created and the page mounted while the
  // database is still opening. The collections and the item details are set up in the same way.
  const items = new AllItemsBloc(
    openItemsListData(db).then((list) => ({ list, downloader: noFiles, scheduler })),
    prefs,
  );
  const libraries = new LibrariesBloc(Promise.resolve(db), prefs);
  const collections = new CollectionsBloc(
    openCollectionTreeData(db).then((tree) => ({ tree, scheduler })),
    prefs,
  );
  // Saves into the same file store that the document picker and the viewer use, so a downloaded
  // attachment can be found by the viewer. The digests are read from the shared database.
  const downloader = new AttachmentDownloader(new ZoteroApi(http), fileStore, {
    digests: storedAttachmentDigests(db),
  });
  // The downloader already exists; it is wrapped because the holder expects a promise.
  const attachments = new AttachmentBloc(Promise.resolve(downloader));
  const details = new ItemDetailsBloc(openItemEditsData(db).then((item) => ({ item, scheduler })));
  const detailsPorts = {
    database: db,
    syncScheduler: scheduler,
    documentPicker: new DocumentPickerService(fileStore, db),
    reportError: (e: unknown) => console.error(e),
  };
  const itemsPorts = { database: db, preferences: prefs, attachments: noFiles, scheduler };
  const collectionsPorts = { database: db, syncScheduler: scheduler, syncEngine: engine };
  // What the dashboard screen itself asks for. Its attachment lookup reports no local files, but
  // content types are read from the real database, so they follow what a sync has stored.
  const ports: DashboardScreenPorts = {
    preferences: prefs,
    data: Promise.resolve({
      syncEngine: engine,
      syncScheduler: scheduler,
      attachmentFiles: { isDownloaded: async () => false, getLocalPath: async () => null },
      contentTypeOf: (itemKey, libraryId, libraryType) =>
        readAttachmentField(db, 'contentType', itemKey, libraryId, libraryType),
    }),
    pendingShare: PendingShareData.instance,
    // Leaving the app does nothing here, so the test page stays open.
    exitApp: () => undefined,
  };
  // The history is kept in memory, so route changes leave the page's own address, and the query
  // read from it, alone.
  const router = AppRouter.createRouter(notifier, {
    screens: { login: () => <LoginScreen />, dashboard: () => <DashboardScreen /> },
    memory: { initialEntries: ['/login'] },
  });
  const settings = standInSettings(q);
  const container = document.createElement('div');
  document.body.appendChild(container);
  // The host sits above the router, so its state holders survive the change from the sign-in route
  // to the dashboard. Being outside the router, it cannot use the router's hooks and is given a
  // navigate function instead.
  createRoot(container).render(
    <AppThemeRoot>
      <LocalizationsProvider value={AppLocalizationsEn}>
        <PlatformPortsProvider value={memoryPlatformPorts()}>
          <AccountPortsProvider
            value={{
              preferences: prefs,
              createApi: () => new SrApiService(prefs, { settings }),
              authBloc,
              // Starts the same engine the counter listens to, so the sync that follows sign-in is
              // counted as well.
              startSync: () => engine.start(),
            }}
          >
            <DashboardHost
              {...{
                libraries,
                collections,
                items,
                attachments,
                details,
                ports,
                itemsPorts,
                collectionsPorts,
                detailsPorts,
              }}
              viewerPorts={{ fileSystem: fileStore.fileSystem }}
              notesPorts={{
                database: db,
                syncScheduler: scheduler,
                analytics: { trackEvent: async () => undefined },
                urlOpener: new RecordingUrlOpener(),
                showTagPicker: TagPickerScreen.show,
                reportError: (e: unknown) => console.error(e),
              }}
              attachmentsPorts={{ files: downloader, database: db, preferences: prefs }}
              navigateRoute={(location) => void router.navigate(location)}
            >
              <RouterProvider router={router} />
            </DashboardHost>
          </AccountPortsProvider>
        </PlatformPortsProvider>
      </LocalizationsProvider>
    </AppThemeRoot>,
  );
  // Returned as soon as rendering has been requested, so it does not mean that a screen is
  // visible. The test has to wait for the content it needs.
  return 'mounted';
}
