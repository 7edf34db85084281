import type { AppDatabase } from '../../../core/database/app_database';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import { generateObjectKey } from '../../../core/database/object_key';
import { ItemFieldsCompanion } from '../../../core/database/tables/item_fields';
import { ItemsCompanion } from '../../../core/database/tables/items';
import { SyncState } from '../../../core/database/tables/sync_state';
import { type Clock, systemClock } from '../../../core/platform/clock';
import { FilePickerType } from '../../../core/platform/file_picker';
import { SafeFilePicker } from '../../../core/platform/safe_file_picker';
import { contentTypeForFileName } from '../../../core/storage/content_types';
import { attachmentDirPath, type FileStore } from '../../../core/storage/file_store';

/** Raised for a source path outside the staging folder: only content handed over by the platform is attached. */
export class UnstagedPathError extends Error {
  constructor(path: string) {
    super(`Not a staged file: ${JSON.stringify(path).slice(0, 80)}`);
    this.name = 'UnstagedPathError';
  }
}

export type DocumentPickerOptions = {
  readonly clock?: Clock;
  /** Draws new item keys (tests pass a fixed sequence). */
  readonly generateKey?: () => string;
};

/**
 * Turns a file into an attachment item: the file is copied into the attachment directory of a new
 * key, and an "attachment" item with its content type, file name and link mode is written, dirty.
 * No sync is requested; the next sync uploads it.
 */
export class DocumentPickerService {
  private readonly clock: Clock;
  private readonly generateKey: () => string;

  constructor(
    private readonly fileStore: FileStore,
    private readonly database: AppDatabase,
    options: DocumentPickerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.generateKey = options.generateKey ?? (() => generateObjectKey());
  }

  /**
   * Lets the user pick one file and attaches it; the new key, or null when nothing was picked.
   * The picked bytes are copied, so a picker that gives no path (a browser) attaches as well.
   */
  async pickAndAttach(
    libraryId: number,
    libraryType = 'user',
    parentKey: string | null = null,
  ): Promise<string | null> {
    const picked = await SafeFilePicker.pickFiles({ type: FilePickerType.any });
    const file = picked?.[0];
    if (!file) return null;
    const bytes = await file.readBytes();
    return this.attach(file.name, libraryId, libraryType, parentKey, (target) =>
      this.fileStore.fileSystem.writeFile(target, bytes),
    );
  }

  /**
   * Attaches a file that the platform put into the staging folder; null for a blank path or name,
   * or when no file is there. A path outside the staging folder is refused with `UnstagedPathError`.
   */
  async attachFileFromPath(
    fileName: string,
    libraryId: number,
    parentKey: string | null,
    sourcePath: string,
    libraryType = 'user',
  ): Promise<string | null> {
    if (sourcePath.trim() === '' || fileName.trim() === '') return null;
    if (!this.fileStore.isStagedPath(sourcePath)) throw new UnstagedPathError(sourcePath);
    const stat = await this.fileStore.fileSystem.stat(sourcePath);
    if (stat?.kind !== 'file') return null;
    return this.attach(fileName, libraryId, libraryType, parentKey, (target) =>
      this.fileStore.fileSystem.copyFile(sourcePath, target),
    );
  }

  /**
   * Copies the file under a new key, then writes the item row and its three fields in one
   * transaction. When the copy or the write fails, the key's directory goes again, so no file is
   * left without its item.
   */
  private async attach(
    fileName: string,
    libraryId: number,
    libraryType: string,
    parentKey: string | null,
    copyTo: (target: string) => Promise<void>,
  ): Promise<string> {
    const key = this.generateKey();
    // The name becomes one safe path segment here; title and "filename" keep it as given.
    const target = await this.fileStore.attachmentFile(libraryId, key, fileName);
    try {
      await copyTo(target);
      const now = new Date(this.clock.now());
      const library = { libraryId, libraryType };
      await this.database.transaction(async (tx) => {
        const dao = new ItemsDao(tx, this.clock);
        await dao.upsertItems([
          ItemsCompanion.insert({
            key,
            ...library,
            rawType: 'attachment',
            title: fileName,
            displayTitle: fileName,
            parentKey,
            dateAdded: now,
            dateModified: now,
            syncState: SyncState.dirty,
          }),
        ]);
        const field = (fieldKey: string, value: string) =>
          ItemFieldsCompanion.insert({ itemKey: key, ...library, fieldKey, value });
        await dao.syncRelatedData(
          [],
          [
            field('contentType', contentTypeForFileName(fileName)),
            field('filename', fileName),
            field('linkMode', 'imported_file'),
          ],
          [],
          [key],
          libraryId,
          libraryType,
          [],
        );
      });
    } catch (error) {
      const dir = attachmentDirPath(this.fileStore.rootDir, libraryId, key);
      await this.fileStore.fileSystem.delete(dir).catch(() => {});
      throw error;
    }
    return key;
  }
}
