import type { AppDatabase } from '../../core/database/app_database';
import type { AppPreferences } from '../../core/storage/app_preferences';
import { AttachmentBloc } from '../../features/attachments/bloc/attachment_bloc';
import type { AttachmentDownloader } from '../../features/attachments/services/attachment_downloader';
import { collectionsLazyBloc } from '../../features/collections/collections_lazy_bloc';
import { AllItemsBloc } from '../../features/items/bloc/all_items_bloc';
import type { AttachmentFiles, SyncRequester } from '../../features/items/bloc/items_ports';
import { librariesLazyBloc } from '../../features/libraries/libraries_lazy_bloc';
import { type LazyBlocEntry, lazyBloc } from './lazy_blocs';

/**
 * The lazy app-wide state holders, in provider order: the libraries list, the collection
 * tree, the items list and the attachment downloads. Each feature adds its entry here when
 * it lands, e.g.
 *   lazyBloc(LibrariesBloc, (s) => new LibrariesBloc(s.database, s.preferences)),
 */
export const lazyBlocTable: readonly LazyBlocEntry[] = [
  librariesLazyBloc,
  collectionsLazyBloc,
  lazyBloc(
    AllItemsBloc,
    (s) =>
      new AllItemsBloc(
        s.database as AppDatabase,
        s.attachmentDownloader as AttachmentFiles,
        s.preferences as unknown as AppPreferences,
        s.syncScheduler as unknown as SyncRequester,
      ),
  ),
  lazyBloc(AttachmentBloc, (s) => new AttachmentBloc(s.attachmentDownloader as AttachmentDownloader)),
];
