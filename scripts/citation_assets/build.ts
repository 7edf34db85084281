/**
 * `npm run assets:citations`: writes the citation processor page, its resource files, the CSL
 * styles and locales and their credits into public/. The files are committed, so the app and
 * its tests need neither this script nor its source packages at run time; run it again after
 * a change to the page script, the tables here or the source packages.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateCitationAssets } from './generate';

const publicDir = path.resolve(import.meta.dirname, '../../public');
const assets = generateCitationAssets();
for (const [relative, content] of assets) {
  const file = path.join(publicDir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}
console.log(`citation assets: ${assets.size} files written under ${publicDir}`);
