import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { useAppServices } from '../../../src/app/providers/app_services_context';
import { featureScreens } from '../../../src/app/router/feature_screens';
import { AppBootstrap } from '../../../src/app/startup/app_bootstrap';
import { buildRootApp } from '../../../src/app/startup/root_app';
import { StartupShell } from '../../../src/app/startup/startup_shell';
import { AnalyticsService } from '../../../src/core/analytics/analytics_service';
import { SessionController } from '../../../src/core/auth/session_controller';
import { serverSettingsFor } from '../../../src/core/config/server_settings';
import { ItemsDao } from '../../../src/core/database/daos/items_dao';
import { workerSqlDriverOpener } from '../../../src/core/database/drivers/worker_driver_browser';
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
import { DashboardScreen } from '../../../src/features/dashboard';
import { memoryPlatformPorts } from '../../../src/shared/platform/platform_context';

/** What the page leaves on the window for the browser test. */
export type SignedInAppWindow = Window & {
  /** Sync runs that have ended. */
  __syncRuns: number;
  /** The stored notes of an item: key, HTML and tag names. */
  __storedNotes: (
    parentKey: string,
    libraryId: number,
    libraryType: string,
  ) => Promise<{ key: string; html: string; tags: string[] }[]>;
  /** Messages posted to the app's window other than the note editor page's (a note's script would post here). */
  __stray: unknown[];
};

/** The stored notes of an item, read from the app's database. */
function StoredNotesReader() {
  const { data } = useAppServices();
  useEffect(() => {
    (window as unknown as SignedInAppWindow).__storedNotes = async (parentKey, libraryId, libraryType) => {
      const dao = new ItemsDao((await data).database);
      const rows = (await dao.getChildItems(parentKey, libraryId, libraryType)).filter(
        (i) => i.rawType === 'note',
      );
      return Promise.all(
        rows.map(async (n) => ({
          key: n.key,
          html: n.title,
          tags: (await dao.getTagsForItem(n.key, libraryId, libraryType)).map((t) => t.tagName),
        })),
      );
    };
  }, [data]);
  return null;
}

/**
 * The whole app, as the composition root builds it, over the browser's database worker and file
 * store, signed in to the library server named by `library` with `key` for user `user`; the
 * dashboard also counts the ended sync runs and reads stored notes for the test. The update socket
 * stops at the platform's edge.
 */
export async function mountSignedInApp(q: URLSearchParams): Promise<string> {
  const library = q.get('library') ?? '';
  const w = window as unknown as SignedInAppWindow;
  w.__syncRuns = 0;
  w.__stray = [];
  window.addEventListener('message', (e) => {
    const d = e.data as { message?: unknown } | null;
    if (typeof d !== 'object' || d === null || typeof d.message !== 'object') w.__stray.push(d);
  });
  AnalyticsService.resetForTesting({
    sdk: new RecordingAnalyticsSdk(),
    privacyChannel: new RecordingPrivacyChannel('probe/privacy'),
  });
  // Not a React hook: the schema's reader, chosen before it loads, as the composition root does.
  // biome-ignore lint/correctness/useHookAtTopLevel: a method named like a hook
  ItemSchemaService.instance.useAssetReader(fetchAssetReader(new URL('/', location.href)));
  const fileSystem = new OpfsFileSystem();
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
    createSessionController: (p) => new SessionController(p),
    createLibraryClient: (s) => {
      const client = new ZoteroHttpClient(s, {
        settings: serverSettingsFor(library),
        downloadSink: fileSystemDownloadSink(fileSystem),
      });
      s.httpClient = client;
      return client;
    },
    createFileStore: () => new FileStore(fileSystem),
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
            openSqlDriver: workerSqlDriverOpener(),
            webSocketFactory: () => ({ send: () => undefined, close: () => undefined }),
            probeFetch: () => fetch(library, { method: 'HEAD' }),
            webViewHost: new BrowserWebViewHost(),
            readAsset: browserAssetReader(),
            outlineWorkers: browserTocWorkers,
            pdfEngine: createBrowserPdfEngine(),
          },
          app: {
            exitApp: () => undefined,
            systemLanguages: () => ['en-US'],
            routerOptions: {
              memory: { initialEntries: ['/dashboard'] },
              screens: {
                ...featureScreens,
                dashboard: () => (
                  <>
                    <SyncCounter />
                    <StoredNotesReader />
                    <DashboardScreen />
                  </>
                ),
              },
            },
          },
        })
      }
    />,
  );
  return 'mounted';
}

function SyncCounter() {
  const { data } = useAppServices();
  useEffect(() => {
    let sub: { unsubscribe(): void } | null = null;
    let live = true;
    void data.then(({ syncEngine }) => {
      if (!live) return;
      sub = syncEngine.completionStream.subscribe(() => {
        (window as unknown as SignedInAppWindow).__syncRuns++;
      });
    });
    return () => {
      live = false;
      sub?.unsubscribe();
    };
  }, [data]);
  return null;
}
