/*
 * Builds the dashboard's dependencies out of the app's service graph and renders DashboardScreen
 * inside the providers that hand them down. App-wide blocs win when they are registered; otherwise
 * instances kept per services object are used, so a remounted route finds the same ones. The first
 * memo picks the blocs and yields the environment, the hosted pages and the attachment files; the
 * sheet context and the second memo read from its result, so they have to come after it. Leaving
 * the app also ends here, through the exitApp entry of the environment.
 */
import { useMemo } from 'react';
import type { AppServices } from '../../../app/providers/app_services';
import { useAppServices } from '../../../app/providers/app_services_context';
import { reportZoneError } from '../../../app/startup/error_zone';
import type { AppDatabase } from '../../../core/database/app_database';
import { Logger } from '../../../core/platform/logger';
import { PendingShareData } from '../../../core/sharing/pending_share_data';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import type { FileStore } from '../../../core/storage/file_store';
import { useSheetContext } from '../../../shared/components/bottom_sheet';
import { AttachmentBloc } from '../../attachments/bloc/attachment_bloc';
import type { AttachmentDownloader } from '../../attachments/services/attachment_downloader';
import { CollectionsBloc } from '../../collections/bloc/collections_bloc';
import { CollectionPickerScreen } from '../../collections/view/collection_picker_screen';
import { collectionsDriverFor } from '../../collections/view/collections_driver';
import { CollectionsFromApp } from '../../collections/view/collections_services';
import { AllItemsBloc } from '../../items/bloc/all_items_bloc';
import type { AttachmentFiles as ItemsAttachmentFiles, SyncRequester } from '../../items/bloc/items_ports';
import { downloaderDirRemover } from '../../items/services/delete_for_good';
import { type ItemsViewServices, ItemsViewServicesProvider } from '../../items/view/items_view_services';
import { useAppWideBloc } from '../../libraries/view/app_wide_bloc';
import type { DashboardDependencies, DashboardSyncScheduler } from '../bloc/dashboard_ports';
import { readContentType } from '../services/content_type';
import { LocalCollectionsDriver } from '../services/local_collections_driver';
import { appHostedPages } from './app_hosted_pages';
import { type DashboardEnvironment, DashboardEnvironmentProvider } from './dashboard_environment';
import { DashboardScreen } from './dashboard_screen';
import { type DashboardHostedPages, DashboardHostedPagesProvider } from './hosted_pages';

const log = new Logger('Dashboard');

/** Whether the provider tree holds the real downloader rather than the seam's placeholder. */
function realDownloader(services: AppServices): AttachmentDownloader | null {
  // The cast promises nothing, so the shape is checked at run time: with both methods present the
  // service is taken as the downloader, while null or an object lacking one of them gives null.
  // Callers read null as having no download support.
  const d = services.attachmentDownloader as Partial<AttachmentDownloader> | null;
  return d && typeof d.isDownloaded === 'function' && typeof d.getLocalPath === 'function'
    ? (d as AttachmentDownloader)
    : null;
}

/**
 * Handed to the items list when realDownloader gives null: no attachment counts as downloaded and
 * a download resolves to null, so the list needs no null check on the object itself.
 */
const noFiles: ItemsAttachmentFiles = {
  isDownloaded: async () => false,
  download: async () => null,
};

type Fallbacks = { items?: AllItemsBloc; attachments?: AttachmentBloc; collections: LocalCollectionsDriver };
/**
 * Weak keys tie each entry to its services object: a new service graph starts without holders, and
 * the old ones can be collected once their graph is.
 */
const fallbacksByServices = new WeakMap<object, Fallbacks>();

/**
 * The app-wide holders the dashboard drives. Where the app has not registered one yet, one
 * instance per service graph is made here, so the dashboard and what it hosts share it.
 */
function fallbacksOf(services: AppServices): Fallbacks {
  let f = fallbacksByServices.get(services);
  if (!f) {
    // The collections driver needs no arguments and is made at once; items and attachments stay
    // unset until the route's memo has the database and downloader they are built from.
    f = { collections: new LocalCollectionsDriver() };
    fallbacksByServices.set(services, f);
  }
  return f;
}

/** The dashboard of the route "/dashboard", over the app's services and app-wide state holders. */
export function DashboardRoute() {
  const services = useAppServices();
  const lazyItems = useAppWideBloc(AllItemsBloc);
  const lazyAttachments = useAppWideBloc(AttachmentBloc);
  const lazyCollections = useAppWideBloc(CollectionsBloc);
  const env = useMemo<{
    env: DashboardEnvironment;
    itemsFiles: ItemsAttachmentFiles;
    pages: Partial<DashboardHostedPages>;
  }>(() => {
    const database = services.database as AppDatabase;
    const preferences = services.preferences as unknown as AppPreferences;
    const scheduler = services.syncScheduler as unknown as DashboardSyncScheduler & SyncRequester;
    const downloader = realDownloader(services);
    const fallbacks = fallbacksOf(services);
    // The stored instance is tested before making one, so a second run of this memo, as under
    // Strict Mode, reuses it rather than building a list with separate state.
    if (!lazyItems && !fallbacks.items)
      fallbacks.items = new AllItemsBloc(database, downloader ?? noFiles, preferences, scheduler);
    // Without a real downloader no AttachmentBloc is made here, and unless the app registered one,
    // attachments below ends up null.
    if (!lazyAttachments && downloader && !fallbacks.attachments)
      fallbacks.attachments = new AttachmentBloc(downloader);
    // The cast holds because the step above filled fallbacks.items if lazyItems is missing.
    const items = lazyItems ?? (fallbacks.items as AllItemsBloc);
    const attachments = lazyAttachments ?? fallbacks.attachments ?? null;
    const deps: DashboardDependencies = {
      preferences,
      syncEngine: services.syncEngine,
      syncScheduler: scheduler,
      items,
      collections: lazyCollections ? collectionsDriverFor(lazyCollections) : fallbacks.collections,
      attachments,
      attachmentFiles: downloader,
      contentTypeOf: (key, libraryId, libraryType) => readContentType(database, key, libraryId, libraryType),
      itemDetails: null,
      pendingShare: PendingShareData.instance,
      reportError: (error) => reportZoneError(error),
    };
    // Partial, since a store may come without a fileSystem; the environment then carries null.
    const fileStore = services.fileStore as unknown as Partial<FileStore>;
    return {
      pages: appHostedPages(lazyCollections !== null),
      itemsFiles: downloader ?? noFiles,
      env: {
        deps,
        database,
        fileSystem: fileStore.fileSystem ?? null,
        localCollections: fallbacks.collections,
        syncRequester: scheduler,
        exitApp: leaveApp,
      },
    };
  }, [services, lazyItems, lazyAttachments, lazyCollections]);
  const sheetContext = useSheetContext(env.env.database as AppDatabase);
  const itemsServices = useMemo<ItemsViewServices>(() => {
    const downloader = realDownloader(services);
    return {
      database: env.env.database as AppDatabase,
      preferences: services.preferences as unknown as AppPreferences,
      attachments: env.itemsFiles,
      scheduler: env.env.syncRequester as SyncRequester,
      attachmentDirs: downloader ? downloaderDirRemover(downloader) : undefined,
      pickCollections: (libraryId, libraryType) =>
        CollectionPickerScreen.show(sheetContext, libraryId, libraryType, { multiSelect: true }),
    };
  }, [services, env, sheetContext]);
  return (
    <ItemsViewServicesProvider value={itemsServices}>
      <CollectionsFromApp>
        <DashboardEnvironmentProvider value={env.env}>
          <DashboardHostedPagesProvider value={env.pages}>
            <DashboardScreen />
          </DashboardHostedPagesProvider>
        </DashboardEnvironmentProvider>
      </CollectionsFromApp>
    </ItemsViewServicesProvider>
  );
}

/**
 * Leaves the app: back past the dashboard's own history entries, which closes an installed
 * app whose first page this is; a window the app opened itself is closed.
 */
function leaveApp(): void {
  log.info('leaving the app after a second back press');
  try {
    // go only queues the history move, so close still runs in this page. Browsers generally ignore
    // close for a window that script did not open, which leaves the history move to do the work
    // there.
    window.history.go(-1);
    window.close();
  } catch {
    // The page stays; the next back press leaves it.
  }
}
