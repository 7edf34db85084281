/*
 * Mounts the whole app in one process for tests, with in-memory stores and recorders at the
 * platform's edge, and a WebAssembly SQL driver, a PDF engine and a temporary directory on disk
 * behind them. renderTestApp resets the analytics service, wires a bootstrap, renders the shell
 * and settles, then hands back the stores and recorders so a test can inspect what the app did to
 * them. The service graph comes into being only when the shell builds the root, so data() depends
 * on a start-up that succeeded.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AnalyticsService } from '../../core/analytics/analytics_service';
import { SessionController } from '../../core/auth/session_controller';
import { WasmNodeSqlDriver } from '../../core/database/drivers/wasm_node_driver';
import { ZoteroHttpClient } from '../../core/network/zotero_http_client';
import { createNodePdfEngine } from '../../core/pdf/pdf_engine_node';
import { RecordingAnalyticsSdk } from '../../core/platform/analytics_sdk';
import { ManualAppLifecycle } from '../../core/platform/app_lifecycle';
import { FakeClock } from '../../core/platform/fake_clock';
import { NodeFileSystem } from '../../core/platform/file_system_node';
import type { KeyValue } from '../../core/platform/key_value_store';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store_memory';
import { RecordingUrlOpener } from '../../core/platform/open_url';
import { RecordingPrivacyChannel } from '../../core/platform/privacy_channel';
import { MemorySecretStore } from '../../core/platform/secret_store_memory';
import { NodeWebViewHost } from '../../core/platform/web_view_host_node';
import { fileAssetReader } from '../../core/schema/asset_reader_node';
import { nodeTocWorkers } from '../../core/services/pdf_toc_worker_node';
import { AppPreferences } from '../../core/storage/app_preferences';
import { FileStore } from '../../core/storage/file_store';
import type { WebSocketFactory } from '../../core/websocket/websocket_channel';
import { memoryPlatformPorts } from '../../shared/platform/platform_context';
import type { DataServices } from '../providers/app_services';
import type { RouteScreens } from '../router/app_router';
import { AppBootstrap } from '../startup/app_bootstrap';
import { buildRootApp, builtAppServices } from '../startup/root_app';
import { StartupShell } from '../startup/startup_shell';

export const testDocsHost = '127.0.0.1:8787';

/** A stored, complete library session (the identity lives in the credential store). */
export const signedIn = {
  prefs: {} as Record<string, KeyValue>,
  secrets: { user_id: '4242', username: 'ada', zotero_api_token: 'k'.repeat(24) },
};

export type TestAppOptions = {
  prefs?: Record<string, KeyValue>;
  secrets?: Record<string, string>;
  /** Fails the file store's start (the documents directory cannot be resolved). */
  fileStoreFailures?: number;
  initialEntries?: string[];
  /**
   * Reaches only the app proper, where it defaults to en-US; the start-up error page is given no
   * list and reads navigator.languages instead.
   */
  systemLanguages?: readonly string[];
  screens?: RouteScreens;
};

export type TestApp = Awaited<ReturnType<typeof renderTestApp>>;

/** The whole app over in-memory stores: the bootstrap, the shell, the providers and the root view. */
export async function renderTestApp(options: TestAppOptions = {}) {
  const sdk = new RecordingAnalyticsSdk();
  const channel = new RecordingPrivacyChannel('com.brindle.tessera/privacy');
  // The analytics service is reached through one static instance, so it is reset with this call's
  // own recorders before the app can report to it.
  AnalyticsService.resetForTesting({
    sdk,
    privacyChannel: channel,
    androidKey: 'a'.repeat(24),
    iosKey: 'b'.repeat(24),
  });
  const kv = new MemoryKeyValueStore(options.prefs ?? {});
  const secrets = new MemorySecretStore(options.secrets ?? {});
  const lifecycle = new ManualAppLifecycle();
  const urlOpener = new RecordingUrlOpener();
  const exits: number[] = [];
  const clock = new FakeClock();
  const sockets: string[] = [];
  const pdfEngine = createNodePdfEngine();
  // A copy that counts down across calls: with 2, the first two createFileStore calls throw and
  // the third succeeds.
  let fileStoreFailures = options.fileStoreFailures ?? 0;
  const bootstrap = new AppBootstrap({
    // Both functions hand back the same store on every call, so the returned kv and secrets are
    // the very objects the preferences work on.
    createPreferences: () =>
      new AppPreferences(
        () => kv,
        () => secrets,
      ),
    createSessionController: (p) => new SessionController(p),
    createLibraryClient: (s) => {
      const client = new ZoteroHttpClient(s);
      // The client takes the session in its constructor and the session holds the client, so this
      // second link can only be set afterwards.
      s.httpClient = client;
      return client;
    },
    createFileStore: () => {
      if (fileStoreFailures > 0) {
        fileStoreFailures--;
        throw new Error('documents directory is not available');
      }
      // Every successful call makes a new temporary directory, so files of one rendered app are
      // not seen by another.
      return new FileStore(new NodeFileSystem(mkdtempSync(join(tmpdir(), 'app-files-'))));
    },
    loadItemSchema: async () => {},
  });
  const tree = (
    <StartupShell
      bootstrap={bootstrap}
      buildRootApp={(b) =>
        buildRootApp(b, {
          platform: memoryPlatformPorts({ urlOpener, inAppPageHosts: [testDocsHost] }),
          // Timers run only when a test advances the clock; the update socket and the
          // reachability probe stop at the platform's edge.
          services: {
            lifecycle,
            openSqlDriver: () => WasmNodeSqlDriver.open(),
            clock,
            webSocketFactory: socketFactory(sockets),
            probeFetch: onlineProbe,
            webViewHost: new NodeWebViewHost(),
            readAsset: fileAssetReader(join(import.meta.dirname, '../../../public')),
            outlineWorkers: nodeTocWorkers,
            pdfEngine,
          },
          app: {
            exitApp: (code) => exits.push(code),
            routerOptions: { memory: { initialEntries: options.initialEntries }, screens: options.screens },
            systemLanguages: () => options.systemLanguages ?? ['en-US'],
          },
        })
      }
    />
  );
  const view = render(tree as ReactNode);
  // The shell starts the bootstrap while rendering but does not wait for it; this gives the
  // start-up time to finish or fail before the test looks.
  await settle();
  return {
    view,
    bootstrap,
    /** The app's data layer (its database, its sync), once it has loaded after the first frame. */
    data: (): Promise<DataServices> => {
      // The lookup is keyed by this bootstrap and finds nothing until the shell has built the
      // root, so after a failed start this throws at once rather than returning a rejected
      // promise.
      const services = builtAppServices(bootstrap);
      if (!services) throw new Error('The app proper has not been built');
      return services.data;
    },
    sdk,
    channel,
    kv,
    secrets,
    lifecycle,
    urlOpener,
    exits,
    clock,
    sockets,
    pdfEngine,
  };
}

/** Lets timers, frames and promise callbacks run. */
export async function settle(ms = 30): Promise<void> {
  // The wait is in real time and inside act, so React applies the updates it brings before the
  // test goes on; the app's FakeClock does not move.
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** Records the address of every update socket opened; the connection never opens. */
function socketFactory(opened: string[]): WebSocketFactory {
  // The address is noted when the socket is made, so the list keeps the order of attempts, repeats
  // included; whatever is sent is dropped.
  return (url) => {
    opened.push(url);
    return { send: () => undefined, close: () => undefined };
  };
}

/** The reachability probe always finds the network. */
const onlineProbe: typeof fetch = async () => new Response(null, { status: 200 });
