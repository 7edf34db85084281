import type { AppDatabase } from '../../core/database/app_database';
import { ItemsCompanion } from '../../core/database/tables/items';
import type { FileStore } from '../../core/storage/file_store';

/**
 * A PDF attachment of user library 1 as the reader finds it: its items row, titled with the file's
 * name, under a parent article when one is given, and its file in the attachment store when given.
 */
export async function storePdfAttachment(
  database: AppDatabase,
  files: FileStore,
  a: {
    key: string;
    fileName: string;
    parent?: { key: string; title: string } | null;
    bytes?: Uint8Array | null;
  },
): Promise<void> {
  const dates = { dateAdded: new Date(0), dateModified: new Date(0), libraryId: 1, libraryType: 'user' };
  if (a.parent)
    await database.insert(
      database.items,
      ItemsCompanion.insert({
        key: a.parent.key,
        rawType: 'journalArticle',
        title: a.parent.title,
        ...dates,
      }),
    );
  await database.insert(
    database.items,
    ItemsCompanion.insert({
      key: a.key,
      rawType: 'attachment',
      title: a.fileName,
      parentKey: a.parent?.key ?? null,
      ...dates,
    }),
  );
  if (a.bytes) await files.fileSystem.writeFile(await files.attachmentFile('1', a.key, a.fileName), a.bytes);
}
