/*
 * Mounts the dashboard screen in a test DOM with its collaborators passed in as one environment
 * object. renderDashboard seeds an in-memory database, builds real items and libraries blocs over
 * it, and puts recording or scripted objects in place of attachments and syncing. These are
 * gathered first into deps, then into env, which reaches the screen as a prop, while the libraries
 * bloc reaches it through a provider. Tests act on the returned objects, wait with settle, read
 * the recorded arrays and finally call dispose.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ThemeProvider } from '@mui/material';
import { act, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { AppTheme } from '../../../config/theme/app_theme';
import type { AppDatabase } from '../../../core/database/app_database';
import '../../../core/database/daos';
import { CollectionsCompanion } from '../../../core/database/tables/collections';
import { GroupsCompanion } from '../../../core/database/tables/groups';
import { ItemsCompanion } from '../../../core/database/tables/items';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store_memory';
import { MemorySecretStore } from '../../../core/platform/secret_store_memory';
import { PendingShareData } from '../../../core/sharing/pending_share_data';
import { AppPreferences } from '../../../core/storage/app_preferences';
import type { SyncScope, SyncType } from '../../../core/sync/sync_types';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { BlocProvider } from '../../../shared/bloc/bloc_provider';
import { PageOverlayProvider } from '../../../shared/page_overlay/page_overlay';
import type { AttachmentEvent } from '../../attachments/bloc/attachment_bloc';
import { AllItemsBloc } from '../../items/bloc/all_items_bloc';
import { LibrariesBloc } from '../../libraries/bloc/libraries_bloc';
import type { DashboardDependencies } from '../bloc/dashboard_ports';
import { readContentType } from '../services/content_type';
import { LocalCollectionsDriver } from '../services/local_collections_driver';
import type { DashboardEnvironment } from '../view/dashboard_environment';
import { DashboardScreen } from '../view/dashboard_screen';
import { ProgressMap, RecordingDriver, ScriptedSyncEngine, StoredFiles } from './dashboard_world';

/**
 * Converts seconds to the milliseconds Date expects, so at(1000) is 1,000,000 ms after the epoch.
 */
const at = (s: number) => new Date(s * 1000);

/** Sets the window's width as a phone or tablet would report it. */
export function setScreenWidth(width: number): void {
  // Redefines the property instead of assigning to it, and keeps it configurable so the width can
  // change again within one test. Listeners are told only afterwards, when the new value can be
  // read.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * All rows go in as one batch. The ids must agree with each other and with renderDashboard: 7 is
 * the user_id secret, the library of the personal rows and the group's owner, and 99 is both the
 * group and the library of its paper.
 */
async function seed(db: AppDatabase): Promise<void> {
  await db.batch((b) => {
    // Title and displayTitle get the same text, and extra comes last so that a caller can replace
    // a default column.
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
    b.insert(db.groups, GroupsCompanion.insert({ groupId: 99, name: 'Lab Group', ownerId: 7 }));
  });
}

/** The dashboard over a real in-memory database and items list, with the sync engine at its edge. */
export async function renderDashboard(
  options: { width: number; username?: string | null; seed?: (db: AppDatabase) => Promise<unknown> } = {
    width: 390,
  },
) {
  setScreenWidth(options.width);
  const db = createTestDatabase();
  await seed(db);
  // A test's seed sees the basic rows already written and is finished before a bloc exists, so its
  // rows are there for the first load.
  await options.seed?.(db);
  const secrets: Record<string, string> = { user_id: '7' };
  // Undefined and null differ here: undefined gives 'ada lovelace', null gives preferences without
  // a username.
  if (options.username !== null) secrets.username = options.username ?? 'ada lovelace';
  const prefs = new AppPreferences(
    () => new MemoryKeyValueStore(),
    () => new MemorySecretStore(secrets),
  );
  // Awaited before the blocs are built, since they receive these preferences and may read them at
  // once.
  await prefs.init();
  const syncRequests: SyncType[] = [];
  const scheduler = {
    requestSync: (o?: { type?: SyncType; scopes?: readonly SyncScope[] }) => {
      // Keeps just the type of a request, and skips one that has none, so the array's length
      // counts typed requests.
      if (o?.type) syncRequests.push(o.type);
    },
  };
  const files = new StoredFiles();
  // A real bloc is used because the hosted items list renders nothing when deps.items is not an
  // AllItemsBloc. Its downloader says no file is present and downloads nothing.
  const itemsBloc = new AllItemsBloc(
    db,
    { isDownloaded: async () => false, download: async () => null },
    prefs,
    scheduler,
  );
  const engine = new ScriptedSyncEngine();
  // The same object goes into deps and into the result, so a test looks at the very driver the
  // dashboard uses.
  const attachments = new RecordingDriver<AttachmentEvent, ProgressMap>(new ProgressMap());
  // Passed on twice, as deps.collections and as env.localCollections. Both must be this one
  // object, or a highlight set through one would be missing from the other.
  const localCollections = new LocalCollectionsDriver();
  const fileSystem = new NodeFileSystem(mkdtempSync(join(tmpdir(), 'dashboard-')));
  const exits: number[] = [];
  const deps: DashboardDependencies = {
    preferences: prefs,
    syncEngine: engine,
    syncScheduler: scheduler,
    items: itemsBloc,
    collections: localCollections,
    attachments,
    attachmentFiles: files,
    contentTypeOf: (k, id, t) => readContentType(db, k, id, t),
    itemDetails: null,
    pendingShare: new PendingShareData(),
  };
  // The scheduler serves here as syncRequester and in deps as syncScheduler, so requests from the
  // hosted pages and from the dashboard share one array.
  const env: DashboardEnvironment = {
    deps,
    database: db,
    fileSystem,
    localCollections,
    syncRequester: scheduler,
    // Adds one entry for each request to close, so a test can count exits without anything
    // closing.
    exitApp: () => exits.push(1),
  };
  const librariesBloc = new LibrariesBloc(db, prefs);
  const locations: string[] = [];
  // The history begins with the dashboard as its single entry. Other paths match the catch-all
  // route, where only the probe renders.
  const router = createMemoryRouter(
    [
      {
        path: '/dashboard',
        element: (
          <>
            <LocationProbe sink={locations} />
            <DashboardScreen env={env} />
          </>
        ),
      },
      { path: '*', element: <LocationProbe sink={locations} /> },
    ],
    { initialEntries: ['/dashboard'] },
  );
  const view = render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <LocalizationsProvider value={AppLocalizationsEn}>
        <PageOverlayProvider>
          <BlocProvider type={LibrariesBloc} value={librariesBloc}>
            <RouterProvider router={router} />
          </BlocProvider>
        </PageOverlayProvider>
      </LocalizationsProvider>
    </ThemeProvider>,
  );
  // Lets the first queries and the renders they cause finish, so the caller starts with a loaded
  // screen.
  await settle(60);
  // Goes from the outside in: the view lets go of the blocs, the blocs close one after another,
  // and the database they use closes last.
  const dispose = async () => {
    view.unmount();
    await itemsBloc.close();
    await librariesBloc.close();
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
    attachments,
    router,
    locations,
    exits,
    env,
    dispose,
  };
}

function LocationProbe(props: { sink: string[] }) {
  // Runs during render, so the sink lists renders, not navigations; compare its last entry, not
  // its length.
  props.sink.push(useLocation().pathname);
  return null;
}

/** Lets frames, timers and promise callbacks run. */
export async function settle(ms = 30): Promise<void> {
  await act(async () => {
    // The promise keeps act open for the whole wait, so updates from timers and queries inside it
    // are applied before settle returns.
    await new Promise((r) => setTimeout(r, ms));
  });
}
