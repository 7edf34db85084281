/*
 * Runs one set of tests against both the memory store and the JSON file store, so the two must
 * agree on typing, absence, removal and refusal of bad values. A second group covers what only the
 * file store has: write order, reopening and rejecting malformed content. Each file-backed store
 * gets its own temporary folder, recorded in a shared list and removed after the last test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { KeyValueStore } from './key_value_store';
import { MemoryKeyValueStore } from './key_value_store_memory';
import { JsonFileKeyValueStore } from './key_value_store_node';

const dirs: string[] = [];
async function tempFile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kv-'));
  dirs.push(dir);
  return join(dir, 'prefs.json');
}
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/**
 * Each entry is a function that opens a new store, so no test sees values left by another.
 */
const implementations: [string, () => Promise<KeyValueStore>][] = [
  ['memory', async () => new MemoryKeyValueStore()],
  ['JSON file', async () => JsonFileKeyValueStore.open(await tempFile())],
];

describe.each(implementations)('%s key-value store', (_name, open) => {
  it('reads absent for keys never written', async () => {
    const s = await open();
    expect([s.getString('a'), s.getInt('a'), s.getBool('a'), s.getDouble('a')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('shows a write to the next read before the write completes', async () => {
    const s = await open();
    // Deliberately not awaited: the value must be readable as soon as the call returns. The
    // promise is awaited afterwards so that no write is still running when the test ends.
    const pending = s.setString('t', 'x');
    expect(s.getString('t')).toBe('x');
    await pending;
  });

  it('reads each value back with its own type and a value of another type as absent', async () => {
    const s = await open();
    await Promise.all([
      s.setString('s', 'text'),
      s.setInt('i', 9007199254740991),
      s.setBool('b', false),
      s.setDouble('d', 2.5),
    ]);
    expect([s.getString('s'), s.getInt('i'), s.getBool('b'), s.getDouble('d')]).toEqual([
      'text',
      9007199254740991,
      false,
      2.5,
    ]);
    // The number 2.5 is absent to getInt because it has a fraction, although getDouble returns it.
    expect([s.getInt('s'), s.getString('i'), s.getInt('d'), s.getBool('s')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The reverse does work: getDouble accepts any stored number, whole ones included.
    expect(s.getDouble('i')).toBe(9007199254740991);
  });

  it('removes a key', async () => {
    const s = await open();
    await s.setBool('b', true);
    await s.remove('b');
    expect(s.getBool('b')).toBeUndefined();
    expect(s.keys()).not.toContain('b');
  });

  it('refuses values that are not of the written type', async () => {
    const s = await open();
    await expect(s.setInt('i', 1.5)).rejects.toThrow(TypeError);
    await expect(s.setDouble('d', Number.NaN)).rejects.toThrow(TypeError);
    // The check comes before the in-memory change, so a refused value leaves no trace.
    expect(s.getInt('i')).toBeUndefined();
  });
});

describe('JSON file key-value store', () => {
  it('keeps the latest of a burst of writes across a reopen', async () => {
    const file = await tempFile();
    const s = await JsonFileKeyValueStore.open(file);
    const writes: Promise<void>[] = [];
    // The writes are started without waiting, from 0 to 49. Each queued flush saves the state at
    // the time it runs, so the file must end with 49.
    for (let i = 0; i < 50; i++) writes.push(s.setInt('n', i));
    writes.push(s.setString('gone', 'x'), s.remove('gone'));
    await Promise.all(writes);
    const again = await JsonFileKeyValueStore.open(file);
    expect(again.getInt('n')).toBe(49);
    expect(again.getString('gone')).toBeUndefined();
    // Reads the raw file to show that the removed key is gone from disk too, not merely read as
    // absent.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ n: 49 });
  });

  it('fails to open a file that is not a JSON object', async () => {
    const file = await tempFile();
    // An array is valid JSON and has typeof "object", so only the explicit array check can refuse
    // it.
    await writeFile(file, '[1,2]');
    await expect(JsonFileKeyValueStore.open(file)).rejects.toThrow(/not a JSON object/);
  });
});
