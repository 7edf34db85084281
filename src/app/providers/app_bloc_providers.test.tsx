// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionController } from '../../core/auth/session_controller';
import { WasmNodeSqlDriver } from '../../core/database/drivers/wasm_node_driver';
import { ZoteroHttpClient } from '../../core/network/zotero_http_client';
import { createNodePdfEngine } from '../../core/pdf/pdf_engine_node';
import { ManualAppLifecycle } from '../../core/platform/app_lifecycle';
import { FakeClock } from '../../core/platform/fake_clock';
import { NodeFileSystem } from '../../core/platform/file_system_node';
import { NodeWebViewHost } from '../../core/platform/web_view_host_node';
import { nodeTocWorkers } from '../../core/services/pdf_toc_worker_node';
import { AppPreferences } from '../../core/storage/app_preferences';
import { FileStore } from '../../core/storage/file_store';
import { AttachmentBloc } from '../../features/attachments';
import { AllItemsBloc } from '../../features/items';
import { useBloc } from '../../shared/bloc/bloc_provider';
import { memoryPlatformPorts, PlatformPortsProvider } from '../../shared/platform/platform_context';
import { AppBlocProviders } from './app_bloc_providers';
import { type AppServices, createAppServices } from './app_services';
import { useAppServices } from './app_services_context';

/**
 * One row per render of `ItemsScreen`, kept outside React so that a test can compare the instances
 * seen by different screens and renders.
 */
const seen: { services: AppServices; items: AllItemsBloc; attachments: AttachmentBloc }[] = [];

function ItemsScreen() {
  seen.push({
    services: useAppServices(),
    items: useBloc(AllItemsBloc),
    attachments: useBloc(AttachmentBloc),
  });
  return null;
}

afterEach(() => {
  cleanup();
  // Empties the same array the component pushes to. Rows of an earlier test would add their
  // instances to the sets counted below.
  seen.length = 0;
});

/**
 * Builds the real service graph over test doubles for the platform. The caller's `opened` array
 * collects the address of each socket asked for, so an empty array means that no connection was
 * tried.
 */
async function services(opened: string[]): Promise<AppServices> {
  const preferences = AppPreferences.inMemory();
  await preferences.init();
  const sessionController = new SessionController(preferences);
  const libraryClient = new ZoteroHttpClient(sessionController);
  // The client needs the session in its constructor, so the session can be given its client only
  // afterwards.
  sessionController.httpClient = libraryClient;
  const fileStore = new FileStore(new NodeFileSystem('/nonexistent'));
  return createAppServices(
    { libraryClient, sessionController, preferences, fileStore },
    {
      lifecycle: new ManualAppLifecycle(),
      openSqlDriver: () => WasmNodeSqlDriver.open(),
      clock: new FakeClock(),
      webSocketFactory: (url) => {
        opened.push(url);
        // A socket that accepts calls and never delivers anything; only the request to open it
        // matters here.
        return { send: () => undefined, close: () => undefined };
      },
      // Answers the reachability probe locally, so the tests need no network and the app counts as
      // online.
      probeFetch: async () => new Response(null, { status: 200 }),
      webViewHost: new NodeWebViewHost(),
      readAsset: async (path) => {
        // No test here should need an asset; throwing makes an unexpected read fail rather than
        // return made-up content.
        throw new Error(`no asset ${path} here`);
      },
      outlineWorkers: nodeTocWorkers,
      pdfEngine: createNodePdfEngine(),
    },
  );
}

/** The providers as the root builds them, below the platform's interfaces. */
function Providers(props: { services: AppServices; children: ReactNode }) {
  // `platform` is declared further down. That works because it is read only when the component
  // renders, after the module has been evaluated.
  return (
    <PlatformPortsProvider value={platform}>
      <AppBlocProviders services={props.services}>{props.children}</AppBlocProviders>
    </PlatformPortsProvider>
  );
}
const platform = memoryPlatformPorts();

describe('AppBlocProviders', () => {
  it('starts the upload processor after the first frame, and opens no update socket for a signed-out user', async () => {
    const opened: string[] = [];
    const s = await services(opened);
    render(
      <Providers services={s}>
        <p>app</p>
      </Providers>,
    );
    const data = await s.data;
    // The data layer is ready at this point and the processor is still idle, which shows that the
    // start waits for the frame and not just for the data.
    expect(data.backgroundUploadProcessor.isInitialized).toBe(false);
    // Real time has to pass for the frame callback to fire; `act` flushes the React updates this
    // causes.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(data.backgroundUploadProcessor.isInitialized).toBe(true);
    // By now the starter has also called `connect()`, so the empty list shows that the socket
    // itself holds back without a signed-in user.
    expect(opened).toEqual([]);
  });

  it('hands every screen the same services and the same app-wide state holders', async () => {
    const s = await services([]);
    const view = render(
      <Providers services={s}>
        <ItemsScreen />
        <ItemsScreen />
      </Providers>,
    );
    // Renders again in the same place with the same services, which must keep the mounted
    // providers and their holders.
    view.rerender(
      <Providers services={s}>
        <ItemsScreen />
      </Providers>,
    );
    // Two screens in the first render and one in the second give at least three rows; React may
    // render more often.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(new Set(seen.map((x) => x.services))).toEqual(new Set([s]));
    // A set compares objects by identity, so three or more rows shrinking to size 1 means a single
    // instance was handed out.
    expect(new Set(seen.map((x) => x.items)).size).toBe(1);
    expect(new Set(seen.map((x) => x.attachments)).size).toBe(1);
  });
});
