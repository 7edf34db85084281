import { type Observable, Subject } from 'rxjs';
import { isValidObjectKey } from '../../../core/database/object_key';
import { CancelToken, type ProgressCallback } from '../../../core/network/http_client';
import { type FileSystem, joinPath } from '../../../core/platform/file_system';
import { Logger } from '../../../core/platform/logger';
import { attachmentDirPath, type FileStore } from '../../../core/storage/file_store';
import { safeSegment } from '../../../core/storage/safe_segment';

/** Where a download of one attachment stands. */
export const AttachmentTaskState = Object.freeze({
  idle: 'idle',
  downloading: 'downloading',
  completed: 'completed',
  failed: 'failed',
} as const);
export type AttachmentTaskState = (typeof AttachmentTaskState)[keyof typeof AttachmentTaskState];

/** One progress event of one attachment, by its item key. */
export class AttachmentProgress {
  constructor(
    readonly key: string,
    readonly progress: number,
    readonly state: AttachmentTaskState,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AttachmentProgress &&
      other.key === this.key &&
      other.progress === this.progress &&
      other.state === this.state
    );
  }
}

/** An attachment file stored locally. */
export class DownloadedFileInfo {
  constructor(
    readonly libraryId: string,
    readonly itemKey: string,
    readonly fileName: string,
    readonly size: number,
  ) {
    Object.freeze(this);
  }
}

/** What the downloader uses of the library API: the file endpoint streamed into a local file. */
export interface AttachmentFileApi {
  downloadFile(
    path: string,
    savePath: string,
    onProgress?: ProgressCallback,
    cancel?: CancelToken | AbortSignal,
  ): Promise<void>;
}

/** Where the downloader finds an attachment's "md5" when a request does not carry it. */
export interface AttachmentDigests {
  /** The attachment's "md5", or null when it has none. */
  md5Of(itemKey: string, libraryId: number, libraryType: 'user' | 'group'): Promise<string | null>;
}

export type DownloadRequest = {
  fileName: string;
  itemKey: string;
  /** The library id as decimal text. */
  libraryId: string;
  /** "/users/<id>" or "/groups/<id>". */
  libraryPath: string;
  /**
   * The attachment's "md5": the stored file must have this digest. When absent, the downloader
   * reads it from its `digests`; null checks none.
   */
  md5?: string | null;
};

// A transfer writes under a name of its own in the item's directory and is moved over the target only
// when it completed, so a failed or cancelled download never touches the file that was there. File
// names go through `safeSegment`, which never produces "%t", so these names never meet a real file.
const transferPrefix = '%tmp-';
let transferSequence = 0;

function transferName(): string {
  transferSequence += 1;
  const random = Math.floor(Math.random() * 0x100000000).toString(36);
  return `${transferPrefix}${Date.now().toString(36)}-${transferSequence}-${random}`;
}

const libraryPathPattern = /^\/(users|groups)\/[0-9]{1,19}$/;
const libraryIdPattern = /^[0-9]{1,19}$/;

/**
 * Downloads attachment files from the library server into the file store, with progress per item
 * key on one broadcast stream; answers whether a file is stored; lists and deletes stored files.
 *
 * A file is moved into place only when it is whole: the length the answer stated, and the
 * attachment's "md5" when it has one (the request's, or else the one `digests` holds).
 *
 * Item keys and library ids are checked before they build a request path or a file path. The API
 * key never reaches the storage host the file endpoint redirects to: the library client drops it
 * when the origin changes (or, in the browser, asks for the file's address and fetches that alone).
 */
export class AttachmentDownloader {
  private readonly progress = new Subject<AttachmentProgress>();
  private readonly invalidations = new Subject<string>();
  private readonly running = new Map<string, CancelToken>();
  private readonly localPaths = new Map<string, string | null>();
  private readonly fileSystem: FileSystem;
  private readonly log: Logger;
  private readonly digests: AttachmentDigests | null;

  constructor(
    private readonly api: AttachmentFileApi,
    private readonly fileStore: FileStore,
    options: { logger?: Logger; digests?: AttachmentDigests } = {},
  ) {
    this.fileSystem = fileStore.fileSystem;
    this.log = options.logger ?? new Logger('AttachmentDownloader');
    this.digests = options.digests ?? null;
  }

  get progressStream(): Observable<AttachmentProgress> {
    return this.progress.asObservable();
  }

  /** Item keys whose local files were deleted. */
  get invalidateStream(): Observable<string> {
    return this.invalidations.asObservable();
  }

  /** Whether a download of the key runs now. */
  isDownloading(itemKey: string): boolean {
    return this.running.has(itemKey);
  }

  /** Downloads the file and answers its local path, or null when the download failed or was cancelled. */
  async download(request: DownloadRequest): Promise<string | null> {
    const { fileName, itemKey, libraryId, libraryPath } = request;
    if (this.running.has(itemKey)) return null;
    const token = new CancelToken();
    this.running.set(itemKey, token);
    this.emit(itemKey, 0, AttachmentTaskState.downloading);
    let transfer: string | null = null;
    try {
      if (!isValidObjectKey(itemKey))
        throw new TypeError(`Not an object key: ${JSON.stringify(itemKey).slice(0, 40)}`);
      if (!libraryIdPattern.test(libraryId) || !libraryPathPattern.test(libraryPath)) {
        throw new TypeError(`Not a library: ${JSON.stringify(libraryPath).slice(0, 40)}`);
      }
      const target = await this.fileStore.attachmentFile(libraryId, itemKey, fileName);
      const dir = await this.fileStore.attachmentDir(libraryId, itemKey);
      transfer = joinPath(dir, transferName());
      let received = 0;
      let stated = -1;
      await this.api.downloadFile(
        `${libraryPath}/items/${itemKey}/file`,
        transfer,
        (bytes, total) => {
          received = bytes;
          stated = total;
          if (total > 0 && !token.isCancelled)
            this.emit(itemKey, bytes / total, AttachmentTaskState.downloading);
        },
        token,
      );
      if (token.isCancelled) throw new Error('cancelled');
      // An answer cut short without a stated length shows only in the digest.
      if (stated >= 0 && received !== stated) {
        throw new Error(`The download ended after ${received} of ${stated} bytes`);
      }
      const md5 = request.md5 !== undefined ? request.md5 : await this.storedDigest(request);
      if (md5) await this.checkDigest(transfer, md5);
      await this.fileSystem.rename(transfer, target);
      transfer = null;
      this.localPaths.set(cacheKey(libraryId, itemKey, fileName), target);
      this.emit(itemKey, 1, AttachmentTaskState.completed);
      return target;
    } catch (error) {
      if (transfer) await this.fileSystem.delete(transfer).catch(() => undefined);
      this.log.warning(`Download of ${itemKey} failed: `, error);
      // After a cancel the key may already belong to a newer download; its state is its own.
      const superseded = this.running.has(itemKey) && this.running.get(itemKey) !== token;
      if (!superseded) this.emit(itemKey, 0, AttachmentTaskState.failed);
      return null;
    } finally {
      if (this.running.get(itemKey) === token) this.running.delete(itemKey);
    }
  }

  /** The attachment's stored "md5"; none when it cannot be read, so that the length check alone decides. */
  private async storedDigest(request: DownloadRequest): Promise<string | null> {
    if (!this.digests) return null;
    const libraryType = request.libraryPath.startsWith('/groups/') ? 'group' : 'user';
    try {
      return await this.digests.md5Of(request.itemKey, Number(request.libraryId), libraryType);
    } catch (error) {
      this.log.warning(`The md5 of ${request.itemKey} could not be read: `, error);
      return null;
    }
  }

  private async checkDigest(path: string, expected: string): Promise<void> {
    const bytes = await this.fileSystem.readFile(path);
    const view = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    // The digest code (which tests itself when it loads) comes with the first download, not with the start-up.
    const { default: SparkMD5 } = await import('spark-md5');
    const actual = SparkMD5.ArrayBuffer.hash(view);
    if (actual.toLowerCase() !== expected.trim().toLowerCase()) {
      throw new Error(`The downloaded file's md5 is ${actual}, not ${expected}`);
    }
  }

  cancel(itemKey: string): void {
    const token = this.running.get(itemKey);
    if (token) {
      token.cancel();
      this.running.delete(itemKey);
    }
    this.emit(itemKey, 0, AttachmentTaskState.idle);
  }

  async isDownloaded(libraryId: string, itemKey: string, fileName: string): Promise<boolean> {
    return (await this.getLocalPath(libraryId, itemKey, fileName)) !== null;
  }

  async getLocalPath(libraryId: string, itemKey: string, fileName: string): Promise<string | null> {
    const key = cacheKey(libraryId, itemKey, fileName);
    const cached = this.localPaths.get(key);
    if (cached) return cached;
    const path = this.filePath(libraryId, itemKey, fileName);
    if (path === null) return null;
    const stat = await this.fileSystem.stat(path);
    const found = stat?.kind === 'file' ? path : null;
    this.localPaths.set(key, found);
    return found;
  }

  async deleteLocal(libraryId: string, itemKey: string): Promise<void> {
    const dir = attachmentDirPath(this.fileStore.rootDir, libraryId, itemKey);
    await this.fileSystem.delete(dir);
    const prefix = `${libraryId}:${itemKey}:`;
    for (const key of [...this.localPaths.keys()]) if (key.startsWith(prefix)) this.localPaths.delete(key);
    this.invalidations.next(itemKey);
  }

  async listDownloaded(libraryId: string): Promise<DownloadedFileInfo[]> {
    if (!libraryIdPattern.test(libraryId)) return [];
    const dir = joinPath(this.fileStore.attachmentsRoot, libraryId);
    if (!(await this.fileSystem.exists(dir))) return [];
    return this.listLibrary(dir, libraryId);
  }

  async listDownloadedAllLibraries(): Promise<DownloadedFileInfo[]> {
    const root = this.fileStore.attachmentsRoot;
    if (!(await this.fileSystem.exists(root))) return [];
    const out: DownloadedFileInfo[] = [];
    for (const entry of await this.fileSystem.listDirectory(root)) {
      if (entry.kind !== 'directory') continue;
      out.push(...(await this.listLibrary(entry.path, entry.name)));
    }
    return out;
  }

  private async listLibrary(dir: string, libraryId: string): Promise<DownloadedFileInfo[]> {
    const out: DownloadedFileInfo[] = [];
    for (const item of await this.fileSystem.listDirectory(dir)) {
      if (item.kind !== 'directory') continue;
      for (const file of await this.fileSystem.listDirectory(item.path)) {
        if (file.kind !== 'file' || file.name.startsWith(transferPrefix)) continue;
        out.push(
          new DownloadedFileInfo(
            libraryId,
            item.name,
            file.name,
            await this.fileSystem.fileLength(file.path),
          ),
        );
      }
    }
    return out;
  }

  /** The target path without creating anything, or null when the library id or key is not one. */
  private filePath(libraryId: string, itemKey: string, fileName: string): string | null {
    if (!libraryIdPattern.test(libraryId) || !isValidObjectKey(itemKey)) return null;
    return joinPath(attachmentDirPath(this.fileStore.rootDir, libraryId, itemKey), safeSegment(fileName));
  }

  private emit(key: string, progress: number, state: AttachmentTaskState): void {
    this.progress.next(new AttachmentProgress(key, progress, state));
  }
}

function cacheKey(libraryId: string, itemKey: string, fileName: string): string {
  return `${libraryId}:${itemKey}:${fileName}`;
}
