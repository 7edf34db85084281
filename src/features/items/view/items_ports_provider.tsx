import type { ReactNode } from 'react';
import type { Observable } from 'rxjs';
import type { AppDatabase } from '../../../core/database/app_database';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { portsContext } from '../../../shared/ports/ports_context';
import type {
  AttachmentDirRemover,
  AttachmentFiles,
  ItemTypeSchema,
  SyncRequester,
} from '../bloc/items_ports';

/**
 * What the items views take from the app around them. The optional ones may be left out: the
 * views then do without them (without `webDavSettingsPage`, for one, its control does nothing).
 */
export type ItemsPorts = {
  database: AppDatabase;
  preferences: Pick<AppPreferences, 'isWebDavEnabled'>;
  /** The attachment downloader (its invalidation stream redraws badges after a file is deleted). */
  attachments: AttachmentFiles & { readonly invalidateStream?: Observable<string> };
  schema?: ItemTypeSchema;
  /** The sync scheduler, for the trash views made here. */
  scheduler: SyncRequester;
  /** Removes attachment directories of items deleted for good from the trash. */
  attachmentDirs?: AttachmentDirRemover;
  /** The WebDAV settings page, pushed as a full page over the app. */
  webDavSettingsPage?: (close: () => void) => ReactNode;
};

const ports = portsContext<ItemsPorts>('ItemsPorts');
export const ItemsPortsProvider = ports.Provider;
export const useItemsPorts = ports.use;
