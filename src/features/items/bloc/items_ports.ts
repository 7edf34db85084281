import type { SyncScope } from '../../../core/sync/sync_types';

/**
 * What the items feature needs of the attachment downloader: the app passes its
 * `AttachmentDownloader`; tests may pass a small fake at this edge.
 */
export interface AttachmentFiles {
  /** Whether the attachment's file is on the device (answered from a path cache when known). */
  isDownloaded(libraryId: string, itemKey: string, fileName: string): Promise<boolean>;
  /** Downloads the file; null when it failed or a download of the key is running. */
  download(request: {
    fileName: string;
    itemKey: string;
    libraryId: string;
    libraryPath: string;
  }): Promise<string | null>;
}

/** What the items feature needs of the sync scheduler. */
export interface SyncRequester {
  requestSync(options?: { scopes?: readonly SyncScope[] }): void;
}

/** What new drafts and the add-item sheet need of the item-type schema. */
export interface ItemTypeSchema {
  readonly itemTypes: readonly string[];
  fieldsForItemType(itemType: string): string[];
  primaryCreatorTypeForItemType(itemType: string): string | undefined;
  localizedItemType(itemType: string, locale: string): string;
}

/** Removes an item's attachment directory with everything in it; nothing there is no error. */
export interface AttachmentDirRemover {
  removeAttachmentDir(libraryId: string, itemKey: string): Promise<void>;
}
