import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Where `npm start` keeps what its servers store, unless LIBRARY_SERVER_DATA names another folder. */
export const defaultDemoDataDir = resolve(import.meta.dirname, '..', '.demo-data');

/** The files the demo servers write into their data folder; a fresh start removes these and nothing else. */
const demoDataFiles = [
  'library.sqlite',
  'library.sqlite-wal',
  'library.sqlite-shm',
  'account_service.json',
  'account_service.json.tmp',
  'demo_secrets.json',
  'demo_secrets.json.tmp',
];

export type DemoDataFolder = {
  readonly dir: string;
  /** Whether LIBRARY_SERVER_DATA chose the folder. */
  readonly fromEnvironment: boolean;
  /** Whether the folder held no library yet (a first start, or a fresh one). */
  readonly seeded: boolean;
  /** The account service's book of accounts and sessions. */
  readonly accountStateFile: string;
  /** A generated value kept across restarts (a password, a key pair), made by `make` the first time. */
  remembered(name: string, make: () => string): string;
};

/**
 * Opens the data folder of `npm start`: the one LIBRARY_SERVER_DATA names, else `.demo-data` in the
 * checkout. With `fresh`, the files the demo servers wrote there are removed first, so the servers
 * start from the seed again; other files in the folder are left alone.
 */
export function openDemoDataFolder(
  options: { env?: NodeJS.ProcessEnv; fresh?: boolean } = {},
): DemoDataFolder {
  const env = options.env ?? process.env;
  const chosen = env.LIBRARY_SERVER_DATA?.trim();
  const dir = resolve(chosen || defaultDemoDataDir);
  mkdirSync(dir, { recursive: true });
  if (options.fresh) for (const f of demoDataFiles) rmSync(join(dir, f), { force: true });
  const seeded = !existsSync(join(dir, 'library.sqlite'));
  const secretsFile = join(dir, 'demo_secrets.json');
  const readSecrets = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(secretsFile, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  };
  return {
    dir,
    fromEnvironment: Boolean(chosen),
    seeded,
    accountStateFile: join(dir, 'account_service.json'),
    remembered(name, make) {
      const secrets = readSecrets();
      const known = secrets[name];
      if (typeof known === 'string' && known !== '') return known;
      const value = make();
      const temporary = `${secretsFile}.tmp`;
      writeFileSync(temporary, JSON.stringify({ ...secrets, [name]: value }), { mode: 0o600 });
      renameSync(temporary, secretsFile);
      return value;
    },
  };
}

/** The flags of `npm start`: `--fresh` starts from the seed again. */
export function startFlags(argv: readonly string[]): { fresh: boolean } {
  const unknown = argv.filter((a) => a !== '--fresh');
  if (unknown.length > 0) throw new Error(`Unknown option ${unknown.join(' ')} (only --fresh is known)`);
  return { fresh: argv.includes('--fresh') };
}
