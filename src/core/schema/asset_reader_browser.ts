import { type AssetReader, fetchAssetReader } from './asset_reader';

/** Reads assets relative to the page's base address, so the app works under any deployment path. */
export function browserAssetReader(): AssetReader {
  return fetchAssetReader(document.baseURI);
}
