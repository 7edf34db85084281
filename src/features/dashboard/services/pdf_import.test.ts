/*
 * Runs the dashboard's PDF import from the add menu's event to the stored rows and files, then
 * checks the import's field-reading helpers on their own. The item writer, the database and the
 * file store do real work, while the file picker and the recognition are scripted. A test first
 * sets what the picker returns and, where it matters, what the recognition answers, then sends the
 * event and waits for the notice that ends the import. Results are read back from the navigator's
 * notices, the database rows and the directories on disk. Setup builds a new store and dashboard
 * for each test, and only the item schema is shared.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { SyncState } from '../../../core/database/tables/sync_state';
import { pickedFileOf, type ScriptedFilePicker } from '../../../core/platform/file_picker';
import type { NodeFileSystem } from '../../../core/platform/file_system_node';
import { fileAssetReader } from '../../../core/schema/asset_reader_node';
import { ItemSchemaService } from '../../../core/schema/item_schema_service';
import { NewItemWriter } from '../../../core/services/new_item_writer';
import { type ImportRig, startImportRig } from '../../../core/services/testing/import_rig';
import type { FileStore } from '../../../core/storage/file_store';
import { DashboardAddAction, DashboardAddSelected, DashboardFirstFrameShown } from '../bloc/dashboard_events';
import { type DashboardRig, dashboardRig } from '../testing/dashboard_rig';
import {
  _creatorSummaryFromFields,
  _extractParsedDate,
  _extractTagNames,
  _resolveItemType,
  _resolveTitle,
  type PdfRecognitionOutcome,
} from './pdf_import';

/**
 * Loaded once for the whole run. Loading is asynchronous, so it has to finish before the first
 * setup hands the schema to a writer.
 */
const schema = new ItemSchemaService(fileAssetReader('public'));
let importRig: ImportRig;
let fs: NodeFileSystem;
let store: FileStore;
let db: AppDatabase;
let picker: ScriptedFilePicker;
let rig: DashboardRig;
let reported: unknown[];
/** What the recognition was asked, and what the file held when it was asked. */
let asked: { fileName: string; path: string; bytes: Uint8Array | null }[];
/**
 * Read when the recognition is called, not when it is built, so a test can replace it any time
 * before its import. Setup puts it back to an unsuccessful outcome.
 */
let answer: PdfRecognitionOutcome;

beforeAll(() => schema.load());
beforeEach(async () => {
  importRig = await startImportRig('pdf-import');
  ({ fs, store, db, picker } = importRig);
  asked = [];
  reported = [];
  answer = { success: false };
  rig = dashboardRig();
  // The bloc is already started here, but nothing is awaited between building the rig and these
  // assignments. Code waiting on the data promise therefore resumes with the error reporter and
  // the import ports in place.
  rig.deps.reportError = (error) => reported.push(error);
  rig.data.pdfImport = {
    writer: new NewItemWriter(db, store, { clock: rig.clock, schema }),
    // Reads the file during the call, because a failed import deletes it afterwards. Null bytes
    // would mean the recognition was asked before the file was stored.
    createRecognition: async () => ({
      recognize: async (fileName, path) => {
        asked.push({ fileName, path, bytes: (await fs.exists(path)) ? await fs.readFile(path) : null });
        return answer;
      },
    }),
  };
  // The first frame selects the signed-in user's library (7).
  rig.bloc.add(new DashboardFirstFrameShown());
  // Events are handled asynchronously, and the import takes its library from the dashboard's
  // selection, so a test must not start before the selection is there.
  await expect.poll(() => rig.bloc.state.selectedLibraryId).toBe(7);
});
afterEach(async () => {
  // The bloc goes first, since it works on the database and file store that belong to the import
  // rig.
  await rig.bloc.close();
  await importRig.close();
});

/** Runs the add menu's import until the notice that ends it. */
async function importPdf(): Promise<void> {
  // Adding the event returns before the import is done, so the notices are polled. "Recognizing
  // PDF metadata…" does not match the pattern and keeps the wait going. Notices are never cleared,
  // so a second call in the same test would match the first call's notice and return too early.
  rig.bloc.add(new DashboardAddSelected(DashboardAddAction.importPdfAuto));
  await expect
    .poll(() => rig.navigator.notices.some((n) => /^(Imported|PDF import failed)/.test(n)))
    .toBe(true);
}

/**
 * A header and an end marker are enough, as the import stores the bytes without parsing them and
 * the recognition is scripted.
 */
const pdfBytes = new TextEncoder().encode('%PDF-1.7\n% a picked file\n%%EOF\n');

const itemsOf = async () => db.select(db.items, {});
/**
 * Turned into an object so that comparisons don't depend on row order.
 */
const fieldsOf = async (key: string) =>
  Object.fromEntries((await db.select(db.itemFields, { itemKey: key })).map((f) => [f.fieldKey, f.value]));
/**
 * Sorted by position because the query asks for no order. The position stays in the tuple so that
 * a gap left by a skipped entry shows.
 */
const creatorsOf = async (key: string) =>
  (await db.select(db.creators, { itemKey: key }))
    .sort((a, b) => a.orderId - b.orderId)
    .map((c) => [c.creatorType, c.lastName, c.firstName, c.name, c.orderId]);

describe('the dashboard PDF import', () => {
  it('stores the picked bytes first, recognises that file, and writes parent, attachment and membership', async () => {
    // Must be set before the import starts, which takes the collection key along with the library
    // and keeps both to the end.
    rig.collections.selectedCollectionKey = 'COLL2345';
    picker.willReturn([pickedFileOf('Li - chapter.pdf', pdfBytes)]);
    // Each entry exercises a conversion: the title is trimmed, the number 12 becomes "12", blank
    // pages are dropped, and the tags split at both the full-width and the plain separator into
    // AI, NLP, AI, which leaves AI and NLP.
    answer = {
      success: true,
      fields: {
        itemType: 'book-chapter',
        title: ' A Chapter ',
        creators: [
          { creatorType: 'editor', lastName: 'Li', firstName: 'Wei' },
          'not a creator',
          { name: 'Stand-in Consortium', creatorType: 'nonsense' },
        ],
        date: 'Published 2021-03-05T10:00',
        tags: 'AI；NLP, AI',
        publisher: 'Press',
        publicationTitle: 'The Book',
        volume: 12,
        pages: '   ',
        DOI: '10.1/x',
        source: 'WF',
      },
    };
    await importPdf();
    expect(picker.requests).toEqual([{ type: 'custom', allowedExtensions: ['pdf'] }]);
    expect(rig.navigator.notices).toEqual(['Recognizing PDF metadata…', 'Imported: A Chapter']);
    expect(rig.items.names).toContain('AllItemsRefreshRequested');

    const rows = await itemsOf();
    // Keys are generated, so the two rows are told apart by their type.
    const parent = rows.find((r) => r.rawType !== 'attachment');
    const attachment = rows.find((r) => r.rawType === 'attachment');
    expect(rows).toHaveLength(2);
    // The summary reads "Li et al." because the list has three entries, and the one that is no map
    // counts too. The parsed date is the yyyy-mm-dd part cut out of the longer text.
    expect(parent).toMatchObject({
      libraryId: 7,
      libraryType: 'user',
      rawType: 'bookSection',
      title: 'A Chapter',
      creatorSummary: 'Li et al.',
      parsedDate: '2021-03-05',
      publisher: 'Press',
      publicationTitle: 'The Book',
      syncState: SyncState.dirty,
    });
    expect(attachment).toMatchObject({
      title: 'Li - chapter.pdf',
      displayTitle: 'Li - chapter.pdf',
      parentKey: parent?.key,
      syncState: SyncState.dirty,
    });
    expect(await fieldsOf(parent?.key ?? '')).toEqual({
      title: 'A Chapter',
      date: 'Published 2021-03-05T10:00',
      publisher: 'Press',
      publicationTitle: 'The Book',
      volume: '12',
      // bookSection has neither a DOI nor a source field: the upload would drop them.
      extra: 'DOI: 10.1/x\nsource: WF',
    });
    // The second creator is no map and keeps its position empty; an unknown type becomes the primary one.
    expect(await creatorsOf(parent?.key ?? '')).toEqual([
      ['editor', 'Li', 'Wei', '', 0],
      ['author', '', '', 'Stand-in Consortium', 2],
    ]);
    expect((await db.select(db.itemTags, { itemKey: parent?.key })).map((t) => [t.tagName, t.type])).toEqual([
      ['AI', 1],
      ['NLP', 1],
    ]);
    expect(await fieldsOf(attachment?.key ?? '')).toEqual({
      contentType: 'application/pdf',
      filename: 'Li - chapter.pdf',
      linkMode: 'imported_file',
    });
    // Only the parent joins the collection; the attachment is reached through its parent key.
    expect((await db.select(db.itemCollections, {})).map((l) => [l.itemKey, l.collectionKey])).toEqual([
      [parent?.key, 'COLL2345'],
    ]);
    // Where the dashboard looks for the attachment's file: under its key, by its title.
    const path = await store.attachmentFile(7, attachment?.key ?? '', attachment?.title ?? '');
    // The same path serves the lookup and the recognition, so what was recognised is the file that
    // the dashboard later opens.
    expect(asked).toEqual([{ fileName: 'Li - chapter.pdf', path, bytes: pdfBytes }]);
    expect(await fs.readFile(path)).toEqual(pdfBytes);
  });

  // The answer stays unsuccessful, so the field map is empty and the title comes from the file
  // name. Only the last extension is cut: "paper.final.pdf" gives "paper.final".
  it('names an unrecognised file after its name, with one empty creator of the primary type', async () => {
    picker.willReturn([pickedFileOf('paper.final.pdf', pdfBytes)]);
    await importPdf();
    const parent = (await itemsOf()).find((r) => r.rawType !== 'attachment');
    expect(parent).toMatchObject({
      rawType: 'journalArticle',
      title: 'paper.final',
      creatorSummary: null,
      parsedDate: '',
      publisher: null,
    });
    // A title taken from the file name goes to the item row only; the field rows are built from
    // the recognised map, which is empty here.
    expect(await fieldsOf(parent?.key ?? '')).toEqual({});
    expect(await creatorsOf(parent?.key ?? '')).toEqual([['author', '', '', '', 0]]);
    expect(await db.select(db.itemTags, {})).toEqual([]);
    expect(rig.navigator.notices.at(-1)).toBe('Imported: paper.final');
  });

  // The import passes the missing creator type on as undefined, and the writer fills in the
  // primary type of the item type, here a programmer instead of an author.
  it('gives a program with a creator of no type its programmer', async () => {
    picker.willReturn([pickedFileOf('tool.pdf', pdfBytes)]);
    answer = {
      success: true,
      fields: { itemType: 'software', title: 'Tool', creators: [{ lastName: 'Ng' }] },
    };
    await importPdf();
    const parent = (await itemsOf()).find((r) => r.rawType !== 'attachment');
    expect(parent?.rawType).toBe('computerProgram');
    expect(await creatorsOf(parent?.key ?? '')).toEqual([['programmer', 'Ng', '', '', 0]]);
  });

  it('keeps the picked name as title and "filename", and the stored file inside its key folder', async () => {
    picker.willReturn([pickedFileOf('../../outside.pdf', pdfBytes)]);
    await importPdf();
    const attachment = (await itemsOf()).find((r) => r.rawType === 'attachment');
    expect(attachment?.title).toBe('../../outside.pdf');
    expect((await fieldsOf(attachment?.key ?? '')).filename).toBe('../../outside.pdf');
    const keyDir = fs.realPath(`${store.rootDir}/attachments/7/${attachment?.key}`);
    // Each slash is written as %2F, so the whole picked name is a single path segment and its ".."
    // parts cannot climb out of the key folder.
    expect(await readdir(keyDir)).toEqual(['..%2F..%2Foutside.pdf']);
    expect(await readdir(fs.realPath(`${store.rootDir}/attachments/7`))).toEqual([attachment?.key]);
  });

  it('does nothing when the picker is cancelled', async () => {
    picker.willReturn(null);
    // Sent directly, because a cancelled import ends without a notice and the helper would wait
    // until it timed out.
    rig.bloc.add(new DashboardAddSelected(DashboardAddAction.importPdfAuto));
    await expect.poll(() => picker.requests.length).toBe(1);
    // Something that must not happen can't be polled for, so the handler gets a short while to go
    // wrong before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.navigator.notices).toEqual([]);
    expect(await itemsOf()).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('shows and reports a failed write, and leaves no row and no file', async () => {
    // Makes the database refuse the first field row, so the write fails inside its transaction and
    // the item rows must be rolled back with it.
    await db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON item_fields BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    picker.willReturn([pickedFileOf('paper.pdf', pdfBytes)]);
    answer = { success: true, fields: { title: 'Paper', DOI: '10.1/x' } };
    await importPdf();
    expect(rig.navigator.notices).toEqual([
      'Recognizing PDF metadata…',
      expect.stringMatching(/^PDF import failed: .*disk full/),
    ]);
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toMatch(/disk full/);
    expect(await itemsOf()).toEqual([]);
    // The key folder is gone together with its file, while the library's folder stays.
    expect(await readdir(fs.realPath(`${store.rootDir}/attachments/7`))).toEqual([]);
    expect(rig.items.names).not.toContain('AllItemsRefreshRequested');
    // The file was there for the recognition, and went with the failed write.
    expect(asked[0].bytes).toEqual(pdfBytes);
  });

  it('shows and reports a picker that fails', async () => {
    picker.willReturn(new Error('picker gone'));
    await importPdf();
    // The picker fails before recognition is announced, so the failure is the only notice.
    expect(rig.navigator.notices).toEqual(['PDF import failed: picker gone']);
    expect(reported.map(String)).toEqual(['Error: picker gone']);
  });
});

describe('what the import reads of the recognised fields', () => {
  it.each([
    [{}, 'journalArticle'],
    [{ itemType: 'book-chapter' }, 'bookSection'],
    [{ itemType: 'software' }, 'computerProgram'],
    [{ itemType: ' thesis ' }, 'thesis'],
  ])('the item type of %j is %j', (fields, type) => {
    expect(_resolveItemType(fields)).toBe(type);
  });

  // The last case shows that a title which is not text is written out. The Windows path is cut
  // after its last backslash, then at its last dot, which leaves "report".
  it.each([
    [{ title: '  Found  ' }, 'x.pdf', 'Found'],
    [{ title: '   ' }, 'dir/paper.final.pdf', 'paper.final'],
    [{}, 'C:\\scans\\report.PDF', 'report'],
    [{ title: 12 }, 'x.pdf', '12'],
  ])('the title of %j and %j is %j', (fields, name, title) => {
    expect(_resolveTitle(fields, name)).toBe(title);
  });

  // A last name that is present but empty still wins over the single-field name, so the fourth
  // case has no summary.
  it.each([
    [[{ lastName: 'Li' }], 'Li'],
    [[{ lastName: 'Li' }, { lastName: 'Wang' }], 'Li et al.'],
    [[{ name: 'Consortium' }], 'Consortium'],
    [[{ lastName: '', name: 'Consortium' }], undefined],
    [['Li'], undefined],
    [[], undefined],
  ])('the creator summary of %j is %j', (creators, summary) => {
    expect(_creatorSummaryFromFields({ creators })).toBe(summary);
  });

  it.each([
    ['Published 2021-03-05T10:00', '2021-03-05'],
    ['2021', undefined],
    ['5 March 2021', undefined],
  ])('the parsed date of %j is %j', (date, parsed) => {
    expect(_extractParsedDate({ date })).toBe(parsed);
  });

  // A map without "tag" is kept as its JSON text, an empty tag is dropped, and a value that is
  // neither list nor text gives no tags.
  it.each([
    ['AI；NLP, AI', ['AI', 'NLP']],
    [
      [{ tag: ' AI ' }, 'NLP', { other: 1 }, { tag: '' }],
      ['AI', 'NLP', '{"other":1}'],
    ],
    [42, []],
  ])('the tags of %j are %j', (tags, names) => {
    expect(_extractTagNames({ tags })).toEqual(names);
  });
});
