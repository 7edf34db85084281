import type { AppDatabase } from '../../../core/database/app_database';
import type { AttachmentDigests } from './attachment_downloader';

/** The fields of an attachment item that say how its file is held and what it is. */
export type AttachmentFieldKey = 'linkMode' | 'contentType' | 'md5';

/** One field of an attachment, read as a single row; null when the item has no such field. */
export async function readAttachmentField(
  database: AppDatabase,
  fieldKey: AttachmentFieldKey,
  itemKey: string,
  libraryId: number,
  libraryType: string,
): Promise<string | null> {
  const row = await database.selectOne(database.itemFields, { itemKey, libraryId, libraryType, fieldKey });
  return row?.value ?? null;
}

/** The link modes of a file stored with the library (rather than a linked file or address). */
const storedLinkModes = new Set(['0', '1', 'imported_file', 'imported_url']);

/**
 * Whether the attachment's file lives in the user's own file storage, which is the WebDAV server
 * when the user keeps files there: a stored file of the user's library. Group files always come
 * from the library server. The WebDAV setting plays no part here.
 */
export function isStoredInUserLibrary(libraryType: string, linkMode: string | null): boolean {
  return libraryType === 'user' && linkMode !== null && storedLinkModes.has(linkMode);
}

/** The attachments' stored "md5" fields, which a download checks the file it received against. */
export function storedAttachmentDigests(database: AppDatabase): AttachmentDigests {
  return {
    md5Of: (itemKey, libraryId, libraryType) =>
      readAttachmentField(database, 'md5', itemKey, libraryId, libraryType),
  };
}
