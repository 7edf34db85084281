/*
 * Checks that attaching files writes matching database rows and stored files, or neither. Each
 * test runs the service against a fresh rig with a database, a file store and a scripted picker,
 * then compares the rows with what is really on disk. The three groups cover files from the
 * picker, a single staged file given by path, and several staged files in one call. Failures are
 * provoked with database triggers, a rejecting read and a replaced copy function.
 */
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { isValidObjectKey } from '../../../core/database/object_key';
import { SyncState } from '../../../core/database/tables/sync_state';
import { FakeClock } from '../../../core/platform/fake_clock';
import { pickedFileOf, type ScriptedFilePicker } from '../../../core/platform/file_picker';
import type { NodeFileSystem } from '../../../core/platform/file_system_node';
import { type ImportRig, startImportRig } from '../../../core/services/testing/import_rig';
import type { FileStore } from '../../../core/storage/file_store';
import { DocumentPickerService, UnstagedPathError } from './document_picker_service';

/**
 * The rig's real root on disk; storedFiles gives its paths relative to it.
 */
let folder: string;
let fs: NodeFileSystem;
let store: FileStore;
let db: AppDatabase;
let picker: ScriptedFilePicker;
let service: DocumentPickerService;
/**
 * Shared by all tests and not advanced by them, so the added and modified times can be compared
 * exactly.
 */
const clock = new FakeClock(Date.UTC(2026, 2, 1, 9, 30, 0));

let rig: ImportRig;

// The service is built from the rig's store and database, so the rig has to be started first. A
// new one per test keeps rows, files, triggers and queued picker answers from reaching the next
// test.
beforeEach(async () => {
  rig = await startImportRig('document-picker');
  ({ folder, fs, store, db, picker } = rig);
  service = new DocumentPickerService(store, db, { clock });
});
afterEach(() => rig.close());

/** Every file under the documents folder, as paths relative to the real root. */
async function storedFiles(): Promise<string[]> {
  const root = fs.realPath('/documents');
  // A test that stores nothing may leave no documents folder at all, so a failed listing counts as
  // empty.
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  // A result looks like "documents/attachments/5/KEY/name"; with a leading slash it is a path that
  // fs can read. Sorting makes the result independent of the listing order. Staged files do not
  // show up, as they lie outside the documents folder.
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)))
    .sort();
}

/**
 * The library id is fixed at 5, so tests that use this helper have to attach to library 5. The
 * group tests pass the library type, as the default finds only user library fields.
 */
const fieldsOf = async (key: string, libraryType = 'user') =>
  Object.fromEntries(
    (await db.select(db.itemFields, { itemKey: key, libraryId: 5, libraryType })).map((f) => [
      f.fieldKey,
      f.value,
    ]),
  );

describe('pickAndAttach', () => {
  // The cases fix how the type follows from the name: upper case counts the same as lower, only
  // the part after the last dot matters ("archive.tar.gz" is judged by "gz"), and an unknown,
  // missing or empty extension falls back to the general binary type.
  it.each([
    ['Paper.PDF', 'application/pdf'],
    ['book.epub', 'application/epub+zip'],
    ['page.HTM', 'text/html'],
    ['photo.jpeg', 'image/jpeg'],
    ['slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['data.csv', 'text/csv'],
    ['README', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
  ])('attaches %j as %j, keeping the name as picked', async (name, contentType) => {
    // The content includes the name, so each case has bytes of its own to compare.
    const bytes = new TextEncoder().encode(`bytes of ${name}`);
    picker.willReturn([pickedFileOf(name, bytes)]);
    const key = await service.pickAndAttach(5, 'group', 'PARENT23');
    expect(isValidObjectKey(key)).toBe(true);
    const row = await db.selectOne(db.items, { key: key!, libraryId: 5, libraryType: 'group' });
    expect(row).toMatchObject({
      rawType: 'attachment',
      title: name,
      displayTitle: name,
      parentKey: 'PARENT23',
      syncState: SyncState.dirty,
      trash: false,
      version: 0,
    });
    expect(row?.dateAdded.getTime()).toBe(clock.now());
    expect(row?.dateModified.getTime()).toBe(clock.now());
    expect(await fieldsOf(key!, 'group')).toEqual({
      contentType,
      filename: name,
      linkMode: 'imported_file',
    });
    expect(await db.select(db.creators, { itemKey: key! })).toEqual([]);
    expect(await db.select(db.itemTags, { itemKey: key! })).toEqual([]);
    const [file] = await storedFiles();
    // The item's key names the folder, which ties the stored file to its row.
    expect(file.startsWith(join('documents', 'attachments', '5', key!))).toBe(true);
    expect(await fs.readFile(`/${file}`)).toEqual(bytes);
  });

  it('attaches to the user library by default, as a standalone item without a parent', async () => {
    picker.willReturn([pickedFileOf('a.pdf', new Uint8Array([1]))]);
    // Only the library id is given, so the row below shows the defaults: the user library and no
    // parent.
    const key = await service.pickAndAttach(5);
    const row = await db.selectOne(db.items, { key: key!, libraryId: 5, libraryType: 'user' });
    expect(row?.parentKey).toBeNull();
    // The picker is asked once, for any type and without an extension filter.
    expect(picker.requests).toEqual([{ type: 'any', allowedExtensions: undefined }]);
  });

  // The names try parent steps, separators of both kinds, a reserved device name and a bare "..".
  // Only the name on disk may be changed; the title and the filename field keep the picked name
  // exactly.
  it.each(['../x.pdf', 'a/b.pdf', 'CON', '..', 'a\\..\\..\\b.pdf'])(
    'keeps the hostile name %j inside the key folder',
    async (name) => {
      picker.willReturn([pickedFileOf(name, new Uint8Array([7, 7]))]);
      const key = await service.pickAndAttach(5, 'user', null);
      const files = await storedFiles();
      expect(files).toHaveLength(1);
      const keyFolder = join('documents', 'attachments', '5', key!);
      expect(files[0].startsWith(`${keyFolder}/`)).toBe(true);
      // Cutting off the key folder and its slash leaves the stored name. With no slash left in it,
      // the file lies directly in that folder.
      expect(files[0].slice(keyFolder.length + 1)).not.toContain('/');
      expect((await fieldsOf(key!)).filename).toBe(name);
      expect((await db.selectOne(db.items, { key: key!, libraryId: 5, libraryType: 'user' }))?.title).toBe(
        name,
      );
    },
  );

  it('attaches the picked bytes, never the file a picked path names', async () => {
    await fs.createDirectory('/documents');
    await fs.writeFile('/documents/zotero.db', 'the database');
    // The third argument is the path the picked file claims to have. It names the database, so a
    // service that copied from the path instead of reading the bytes would attach the wrong
    // content.
    picker.willReturn([pickedFileOf('notes.txt', new Uint8Array([4, 2]), '/documents/zotero.db')]);
    const key = await service.pickAndAttach(5, 'user', 'PARENT23');
    // The database file lies under the documents folder too, so the list is narrowed to paths that
    // contain the new key.
    const attached = (await storedFiles()).filter((f) => f.includes(key!));
    expect(attached).toHaveLength(1);
    expect(await fs.readFile(`/${attached[0]}`)).toEqual(new Uint8Array([4, 2]));
    expect(await fs.readFile('/documents/zotero.db')).toEqual(new TextEncoder().encode('the database'));
  });

  it('keeps two files of the same name under one parent in two directories', async () => {
    // The two answers are queued in advance and used up in order, one per call.
    picker.willReturn([pickedFileOf('same.pdf', new Uint8Array([1]))]);
    picker.willReturn([pickedFileOf('same.pdf', new Uint8Array([2]))]);
    const first = await service.pickAndAttach(5, 'user', 'PARENT23');
    const second = await service.pickAndAttach(5, 'user', 'PARENT23');
    expect(first).not.toBe(second);
    const files = await storedFiles();
    expect(files).toHaveLength(2);
    // The paths are sorted by generated keys, so either file may come first; the contents are
    // compared without regard to order.
    expect(await Promise.all(files.map(async (f) => [...(await fs.readFile(`/${f}`))]))).toEqual(
      expect.arrayContaining([[1], [2]]),
    );
  });

  it('writes nothing when the picker is cancelled', async () => {
    // Null and an empty list both count as cancelled and must both give null.
    picker.willReturn(null);
    expect(await service.pickAndAttach(5)).toBeNull();
    picker.willReturn([]);
    expect(await service.pickAndAttach(5)).toBeNull();
    expect(await db.select(db.items, {})).toEqual([]);
    expect(await storedFiles()).toEqual([]);
  });

  it('leaves no file and no row when the database write fails', async () => {
    // The trigger refuses the insert into item_fields and not the one into items, so an item row
    // already written has to be rolled back as well.
    await db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON item_fields BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    picker.willReturn([pickedFileOf('paper.pdf', new Uint8Array([1, 2, 3]))]);
    await expect(service.pickAndAttach(5)).rejects.toThrow(/disk full/);
    expect(await db.select(db.items, {})).toEqual([]);
    expect(await storedFiles()).toEqual([]);
    // The key's own folder has to go along with the file. The library folder may stay, and this
    // listing would throw if it were missing.
    expect(await readdir(fs.realPath('/documents/attachments/5'))).toEqual([]);
  });

  it('passes a failing read of the picked file on and writes nothing', async () => {
    // The picker itself succeeds here and only the later read rejects; the caller has to receive
    // that same error.
    picker.willReturn([
      { name: 'gone.pdf', size: 1, path: null, readBytes: () => Promise.reject(new Error('revoked')) },
    ]);
    await expect(service.pickAndAttach(5)).rejects.toThrow('revoked');
    expect(await db.select(db.items, {})).toEqual([]);
    expect(await storedFiles()).toEqual([]);
  });
});

describe('attachFileFromPath', () => {
  // Only a path is handed out by stagingFile, so the bytes are written separately.
  async function staged(name: string, bytes: Uint8Array): Promise<string> {
    const path = await store.stagingFile(name);
    await fs.writeFile(path, bytes);
    return path;
  }

  it('attaches a staged file to the user library under the name given', async () => {
    const path = await staged('capture.jpg', new Uint8Array([9, 8, 7]));
    // The name given and the staged name differ on purpose: title and filename must follow the
    // argument, not the path.
    const key = await service.attachFileFromPath('cover.jpg', 5, 'BOOK2345', path);
    const row = await db.selectOne(db.items, { key: key!, libraryId: 5, libraryType: 'user' });
    expect(row).toMatchObject({ title: 'cover.jpg', parentKey: 'BOOK2345', rawType: 'attachment' });
    expect(await fieldsOf(key!)).toEqual({
      contentType: 'image/jpeg',
      filename: 'cover.jpg',
      linkMode: 'imported_file',
    });
    const [file] = await storedFiles();
    expect(await fs.readFile(`/${file}`)).toEqual(new Uint8Array([9, 8, 7]));
    // The staged file is copied and not moved, so it is still there afterwards and removing it is
    // not part of this call.
    expect(await fs.exists(path)).toBe(true);
  });

  // These inputs give null, while a path outside the staging folder throws, as the next test
  // shows. The third column selects how the path is made.
  it.each([
    ['a blank name', '  ', 'staged'],
    ['a blank path', 'cover.jpg', '  '],
    ['a missing file', 'cover.jpg', 'missing'],
    ['the staging folder itself', 'cover.jpg', 'folder'],
  ])('gives null and writes nothing for %s', async (_what, name, which) => {
    // For the blank path no branch matches, so the column's own text is used as the path.
    const path =
      which === 'staged'
        ? await staged('x.jpg', new Uint8Array([1]))
        : which === 'missing'
          ? `${await store.stagingDir()}/nothing.jpg`
          : which === 'folder'
            ? `${await store.stagingDir()}/ABCD2345`
            : which;
    // This is a folder inside the staging folder: its location is allowed but it is not a file.
    // The staging folder's own path is refused with an error in the next test.
    if (which === 'folder') await fs.createDirectory(path);
    expect(await service.attachFileFromPath(name, 5, null, path)).toBeNull();
    expect(await db.select(db.items, {})).toEqual([]);
    expect(await storedFiles()).toEqual([]);
  });

  it('refuses every path outside the staging folder', async () => {
    await fs.createDirectory('/documents');
    await fs.writeFile('/documents/zotero.db', 'the database');
    // A stored attachment of another item, to show that files the app itself keeps are refused
    // too.
    const other = await store.attachmentFile(5, 'THER2345', 'private.pdf');
    await fs.writeFile(other, 'another attachment');
    const staging = await store.stagingDir();
    // Two entries would pass a plain prefix check: the staging path with an "x" appended is a
    // neighbouring folder, and the one with ".." begins inside and climbs out. The staging folder
    // itself and a relative path are refused as well.
    for (const path of [
      '/documents/zotero.db',
      other,
      staging,
      `${staging}x/file.pdf`,
      `${staging}/../../documents/zotero.db`,
      'documents/zotero.db',
      '/tmp/export/file.pdf',
    ]) {
      // The path is passed as the message, so a failure names the entry of the list that caused
      // it.
      await expect(service.attachFileFromPath('copy.pdf', 5, null, path), path).rejects.toThrow(
        UnstagedPathError,
      );
    }
    expect(await db.select(db.items, {})).toEqual([]);
    // Just the two files set up by the test remain, so none of the refused calls left a copy.
    expect(await storedFiles()).toEqual([
      'documents/attachments/5/THER2345/private.pdf',
      'documents/zotero.db',
    ]);
  });
});

describe('attachStagedFiles', () => {
  async function staged(name: string, bytes: Uint8Array): Promise<string> {
    const path = await store.stagingFile(name);
    await fs.writeFile(path, bytes);
    return path;
  }
  const library = { libraryId: 5, libraryType: 'group' };

  it('writes one standalone attachment per file, named as staged, in the library with its membership', async () => {
    // The position of a name is also the single byte of its file, so the checks below can match
    // each key to its source.
    const names = ['Paper.PDF', '../x', 'a/b', '', '..'];
    const paths = [];
    // The files are staged one after another, which keeps the paths in the order of the names.
    for (const [i, name] of names.entries()) paths.push(await staged(name, new Uint8Array([i])));
    const keys = await service.attachStagedFiles(paths, library, ['COLL2345']);
    expect(keys).toHaveLength(names.length);
    for (const [i, key] of keys.entries()) {
      const row = await db.selectOne(db.items, { key, libraryId: 5, libraryType: 'group' });
      // An empty name has nothing to show, so it becomes "shared file"; the others are kept as
      // they are, even "../x" and "..".
      const name = names[i] === '' ? 'shared file' : names[i];
      expect(row).toMatchObject({ rawType: 'attachment', title: name, parentKey: null });
      expect((await fieldsOf(key, 'group')).filename).toBe(name);
      expect(await db.select(db.itemCollections, { itemKey: key })).toMatchObject([
        { collectionKey: 'COLL2345', libraryType: 'group' },
      ]);
    }
    expect((await fieldsOf(keys[0], 'group')).contentType).toBe('application/pdf');
    const files = await storedFiles();
    expect(files).toHaveLength(names.length);
    for (const [i, key] of keys.entries()) {
      const keyFolder = join('documents', 'attachments', '5', key);
      const file = files.find((f) => f.startsWith(`${keyFolder}/`));
      expect(file?.slice(keyFolder.length + 1)).not.toContain('/');
      // The file under the i-th key holds byte i, which proves that the keys come back in the
      // order of the paths.
      expect([...(await fs.readFile(`/${file}`))]).toEqual([i]);
    }
  });

  it('leaves out a file that is gone, and writes nothing when none is there', async () => {
    const present = await staged('here.pdf', new Uint8Array([1]));
    // The path is inside the staging folder but no file was written there, so it is skipped and
    // not refused.
    const gone = `${await store.stagingDir()}/GONE2345/gone.pdf`;
    // The missing file comes first, so this also shows that the call goes on after it.
    expect(await service.attachStagedFiles([gone, present], library)).toHaveLength(1);
    expect(await service.attachStagedFiles([gone], library)).toEqual([]);
    // The one row comes from the first call; the second added none.
    expect(await db.select(db.items, {})).toHaveLength(1);
  });

  it('refuses the whole call for one path outside the staging folder', async () => {
    const good = await staged('fine.pdf', new Uint8Array([1]));
    await fs.createDirectory('/documents');
    await fs.writeFile('/documents/zotero.db', 'the database');
    // The valid path comes first, yet it must not be attached either: one bad path makes the whole
    // call fail.
    await expect(service.attachStagedFiles([good, '/documents/zotero.db'], library)).rejects.toThrow(
      UnstagedPathError,
    );
    expect(await db.select(db.items, {})).toEqual([]);
    expect(await storedFiles()).toEqual(['documents/zotero.db']);
  });

  it('writes all in one transaction: a failing membership leaves no row and no file', async () => {
    // The trigger fires on the collection membership, so the items and fields of the call have to
    // be undone with it.
    await db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON item_collections BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const paths = [await staged('a.pdf', new Uint8Array([1])), await staged('b.pdf', new Uint8Array([2]))];
    // The collection key is needed here: without it no membership would be inserted and the
    // trigger would not fire.
    await expect(service.attachStagedFiles(paths, library, ['COLL2345'])).rejects.toThrow(/disk full/);
    expect(await db.select(db.items, {})).toEqual([]);
    expect(await db.select(db.itemFields, {})).toEqual([]);
    expect(await storedFiles()).toEqual([]);
  });

  it('removes the files already copied when a later copy fails', async () => {
    const first = await staged('a.pdf', new Uint8Array([1]));
    const second = await staged('b.pdf', new Uint8Array([2]));
    // Binding keeps the real copy callable after the method is replaced. The replacement lasts for
    // this test only, as the next one gets a new file system.
    const copy = fs.copyFile.bind(fs);
    let copies = 0;
    fs.copyFile = async (from, to) => {
      // The first copy really happens and the second throws, so one stored file exists that the
      // service has to remove.
      if (++copies === 2) throw new Error('copy failed');
      return copy(from, to);
    };
    await expect(service.attachStagedFiles([first, second], library)).rejects.toThrow('copy failed');
    expect(await db.select(db.items, {})).toEqual([]);
    expect(await storedFiles()).toEqual([]);
  });
});
