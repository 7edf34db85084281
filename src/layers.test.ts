/*
 * Collects the relative imports of the TypeScript files under this directory once, at load, as
 * from/to path pairs. The tests filter those pairs by a layer rule and expect nothing left, so a
 * failure prints the offending "from -> to" strings. The check reads text only: it neither runs
 * nor resolves the modules it names.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The boundaries of ARCHITECTURE.md, read from the import lines of every source file.
const src = path.resolve(import.meta.dirname);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });
}

type Import = { from: string; to: string };

const imports: Import[] = sourceFiles(src).flatMap((file) => {
  const text = readFileSync(file, 'utf8');
  // Matches single-quoted specifiers that start with ./ or ../; package imports and double-quoted
  // paths are not seen.
  const specs = [...text.matchAll(/(?:from\s+|import\s*\(\s*|^import\s+)'(\.{1,2}\/[^']+)'/gm)].map(
    (m) => m[1],
  );
  return specs.map((spec) => ({
    from: path.relative(src, file),
    to: path.relative(src, path.resolve(path.dirname(file), spec)),
  }));
});

/**
 * A file directly under src is its own layer, which is why a rule below can name 'main.tsx' beside
 * 'app'.
 */
const layerOf = (p: string) => p.split(path.sep)[0];
const featureOf = (p: string) => (layerOf(p) === 'features' ? p.split(path.sep)[1] : null);
/**
 * 'features/a/view/route_screens' gives 'view/route_screens', the bare directory 'features/a'
 * gives '' and its index module gives 'index'.
 */
const rest = (p: string) => p.split(path.sep).slice(2).join('/');
const crossing = (rule: (i: Import) => boolean) => imports.filter(rule).map((i) => `${i.from} -> ${i.to}`);

describe('layer boundaries', () => {
  it('keeps core, shared, l10n and config below the features and the app', () => {
    const low = new Set(['core', 'shared', 'l10n', 'config']);
    expect(crossing((i) => low.has(layerOf(i.from)) && ['features', 'app'].includes(layerOf(i.to)))).toEqual(
      [],
    );
  });

  it('lets no feature import the app, and a feature reach another only through its public module', () => {
    expect(crossing((i) => featureOf(i.from) !== null && layerOf(i.to) === 'app')).toEqual([]);
    expect(
      crossing((i) => {
        const [a, b] = [featureOf(i.from), featureOf(i.to)];
        return a !== null && b !== null && a !== b && !['', 'index'].includes(rest(i.to));
      }),
    ).toEqual([]);
  });

  it('has the app load a feature through its public module or, for a route, its route screens', () => {
    expect(
      crossing(
        (i) =>
          ['app', 'main.tsx'].includes(layerOf(i.from)) &&
          featureOf(i.to) !== null &&
          !['', 'index', 'view/route_screens'].includes(rest(i.to)),
      ),
    ).toEqual([]);
  });
});
