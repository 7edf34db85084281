import type { AppDatabase } from '../../../core/database/app_database';
import { AnnotationsDao } from '../../../core/database/daos/annotations_dao';
import { chunked, distinct, placeholders } from '../../../core/database/daos/chunks';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import { Logger } from '../../../core/platform/logger';
import type { AttachmentDirRemover } from '../bloc/items_ports';

const log = new Logger('Trash');

/**
 * Deletes items for good together with their child notes and attachments and the annotations of
 * those attachments: a child left behind would point at a parent that no longer exists, locally
 * and, since its own deletion would never be sent, on the server. Every deleted object the server
 * holds gets its pending deletion (the DAOs record one for each version of 1 or more), all in one
 * transaction. Afterwards the attachment directories of the deleted attachments are removed; a
 * directory that cannot be removed is logged and does not undo the deletion.
 */
export async function deleteItemsForGood(
  database: AppDatabase,
  keys: readonly string[],
  libraryId: number,
  libraryType: string,
  files?: AttachmentDirRemover,
): Promise<void> {
  if (keys.length === 0) return;
  const wanted = distinct(keys);
  const attachmentKeys = new Set<string>();
  await database.transaction(async (tx) => {
    const allKeys = new Set(wanted);
    for (const chunk of chunked(wanted)) {
      const marks = placeholders(chunk.length);
      const rows = await tx.customSelect(
        `SELECT key, raw_type FROM items WHERE library_id = ? AND library_type = ? AND (key IN (${marks}) OR parent_key IN (${marks}))`,
        [libraryId, libraryType, ...chunk, ...chunk],
      );
      for (const row of rows) {
        const key = String(row.key);
        allKeys.add(key);
        if (row.raw_type === 'attachment') attachmentKeys.add(key);
      }
    }
    const annotationKeys: string[] = [];
    for (const chunk of chunked([...attachmentKeys])) {
      const rows = await tx.customSelect(
        `SELECT key FROM annotations WHERE library_id = ? AND library_type = ? AND parent_key IN (${placeholders(chunk.length)})`,
        [libraryId, libraryType, ...chunk],
      );
      for (const row of rows) annotationKeys.push(String(row.key));
    }
    await new ItemsDao(tx).deleteByKeys([...allKeys], libraryId, libraryType);
    await new AnnotationsDao(tx)._deleteAndEnqueueIfNeeded(annotationKeys, libraryId, libraryType);
  });
  if (!files) return;
  for (const key of attachmentKeys) {
    try {
      await files.removeAttachmentDir(String(libraryId), key);
    } catch (error) {
      log.warning(`attachment directory of ${key} not removed: `, error);
    }
  }
}
