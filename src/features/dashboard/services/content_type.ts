import type { AppDatabase } from '../../../core/database/app_database';

/** The "contentType" field of an attachment, read as a single row; null when there is none. */
export async function readContentType(
  database: AppDatabase,
  itemKey: string,
  libraryId: number,
  libraryType: string,
): Promise<string | null> {
  const row = await database.selectOne(database.itemFields, {
    itemKey,
    libraryId,
    libraryType,
    fieldKey: 'contentType',
  });
  return row?.value ?? null;
}
