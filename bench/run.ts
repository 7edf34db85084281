import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BenchFigure, formatFigure } from './figure';

// Runs every bench/*.bench.ts (or those whose file or figure name contains the first
// argument) and prints one line per figure.
const filter = process.argv[2] ?? '';
const dir = path.dirname(new URL(import.meta.url).pathname);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const byFile = files.filter((f) => f.includes(filter));
const chosen = byFile.length > 0 ? byFile : files;

let failed = false;
for (const file of chosen) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
    run: () => Promise<BenchFigure[]>;
  };
  try {
    const figures = await mod.run();
    for (const f of figures) {
      if (byFile.length === 0 && filter && !f.name.includes(filter)) continue;
      console.log(formatFigure(f));
    }
  } catch (e) {
    failed = true;
    console.error(`bench ${file} failed:`, e);
  }
}
process.exit(failed ? 1 : 0);
