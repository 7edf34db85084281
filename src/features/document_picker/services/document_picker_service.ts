import type { AppDatabase } from '../../../core/database/app_database';
import type { Clock } from '../../../core/platform/clock';
import { FilePickerType } from '../../../core/platform/file_picker';
import { SafeFilePicker } from '../../../core/platform/safe_file_picker';
import { attachmentItem, NewItemWriter } from '../../../core/services/new_item_writer';
import { contentTypeForFileName } from '../../../core/storage/content_types';
import type { FileStore } from '../../../core/storage/file_store';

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
