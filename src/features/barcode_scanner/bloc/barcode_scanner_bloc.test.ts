/*
 * Checks the scanner bloc from a raw code to the rows written for the saved item, along with the
 * small functions that classify codes, parse dates and summarise creators. Each bloc works on a
 * real writer, document picker and database from an import rig that is started anew for every
 * test, while sync requests and analytics events are only recorded in arrays. Lookups go to a test
 * book service or to a stub with a fixed answer. The usual order is detect, settle, inspect the
 * preview, save, settle, then inspect the state and the tables.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SyncState } from '../../../core/database/tables/sync_state';
import { BarcodeFormat, InjectedBarcodeCamera, scannerFormats } from '../../../core/platform/barcode_camera';
import { ZxingFrameDecoder } from '../../../core/platform/barcode_decoder_zxing';
import { FakeClock } from '../../../core/platform/fake_clock';
import { barcodeFrame } from '../../../core/platform/testing/barcode_images';
import { fileAssetReader } from '../../../core/schema/asset_reader_node';
import { ItemSchemaService } from '../../../core/schema/item_schema_service';
import { NewItemWriter } from '../../../core/services/new_item_writer';
import { type ImportRig, startImportRig } from '../../../core/services/testing/import_rig';
import { type SyncScope, SyncType } from '../../../core/sync/sync_types';
import { IdentifierType } from '../../../online_search/services/identifier_type';
import { TranslatedCreator, TranslatedItem } from '../../../online_search/services/translated_item';
import { TranslatorService } from '../../../online_search/services/translator_service';
import { bookServiceForFile } from '../../../online_search/testing/book_service_rig';
import { sourceRigForFile } from '../../../online_search/testing/source_rig';
import { DocumentPickerService } from '../../document_picker';
import {
  BarcodeScannerBloc,
  type BarcodeScannerPorts,
  creatorSummaryOf,
  parsedDateOf,
  scannedLookup,
} from './barcode_scanner_bloc';
import {
  BarcodeScannerBarcodeDetected,
  BarcodeScannerPreviewCleared,
  BarcodeScannerSaveRequested,
} from './barcode_scanner_events';
import { BarcodeScannerState, BarcodeScannerStatus, ScannedItem } from './barcode_scanner_state';

const sources = sourceRigForFile();
const schema = new ItemSchemaService(fileAssetReader('public'));
/**
 * The writer, the document picker and the real translator share this clock, so they agree on the
 * time. The month argument counts from zero, so 4 means May.
 */
const clock = new FakeClock(Date.UTC(2026, 4, 2, 8, 0, 0));
const books = bookServiceForFile();
let rig: ImportRig;
/**
 * Both recorders are replaced before every test, so an assertion on the whole array covers that
 * test alone, including every bloc it creates.
 */
let syncs: { type?: SyncType; scopes?: readonly SyncScope[] }[];
let events: [string, unknown][];

// The arrow returns the promise, so the runner waits for the schema before the first test builds a
// writer with it.
beforeAll(() => schema.load());
beforeEach(async () => {
  rig = await startImportRig('barcode-scanner');
  syncs = [];
  events = [];
});
afterEach(() => rig.close());

/**
 * Builds a bloc on the current rig. Without an argument the lookup runs through the real
 * `TranslatorService` against the test book service; most tests pass a stub to fix the record that
 * comes back.
 */
function scanner(translator?: BarcodeScannerPorts['translator']): BarcodeScannerBloc {
  const ports: BarcodeScannerPorts = {
    translator:
      translator ??
      new TranslatorService({
        transport: sources.transport,
        makerServicesUrl: books.account.url,
        prefs: books.prefs(),
        clock,
      }),
    writer: new NewItemWriter(rig.db, rig.store, { clock, schema }),
    documentPicker: new DocumentPickerService(rig.store, rig.db, { clock }),
    syncScheduler: {
      // Records the request and answers true without running a sync, so tests can check both that
      // one was asked for and that none was.
      requestSync: (options = {}) => {
        syncs.push(options);
        return true;
      },
    },
    analytics: {
      trackEvent: async (name, properties) => {
        events.push([name, properties]);
      },
    },
  };
  return new BarcodeScannerBloc(ports);
}

/**
 * The smallest record the tests need, a book with a title; a test overrides only the parts it is
 * about.
 */
const found = (item: Partial<ConstructorParameters<typeof TranslatedItem>[0]> = {}) =>
  new TranslatedItem({ itemType: 'book', title: 'A found book', ...item });
/**
 * A stub translator that gives the same answer to every lookup, with null standing for no record.
 * `asked` keeps the arguments, which shows how often a lookup ran and in what form the code
 * reached it.
 */
const answering = (item: TranslatedItem | null) => {
  const asked: [string, IdentifierType][] = [];
  return {
    asked,
    lookup: async (input: string, type: IdentifierType) => {
      asked.push([input, type]);
      return item;
    },
  };
};

async function detected(bloc: BarcodeScannerBloc, code: string) {
  bloc.add(new BarcodeScannerBarcodeDetected(code));
  // The lookup is asynchronous, so the state must not be read before the bloc has settled.
  await bloc.settle();
}

/**
 * Saves the current preview, so a successful `detected` has to come first. The library is fixed to
 * 42 and "user", the values the later queries and the expected sync scope rely on.
 */
async function saved(
  bloc: BarcodeScannerBloc,
  options: { collectionKey?: string | null; coverPath?: string | null; coverFileName?: string | null } = {},
) {
  const item = bloc.state.preview;
  // Fails right here when the lookup gave no preview, instead of later with a puzzling assertion.
  if (!item) throw new Error('no preview to save');
  bloc.add(
    new BarcodeScannerSaveRequested(
      item,
      42,
      'user',
      options.collectionKey ?? null,
      options.coverPath ?? null,
      options.coverFileName ?? null,
    ),
  );
  await bloc.settle();
  return bloc.state;
}

/**
 * Turns the field rows of an item into one object, so a test can name just the fields it cares
 * about.
 */
const fieldsOf = async (key: string) =>
  Object.fromEntries(
    (await rig.db.select(rig.db.itemFields, { itemKey: key })).map((f) => [f.fieldKey, f.value]),
  );

describe('which lookup a code goes to', () => {
  // Hyphens and inner blanks go only when the code turns out to be an ISBN: "978-7-111-12345-6"
  // becomes 13 digits, while "10.12/too-short-prefix" keeps its hyphens. Other codes are just
  // trimmed and keep their case and any "DOI:" or web prefix. Eleven digits fit neither ISBN
  // length and stay unknown.
  it.each([
    ['978-7-111-12345-6', '9787111123456', IdentifierType.isbn],
    [' 978 7111 123456 ', '9787111123456', IdentifierType.isbn],
    ['7111123456', '7111123456', IdentifierType.isbn],
    ['711112345X', '711112345X', IdentifierType.unknown],
    ['97871111234', '97871111234', IdentifierType.unknown],
    ['10.1000/xyz123', '10.1000/xyz123', IdentifierType.doi],
    [' DOI:10.1000/XYZ123 ', 'DOI:10.1000/XYZ123', IdentifierType.doi],
    ['https://doi.org/10.1000/xyz123', 'https://doi.org/10.1000/xyz123', IdentifierType.doi],
    ['HTTPS://DOI.ORG/10.1000/XYZ123', 'HTTPS://DOI.ORG/10.1000/XYZ123', IdentifierType.doi],
    ['10.12/too-short-prefix', '10.12/too-short-prefix', IdentifierType.unknown],
    ['https://example.org/book', 'https://example.org/book', IdentifierType.unknown],
  ])('%j is looked up as %j, %s', (code, input, type) => {
    expect(scannedLookup(code)).toEqual({ input, type });
  });
});

describe('the parsed date of a record', () => {
  // The first full date in the text wins, then a year with a two-digit month, then a year alone,
  // with missing parts filled by "01". So "2016-03" gives "2016-03-01", but "2016-3" falls back to
  // "2016-01-01". Four digits inside a longer number are not a year, so "12016" gives an empty
  // string.
  it.each([
    ['2016-03-05', '2016-03-05'],
    ['printed 2016-03-05, reprinted 2019-01-01', '2016-03-05'],
    ['2016-03', '2016-03-01'],
    ['March 2016', '2016-01-01'],
    [' 2016 ', '2016-01-01'],
    ['2016-3', '2016-01-01'],
    ['12016', ''],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (text, parsed) => {
    expect(parsedDateOf(text)).toBe(parsed);
  });

  // One creator gives the last name, or the first name when the last is empty. Two give the first
  // one's name with "et al.", even when both share it, and an empty list gives null.
  it.each([
    [[], null],
    [[['Marie', 'Curie']], 'Curie'],
    [
      [
        ['Marie', 'Curie'],
        ['Pierre', 'Curie'],
      ],
      'Curie et al.',
    ],
    [[['Onlygiven', '']], 'Onlygiven'],
  ] as [[string, string][], string | null][])('creators %j give the summary %j', (names, summary) => {
    const creators = names.map(
      ([firstName, lastName]) => new TranslatedCreator({ firstName, lastName, creatorType: 'author' }),
    );
    expect(creatorSummaryOf({ creators })).toBe(summary);
  });
});

describe('BarcodeScannerBloc', () => {
  it('reads an EAN-13 printed by bwip-js and saves the book the book service finds, with a sync and both events', async () => {
    // The code as the camera layer hands it over: decoded from a picture of the barcode.
    const decoder = new ZxingFrameDecoder(scannerFormats);
    const [code] = decoder.decode(await barcodeFrame({ bcid: 'ean13', text: '9787302423287' })).codes;
    expect(code).toEqual({ rawValue: '9787302423287', format: BarcodeFormat.ean13 });
    const camera = new InjectedBarcodeCamera();
    const controller = camera.createController({ formats: scannerFormats });
    const bloc = scanner();
    // Joins the camera to the bloc as a scanner page would: the first code of a capture becomes an
    // event. The subscription has to exist before `inject`, or the bloc would miss the capture.
    controller.captures.subscribe((c) => bloc.add(new BarcodeScannerBarcodeDetected(c.codes[0].rawValue)));
    await controller.start({});
    camera.inject([code]);
    await bloc.settle();

    const preview = bloc.state.preview;
    expect(bloc.state).toMatchObject({
      status: BarcodeScannerStatus.ready,
      scannedBarcodes: ['9787302423287'],
      error: null,
    });
    expect(preview).toMatchObject({
      barcode: '9787302423287',
      title: '数据结构与算法分析',
      itemType: 'book',
      authors: 'Weiss, Mark Allen',
      translators: '冯舜玺 / 陈越',
      publisher: '清华大学出版社',
      year: '2016',
      pages: '486',
      price: '69.00元',
      url: `${books.account.url}/isbn/cover/9787302423287.svg`,
    });
    expect(events).toEqual([['scan_barcode', { success: true, item_type: 'book' }]]);

    // After this call the preview is null, so everything about the preview is checked above.
    const state = await saved(bloc, { collectionKey: 'BOOKS234' });
    expect(state).toMatchObject({ status: BarcodeScannerStatus.saved, preview: null, error: null });
    const key = state.lastSavedItemKey ?? '';
    // The record has a single author, yet the summary reads "Weiss et al.", because the two
    // translators count as creators too.
    expect(await rig.db.selectOne(rig.db.items, { key, libraryId: 42, libraryType: 'user' })).toMatchObject({
      rawType: 'book',
      title: '数据结构与算法分析',
      displayTitle: '数据结构与算法分析',
      creatorSummary: 'Weiss et al.',
      // "2016-3" is no year and month of two digits: the year alone.
      parsedDate: '2016-01-01',
      publisher: '清华大学出版社',
      parentKey: null,
      syncState: SyncState.dirty,
    });
    // The field keeps the date as the source wrote it, "2016-3"; only the item's `parsedDate`
    // holds the completed form.
    const fields = await fieldsOf(key);
    expect(fields).toMatchObject({
      ISBN: '9787302423287',
      publisher: '清华大学出版社',
      date: '2016-3',
      numPages: '486',
      url: `${books.account.url}/isbn/cover/9787302423287.svg`,
    });
    // What the book type has no field for stays with the item, in "extra".
    expect(fields.extra).toContain('price: 69.00元');
    // `orderId` counts from 0 across all roles, so the translators continue at 1 and 2 after the
    // author.
    const creators = await rig.db.select(rig.db.creators, { itemKey: key });
    expect(creators.map((c) => [c.orderId, c.creatorType, c.lastName])).toEqual([
      [0, 'author', 'Weiss'],
      [1, 'translator', '冯舜玺'],
      [2, 'translator', '陈越'],
    ]);
    expect(await rig.db.select(rig.db.itemCollections, { itemKey: key })).toMatchObject([
      { collectionKey: 'BOOKS234', libraryId: 42, libraryType: 'user' },
    ]);
    // One save asks for exactly one sync, limited to the library it wrote to: type "user" and id
    // 42 give the scope key "user:42".
    expect(syncs).toHaveLength(1);
    expect(syncs[0].type).toBe(SyncType.normal);
    expect(syncs[0].scopes?.map((s) => s.key)).toEqual(['user:42']);
    expect(events.map(([name]) => name)).toEqual(['scan_barcode', 'barcode_save_item']);
    expect(events[1]).toEqual(['barcode_save_item', undefined]);
  }, 30_000);

  it('ignores a code looked up with success, and looks a code that was not found up again', async () => {
    const translator = answering(found());
    const bloc = scanner(translator);
    await detected(bloc, '978-7-111-12345-6');
    // Clearing the preview does not forget the code. The second scan causes no lookup, and the
    // preview stays null instead of coming back.
    bloc.add(new BarcodeScannerPreviewCleared());
    await detected(bloc, '978-7-111-12345-6');
    expect(translator.asked).toEqual([['9787111123456', IdentifierType.isbn]]);
    expect(bloc.state.items).toHaveLength(1);
    expect(bloc.state.preview).toBeNull();

    // Only a successful lookup adds a code to `scannedBarcodes`. After "not_found" the list stays
    // empty, so scanning the same code again asks the translator a second time.
    const missing = answering(null);
    const other = scanner(missing);
    await detected(other, '711112345X');
    expect(other.state).toMatchObject({ status: BarcodeScannerStatus.error, error: 'not_found' });
    await detected(other, '711112345X');
    expect(missing.asked).toEqual([
      ['711112345X', IdentifierType.unknown],
      ['711112345X', IdentifierType.unknown],
    ]);
    expect(other.state.scannedBarcodes).toEqual([]);
    // Both blocs write to the same recorder, so a single entry also shows that the two failed
    // lookups sent no "scan_barcode" event.
    expect(events).toEqual([['scan_barcode', { success: true, item_type: 'book' }]]);
  });

  it('takes a record with a blank title as not found', async () => {
    // The title is two blanks rather than empty, so a plain check for an empty string would let
    // this record through.
    const bloc = scanner(answering(found({ title: '  ' })));
    await detected(bloc, '9787000000001');
    expect(bloc.state).toMatchObject({ status: BarcodeScannerStatus.error, error: 'not_found', items: [] });
  });

  it('saves "software" as "computerProgram", leaves out blank fields and takes the year when there is no date', async () => {
    const bloc = scanner(
      answering(
        found({
          itemType: 'software',
          fields: [
            ['year', ' 2019 '],
            ['version', '  '],
            ['title', 'x'],
          ],
        }),
      ),
    );
    // The record has no "date" field, so the year " 2019 " is trimmed for the preview and
    // completed to "2019-01-01" for the item.
    await detected(bloc, '10.1000/xyz123');
    expect(bloc.state.preview?.year).toBe('2019');
    const key = (await saved(bloc)).lastSavedItemKey ?? '';
    const row = await rig.db.selectOne(rig.db.items, { key, libraryId: 42, libraryType: 'user' });
    expect(row).toMatchObject({ rawType: 'computerProgram', parsedDate: '2019-01-01', creatorSummary: null });
    expect(Object.keys(await fieldsOf(key))).not.toContain('version');
    // `saved` passes null as the collection here, and then no membership row is written.
    expect(await rig.db.select(rig.db.itemCollections, {})).toEqual([]);
  });

  describe('a chosen cover', () => {
    // Places a small file where the store expects picked files. The path has to come from the
    // store, because a cover outside the staging folder is left out.
    async function stagedCover(name: string): Promise<string> {
      const path = await rig.store.stagingFile(name);
      await rig.fs.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff]));
      return path;
    }
    const attachmentsOf = (parentKey: string) => rig.db.select(rig.db.items, { parentKey });

    it.each([
      ['a blank name is stored as "cover.jpg"', '   ', 'cover.jpg'],
      ['an absent name likewise', null, 'cover.jpg'],
      ['a hostile name is kept as the title, its file inside the item folder', '../x', '../x'],
      ['a name with a slash', 'a/b', 'a/b'],
      ['a name of two dots', '..', '..'],
    ])('%s', async (_name, coverFileName, stored) => {
      const bloc = scanner(answering(found()));
      await detected(bloc, '7111123456');
      const key =
        (await saved(bloc, { coverPath: await stagedCover('picked.jpg'), coverFileName })).lastSavedItemKey ??
        '';
      // The chosen name lives on unchanged as the title and the "filename" field, whatever
      // characters it has. Only a blank or absent name is replaced by "cover.jpg".
      const [cover] = await attachmentsOf(key);
      expect(cover).toMatchObject({ rawType: 'attachment', title: stored, libraryId: 42 });
      expect((await fieldsOf(cover.key)).filename).toBe(stored);
      // The folder is named after the attachment's own key, not the book's. Exactly one entry of
      // kind "file" shows that "../x" did not land elsewhere and that "a/b" created no subfolder.
      const files = await rig.fs.listDirectory(`${rig.store.rootDir}/attachments/42/${cover.key}`);
      expect(files).toHaveLength(1);
      expect(files[0].kind).toBe('file');
    });

    it('is left out, and the book saved, when it is gone or lies outside the staging folder', async () => {
      await rig.fs.createDirectory('/documents');
      // This file really exists, so the second path can be refused only for its location; the
      // first path lies in the staging folder but has no file.
      await rig.fs.writeFile('/documents/zotero.db', 'the database');
      for (const coverPath of [`${await rig.store.stagingDir()}/GONE2345/c.jpg`, '/documents/zotero.db']) {
        // A new bloc for each path is needed, since one bloc would ignore the second scan of the
        // same code. The database is shared by both rounds, hence the two books counted at the
        // end.
        const bloc = scanner(answering(found()));
        await detected(bloc, '7111123456');
        const state = await saved(bloc, { coverPath, coverFileName: 'c.jpg' });
        expect(state.status).toBe(BarcodeScannerStatus.saved);
        expect(await attachmentsOf(state.lastSavedItemKey ?? '')).toEqual([]);
      }
      expect(await rig.db.select(rig.db.items, { rawType: 'book' })).toHaveLength(2);
    });
  });

  it('writes nothing when a row fails, reports "save_failed" and asks for no sync', async () => {
    // Makes the database refuse a collection row. The save below must name a collection, otherwise
    // no such row is inserted and the trigger never fires.
    await rig.db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON item_collections BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const bloc = scanner(
      answering(
        found({
          creators: [new TranslatedCreator({ firstName: 'A', lastName: 'B', creatorType: 'author' })],
        }),
      ),
    );
    await detected(bloc, '7111123456');
    const state = await saved(bloc, { collectionKey: 'BOOKS234' });
    expect(state).toMatchObject({
      status: BarcodeScannerStatus.error,
      error: 'save_failed',
      lastSavedItemKey: null,
    });
    // Items, fields and creators must be empty as well, so the save has to be all or nothing: a
    // failed membership row takes the rest back with it.
    for (const table of [rig.db.items, rig.db.itemFields, rig.db.creators, rig.db.itemCollections]) {
      expect(await rig.db.select(table, {})).toEqual([]);
    }
    expect(syncs).toEqual([]);
    // The scan itself succeeded and was reported; the save event is missing because it belongs to
    // a completed save.
    expect(events.map(([name]) => name)).toEqual(['scan_barcode']);
  });

  // Leaving `error` out of `copyWith` means "keep it", so a change of status alone does not remove
  // an old message. Removing it takes `clearError: true`.
  it('keeps an error over a copy that does not clear it', () => {
    const failed = new BarcodeScannerState({ status: BarcodeScannerStatus.error, error: 'not_found' });
    expect(failed.copyWith({ status: BarcodeScannerStatus.ready }).error).toBe('not_found');
    expect(failed.copyWith({ clearError: true }).error).toBeNull();
  });

  it('shows the authors that are not blank, the first page field present and the year of the date', () => {
    const item = new ScannedItem(
      '9787111123456',
      found({
        creators: [
          new TranslatedCreator({ firstName: 'A', lastName: '', creatorType: 'author' }),
          new TranslatedCreator({ firstName: '', lastName: '', creatorType: 'author' }),
        ],
        fields: [
          ['pages', '12-30'],
          ['date', 'May 2001'],
        ],
      }),
    );
    // The creator without any name is dropped, so `authors` is "A" with no trailing separator. A
    // role with no creators gives null rather than an empty string, and "May 2001" yields the year
    // "2001".
    expect(item).toMatchObject({ authors: 'A', translators: null, pages: '12-30', year: '2001', url: null });
  });
});
