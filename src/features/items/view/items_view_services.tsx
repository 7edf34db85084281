import { createContext, type ReactNode, useContext } from 'react';
import type { Observable } from 'rxjs';
import type { AppDatabase } from '../../../core/database/app_database';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import type {
  AttachmentDirRemover,
  AttachmentFiles,
  ItemTypeSchema,
  SyncRequester,
} from '../bloc/items_ports';

/**
 * What the items views take from the app around them. The dashboard (or a route screen) installs
 * it; pieces that are not built yet (the collection picker, the WebDAV settings page) are optional
 * and their controls do nothing without them.
 */
export type ItemsViewServices = {
  database: AppDatabase;
  preferences: Pick<AppPreferences, 'isWebDavEnabled'>;
  /** The attachment downloader (its invalidation stream redraws badges after a file is deleted). */
  attachments: AttachmentFiles & { readonly invalidateStream?: Observable<string> };
  schema?: ItemTypeSchema;
  /** The sync scheduler, for the trash views made here. */
  scheduler: SyncRequester;
  /** Removes attachment directories of items deleted for good from the trash. */
  attachmentDirs?: AttachmentDirRemover;
  /** The collection picker in multiple mode: the chosen keys, or null when dismissed. */
  pickCollections?: (libraryId: number, libraryType: string) => Promise<readonly string[] | null>;
  /** Pushes the WebDAV settings page. */
  openWebDavSettings?: () => void;
};

const ItemsViewServicesContext = createContext<ItemsViewServices | null>(null);

export function ItemsViewServicesProvider(props: { value: ItemsViewServices; children: ReactNode }) {
  return (
    <ItemsViewServicesContext.Provider value={props.value}>
      {props.children}
    </ItemsViewServicesContext.Provider>
  );
}

export function useItemsViewServices(): ItemsViewServices {
  const value = useContext(ItemsViewServicesContext);
  if (!value) throw new Error('No ItemsViewServicesProvider above this view');
  return value;
}
