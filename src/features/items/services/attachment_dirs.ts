import type { FileStore } from '../../../core/storage/file_store';
import { attachmentDirPath } from '../../../core/storage/file_store';
import type { AttachmentDirRemover } from '../bloc/items_ports';

/** Attachment directories removed through the file store. */
export function fileStoreDirRemover(fileStore: FileStore): AttachmentDirRemover {
  return {
    removeAttachmentDir: (libraryId, itemKey) =>
      fileStore.fileSystem.delete(attachmentDirPath(fileStore.rootDir, libraryId, itemKey)),
  };
}

/**
 * Attachment directories removed through the downloader, which also forgets the cached paths and
 * tells the badges that the files are gone.
 */
export function downloaderDirRemover(downloader: {
  deleteLocal(libraryId: string, itemKey: string): Promise<void>;
}): AttachmentDirRemover {
  return { removeAttachmentDir: (libraryId, itemKey) => downloader.deleteLocal(libraryId, itemKey) };
}
