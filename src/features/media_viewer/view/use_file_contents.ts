import { useEffect, useState } from 'react';
import type { FileSystem } from '../../../core/platform/file_system';

export type FileContents =
  { status: 'loading' } | { status: 'failed' } | { status: 'loaded'; bytes: Uint8Array };

/**
 * Reads a local file once per path, and again whenever `generation` changes (a reload); a file
 * that cannot be read gives `failed`.
 */
export function useFileContents(
  fileSystem: Pick<FileSystem, 'readFile'>,
  path: string,
  generation = 0,
): FileContents {
  const [contents, setContents] = useState<FileContents>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    // Each generation is a fresh read of the same path.
    void generation;
    setContents({ status: 'loading' });
    fileSystem.readFile(path).then(
      (bytes) => {
        if (live) setContents({ status: 'loaded', bytes });
      },
      () => {
        if (live) setContents({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [fileSystem, path, generation]);
  return contents;
}

/** An object address for the bytes, revoked when the view lets go of it. */
export function useObjectUrl(bytes: Uint8Array | null, type: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes, type]);
  return url;
}
