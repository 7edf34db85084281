/**
 * The app's own files (attachments, exports), under two platform directories. Paths are absolute POSIX
 * paths in a virtual tree ("/documents/attachments/1/ABCD2345/paper.pdf"), the same on every platform;
 * each implementation maps them onto its storage (OPFS in the browser, a root folder in Node) and refuses
 * any path with an empty, "." or ".." segment, a backslash or a control character.
 */
export type FileKind = 'file' | 'directory';

export type FileStat = {
  readonly kind: FileKind;
  /** Bytes; 0 for directories. */
  readonly size: number;
  /** Milliseconds since the Unix epoch, when the platform reports it. */
  readonly modifiedMs?: number;
};

export type DirectoryEntry = {
  readonly name: string;
  readonly path: string;
  readonly kind: FileKind;
};

/** A file being written in pieces (streamed downloads). Nothing is visible under the path before `close`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the file keeps its previous content or stays absent. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** The application documents directory (attachments live under it). */
  documentsDirectory(): Promise<string>;
  /** The temporary directory (exports); the platform may empty it at any time. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Absent when nothing exists at the path. */
  stat(path: string): Promise<FileStat | undefined>;
  /** Creates the directory and every missing parent; an existing directory is kept. */
  createDirectory(path: string): Promise<void>;
  /** The entries of a directory, sorted by name. */
  listDirectory(path: string): Promise<DirectoryEntry[]>;
  fileLength(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file (replacing it); the parent directory must exist. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  openWriter(path: string): Promise<FileWriter>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** Removes a file or a directory with everything in it; nothing there is no error. */
  delete(path: string): Promise<void>;
}

export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: 'invalid-path' | 'not-found' | 'not-a-directory' | 'not-a-file' | 'io',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileSystemError';
  }
}

// C0 and C1 control characters and DEL.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const controlChars = /[\u0000-\u001f\u007f-\u009f]/;

/** Splits an absolute virtual path into its segments, refusing anything that could leave its parent. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new FileSystemError(`Not an absolute path: ${JSON.stringify(path)}`, 'invalid-path');
  }
  if (path === '/') return [];
  const parts = path.slice(1).split('/');
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || controlChars.test(p)) {
      throw new FileSystemError(`Unsafe path: ${JSON.stringify(path)}`, 'invalid-path');
    }
  }
  return parts;
}

/** Joins a directory path and one or more segments (each checked as a single segment). */
export function joinPath(dir: string, ...segments: string[]): string {
  const base = dir.endsWith('/') ? dir.slice(0, -1) : dir;
  const out = `${base}/${segments.join('/')}`;
  pathSegments(out);
  for (const s of segments) {
    if (s.includes('/'))
      throw new FileSystemError(`Not one path segment: ${JSON.stringify(s)}`, 'invalid-path');
  }
  return out;
}

/** The last segment of a path ("" for the root). */
export function baseName(path: string): string {
  const parts = pathSegments(path);
  return parts[parts.length - 1] ?? '';
}
