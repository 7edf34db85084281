/*
 * Keeps the virtual file tree in a real folder through Node's file functions. Each path is checked
 * and mapped by realPath before the disk is touched, and system errors are translated by wrap,
 * except where isMissing lets stat report absence. Streamed writes collect in a partial file
 * beside the target, which takes the target's name only on a successful close.
 */
import { createWriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import {
  type DirectoryEntry,
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileWriter,
  joinPath,
  pathSegments,
} from './file_system';

/**
 * The virtual file tree under one real folder (Node: tests and the local services). "/documents" and
 * "/tmp" are folders of the root, so a test's whole file state lives in one place it can remove.
 */
export class NodeFileSystem implements FileSystem {
  constructor(readonly rootFolder: string) {}

  /** The real path of a virtual path (Node callers that hand a file to another tool). */
  realPath(path: string): string {
    // pathSegments refuses "..", so the joined path cannot climb out of the root folder: with root
    // "/srv/data", "/documents/a.pdf" becomes "/srv/data/documents/a.pdf".
    return join(this.rootFolder, ...pathSegments(path));
  }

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
    try {
      const s = await fsp.stat(this.realPath(path));
      return {
        kind: s.isDirectory() ? 'directory' : 'file',
        size: s.isDirectory() ? 0 : s.size,
        modifiedMs: s.mtimeMs,
      };
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw wrap(e, path);
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await fsp.mkdir(this.realPath(path), { recursive: true });
    } catch (e) {
      throw wrap(e, path);
    }
  }

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    try {
      // Asking for file types returns each entry's kind with its name, which spares a stat call
      // per entry.
      const entries = await fsp.readdir(this.realPath(path), { withFileTypes: true });
      return entries
        .map(
          (d) =>
            ({
              name: d.name,
              path: joinPath(path, d.name),
              kind: d.isDirectory() ? 'directory' : 'file',
            }) as const,
        )
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (e) {
      throw wrap(e, path);
    }
  }

  async fileLength(path: string): Promise<number> {
    const s = await this.stat(path);
    if (!s) throw new FileSystemError(`No such file: ${path}`, 'not-found');
    if (s.kind !== 'file') throw new FileSystemError(`Not a file: ${path}`, 'not-a-file');
    return s.size;
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      // Copies Node's Buffer into a plain Uint8Array, whose slice copies bytes where Buffer's
      // would share memory.
      return new Uint8Array(await fsp.readFile(this.realPath(path)));
    } catch (e) {
      throw wrap(e, path);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    try {
      await fsp.writeFile(this.realPath(path), data);
    } catch (e) {
      throw wrap(e, path);
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const target = this.realPath(path);
    // The process id and the time keep writers in different processes, or started at different
    // times, from sharing a partial file.
    const partial = `${target}.partial-${process.pid}-${Date.now()}`;
    const stream = createWriteStream(partial);
    // Waiting for the open makes a missing parent directory fail openWriter itself, not the first
    // write.
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', (e) => reject(wrap(e, path)));
    });
    // Keeps a stream error that arises between calls, so the next write or close can report it.
    // The listener must stay attached: an "error" event without one would be thrown and could end
    // the process.
    let failure: unknown;
    stream.on('error', (e) => {
      failure = e;
    });
    // Resolves even when the stream ended with an error, which is why close looks at the recorded
    // failure before renaming.
    const end = () => new Promise<void>((resolve) => stream.end(() => resolve()));
    return {
      write: (chunk) =>
        new Promise<void>((resolve, reject) => {
          if (failure) return reject(wrap(failure, path));
          stream.write(chunk, (e) => (e ? reject(wrap(e, path)) : resolve()));
        }),
      close: async () => {
        await end();
        if (failure) throw wrap(failure, path);
        // The partial file lies in the same folder as the target, so the rename replaces the
        // target in one step without copying data.
        await fsp.rename(partial, target).catch((e) => Promise.reject(wrap(e, path)));
      },
      abort: async () => {
        stream.destroy();
        await fsp.rm(partial, { force: true });
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fsp.rename(this.realPath(from), this.realPath(to));
    } catch (e) {
      throw wrap(e, from);
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    try {
      await fsp.copyFile(this.realPath(from), this.realPath(to));
    } catch (e) {
      throw wrap(e, from);
    }
  }

  async delete(path: string): Promise<void> {
    // The root maps to the root folder itself, which the recursive removal below would otherwise
    // take away with everything in it.
    if (pathSegments(path).length === 0)
      throw new FileSystemError('Refusing to delete the root', 'invalid-path');
    try {
      // The force option makes an absent path succeed quietly.
      await fsp.rm(this.realPath(path), { recursive: true, force: true });
    } catch (e) {
      throw wrap(e, path);
    }
  }
}

/**
 * ENOTDIR arises when a path runs through a file, as in "/documents/a.pdf/x"; nothing can exist
 * there, so stat counts it as absent.
 */
function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Keeps the system error as the cause. Reading a directory as a file, for example, raises EISDIR
 * and is reported as not-a-file.
 */
function wrap(e: unknown, path: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const code = (e as NodeJS.ErrnoException)?.code;
  const kind =
    code === 'ENOENT'
      ? 'not-found'
      : code === 'ENOTDIR'
        ? 'not-a-directory'
        : code === 'EISDIR'
          ? 'not-a-file'
          : 'io';
  return new FileSystemError(`${code ?? 'Error'} on ${path}`, kind, { cause: e });
}
