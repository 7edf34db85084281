/*
 * Mounts the whole dashboard in a test DOM and hands the test the objects it needs to drive and
 * inspect it. renderDashboard fixes the window width, fills an in-memory database, builds the
 * blocs and port objects over that one database and one preferences object, and renders them
 * behind a memory router. Sync requests, visited paths and app exits land in plain arrays that are
 * returned beside the view. Data and preferences are made ready before the blocs that use them. A
 * caller ends with dispose, and calls settle after an action so that pending promises and state
 * updates have run.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ThemeProvider } from '@mui/material';
import { act, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { AppTheme } from '../../../config/theme/app_theme';
import { SessionController } from '../../../core/auth/session_controller';
import type { AppDatabase } from '../../../core/database/app_database';
import { CollectionsCompanion } from '../../../core/database/tables/collections';
import { GroupsCompanion } from '../../../core/database/tables/groups';
import { ItemsCompanion } from '../../../core/database/tables/items';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { ZoteroApi } from '../../../core/network/zotero_api';
import { ZoteroHttpClient } from '../../../core/network/zotero_http_client';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store_memory';
import { RecordingUrlOpener } from '../../../core/platform/open_url';
import { MemorySecretStore } from '../../../core/platform/secret_store_memory';
import { PendingShareData } from '../../../core/sharing/pending_share_data';
import { AppPreferences } from '../../../core/storage/app_preferences';
import { FileStore } from '../../../core/storage/file_store';
import type { SyncScope, SyncType } from '../../../core/sync/sync_types';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { AttachmentBloc, AttachmentDownloader, readAttachmentField } from '../../attachments';
import { CollectionsBloc, type CollectionsPorts, openCollectionTreeData } from '../../collections';
import { DocumentPickerService } from '../../document_picker';
import { ItemDetailsBloc, type ItemDetailsPorts, openItemEditsData } from '../../item_details';
import { AllItemsBloc, type ItemsPorts, openItemsListData } from '../../items';
import { LibrariesBloc } from '../../libraries';
import { TagPickerScreen } from '../../tags';
import { DashboardScreen } from '../view/dashboard_screen';
import type { DashboardScreenPorts } from '../view/dashboard_screen_ports_provider';
import { DashboardHost, type DashboardHostParts } from './dashboard_host';
import { ScriptedSyncEngine, StoredFiles } from './dashboard_rig';

/**
 * Takes seconds where Date takes milliseconds: at(1000) is new Date(1000000), 16 minutes 40
 * seconds after the epoch.
 */
const at = (s: number) => new Date(s * 1000);

/** Sets the window's width as a phone or tablet would report it. */
export function setScreenWidth(width: number): void {
  // Stays configurable so that a later call can define it again with another width. The event
  // follows the new value, so a resize listener that reads innerWidth sees the new one.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Gives user 7 one live paper, one trashed paper and a collection, and group 99 one paper. Library
 * id 7 matches the user_id secret set in renderDashboard, so these rows belong to the signed-in
 * user; change both together.
 */
async function seed(db: AppDatabase): Promise<void> {
  await db.batch((b) => {
    // The extra columns are spread last, so they can add to or override the defaults, as { trash:
    // true } does for the trashed paper.
    const row = (key: string, title: string, libraryId: number, libraryType: string, extra = {}) =>
      ItemsCompanion.insert({
        key,
        libraryId,
        libraryType,
        rawType: 'journalArticle',
        title,
        displayTitle: title,
        dateAdded: at(1000),
        dateModified: at(1000),
        ...extra,
      });
    b.insert(db.items, row('ITEMA234', 'Personal paper', 7, 'user'));
    b.insert(db.items, row('ITEMB234', 'Trashed paper', 7, 'user', { trash: true }));
    b.insert(db.items, row('GRPIT234', 'Group paper', 99, 'group'));
    b.insert(
      db.collections,
      CollectionsCompanion.insert({ key: 'COLLA234', libraryId: 7, libraryType: 'user', name: 'Reading' }),
    );
    // The group id equals the libraryId of 'Group paper', which is what ties that paper to the
    // library named 'Lab Group'.
    b.insert(db.groups, GroupsCompanion.insert({ groupId: 99, name: 'Lab Group', ownerId: 7 }));
  });
}

/**
 * The dashboard over a real in-memory database, with the items list, collection tree, libraries
 * and attachment state holders it hosts, and the sync engine and attachment files at its edge.
 */
export async function renderDashboard(
  options: { width: number; username?: string | null; seed?: (db: AppDatabase) => Promise<unknown> } = {
    width: 390,
  },
) {
  // Set before anything renders, so the first layout is already the one for this width.
  setScreenWidth(options.width);
  const db = createTestDatabase();
  await seed(db);
  // Runs after the basic rows are in, so a test's own rows can point at them, such as an
  // attachment whose parentKey is ITEMA234.
  await options.seed?.(db);
  const secrets: Record<string, string> = { user_id: '7' };
  // An omitted username becomes 'ada lovelace', null leaves the secret out altogether, and another
  // string is stored as given.
  if (options.username !== null) secrets.username = options.username ?? 'ada lovelace';
  const prefs = AppPreferences.inMemory(new MemoryKeyValueStore(), new MemorySecretStore(secrets));
  await prefs.init();
  const syncRequests: SyncType[] = [];
  const scheduler = {
    requestSync: (o?: { type?: SyncType; scopes?: readonly SyncScope[] }) => {
      // A request without a type leaves no trace in syncRequests, and the scopes are dropped.
      // Nothing is started here, so a test reports the end of a sync through the engine.
      if (o?.type) syncRequests.push(o.type);
    },
  };
  const files = new StoredFiles();
  const noDownloads = { isDownloaded: async () => false, download: async () => null };
  // The bloc takes a promise of its ports, which is not awaited here; the settle after the render
  // gives it time to resolve.
  const itemsBloc = new AllItemsBloc(
    openItemsListData(db).then((list) => ({ list, downloader: noDownloads, scheduler })),
    prefs,
  );
  const collectionsBloc = new CollectionsBloc(
    openCollectionTreeData(db).then((tree) => ({ tree, scheduler })),
    prefs,
  );
  const librariesBloc = new LibrariesBloc(Promise.resolve(db), prefs);
  // Each call gets a fresh directory, so attachment files written by one test can't be seen by
  // another.
  const fileSystem = new NodeFileSystem(mkdtempSync(join(tmpdir(), 'dashboard-')));
  const fileStore = new FileStore(fileSystem);
  await fileStore.init();
  const session = new SessionController(prefs);
  const downloader = new AttachmentDownloader(new ZoteroApi(new ZoteroHttpClient(session)), fileStore);
  const attachmentsBloc = new AttachmentBloc(Promise.resolve(downloader));
  const engine = new ScriptedSyncEngine();
  const exits: number[] = [];
  const ports: DashboardScreenPorts = {
    preferences: prefs,
    data: Promise.resolve({
      syncEngine: engine,
      syncScheduler: scheduler,
      attachmentFiles: files,
      // Reads from the same database as the blocs, so a contentType field seeded by a test decides
      // the answer.
      contentTypeOf: (itemKey, libraryId, libraryType) =>
        readAttachmentField(db, 'contentType', itemKey, libraryId, libraryType),
    }),
    pendingShare: new PendingShareData(),
    exitApp: () => exits.push(1),
  };
  const itemsPorts: ItemsPorts = { database: db, preferences: prefs, attachments: noDownloads, scheduler };
  const collectionsPorts: CollectionsPorts = { database: db, syncScheduler: scheduler, syncEngine: engine };
  const detailsBloc = new ItemDetailsBloc(openItemEditsData(db).then((item) => ({ item, scheduler })));
  const detailsPorts: ItemDetailsPorts = {
    database: db,
    syncScheduler: scheduler,
    documentPicker: new DocumentPickerService(fileStore, db),
    // Rethrows, so an error reported by the item details surfaces in the test instead of being
    // swallowed.
    reportError: (e) => {
      throw e;
    },
  };
  const host: DashboardHostParts = {
    libraries: librariesBloc,
    collections: collectionsBloc,
    items: itemsBloc,
    attachments: attachmentsBloc,
    details: detailsBloc,
    ports,
    itemsPorts,
    collectionsPorts,
    detailsPorts,
    viewerPorts: { fileSystem },
    notesPorts: {
      database: db,
      syncScheduler: {
        // The shared scheduler returns nothing while the notes expect an answer, so this wrapper
        // forwards the request to the same record and reports it as accepted.
        requestSync: (o) => {
          scheduler.requestSync(o);
          return true;
        },
      },
      analytics: { trackEvent: async () => undefined },
      urlOpener: new RecordingUrlOpener(),
      showTagPicker: TagPickerScreen.show,
      reportError: (e) => {
        throw e;
      },
    },
    attachmentsPorts: { files: downloader, database: db, preferences: prefs },
    // The router is declared further down. That works because this runs only when called; a call
    // before that declaration would throw.
    navigateRoute: (location) => void router.navigate(location),
  };
  const locations: string[] = [];
  // The catch-all route lets the dashboard navigate anywhere: the probe records the path and no
  // real page is needed.
  const router = createMemoryRouter(
    [
      {
        path: '/dashboard',
        element: (
          <>
            <LocationProbe sink={locations} />
            <DashboardScreen />
          </>
        ),
      },
      { path: '*', element: <LocationProbe sink={locations} /> },
    ],
    { initialEntries: ['/dashboard'] },
  );
  // DashboardHost stands above the router, so it outlives route changes, but it has no router
  // context of its own and is given navigateRoute instead.
  const view = render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <LocalizationsProvider value={AppLocalizationsEn}>
        <DashboardHost {...host}>
          <RouterProvider router={router} />
        </DashboardHost>
      </LocalizationsProvider>
    </ThemeProvider>,
  );
  await settle(60);
  // Unmounts first so that no view is still listening while the blocs close, and closes the
  // database last because the blocs work over it.
  const dispose = async () => {
    view.unmount();
    await Promise.all(
      [itemsBloc, collectionsBloc, librariesBloc, attachmentsBloc, detailsBloc].map((b) => b.close()),
    );
    await db.close();
  };
  return {
    view,
    db,
    prefs,
    engine,
    syncRequests,
    itemsBloc,
    files,
    fileSystem,
    router,
    locations,
    exits,
    dispose,
  };
}

function LocationProbe(props: { sink: string[] }) {
  // Pushes on every render, so a path can appear several times in a row; the last entry is the
  // current one.
  props.sink.push(useLocation().pathname);
  return null;
}

/** Lets frames, timers and promise callbacks run. */
export async function settle(ms = 30): Promise<void> {
  // Waiting inside act applies the React updates caused in the meantime before the caller goes on.
  // It uses a real timer, so the wait takes real time.
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}
