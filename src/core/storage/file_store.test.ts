/*
 * Runs `FileStore` on a `NodeFileSystem` rooted in a real temporary folder, so that names and
 * directories meet an actual disk. The store turns library ids, item keys and file names into
 * absolute paths inside that root, and the file system maps them to disk paths through `realPath`.
 * Each test gets its own folder and an initialised store, and the folder is removed afterwards.
 * The last group checks the file system itself: which paths it refuses, and how it writes, lists
 * and deletes.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../platform/file_system';
import { NodeFileSystem } from '../platform/file_system_node';
import { InvalidStorageNameError, UninitializedError } from './errors';
import { FileStore } from './file_store';

/**
 * `folder` is a path on the real disk, whereas the paths given by `store` and taken by `fs` are
 * relative to that root although they begin with a slash.
 */
let folder: string;
let fs: NodeFileSystem;
let store: FileStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'file-store-'));
  fs = new NodeFileSystem(folder);
  store = new FileStore(fs);
  await store.init();
});
afterEach(async () => {
  // `force` keeps the clean-up from failing when the folder is already gone.
  await rm(folder, { recursive: true, force: true });
});

describe('FileStore', () => {
  it('gives the attachment file under attachments/<library>/<key> and leaves its directory empty', async () => {
    const file = await store.attachmentFile('123', 'ABCD2345', 'paper.pdf');
    expect(file).toBe(`${store.rootDir}/attachments/123/ABCD2345/paper.pdf`);
    expect(await fs.listDirectory(`${store.rootDir}/attachments/123/ABCD2345`)).toEqual([]);
    // Asking for the file creates its directory but not the file; writing it is left to the
    // caller.
    expect(await fs.exists(file)).toBe(false);
  });

  it('returns the same directory when asked twice', async () => {
    const a = await store.attachmentDir('1', 'ABCD2345');
    // The marker file would disappear if the second call cleared or recreated the directory.
    await fs.writeFile(`${a}/keep.txt`, 'x');
    const b = await store.attachmentDir('1', 'ABCD2345');
    expect(b).toBe(a);
    expect((await fs.listDirectory(b)).map((e) => e.name)).toEqual(['keep.txt']);
  });

  it('shares one library directory between a group and a user with the same id', async () => {
    // The id is passed once as the number 123 and once as text; both must lead to the same
    // directory.
    const group = await store.attachmentDir(123, 'ABCD2345');
    const user = await store.attachmentDir('123', 'WXYZ6789');
    // Dropping the last segment, the item key, leaves the library directory for comparison.
    expect(group.split('/').slice(0, -1)).toEqual(user.split('/').slice(0, -1));
    expect((await fs.listDirectory(`${store.rootDir}/attachments/123`)).map((e) => e.name)).toEqual([
      'ABCD2345',
      'WXYZ6789',
    ]);
  });

  it('creates the export directory again after the temporary directory was emptied', async () => {
    const dir = await store.exportDir();
    // Deletes the whole temporary directory, not just the export folder, so `exportDir` has to
    // create the missing parents too.
    await fs.delete(await fs.temporaryDirectory());
    expect(await fs.exists(dir)).toBe(false);
    expect(await store.exportDir()).toBe(dir);
    expect((await fs.stat(dir))?.kind).toBe('directory');
  });

  it('stages each handed-over file in a directory of its own under the temporary directory', async () => {
    const a = await store.stagingFile('cover.jpg');
    const b = await store.stagingFile('cover.jpg');
    expect(a).not.toBe(b);
    for (const path of [a, b]) {
      expect(path.startsWith(`${await fs.temporaryDirectory()}/staging/`)).toBe(true);
      expect(store.isStagedPath(path)).toBe(true);
    }
    // The name tries to climb out of the staging directory; the resulting path must still count as
    // staged.
    expect(store.isStagedPath(await store.stagingFile('../../documents/zotero.db'))).toBe(true);
  });

  // `/tmp/stagingX/a` shows that a bare text prefix is not enough, and the path with `..` that a
  // correct prefix is not enough either. The staging directory itself does not count, only what
  // lies below it.
  it.each([
    '/tmp/staging',
    '/tmp/staging/',
    '/tmp/stagingX/a',
    '/tmp/staging/../export/a',
    '/tmp/staging//a',
    'tmp/staging/a',
    '/documents/zotero.db',
    '/documents/attachments/1/ABCD2345/a.pdf',
  ])('does not count %j as staged', (path) => {
    expect(store.isStagedPath(path)).toBe(false);
  });

  // Besides separators and dot names, the list holds `CON` and `nul.txt`, which Windows reserves
  // for devices, and control characters.
  it.each(['../x', 'a/b', '', '.', '..', 'CON', 'nul.txt', 'a\u0000b', 'line\nbreak', '..\\..\\x'])(
    'keeps the file name %j inside the item directory',
    async (name) => {
      const dir = await store.attachmentDir('7', 'ABCD2345');
      const file = await store.attachmentFile('7', 'ABCD2345', name);
      expect(file.startsWith(`${dir}/`)).toBe(true);
      // What follows the directory and its slash must be a single segment, so the name can neither
      // climb out nor open a subdirectory.
      expect(file.slice(dir.length + 1)).not.toContain('/');
      await fs.writeFile(file, 'data');
      // Reads the real disk, past the virtual paths, to confirm that the write landed in this
      // directory as one entry.
      expect(await readdir(fs.realPath(dir))).toHaveLength(1);
    },
  );

  it('stores different names as different files', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.string({ maxLength: 6 }), { minLength: 2, maxLength: 6 }),
        async (names) => {
          const dir = await store.attachmentDir('9', 'ABCD2345');
          // All 40 runs share this directory, so files left by an earlier run would spoil the
          // count. `attachmentFile` creates it again.
          await fs.delete(dir);
          for (const n of names) await fs.writeFile(await store.attachmentFile('9', 'ABCD2345', n), n);
          // Fewer entries than names would mean that two different names were mapped to one file.
          expect(await readdir(fs.realPath(dir))).toHaveLength(names.length);
          // Asks for each path a second time, so the mapping must also be repeatable and lead back
          // to the same content.
          for (const n of names)
            expect(await fs.readText(await store.attachmentFile('9', 'ABCD2345', n))).toBe(n);
        },
      ),
      { numRuns: 40 },
    );
  });

  // `ABCD2340` differs from the accepted `ABCD2345` only in its last character, so the alphabet is
  // tested apart from the length.
  it.each([
    ['an item key outside the key alphabet', '1', 'ABCD2340'],
    ['a path as item key', '1', '../../../etc'],
    ['a short item key', '1', 'ABC'],
    ['a library id that is not a number', '../1', 'ABCD2345'],
    ['an empty library id', '', 'ABCD2345'],
  ])('refuses %s before it names a directory', async (_what, library, key) => {
    await expect(store.attachmentDir(library, key)).rejects.toThrow(InvalidStorageNameError);
    // The ids must be checked before any directory is created; even the common parent may not
    // exist after a refusal.
    expect(await fs.exists(`${store.rootDir}/attachments`)).toBe(false);
  });

  it('fails every operation before init', async () => {
    const early = new FileStore(fs);
    // The getter throws directly while the asynchronous methods reject, hence the two forms of
    // expectation.
    expect(() => early.rootDir).toThrow(UninitializedError);
    await expect(early.attachmentDir('1', 'ABCD2345')).rejects.toThrow(UninitializedError);
    await expect(early.exportDir()).rejects.toThrow(UninitializedError);
  });
});

describe('NodeFileSystem', () => {
  it.each(['relative', '/a/../b', '/a//b', '/a/./b', '/a\\b', '/a\u0000'])(
    'refuses the path %j',
    async (p) => {
      // A malformed path is an error even for `exists`, which does not simply answer false.
      await expect(fs.exists(p)).rejects.toThrow(FileSystemError);
    },
  );

  it('makes a streamed file visible only when it is closed, and drops it on abort', async () => {
    const dir = await store.attachmentDir('1', 'ABCD2345');
    const w = await fs.openWriter(`${dir}/a.bin`);
    await w.write(new Uint8Array([1, 2]));
    // The bytes written so far must not appear under the final name, so a reader cannot pick up a
    // half-written file.
    expect(await fs.exists(`${dir}/a.bin`)).toBe(false);
    await w.write(new Uint8Array([3]));
    await w.close();
    expect(await fs.readFile(`${dir}/a.bin`)).toEqual(new Uint8Array([1, 2, 3]));
    const aborted = await fs.openWriter(`${dir}/b.bin`);
    await aborted.write(new Uint8Array([9]));
    await aborted.abort();
    // The full listing also rules out a leftover temporary file from either writer.
    expect((await fs.listDirectory(dir)).map((e) => e.name)).toEqual(['a.bin']);
  });

  it('lists, measures, moves, copies and deletes recursively', async () => {
    const dir = await store.attachmentDir('1', 'ABCD2345');
    await fs.writeFile(`${dir}/b.txt`, 'hello');
    await fs.copyFile(`${dir}/b.txt`, `${dir}/c.txt`);
    await fs.rename(`${dir}/b.txt`, `${dir}/a.txt`);
    expect((await fs.listDirectory(dir)).map((e) => [e.name, e.kind])).toEqual([
      ['a.txt', 'file'],
      ['c.txt', 'file'],
    ]);
    expect(await fs.fileLength(`${dir}/a.txt`)).toBe(5);
    // Deletes the library directory two levels above the files, so the item directory and its
    // contents have to go with it.
    await fs.delete(`${store.rootDir}/attachments/1`);
    expect(await fs.exists(dir)).toBe(false);
    await expect(fs.fileLength(`${dir}/a.txt`)).rejects.toThrow(FileSystemError);
  });
});
