import type { FileSystem } from '../platform/file_system';

/**
 * Where a streamed download writes. The HTTP client opens a writer when the response
 * starts, writes each chunk as it arrives, and either closes it (the file is complete) or
 * aborts it (the partial file is removed), so a failed transfer never leaves a file behind.
 */
export interface DownloadWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Completes the file. */
  close(): Promise<void>;
  /** Stops writing and removes what was written. */
  abort(): Promise<void>;
}

export interface DownloadSink {
  /** Creates (or empties) the file at `path` and returns its writer. */
  open(path: string): Promise<DownloadWriter>;
}

/** Collects downloads in memory: for callers that want the bytes rather than a file. */
export class MemoryDownloadSink implements DownloadSink {
  readonly files = new Map<string, Uint8Array>();

  async open(path: string): Promise<DownloadWriter> {
    const chunks: Uint8Array[] = [];
    this.files.delete(path);
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
      },
      close: async () => {
        const size = chunks.reduce((n, c) => n + c.byteLength, 0);
        const out = new Uint8Array(size);
        let offset = 0;
        for (const c of chunks) {
          out.set(c, offset);
          offset += c.byteLength;
        }
        this.files.set(path, out);
      },
      abort: async () => {
        chunks.length = 0;
        this.files.delete(path);
      },
    };
  }
}

/** Downloads into the app's file system (OPFS in the browser, a root folder in Node). */
export function fileSystemDownloadSink(fileSystem: FileSystem): DownloadSink {
  return { open: (path) => fileSystem.openWriter(path) };
}
