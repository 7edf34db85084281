/*
 * Maps virtual paths onto the browser's origin private file system by walking directory handles
 * from the root, one segment at a time. Lookups go through the private directory, fileHandle and
 * child helpers, and their DOM errors either become "absent" or are turned into FileSystemError by
 * wrap. Streamed writes go to a sibling partial file that rename puts in place on close. No
 * handles are cached between calls, so each operation sees the tree as it is at that moment.
 */
import {
  type DirectoryEntry,
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileWriter,
  joinPath,
  pathSegments,
} from './file_system';

type DirectoryWithEntries = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
};
/**
 * The move method is optional because not every browser offers it; rename tests for it at run
 * time.
 */
type MovableHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/**
 * The virtual file tree in the origin private file system. "/documents" and "/tmp" are folders of the
 * origin's root (the database's own pool lives in a folder of its own there).
 */
export class OpfsFileSystem implements FileSystem {
  /**
   * The root is a function, not a handle, so constructing the object touches no storage, and a
   * caller can supply another directory as the root.
   */
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async documentsDirectory(): Promise<string> {
    return '/documents';
  }

  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const segments = pathSegments(path);
    // The root has no parent in which to look it up, so it is answered directly.
    if (segments.length === 0) return { kind: 'directory', size: 0 };
    // A missing parent, or a file standing where a parent directory is expected, means nothing can
    // exist at the path, so both read as absent. Other errors still reach the caller.
    const parent = await this.directory(segments.slice(0, -1), false).catch(missingAsUndefined);
    if (!parent) return undefined;
    const name = segments[segments.length - 1];
    const handle = await this.child(parent, name);
    if (!handle) return undefined;
    if (handle.kind === 'directory') return { kind: 'directory', size: 0 };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
  }

  async createDirectory(path: string): Promise<void> {
    // Every segment is opened with create set, so "/documents/attachments/1" takes three steps,
    // and a directory that is already there is simply opened.
    await this.directory(pathSegments(path), true).catch((e) => Promise.reject(wrap(e, path)));
  }

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    const dir = (await this.directory(pathSegments(path), false).catch((e) =>
      Promise.reject(wrap(e, path)),
    )) as DirectoryWithEntries;
    const out: DirectoryEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      out.push({
        name,
        path: joinPath(path, name),
        kind: handle.kind === 'directory' ? 'directory' : 'file',
      });
    }
    // Compares UTF-16 code units, not locale order, so "B" comes before "a" and "10" before "2".
    // The Node implementation sorts the same way.
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async fileLength(path: string): Promise<number> {
    const s = await this.stat(path);
    if (!s) throw new FileSystemError(`No such file: ${path}`, 'not-found');
    if (s.kind !== 'file') throw new FileSystemError(`Not a file: ${path}`, 'not-a-file');
    return s.size;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const handle = await this.fileHandle(path, true);
    // Written data goes to a temporary copy and replaces the file's content only when the stream
    // closes.
    const writable = await handle.createWritable();
    try {
      await writable.write(typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>));
      await writable.close();
    } catch (e) {
      // A failure of the abort itself is swallowed so that the caller gets the error that caused
      // it.
      await writable.abort().catch(() => {});
      throw wrap(e, path);
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    // Written under a partial name and moved into place on close, so the target never shows a half file.
    const segments = pathSegments(path);
    // For "/documents/1/a.pdf" this gives "/documents/1/a.pdf.partial". Staying in the target's
    // directory means the parent must already exist, as it must for writeFile.
    const partial = joinPath(
      `/${segments.slice(0, -1).join('/')}`,
      `${segments[segments.length - 1]}.partial`,
    );
    const handle = await this.fileHandle(partial, true);
    const writable = await handle.createWritable();
    return {
      write: async (chunk) => {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        await writable.close();
        // The stream has to be closed first: until then the partial file does not hold the written
        // data, and the rename would move a file without it.
        await this.rename(partial, path);
      },
      abort: async () => {
        await writable.abort().catch(() => {});
        // Aborting the stream discards its data, but the partial entry was created when the writer
        // opened and has to be removed separately.
        await this.delete(partial);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    // The source is looked up before the target is touched, so a missing source fails with the old
    // target still in place.
    const source = (await this.fileHandle(from, false)) as MovableHandle;
    const target = pathSegments(to);
    const dir = await this.directory(target.slice(0, -1), false).catch((e) => Promise.reject(wrap(e, to)));
    const name = target[target.length - 1];
    await dir.removeEntry(name).catch(() => {});
    if (typeof source.move === 'function') {
      await source.move(dir, name);
      return;
    }
    // Without move, the whole content is read into memory and written again, and the source is
    // deleted only after the copy succeeded.
    await this.copyFile(from, to);
    await this.delete(from);
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.writeFile(to, await this.readFile(from));
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new FileSystemError('Refusing to delete the root', 'invalid-path');
    const parent = await this.directory(segments.slice(0, -1), false).catch(missingAsUndefined);
    if (!parent) return;
    try {
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw wrap(e, path);
    }
  }

  /**
   * Rejects with the raw DOM error, so each caller decides whether a missing directory means
   * "absent" or a failure.
   */
  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  /**
   * The create flag covers the file alone; parent directories are never created here, so a missing
   * one is reported as not-found.
   */
  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new FileSystemError('The root is not a file', 'not-a-file');
    try {
      const dir = await this.directory(segments.slice(0, -1), false);
      return await dir.getFileHandle(segments[segments.length - 1], { create });
    } catch (e) {
      throw wrap(e, path);
    }
  }

  private async child(
    dir: FileSystemDirectoryHandle,
    name: string,
  ): Promise<FileSystemFileHandle | FileSystemDirectoryHandle | undefined> {
    // A name can be asked for only as one kind of entry. It is tried as a file first, and a
    // TypeMismatchError shows that a directory has that name.
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      if (domName(e) !== 'TypeMismatchError') {
        if (isMissing(e)) return undefined;
        throw wrap(e, name);
      }
    }
    return dir.getDirectoryHandle(name);
  }
}

function domName(e: unknown): string | undefined {
  return (e as { name?: string })?.name;
}

function isMissing(e: unknown): boolean {
  return domName(e) === 'NotFoundError';
}

function missingAsUndefined(e: unknown): undefined {
  if (isMissing(e) || domName(e) === 'TypeMismatchError') return undefined;
  throw e;
}

function wrap(e: unknown, path: string): FileSystemError {
  // An error that is already translated passes through unchanged and keeps its code and path.
  if (e instanceof FileSystemError) return e;
  const name = domName(e);
  const code =
    name === 'NotFoundError' ? 'not-found' : name === 'TypeMismatchError' ? 'not-a-directory' : 'io';
  return new FileSystemError(`${name ?? 'Error'} on ${path}`, code, { cause: e });
}
