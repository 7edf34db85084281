import type { SessionController } from '../../core/auth/session_controller';
import type { ZoteroHttpClient } from '../../core/network/zotero_http_client';
import type { PdfEngine } from '../../core/pdf/pdf_engine';
import type { AppLifecycle } from '../../core/platform/app_lifecycle';
import { type Clock, systemClock } from '../../core/platform/clock';
import { NoPackageInfoSource, type PackageInfoSource } from '../../core/platform/package_info';
import type { SqlDriverOpener } from '../../core/platform/sql_driver';
import type { WebViewHost } from '../../core/platform/web_view_host';
import type { WorkerThreadFactory } from '../../core/platform/worker_thread';
import type { AssetReader } from '../../core/schema/asset_reader';
import type { PdfPageCutter } from '../../core/services/pdf_recognizer_client';
import type { AppPreferences } from '../../core/storage/app_preferences';
import type { FileStore } from '../../core/storage/file_store';
import { ImageCache } from '../../core/storage/image_cache';
import type { WebSocketFactory } from '../../core/websocket/websocket_channel';
import type { SourceTransport } from '../../online_search/sources/source_transport';
import type { DataServices } from './data_services';

export type { DataServices } from './data_services';

/** The four objects the bootstrap opened. */
export type CoreObjects = {
  readonly libraryClient: ZoteroHttpClient;
  readonly sessionController: SessionController;
  readonly preferences: AppPreferences;
  readonly fileStore: FileStore;
};

/** What the services take of the platform: the composition root passes the browser's, tests their own. */
export type ServicePlatform = {
  readonly lifecycle: AppLifecycle;
  /** Opens the library database's SQLite connection (on the database's first query). */
  readonly openSqlDriver: SqlDriverOpener;
  /** Opens the update socket's connections. */
  readonly webSocketFactory: WebSocketFactory;
  readonly clock?: Clock;
  /** The reachability probe's fetch (the platform's when absent). */
  readonly probeFetch?: typeof globalThis.fetch;
  /**
   * Settles once the app has drawn its first frame; the data layer's code loads after it, and the
   * first reachability probe waits for it. Absent: at once.
   */
  readonly firstFrame?: Promise<void>;
  /** Hosts the citation processor's headless pages. */
  readonly webViewHost: WebViewHost;
  /** Reads the app's assets (the processor page, styles and locales). */
  readonly readAsset: AssetReader;
  /** The app's name and version (the built-in values when absent). */
  readonly packageInfo?: PackageInfoSource;
  /** Starts the workers that analyse a PDF's text layout for a generated outline. */
  readonly outlineWorkers: WorkerThreadFactory;
  /**
   * Makes the transport the outside sources are reached through: the relay in the browser;
   * direct (the default) in Node. Called on the first use of a source, not at start-up.
   */
  readonly createSourceTransport?: () => SourceTransport;
  /** Cuts PDFs to their first pages for the recognizer; absent: no PDF engine, files go whole. */
  readonly pdfPageCutter?: PdfPageCutter;
  /** The app's one PDF engine; its worker and wasm start on the first use. */
  readonly pdfEngine: PdfEngine;
};

/** The services the first frame is drawn with: the bootstrap's objects and the platform's. */
export type AppServiceBase = CoreObjects & {
  /** The in-memory cache of covers, thumbnails and previews. */
  readonly imageCache: ImageCache;
  readonly packageInfo: PackageInfoSource;
  /** The platform objects the app's own views use (the automatic sync trigger). */
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  /** Every PDF viewer and reader opens its files through this engine. */
  readonly pdfEngine: PdfEngine;
};

/** Every long-lived service of the app, one instance each, over the bootstrap's objects. */
export type AppServices = AppServiceBase & {
  /**
   * The data layer (the database, the sync, the library server's API and every service over
   * them), one instance of each. Its code loads after the app's first frame; what needs it
   * waits for this promise.
   */
  readonly data: Promise<DataServices>;
};

/**
 * Builds the service graph: the first frame's services at once, the data layer's once its code
 * has loaded after the first frame, each service from the ones before it.
 */
export function createAppServices(core: CoreObjects, platform: ServicePlatform): AppServices {
  const base: AppServiceBase = {
    ...core,
    imageCache: new ImageCache(),
    packageInfo: platform.packageInfo ?? new NoPackageInfoSource(),
    lifecycle: platform.lifecycle,
    clock: platform.clock ?? systemClock,
    pdfEngine: platform.pdfEngine,
  };
  const data = (platform.firstFrame ?? Promise.resolve())
    .then(() => import('./data_services'))
    .then(({ createDataServices }) => createDataServices(base, platform));
  return { ...base, data };
}
