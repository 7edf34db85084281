/*
 * Runs NewItemWriter against the database and file store of an import rig and compares the stored
 * rows and files with what was handed in. A new rig starts before each test and closes after it,
 * while the item schema is loaded once and shared with the fake clock. Tests call the writer, then
 * read back through the row helpers instead of relying on its return value alone. They cover the
 * complete write, creator type and field checks with and without a loaded schema, file naming, and
 * the clean-up after a failed transaction.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { isValidObjectKey } from '../database/object_key';
import { SyncState } from '../database/tables/sync_state';
import { FakeClock } from '../platform/fake_clock';
import type { NodeFileSystem } from '../platform/file_system_node';
import { captureLogs } from '../platform/logger';
import { fileAssetReader } from '../schema/asset_reader_node';
import { ItemSchemaService } from '../schema/item_schema_service';
import type { FileStore } from '../storage/file_store';
import { attachmentItem, type NewItem, NewItemWriter } from './new_item_writer';
import { type ImportRig, startImportRig } from './testing/import_rig';

const schema = new ItemSchemaService(fileAssetReader('public'));
const library = { libraryId: 5, libraryType: 'group' };
/**
 * Months count from zero in Date.UTC, so 3 is April: the clock starts at 2026-04-04 05:06:07 UTC.
 */
const clock = new FakeClock(Date.UTC(2026, 3, 4, 5, 6, 7));
/**
 * Reassigned before each test. The helpers below read these variables when called, so they reach
 * the current rig and not an earlier one.
 */
let rig: ImportRig;
let fs: NodeFileSystem;
let store: FileStore;
let db: AppDatabase;

// The returned promise makes the runner wait for the load. Until it succeeds, the writer finds no
// creator types and keeps whatever type was asked for, so "author" on a computerProgram would not
// become "programmer".
beforeAll(() => schema.load());
beforeEach(async () => {
  rig = await startImportRig('new-items');
  ({ fs, store, db } = rig);
});
afterEach(() => rig.close());

const writer = (options: { schema?: ItemSchemaService } = {}) =>
  new NewItemWriter(db, store, { clock, schema: options.schema ?? schema });

/**
 * Reads one item back from the five tables in a form that is easy to compare. The select asks for
 * no order, so creators are sorted by orderId here.
 */
const rowsOf = async (key: string) => ({
  item: await db.selectOne(db.items, { key, ...library }),
  fields: Object.fromEntries(
    (await db.select(db.itemFields, { itemKey: key })).map((f) => [f.fieldKey, f.value]),
  ),
  creators: (await db.select(db.creators, { itemKey: key }))
    .sort((a, b) => a.orderId - b.orderId)
    .map((c) => [c.creatorType, c.lastName, c.firstName, c.name, c.orderId]),
  tags: (await db.select(db.itemTags, { itemKey: key })).map((t) => [t.tagName, t.type]),
  collections: (await db.select(db.itemCollections, { itemKey: key })).map((c) => c.collectionKey),
});

/**
 * Counts rows with an empty filter, so a leftover row of an item whose generated key the test
 * never learns is counted too.
 */
const allRows = async () =>
  (
    await Promise.all(
      [db.items, db.itemFields, db.creators, db.itemTags, db.itemCollections].map((t) => db.select(t, {})),
    )
  ).flat().length;

describe('NewItemWriter', () => {
  it('writes an item with all that belongs to it, dirty, in one transaction', async () => {
    const notices: ReadonlySet<string>[] = [];
    const subscription = db.tableUpdates.subscribe((tables) => notices.push(tables));
    const [parent, attachment] = await writer().write(library, [
      {
        itemType: 'journalArticle',
        title: 'A paper',
        creatorSummary: 'Li',
        parsedDate: '2021-03-05',
        publicationTitle: 'Journal',
        fields: [
          ['title', 'A paper'],
          ['DOI', '10.1/x'],
          ['pages', ''],
        ],
        creators: [{ creatorType: 'author', lastName: 'Li', firstName: 'Wei' }],
        tags: [{ name: 'AI', type: 1 }],
        collectionKeys: ['COLL2345'],
      },
      attachmentItem({ key: 'ATTACH23', parentKey: null, fileName: 'a.pdf', contentType: 'application/pdf' }),
    ]);
    subscription.unsubscribe();
    expect(isValidObjectKey(parent.key)).toBe(true);
    // Both items go through one transaction, so a single notice names the tables touched; a commit
    // per item or per table would give more.
    expect(notices).toHaveLength(1);
    expect([...notices[0]].sort()).toEqual([
      'creators',
      'item_collections',
      'item_fields',
      'item_tags',
      'items',
    ]);
    const rows = await rowsOf(parent.key);
    expect(rows.item).toMatchObject({
      rawType: 'journalArticle',
      title: 'A paper',
      displayTitle: 'A paper',
      creatorSummary: 'Li',
      parsedDate: '2021-03-05',
      publicationTitle: 'Journal',
      publisher: null,
      parentKey: null,
      syncState: SyncState.dirty,
      version: 0,
      trash: false,
      isDraft: false,
    });
    expect(rows.item?.dateAdded.getTime()).toBe(clock.now());
    expect(rows).toMatchObject({
      fields: { title: 'A paper', DOI: '10.1/x' },
      creators: [['author', 'Li', 'Wei', '', 0]],
      tags: [['AI', 1]],
      collections: ['COLL2345'],
    });
    // A key given by the caller is kept, which lets a file be stored under that key before its
    // item exists.
    expect(attachment.key).toBe('ATTACH23');
    expect((await rowsOf('ATTACH23')).fields).toEqual({
      contentType: 'application/pdf',
      filename: 'a.pdf',
      linkMode: 'imported_file',
    });
  });

  // A wanted type survives only if the schema lists it for that item type; otherwise the primary
  // one replaces it, as "author" on computerProgram gives "programmer". For "gadget" the schema's
  // list is empty, so "maker" passes unchecked and null falls back to "author".
  it.each<[string, string, string | null | undefined, string]>([
    ['a valid type', 'bookSection', 'editor', 'editor'],
    ['an absent type', 'computerProgram', undefined, 'programmer'],
    ['an empty type', 'journalArticle', '', 'author'],
    ['a type of another item type', 'computerProgram', 'author', 'programmer'],
    ['an unknown type', 'thesis', 'nonsense', 'author'],
    ['any type of an item type the schema lacks', 'gadget', 'maker', 'maker'],
    ['no type for an item type the schema lacks', 'gadget', null, 'author'],
  ])('writes for %s the creator type the server takes', async (_what, itemType, wanted, written) => {
    const [item] = await writer().write(library, [
      { itemType, title: 't', creators: [{ creatorType: wanted, lastName: 'X' }] },
    ]);
    expect(item.creatorTypes).toEqual([written]);
    expect((await rowsOf(item.key)).creators).toEqual([[written, 'X', '', '', 0]]);
  });

  // The base field publicationTitle keeps its own row although bookSection lists bookTitle. The
  // empty ISBN is dropped before the field check, so it leaves no "ISBN: " line.
  it('keeps values the type has no field for as lines of "extra", after its own text', async () => {
    const [item] = await writer().write(library, [
      {
        itemType: 'bookSection',
        title: 't',
        fields: [
          ['extra', 'Citation count: 3'],
          ['publicationTitle', 'Base field of bookTitle'],
          ['DOI', '10.1/x'],
          ['source', 'WF'],
          ['version', '99'],
          ['__proto__', 'p'],
          ['ISBN', ''],
        ],
      },
    ]);
    expect((await rowsOf(item.key)).fields).toEqual({
      publicationTitle: 'Base field of bookTitle',
      extra: 'Citation count: 3\nDOI: 10.1/x\nsource: WF\nversion: 99\n__proto__: p',
    });
  });

  // This service has no reader and is never loaded, so DOI stays a row even on a bookSection. The
  // name "key" is refused before the schema is consulted, since such a row would overwrite a
  // member of the upload object.
  it('checks no field without a loaded schema but the names that are never fields', async () => {
    const [item] = await writer({ schema: new ItemSchemaService() }).write(library, [
      {
        itemType: 'bookSection',
        title: 't',
        fields: [
          ['DOI', '10.1/x'],
          ['key', 'ABCD2345'],
        ],
        creators: [{ lastName: 'X' }],
      },
    ]);
    const rows = await rowsOf(item.key);
    expect(rows.fields).toEqual({ DOI: '10.1/x', extra: 'key: ABCD2345' });
    expect(rows.creators).toEqual([['author', 'X', '', '', 0]]);
  });

  it('stores a file under one safe segment of its item directory', async () => {
    const path = await writer().storeFile(5, 'ATTACH23', '../../evil.pdf', new Uint8Array([1, 2]));
    expect(path).toBe(await store.attachmentFile(5, 'ATTACH23', '../../evil.pdf'));
    const dir = await store.attachmentDir(5, 'ATTACH23');
    // Each slash becomes %2F while the dots stay, so the name is one directory entry and not a
    // path leading upwards.
    expect(await readdir(fs.realPath(dir))).toEqual(['..%2F..%2Fevil.pdf']);
  });

  it('leaves no row and no attachment file when the write fails', async () => {
    const logs = captureLogs();
    try {
      // The trigger aborts the first tag insert, which fails the transaction after the file below
      // is already on disk.
      await db.customStatement(
        "CREATE TRIGGER refuse BEFORE INSERT ON item_tags BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      const w = writer();
      await w.storeFile(5, 'ATTACH23', 'a.pdf', new Uint8Array([1]));
      const items: NewItem[] = [
        { itemType: 'journalArticle', title: 't', tags: [{ name: 'x', type: 1 }] },
        attachmentItem({
          key: 'ATTACH23',
          parentKey: null,
          fileName: 'a.pdf',
          contentType: 'application/pdf',
        }),
      ];
      await expect(w.write(library, items)).rejects.toThrow(/disk full/);
      expect(await allRows()).toBe(0);
      // The library's directory remains but is empty: the writer deletes only the directories of
      // the attachment items in the failed batch, here ATTACH23.
      expect(await readdir(fs.realPath(`${store.rootDir}/attachments/5`))).toEqual([]);
    } finally {
      logs.restore();
    }
  });
});
