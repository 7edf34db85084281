import type { AppDatabase } from '../../../core/database/app_database';
import type { Clock } from '../../../core/platform/clock';
import { FilePickerType } from '../../../core/platform/file_picker';
import { baseName } from '../../../core/platform/file_system';
import { SafeFilePicker } from '../../../core/platform/safe_file_picker';
import { attachmentItem, type NewItem, NewItemWriter } from '../../../core/services/new_item_writer';
import { contentTypeForFileName } from '../../../core/storage/content_types';
import type { FileStore } from '../../../core/storage/file_store';
import { decodeSafeSegment } from '../../../core/storage/safe_segment';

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
  private readonly writer: NewItemWriter;

  constructor(
    private readonly fileStore: FileStore,
    database: AppDatabase,
    options: DocumentPickerOptions = {},
  ) {
    this.writer = new NewItemWriter(database, fileStore, options);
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
   * Attaches staged files as standalone attachments of one library, one item each, named as they
   * were staged, and writes them with their collection memberships in one transaction. A path
   * outside the staging folder refuses the whole call before anything is copied; a file that is no
   * longer there is left out. When a copy or the write fails, every file copied for the call goes
   * again, so nothing is half-written. Gives the new keys in order (none when no file was there).
   */
  async attachStagedFiles(
    sourcePaths: readonly string[],
    library: { readonly libraryId: number; readonly libraryType: string },
    collectionKeys: readonly string[] = [],
  ): Promise<string[]> {
    for (const path of sourcePaths) {
      if (!this.fileStore.isStagedPath(path)) throw new UnstagedPathError(path);
    }
    const { fileSystem } = this.fileStore;
    const keys: string[] = [];
    const items: NewItem[] = [];
    try {
      for (const path of sourcePaths) {
        if ((await fileSystem.stat(path))?.kind !== 'file') continue;
        const fileName = stagedFileName(path);
        const key = this.writer.newKey();
        keys.push(key);
        await this.writer.storeFile(library.libraryId, key, fileName, (target) =>
          fileSystem.copyFile(path, target),
        );
        const contentType = contentTypeForFileName(fileName);
        items.push({ ...attachmentItem({ key, parentKey: null, fileName, contentType }), collectionKeys });
      }
      if (items.length > 0) await this.writer.write(library, items);
    } catch (error) {
      for (const key of keys) await this.writer.discardFiles(library.libraryId, key);
      throw error;
    }
    return keys;
  }

  /**
   * Copies the file under a new key, then writes the attachment item and its three fields in one
   * transaction; when the copy or the write fails, the key's directory goes again, so no file is
   * left without its item.
   */
  private async attach(
    fileName: string,
    libraryId: number,
    libraryType: string,
    parentKey: string | null,
    copyTo: (target: string) => Promise<void>,
  ): Promise<string> {
    const key = this.writer.newKey();
    // The name becomes one safe path segment in the store; title and "filename" keep it as given.
    await this.writer.storeFile(libraryId, key, fileName, copyTo);
    await this.writer.write({ libraryId, libraryType }, [
      attachmentItem({ key, parentKey, fileName, contentType: contentTypeForFileName(fileName) }),
    ]);
    return key;
  }
}

/** The name a file was staged under (the staging folder keeps it as one safe segment); "shared file" for none. */
export function stagedFileName(path: string): string {
  const segment = baseName(path);
  const name = decodeSafeSegment(segment) ?? segment;
  return name.trim() === '' ? 'shared file' : name;
}
