/*
 * Runs the native library loader against a fake platform that records each attempt, so the
 * candidate order and the failure text can be checked without a device. The last test covers the
 * installed loader, which is module state shared by all tests here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyOpenHarmonySqliteOverrides,
  installedSqliteLibraryLoader,
  loadSqliteLibraryForOpenHarmony,
  type NativeLibraryPlatform,
  resetOpenHarmonySqliteOverridesForTesting,
  UnsupportedOperationError,
} from './openharmony_sqlite';

/** A platform whose libraries exist only where `libraries` says; every attempt is recorded. */
function platform(libraries: Record<string, boolean>, executable: string | null) {
  const tried: string[] = [];
  const p: NativeLibraryPlatform = {
    resolvedExecutable: () => executable,
    open: (name) => {
      tried.push(name);
      // A name missing from `libraries` fails to open, one mapped to false opens but lacks the
      // symbol, and one mapped to true fits.
      if (!(name in libraries)) throw new Error(`cannot open ${name}`);
      return {
        lookup: (symbol) => (libraries[name] && symbol === 'sqlite3_libversion_number' ? () => 3 : null),
      };
    },
  };
  return { p, tried };
}

// Without the reset, the once-per-process flag and the installed loader would carry over into the
// next test.
afterEach(() => resetOpenHarmonySqliteOverridesForTesting());

describe('loading SQLite on OpenHarmony', () => {
  it('tries every candidate in order and fails with the developer instructions when none fits', () => {
    // This library opens without the symbol, so the search has to go on past it.
    const { p, tried } = platform({ '/app/bin/lib/libsqlite3.so': false }, '/app/bin/entry');
    expect(() => loadSqliteLibraryForOpenHarmony(p)).toThrow(UnsupportedOperationError);
    expect(() => loadSqliteLibraryForOpenHarmony(p)).toThrow(
      /^OpenHarmony: 未能加载包含 sqlite3_libversion_number 的 SQLite 动态库。/,
    );
    // Each call tries 12 candidates and both calls above record into `tried`; the thirteenth entry
    // shows the second call starting again from the top.
    expect(tried.slice(0, 13)).toEqual([
      'libsqlite3.so',
      '/app/bin/libsqlite3.so',
      '/app/bin/libs/libsqlite3.so',
      '/app/bin/lib/libsqlite3.so',
      '/app/bin/arm64-v8a/libsqlite3.so',
      '/app/bin/libs/arm64-v8a/libsqlite3.so',
      'libsqlite.z.so',
      'libsqlite.so',
      '/system/lib64/platformsdk/libsqlite.z.so',
      '/system/lib/platformsdk/libsqlite.z.so',
      '/system/lib64/libsqlite.z.so',
      '/system/lib/libsqlite.z.so',
      'libsqlite3.so',
    ]);
  });

  it('skips the app directories when the executable path is unknown and takes the first library with the symbol', () => {
    const { p, tried } = platform({ 'libsqlite.z.so': false, 'libsqlite.so': true }, null);
    const library = loadSqliteLibraryForOpenHarmony(p);
    expect(library.lookup('sqlite3_libversion_number')).toBeTruthy();
    // The search stops at the first fit, so the four system paths are not tried.
    expect(tried).toEqual(['libsqlite3.so', 'libsqlite.z.so', 'libsqlite.so']);
  });

  it('changes nothing off OpenHarmony, however often it is called, and installs once on OpenHarmony', () => {
    // These calls return before the flag is set, so they do not use up the single installation
    // made below.
    for (let i = 0; i < 3; i++) applyOpenHarmonySqliteOverrides({ isOpenHarmony: () => false });
    expect(installedSqliteLibraryLoader()).toBeNull();
    const first = platform({ 'libsqlite3.so': true }, null);
    // This platform has no libraries, so a loader going through it would throw at the last check.
    const second = platform({}, null);
    applyOpenHarmonySqliteOverrides({ isOpenHarmony: () => true, platform: first.p });
    const loader = installedSqliteLibraryLoader();
    applyOpenHarmonySqliteOverrides({ isOpenHarmony: () => true, platform: second.p });
    expect(installedSqliteLibraryLoader()).toBe(loader);
    expect(loader?.().lookup('sqlite3_libversion_number')).toBeTruthy();
  });
});
