/*
 * Exercises the disk and HTTP asset readers against a temporary folder and a fake fetch, so no
 * network or shipped asset is needed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fetchAssetReader } from './asset_reader';
import { fileAssetReader } from './asset_reader_node';

describe('asset readers', () => {
  it('reads a file of the public folder and refuses paths that leave it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'assets-'));
    try {
      await writeFile(join(dir, 'a.json'), '{"ok":true}');
      const read = fileAssetReader(dir);
      expect(await read('a.json')).toBe('{"ok":true}');
      // The path resolves to a sibling of the temporary folder, so the reader rejects it before
      // reading anything.
      await expect(read('../etc/passwd')).rejects.toThrow(/leaves the public folder/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('resolves assets against the base address and fails on an HTTP error', async () => {
    const asked: string[] = [];
    const fake = (async (url: URL) => {
      asked.push(String(url));
      // The fake picks its status by file name, so one reader can serve both the success and the
      // failure case.
      return new Response('x', { status: url.pathname.endsWith('missing.json') ? 404 : 200 });
    }) as unknown as typeof fetch;
    // The trailing slash matters: without it, URL resolution would replace `base` instead of
    // appending to it.
    const read = fetchAssetReader('https://app.example/base/', fake);
    expect(await read('assets/locales/schema.json')).toBe('x');
    expect(asked).toEqual(['https://app.example/base/assets/locales/schema.json']);
    await expect(read('missing.json')).rejects.toThrow(/HTTP 404/);
  });
});
