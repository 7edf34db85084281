/*
 * Builds a two-pane page over a real browser database and a real sync engine, and hands back the
 * means to drive it. Mounting empties the tables, runs the engine once, creates one bloc for the
 * tree and one for the list, renders, and only then asks both for their first load. Both blocs
 * share the database, preferences and scheduler with the ports given to the screens. Choosing a
 * collection in the panel sends a load request to the list's bloc. The returned object exposes the
 * database and engine, plus a way to run a sync and learn its outcome.
 */
import { Box } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { SessionData } from '../../../../src/core/auth/session_data';
import { serverSettingsFor } from '../../../../src/core/config/server_settings';
import { AppDatabase } from '../../../../src/core/database/app_database';
import { workerSqlDriverOpener } from '../../../../src/core/database/drivers/worker_driver_browser';
import { ZoteroApi } from '../../../../src/core/network/zotero_api';
import { ZoteroHttpClient } from '../../../../src/core/network/zotero_http_client';
import { AppPreferences } from '../../../../src/core/storage/app_preferences';
import { SyncEngine } from '../../../../src/core/sync/sync_engine';
import { SyncScheduler } from '../../../../src/core/sync/sync_scheduler';
import { openCollectionTreeData } from '../../../../src/features/collections';
import { CollectionsBloc } from '../../../../src/features/collections/bloc/collections_bloc';
import { CollectionsLoadRequested } from '../../../../src/features/collections/bloc/collections_events';
import { CollectionEditScreen } from '../../../../src/features/collections/view/collection_edit_screen';
import {
  type CollectionEditArgs,
  CollectionsPanel,
} from '../../../../src/features/collections/view/collections_panel';
import { CollectionsPortsProvider } from '../../../../src/features/collections/view/collections_ports_provider';
import { openItemsListData } from '../../../../src/features/items';
import { AllItemsBloc } from '../../../../src/features/items/bloc/all_items_bloc';
import { AllItemsLoadRequested } from '../../../../src/features/items/bloc/all_items_events';
import { AllItemsScreen } from '../../../../src/features/items/view/all_items_screen';
import { ItemsPortsProvider } from '../../../../src/features/items/view/items_ports_provider';
import { AppLocalizationsEn } from '../../../../src/l10n/app_localizations';
import { LocalizationsProvider } from '../../../../src/l10n/l10n';
import { BlocProvider } from '../../../../src/shared/bloc/bloc_provider';
import { AppThemeRoot } from '../app_theme_root';

/**
 * Handles for whoever mounted the page. The database and engine are the very instances the screens
 * use, so changes made through them act on the data on display.
 */
export type CollectionsPage = {
  db: AppDatabase;
  engine: SyncEngine;
  /** Runs a sync of the user library now and answers whether it succeeded. */
  sync(): Promise<boolean>;
};

/**
 * Switches between the two panes and the edit screen. The items bloc must be the same instance the
 * surrounding BlocProvider supplies, because the list gets no bloc as a prop while selections are
 * sent to this one.
 */
function Page(props: { tree: CollectionsBloc; items: AllItemsBloc; libraryId: number }) {
  // Null means the two panes are shown. Setting it to edit arguments replaces both panes with the
  // edit screen, so they unmount and are mounted anew on close; the blocs live outside this
  // component and survive the switch.
  const [editing, setEditing] = useState<CollectionEditArgs | null>(null);
  if (editing) {
    return <CollectionEditScreen {...editing} onClose={() => setEditing(null)} />;
  }
  // The panel's key is passed on unchanged, null included, so the list's bloc decides what a
  // request without a collection shows.
  const show = (key: string | null) =>
    props.items.add(new AllItemsLoadRequested(props.libraryId, 'user', key));
  return (
    <Box sx={{ height: '100vh', display: 'flex' }}>
      <Box
        data-testid="collections-panel"
        sx={{ width: 300, display: 'flex', borderRight: 1, borderColor: 'divider' }}
      >
        <CollectionsPanel
          bloc={props.tree}
          onCollectionSelected={(key) => show(key)}
          onMyPublicationsTap={() => undefined}
          onDuplicatesTap={() => undefined}
          onUnfiledTap={() => undefined}
          onTrashTap={() => undefined}
          isTrashSelected={false}
          isPublicationsSelected={false}
          isDuplicatesSelected={false}
          isUnfiledSelected={false}
          onEditCollection={setEditing}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <AllItemsScreen onItemTap={() => undefined} onItemInfoTap={() => undefined} />
      </Box>
    </Box>
  );
}

/**
 * The collections panel beside the items list over the browser database, with the real sync
 * engine and scheduler talking to the library server at `server` as user `userId`.
 */
export async function mountCollectionsPage(
  server: string,
  userId: number,
  apiKey: string,
): Promise<CollectionsPage> {
  const db = new AppDatabase(workerSqlDriverOpener());
  // The browser database can still hold rows from an earlier page load, so the tables are emptied
  // before the first sync. library_versions goes with them, because a remembered version beside
  // empty tables would describe data that is no longer there. Table names cannot be bound as SQL
  // parameters, so they are interpolated from this fixed list.
  for (const table of [
    'items',
    'item_tags',
    'item_fields',
    'creators',
    'item_collections',
    'collections',
    'object_changes',
    'library_versions',
  ])
    await db.customStatement(`DELETE FROM ${table}`);
  const prefs = AppPreferences.inMemory();
  await prefs.init();
  // The same user id goes into the preferences, the session and the load requests below; they have
  // to agree for the page to show the library that was synced.
  await prefs.setUserId(userId);
  const session = { currentSession: new SessionData(userId, apiKey, 'tester') };
  const http = new ZoteroHttpClient(session, { settings: serverSettingsFor(server) });
  const engine = new SyncEngine(new ZoteroApi(http), db, prefs, null);
  const scheduler = new SyncScheduler(engine);
  // Awaited before the blocs are created, so the mount does not go on until this run of the engine
  // has returned.
  await engine.start();

  // The bloc takes a promise of its data, so it exists at once and can be rendered while the tree
  // data is still opening.
  const tree = new CollectionsBloc(
    openCollectionTreeData(db).then((tree) => ({ tree, scheduler })),
    prefs,
  );
  // Attachment access that finds nothing: no file counts as downloaded and a download yields null.
  // The list's bloc and the items ports share it, so both give the same answer.
  const noFiles = { isDownloaded: async () => false, download: async () => null };
  const items = new AllItemsBloc(
    openItemsListData(db).then((list) => ({ list, downloader: noFiles, scheduler })),
    prefs,
  );
  const itemsPorts = { database: db, preferences: prefs, attachments: noFiles, scheduler };

  const host = document.createElement('div');
  document.body.appendChild(host);
  createRoot(host).render(
    <AppThemeRoot>
      <MemoryRouter>
        <LocalizationsProvider value={AppLocalizationsEn}>
          <CollectionsPortsProvider value={{ database: db, syncEngine: engine, syncScheduler: scheduler }}>
            <ItemsPortsProvider value={itemsPorts}>
              <BlocProvider type={AllItemsBloc} value={items}>
                <Page tree={tree} items={items} libraryId={userId} />
              </BlocProvider>
            </ItemsPortsProvider>
          </CollectionsPortsProvider>
        </LocalizationsProvider>
      </MemoryRouter>
    </AppThemeRoot>,
  );
  // The first load of each pane is requested here, for the whole user library; the list's request
  // carries no collection key.
  tree.add(new CollectionsLoadRequested(userId, 'user'));
  items.add(new AllItemsLoadRequested(userId, 'user'));
  // The engine reports success through its completion stream, so the outcome is gathered from
  // there. It starts as false and stays so if the run ends without an event; with several events
  // the last one counts.
  const sync = async () => {
    let outcome = false;
    const sub = engine.completionStream.subscribe((ok) => {
      outcome = ok;
    });
    // The subscription is already in place while an earlier run finishes, so that run's result may
    // be stored first. The run started below then overwrites it when it reports its own.
    try {
      // A run the scheduler started may still be going: wait for it, then run once more.
      while (engine.isRunning) await new Promise((r) => setTimeout(r, 50));
      await engine.start({});
      return outcome;
    } finally {
      // Runs even when the engine throws, so repeated syncs do not pile up subscriptions.
      sub.unsubscribe();
    }
  };
  return { db, engine, sync };
}
