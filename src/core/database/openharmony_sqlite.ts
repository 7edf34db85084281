/**
 * The SQLite library loader of the OpenHarmony build. The app's own engine is the WASM build
 * everywhere; an OpenHarmony host that binds the platform's native SQLite instead installs
 * this loader once at start-up. The loading itself goes through an injected platform loader,
 * so the candidate order and the failure text can be checked anywhere.
 */

/** An opened native library: symbols can be looked up in it. */
export interface NativeLibrary {
  lookup(symbol: string): unknown;
}

/** What the loader needs of the platform. */
export interface NativeLibraryPlatform {
  /** Opens a library by plain name (resolved by the system loader) or by path; throws when it cannot. */
  open(nameOrPath: string): NativeLibrary;
  /** The path of the running executable, or null when it cannot be resolved. */
  resolvedExecutable(): string | null;
}

export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

export const requiredSqliteSymbol = 'sqlite3_libversion_number';

export const openHarmonySqliteLoadFailure =
  'OpenHarmony: 未能加载包含 sqlite3_libversion_number 的 SQLite 动态库。' +
  '请将 OpenHarmony 版的原生 SQLite 库加入应用，在应用的 entry 模块中注册其插件，' +
  '重新获取依赖后重新构建应用包。' +
  ' (No SQLite dynamic library exporting sqlite3_libversion_number could be loaded: add the OpenHarmony ' +
  "build of the native SQLite library to the app, register its plug-in in the app's entry module, fetch " +
  'the dependencies again and rebuild the app package.)';

function dirname(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? (index === 0 ? '/' : '.') : path.slice(0, index);
}

/** Every candidate, in the order in which they are tried. */
export function openHarmonySqliteCandidates(executable: string | null): string[] {
  const candidates = ['libsqlite3.so'];
  if (executable) {
    const dir = dirname(executable);
    for (const sub of ['', '/libs', '/lib', '/arm64-v8a', '/libs/arm64-v8a']) {
      candidates.push(`${dir}${sub}/libsqlite3.so`);
    }
  }
  candidates.push(
    'libsqlite.z.so',
    'libsqlite.so',
    '/system/lib64/platformsdk/libsqlite.z.so',
    '/system/lib/platformsdk/libsqlite.z.so',
    '/system/lib64/libsqlite.z.so',
    '/system/lib/libsqlite.z.so',
  );
  return candidates;
}

/** Returns the first candidate that opens and exports `sqlite3_libversion_number`. */
export function loadSqliteLibraryForOpenHarmony(platform: NativeLibraryPlatform): NativeLibrary {
  let executable: string | null = null;
  try {
    executable = platform.resolvedExecutable();
  } catch {
    executable = null;
  }
  for (const candidate of openHarmonySqliteCandidates(executable)) {
    try {
      const library = platform.open(candidate);
      if (library.lookup(requiredSqliteSymbol)) return library;
    } catch {
      // A library that does not open or lacks the symbol only moves on to the next candidate.
    }
  }
  throw new UnsupportedOperationError(openHarmonySqliteLoadFailure);
}

export type SqliteLibraryLoader = () => NativeLibrary;

let overridesApplied = false;
let installedLoader: SqliteLibraryLoader | null = null;

export type OpenHarmonyOverrideOptions = {
  /** Whether the app runs on OpenHarmony; by default read from the user agent. */
  readonly isOpenHarmony?: () => boolean;
  /** The platform loader that `loadSqliteLibraryForOpenHarmony` goes through. */
  readonly platform?: NativeLibraryPlatform;
};

function runsOnOpenHarmony(): boolean {
  const agent = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  return /OpenHarmony/i.test(agent);
}

/**
 * On OpenHarmony, once per process, installs the OpenHarmony loader as the way the SQLite
 * binding obtains its native library. Elsewhere it does nothing, however often it is called.
 */
export function applyOpenHarmonySqliteOverrides(options: OpenHarmonyOverrideOptions = {}): void {
  if (!(options.isOpenHarmony ?? runsOnOpenHarmony)()) return;
  if (overridesApplied) return;
  overridesApplied = true;
  const platform = options.platform;
  installedLoader = () => {
    if (!platform) throw new UnsupportedOperationError(openHarmonySqliteLoadFailure);
    return loadSqliteLibraryForOpenHarmony(platform);
  };
}

/** The loader installed by `applyOpenHarmonySqliteOverrides`, or null (every platform but OpenHarmony). */
export function installedSqliteLibraryLoader(): SqliteLibraryLoader | null {
  return installedLoader;
}

/** Forgets the once-per-process flag (tests only). */
export function resetOpenHarmonySqliteOverridesForTesting(): void {
  overridesApplied = false;
  installedLoader = null;
}
