/*
 * Starts the whole app already signed in and lays a plain view of one item's notes and attachments
 * over its dashboard. The test steers it through functions on the window: one picks the item,
 * which makes the view watch it and load its children, and another reads the stored notes straight
 * from the database. Two window fields collect evidence, the number of ended syncs and the
 * unexpected messages; they are set before rendering because the components and the listener add
 * to them. The window functions appear once the view has mounted, so a test must wait for them.
 */
import { Box, Button, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useAppServices } from '../../../src/app/providers/app_services_context';
import { featureScreens } from '../../../src/app/router/feature_screens';
import { AppBootstrap } from '../../../src/app/startup/app_bootstrap';
import { buildRootApp } from '../../../src/app/startup/root_app';
import { StartupShell } from '../../../src/app/startup/startup_shell';
import { AnalyticsService } from '../../../src/core/analytics/analytics_service';
import { SessionController } from '../../../src/core/auth/session_controller';
import { serverSettingsFor } from '../../../src/core/config/server_settings';
import { AppDatabase } from '../../../src/core/database/app_database';
import { ItemsDao } from '../../../src/core/database/daos/items_dao';
import { workerSqlDriverOpener } from '../../../src/core/database/drivers/worker_driver_browser';
import type { Item } from '../../../src/core/database/tables/items';
import { fileSystemDownloadSink } from '../../../src/core/network/download_sink';
import { ZoteroHttpClient } from '../../../src/core/network/zotero_http_client';
import { createBrowserPdfEngine } from '../../../src/core/pdf/pdf_engine_browser';
import { RecordingAnalyticsSdk } from '../../../src/core/platform/analytics_sdk';
import { ManualAppLifecycle } from '../../../src/core/platform/app_lifecycle';
import { OpfsFileSystem } from '../../../src/core/platform/file_system_browser';
import { MemoryKeyValueStore } from '../../../src/core/platform/key_value_store_memory';
import { RecordingPrivacyChannel } from '../../../src/core/platform/privacy_channel';
import { MemorySecretStore } from '../../../src/core/platform/secret_store_memory';
import { BrowserWebViewHost } from '../../../src/core/platform/web_view_host_browser';
import { fetchAssetReader } from '../../../src/core/schema/asset_reader';
import { browserAssetReader } from '../../../src/core/schema/asset_reader_browser';
import { ItemSchemaService } from '../../../src/core/schema/item_schema_service';
import { browserTocWorkers } from '../../../src/core/services/pdf_toc_worker_browser';
import { AppPreferences } from '../../../src/core/storage/app_preferences';
import { FileStore } from '../../../src/core/storage/file_store';
import { AttachmentsSection } from '../../../src/features/attachments';
import { DashboardScreen } from '../../../src/features/dashboard';
import { useNoteEditorOpener } from '../../../src/features/notes';
import { memoryPlatformPorts } from '../../../src/shared/platform/platform_context';

/** What the page leaves on the window for the browser test. */
export type ItemChildrenWindow = Window & {
  /** Sync runs that have ended. */
  __syncRuns: number;
  /** Shows an item's notes and attachments over the dashboard, as the item details page will. */
  __showItem: (itemKey: string, libraryId: number, libraryType: string) => void;
  /** The stored notes of an item: key, HTML and tag names. */
  __storedNotes: (
    parentKey: string,
    libraryId: number,
    libraryType: string,
  ) => Promise<{ key: string; html: string; tags: string[] }[]>;
  /** Messages posted to the app's window other than the note editor page's (a note's script would post here). */
  __stray: unknown[];
};

/**
 * Names one item completely: the key is always used together with the library's id and type. The
 * state holding it is null while no item is open.
 */
type Shown = { key: string; libraryId: number; libraryType: string };

/**
 * An item's child notes and attachments, as the item details page shows them: the notes open in
 * the note editor pages, the attachments are the app's tiles. It sits over the dashboard, inside
 * its route, so the reader route replaces both.
 */
function ItemChildren() {
  const { database } = useAppServices();
  const notes = useNoteEditorOpener();
  const [shown, setShown] = useState<Shown | null>(null);
  const [children, setChildren] = useState<Item[]>([]);
  // A ref and not state, so that a callback handed to the note opener in an earlier render still
  // reads the current value when it is called later.
  const mounted = useRef(false);

  useEffect(() => {
    // Set in the effect and not just as an initial value: the cleanup clears it, so a rerun after
    // a change of database has to raise it again.
    mounted.current = true;
    const w = window as unknown as ItemChildrenWindow;
    w.__showItem = (key, libraryId, libraryType) => setShown({ key, libraryId, libraryType });
    // Reads the database anew at each call, so it shows what is stored and not what the list
    // displays. Notes in the trash are not filtered out here, unlike in the view below.
    w.__storedNotes = async (parentKey, libraryId, libraryType) => {
      const dao = new ItemsDao(database);
      const rows = (await dao.getChildItems(parentKey, libraryId, libraryType)).filter(
        (i) => i.rawType === 'note',
      );
      // Promise.all keeps the order of the rows, although the tag queries may finish in another
      // order. The note's HTML is kept in the item's title column.
      return Promise.all(
        rows.map(async (n) => ({
          key: n.key,
          html: n.title,
          tags: (await dao.getTagsForItem(n.key, libraryId, libraryType)).map((t) => t.tagName),
        })),
      );
    };
    return () => {
      mounted.current = false;
    };
  }, [database]);

  useEffect(() => {
    if (!shown) return;
    const dao = new ItemsDao(database);
    // The emitted value is ignored; an emission for the parent is just the cue to read its
    // children again.
    const sub = dao.watchItem(shown.key, shown.libraryId, shown.libraryType).subscribe(() => {
      void dao.getChildItems(shown.key, shown.libraryId, shown.libraryType).then(setChildren);
    });
    // Without this the watcher of an item shown earlier would go on overwriting the list of the
    // current one.
    return () => sub.unsubscribe();
  }, [database, shown]);

  // Must stay below the hooks, as React needs the same hooks to run in each render whether or not
  // an item is open.
  if (!shown) return null;
  // The parent that a new or opened note belongs to, handed to the note editor.
  const owner = { parentKey: shown.key, libraryId: shown.libraryId, libraryType: shown.libraryType };
  // Children in the trash are dropped once here, for the notes and the attachments alike.
  const live = children.filter((c) => !c.trash);
  return (
    <Box
      data-testid="item-children"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        bgcolor: 'background.default',
        overflow: 'auto',
        py: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          {shown.key}
        </Typography>
        <Button onClick={() => notes.openNewNote(owner)}>Add note</Button>
        <Button onClick={() => setShown(null)}>Close item</Button>
      </Box>
      <List data-testid="notes-list">
        {live
          .filter((c) => c.rawType === 'note')
          .map((n) => (
            <ListItemButton
              key={n.key}
              data-testid={`note-row-${n.key}`}
              onClick={() => void notes.openNote(n, owner, () => mounted.current)}
            >
              <ListItemText primary={n.displayTitle || n.title} />
            </ListItemButton>
          ))}
      </List>
      <AttachmentsSection
        parentItem={{ key: shown.key, rawType: 'journalArticle' }}
        attachments={live.filter((c) => c.rawType === 'attachment')}
        libraryId={shown.libraryId}
        libraryType={shown.libraryType}
      />
    </Box>
  );
}

/**
 * The whole app, as the composition root builds it, over the browser's database worker and file
 * store, signed in to the library server named by `library` with `key` for user `user`; the
 * dashboard carries the item children view above. The update socket stops at the platform's edge.
 */
export async function mountItemChildrenApp(q: URLSearchParams): Promise<string> {
  const library = q.get('library') ?? '';
  const w = window as unknown as ItemChildrenWindow;
  w.__syncRuns = 0;
  w.__stray = [];
  // Keeps messages that do not have the expected shape, an object whose message field is itself an
  // object. A bare string or an object with a text message is recorded, while one with a nested
  // message object is let through. The null test is needed because typeof null is also object.
  window.addEventListener('message', (e) => {
    const d = e.data as { message?: unknown } | null;
    if (typeof d !== 'object' || d === null || typeof d.message !== 'object') w.__stray.push(d);
  });
  // Swapped in before the app is built, so that events from startup already go to the recording
  // objects.
  AnalyticsService.resetForTesting({
    sdk: new RecordingAnalyticsSdk(),
    privacyChannel: new RecordingPrivacyChannel('probe/privacy'),
  });
  // Not a React hook: the schema's reader, chosen before it loads, as the composition root does.
  // biome-ignore lint/correctness/useHookAtTopLevel: a method named like a hook
  ItemSchemaService.instance.useAssetReader(fetchAssetReader(new URL('/', location.href)));
  // One file system serves both the download sink and the file store, so a downloaded file lands
  // where the store looks for it.
  const fileSystem = new OpfsFileSystem();
  // Hands over factories, so nothing is created until the bootstrap calls them. The signed-in
  // state comes from the seeded stores alone: user id and key are put there from the query, and
  // the agreement counts as accepted, so no sign-in form has to be filled in.
  const bootstrap = new AppBootstrap({
    createPreferences: () =>
      AppPreferences.inMemory(
        new MemoryKeyValueStore({ agreement_accepted: true }),
        new MemorySecretStore({
          user_id: q.get('user') ?? '',
          username: 'reader',
          zotero_api_token: q.get('key') ?? '',
        }),
      ),
    createDatabase: () => new AppDatabase(workerSqlDriverOpener()),
    createSessionController: (p) => new SessionController(p),
    createLibraryClient: (s) => {
      const client = new ZoteroHttpClient(s, {
        settings: serverSettingsFor(library),
        downloadSink: fileSystemDownloadSink(fileSystem),
      });
      // The client was built with this session; the session needs the reference back, which can be
      // set only once the client exists.
      s.httpClient = client;
      return client;
    },
    createFileStore: () => new FileStore(fileSystem),
    // Uses the shared instance whose reader was set above, which is why that call comes before the
    // bootstrap is built.
    loadItemSchema: () => ItemSchemaService.instance.load(),
  });
  const container = document.createElement('div');
  document.body.appendChild(container);
  createRoot(container).render(
    <StartupShell
      bootstrap={bootstrap}
      buildRootApp={(b) =>
        buildRootApp(b, {
          platform: memoryPlatformPorts(),
          services: {
            lifecycle: new ManualAppLifecycle(),
            // A socket that sends nothing and never reports a message, so no live update can start
            // a sync behind the test's back.
            webSocketFactory: () => ({ send: () => undefined, close: () => undefined }),
            // The connection probe asks the library server itself, so the app counts as online
            // when that server can be reached. A HEAD request brings back no body.
            probeFetch: () => fetch(library, { method: 'HEAD' }),
            webViewHost: new BrowserWebViewHost(),
            readAsset: browserAssetReader(),
            outlineWorkers: browserTocWorkers,
            pdfEngine: createBrowserPdfEngine(),
          },
          app: {
            exitApp: () => undefined,
            // Fixed to English, so texts can be looked up whatever language the machine uses.
            systemLanguages: () => ['en-US'],
            routerOptions: {
              memory: { initialEntries: ['/dashboard'] },
              screens: {
                ...featureScreens,
                // Replaces just the dashboard entry of the app's screens. The counter stands first
                // because React runs the effects of siblings in order, so it is subscribed before
                // the effects of the dashboard run. All three are removed when another route takes
                // over.
                dashboard: () => (
                  <>
                    <SyncCounter />
                    <DashboardScreen />
                    <ItemChildren />
                  </>
                ),
              },
            },
          },
        })
      }
    />,
  );
  // Rendering has been requested at this point, but the bootstrap may still be running, so the
  // test waits for visible content or for the window functions.
  return 'mounted';
}

/**
 * Sits inside the app because the sync engine is created during startup and is reachable only
 * through the services context. It counts while the dashboard route is shown; the number itself
 * lives on the window and so outlasts a remount.
 */
function SyncCounter() {
  const { syncEngine } = useAppServices();
  useEffect(() => {
    const sub = syncEngine.completionStream.subscribe(() => {
      (window as unknown as ItemChildrenWindow).__syncRuns++;
    });
    // Without it a remount would leave two subscriptions, and a single sync run would then be
    // counted twice.
    return () => sub.unsubscribe();
  }, [syncEngine]);
  return null;
}
