import { generateObjectKey, isValidObjectKey } from '../database/object_key';
import { type FileSystem, joinPath, pathSegments } from '../platform/file_system';
import { InvalidStorageNameError, UninitializedError } from './errors';
import { safeSegment } from './safe_segment';

/**
 * Where the app keeps files of its own: each item's attachment files in
 * documents/attachments/<libraryId>/<itemKey>, exports in temporary/export, and content handed over by
 * the platform (a shared file, a captured image) in temporary/staging until it is attached. It hands
 * out paths and creates directories on demand; reading and writing the files is the caller's business.
 *
 * Library ids must be decimal numbers and item keys object keys before they name a directory; a file
 * name is mapped to one safe segment by `safeSegment`, so no name from library data leads outside its
 * item's directory. The library type is not part of the path: a group and a user with the same id share
 * one library directory.
 */
export class FileStore {
  private _rootDir: string | undefined;
  private _cacheDir: string | undefined;

  constructor(readonly fileSystem: FileSystem) {}

  /** Resolves the documents directory, then the temporary directory. */
  async init(): Promise<void> {
    const root = await this.fileSystem.documentsDirectory();
    const cache = await this.fileSystem.temporaryDirectory();
    this._rootDir = root;
    this._cacheDir = cache;
  }

  get rootDir(): string {
    if (this._rootDir === undefined) throw new UninitializedError('FileStore');
    return this._rootDir;
  }

  private get cacheDir(): string {
    if (this._cacheDir === undefined) throw new UninitializedError('FileStore');
    return this._cacheDir;
  }

  /** The directory of an item's attachment files, created with its parents when missing. */
  async attachmentDir(libraryId: string | number, itemKey: string): Promise<string> {
    const dir = attachmentDirPath(this.rootDir, libraryId, itemKey);
    await this.fileSystem.createDirectory(dir);
    return dir;
  }

  /** The path of an attachment file; its directory is created, the file itself is not. */
  async attachmentFile(libraryId: string | number, itemKey: string, fileName: string): Promise<string> {
    const dir = await this.attachmentDir(libraryId, itemKey);
    return joinPath(dir, safeSegment(fileName));
  }

  /** The export directory, created again when the platform has emptied the temporary directory. */
  async exportDir(): Promise<string> {
    const dir = joinPath(this.cacheDir, 'export');
    await this.fileSystem.createDirectory(dir);
    return dir;
  }

  /** The staging folder, created again when the platform has emptied the temporary directory. */
  async stagingDir(): Promise<string> {
    const dir = this.stagingRoot;
    await this.fileSystem.createDirectory(dir);
    return dir;
  }

  /**
   * A new path in the staging folder for one file handed over by the platform. Each file gets a
   * directory of its own, so two handed-over files of the same name never meet.
   */
  async stagingFile(fileName: string): Promise<string> {
    const dir = joinPath(this.stagingRoot, generateObjectKey());
    await this.fileSystem.createDirectory(dir);
    return joinPath(dir, safeSegment(fileName));
  }

  /**
   * Whether a path names something inside the staging folder (not the folder itself). Only such
   * paths may be attached from a path: any other one (the database, credentials, another item's
   * attachment) is refused.
   */
  isStagedPath(path: string): boolean {
    let segments: string[];
    try {
      segments = pathSegments(path);
    } catch {
      return false;
    }
    const root = pathSegments(this.stagingRoot);
    return segments.length > root.length && root.every((s, i) => segments[i] === s);
  }

  private get stagingRoot(): string {
    return joinPath(this.cacheDir, 'staging');
  }

  /** root + "/attachments": the parent of every library directory (it may not exist yet). */
  get attachmentsRoot(): string {
    return joinPath(this.rootDir, 'attachments');
  }
}

/** The attachment directory path of an item, without touching the file system. */
export function attachmentDirPath(root: string, libraryId: string | number, itemKey: string): string {
  const library = String(libraryId);
  if (!/^[0-9]{1,19}$/.test(library)) {
    throw new InvalidStorageNameError(`Not a library id: ${JSON.stringify(library).slice(0, 40)}`);
  }
  if (!isValidObjectKey(itemKey)) {
    throw new InvalidStorageNameError(`Not an object key: ${JSON.stringify(itemKey).slice(0, 40)}`);
  }
  return joinPath(root, 'attachments', library, itemKey);
}
