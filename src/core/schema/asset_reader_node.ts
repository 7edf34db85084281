import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { AssetReader } from './asset_reader';

/** Reads assets from the public folder on disk (Node: tests and the local services). */
export function fileAssetReader(publicFolder: string): AssetReader {
  const root = resolve(publicFolder);
  return async (path) => {
    const file = resolve(root, path);
    if (!file.startsWith(root + sep)) throw new Error(`Asset path leaves the public folder: ${path}`);
    return readFile(file, 'utf8');
  };
}
