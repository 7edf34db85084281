/*
 * Tests the share bloc from a received share to the rows it leaves in the database. A test feeds
 * the bloc a text or file paths through the received helper, may choose a collection, saves, and
 * then checks both the bloc state and the tables. The rig with database, file system and store is
 * new for each test, while the lookup sources and the clock are shared by the whole file. The
 * helpers wait for the bloc to settle after the events they add, so the checks never race its
 * asynchronous work.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncState } from '../../../core/database/tables/sync_state';
import { extractNoteTitle } from '../../../core/network/response_mapper';
import { FakeClock } from '../../../core/platform/fake_clock';
import { NewItemWriter } from '../../../core/services/new_item_writer';
import { type ImportRig, startImportRig } from '../../../core/services/testing/import_rig';
import { TranslatedCreator, TranslatedItem } from '../../../online_search/services/translated_item';
import { TranslatorService } from '../../../online_search/services/translator_service';
import { sourceRigForFile } from '../../../online_search/testing/source_rig';
import { DocumentPickerService } from '../../document_picker';
import { ShareExtensionBloc, type ShareExtensionPorts } from './share_extension_bloc';
import {
  ShareExtensionCollectionChanged,
  ShareExtensionReceived,
  ShareExtensionSaveRequested,
} from './share_extension_events';
import { SharedContentType, type ShareExtensionState, ShareExtensionStatus } from './share_extension_state';

const sources = sourceRigForFile();
/**
 * Months count from 0 in Date.UTC, so this is 2 May 2026, 08:00 UTC.
 */
const clock = new FakeClock(Date.UTC(2026, 4, 2, 8, 0, 0));
let rig: ImportRig;
/**
 * Filled by the latest received call, which starts a new list; a test that called it twice would
 * see the second bloc's states here.
 */
let states: ShareExtensionState[];

beforeEach(async () => {
  // Must finish before a test builds its ports, because portsWith reads the database and the store
  // from this variable at call time.
  rig = await startImportRig('share-extension');
});
// Returns the result of close, so the runner waits for it if it is a promise.
afterEach(() => rig.close());

/**
 * Builds the real writer and picker over the rig's database and store. Just the translator can be
 * swapped, for tests that need an exact lookup result without going through the transport.
 */
function portsWith(translator?: ShareExtensionPorts['translator']): ShareExtensionPorts {
  return {
    translator: translator ?? new TranslatorService({ transport: sources.transport, clock }),
    writer: new NewItemWriter(rig.db, rig.store, { clock }),
    documentPicker: new DocumentPickerService(rig.store, rig.db, { clock }),
  };
}

/**
 * Creates a bloc for library 7 and brings it to the end of its lookup. Null text stands for a
 * share of files alone.
 */
async function received(
  text: string | null,
  filePaths: readonly string[] = [],
  options: { libraryType?: string; translator?: ShareExtensionPorts['translator'] } = {},
): Promise<ShareExtensionBloc> {
  const bloc = new ShareExtensionBloc(portsWith(options.translator), 7, options.libraryType ?? 'user');
  states = [];
  // Subscribed before the event is added, otherwise the passing lookingUp state could be missed.
  bloc.stream.subscribe((s) => states.push(s));
  bloc.add(new ShareExtensionReceived(text, filePaths));
  await bloc.settle();
  return bloc;
}

/**
 * Returns the settled state whether or not the save worked, so failure tests use it too.
 */
async function save(bloc: ShareExtensionBloc): Promise<ShareExtensionState> {
  bloc.add(new ShareExtensionSaveRequested());
  await bloc.settle();
  return bloc.state;
}

/**
 * Filters by library type as well as key and id, so an item written to another kind of library is
 * not found.
 */
const itemRow = (key: string, libraryType = 'user') =>
  rig.db.selectOne(rig.db.items, { key, libraryId: 7, libraryType });
/**
 * Turns the field rows of an item into one object, field key to value, so that a test can compare
 * them without depending on row order.
 */
const fieldsOf = async (key: string) =>
  Object.fromEntries(
    (await rig.db.select(rig.db.itemFields, { itemKey: key })).map((f) => [f.fieldKey, f.value]),
  );

describe('ShareExtensionBloc: a shared link', () => {
  it('takes the link alone out of the text, looks it up and saves the found item with its creators in the collection', async () => {
    const link = 'https://journal.test/article/42';
    const bloc = await received(`  Read ${link} before Friday `);
    // Exactly two states: the surrounding spaces and words do not lead to a further step. The
    // checks below show that the outer spaces are trimmed from the text, while the link is taken
    // out without its neighbouring words.
    expect(states.map((s) => s.status)).toEqual([ShareExtensionStatus.lookingUp, ShareExtensionStatus.ready]);
    expect(bloc.state).toMatchObject({
      contentType: SharedContentType.url,
      sharedText: `Read ${link} before Friday`,
      detectedUrl: link,
      lookupTitle: 'A translated article',
      lookupItemType: 'journalArticle',
    });
    // Chosen after the lookup and before the save; the membership row at the end of the test
    // proves that the choice reached the writer.
    bloc.add(new ShareExtensionCollectionChanged('COLL2345'));
    const saved = await save(bloc);
    expect(saved.status).toBe(ShareExtensionStatus.saved);
    const key = saved.savedKey ?? '';
    expect(await itemRow(key)).toMatchObject({
      rawType: 'journalArticle',
      title: 'A translated article',
      displayTitle: 'A translated article',
      creatorSummary: 'Okafor et al.',
      parsedDate: '2022-03-04',
      syncState: SyncState.dirty,
    });
    // A partial match, as the found item may carry more fields than these three.
    expect(await fieldsOf(key)).toMatchObject({ url: link, DOI: '10.5555/standin.2', date: '2022-03-04' });
    const creators = await rig.db.select(rig.db.creators, { itemKey: key });
    // The order ids run from 0 in the order of the creators. The third has an empty last name and
    // still gets its row, and with more than one creator the summary above is the first last name
    // plus et al.
    expect(creators.map((c) => [c.orderId, c.lastName])).toEqual([
      [0, 'Okafor'],
      [1, 'Stand-in Consortium'],
      [2, ''],
    ]);
    expect(await rig.db.select(rig.db.itemCollections, { itemKey: key })).toMatchObject([
      { collectionKey: 'COLL2345' },
    ]);
  });

  it('saves a link the lookup does not find as a web page with its one field "url", without a membership after an empty choice', async () => {
    const link = 'https://journal.test/empty';
    const bloc = await received(link);
    expect(bloc.state).toMatchObject({ lookupTitle: link, lookupItemType: 'webpage' });
    bloc.add(new ShareExtensionCollectionChanged('COLL2345'));
    // Null takes back the choice made one line earlier, so the save must write no membership row.
    bloc.add(new ShareExtensionCollectionChanged(null));
    const saved = await save(bloc);
    const key = saved.savedKey ?? '';
    expect(await itemRow(key)).toMatchObject({ rawType: 'webpage', title: link, creatorSummary: null });
    // An exact comparison, unlike the one for a found article: a second field on the fallback web
    // page would fail here.
    expect(await fieldsOf(key)).toEqual({ url: link });
    expect(await rig.db.select(rig.db.itemCollections, {})).toEqual([]);
  });

  it.each([
    [
      'one creator gives its last name; a result without "url" gets the shared link',
      1,
      {},
      'Curie',
      'https://a.test/x',
    ],
    [
      'two creators give the first last name and " et al."; an own "url" is kept',
      2,
      { url: 'https://own.test' },
      'Curie et al.',
      'https://own.test',
    ],
  ])('%s', async (_name, count, extra, summary, url) => {
    // The slice takes one or two of them: a count of 1 leaves Marie and gives Curie, a count of 2
    // gives Curie et al.
    const creators = [
      new TranslatedCreator({ firstName: 'Marie', lastName: 'Curie', creatorType: 'author' }),
      new TranslatedCreator({ firstName: 'Pierre', lastName: 'Curie', creatorType: 'author' }),
    ].slice(0, count);
    // Fields are key and value pairs. An empty extra gives no pairs, so the url must come from the
    // shared link; in the second case the pair holds the item's own url, which must win.
    const found = new TranslatedItem({
      itemType: 'journalArticle',
      title: 'Radium',
      creators,
      fields: Object.entries(extra),
    });
    const bloc = await received('https://a.test/x', [], { translator: { lookup: async () => found } });
    const key = (await save(bloc)).savedKey ?? '';
    expect((await itemRow(key))?.creatorSummary).toBe(summary);
    expect((await fieldsOf(key)).url).toBe(url);
  });

  it('writes nothing when the database fails, and shows the failure', async () => {
    // Makes the database itself refuse the first creator row. The item and field tables must then
    // be empty too, which shows that a failed save leaves no partial item behind.
    await rig.db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON creators BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const bloc = await received('https://journal.test/article/1');
    const failed = await save(bloc);
    expect(failed).toMatchObject({ status: ShareExtensionStatus.error, savedKey: null });
    expect(failed.error).toMatch(/disk full/);
    expect(await rig.db.select(rig.db.items, {})).toEqual([]);
    expect(await rig.db.select(rig.db.itemFields, {})).toEqual([]);
  });
});

describe('ShareExtensionBloc: shared text', () => {
  it('saves the text as a note whose HTML holds it escaped, shown as text', async () => {
    // Holds angle brackets, quotes, an ampersand and a line break, so that the expected HTML below
    // covers the escaping of each and the change of the break to a br tag.
    const text = 'Try <script>alert("x")</script> & see\nsecond line';
    const bloc = await received(text);
    expect(bloc.state).toMatchObject({ contentType: SharedContentType.text, lookupItemType: 'note' });
    const key = (await save(bloc)).savedKey ?? '';
    const row = await itemRow(key);
    expect(row?.rawType).toBe('note');
    expect(row?.title).toBe(
      '<p>Try &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; see<br>second line</p>',
    );
    expect(row?.displayTitle).toBe(bloc.state.lookupTitle);
    // Reading the title back from the HTML undoes the escaping and stops at the first line, so
    // second line is missing.
    expect(extractNoteTitle(row?.title ?? '')).toBe('Try <script>alert("x")</script> & see');
    expect(await fieldsOf(key)).toEqual({});
  });

  it.each([
    ['51 characters', 'a'.repeat(51), `${'a'.repeat(50)}...`],
    ['50 characters', 'b'.repeat(50), 'b'.repeat(50)],
    ['50 characters after a wide one', `😀${'c'.repeat(50)}`, `😀${'c'.repeat(49)}...`],
  ])('titles %s', async (_name, text, title) => {
    // The limit counts whole characters, not UTF-16 units. The emoji takes two units, yet with 50
    // letters it makes 51 characters, so the cut keeps the emoji and 49 letters and adds three
    // dots. Exactly 50 characters stay as they are.
    const bloc = await received(text);
    expect(bloc.state.lookupTitle).toBe(title);
    const key = (await save(bloc)).savedKey ?? '';
    // The shortening applies to the lookup title alone; the saved note holds the full text.
    expect((await itemRow(key))?.title).toBe(`<p>${text}</p>`);
  });

  it('reports an empty share at once, and cannot save it', async () => {
    const bloc = await received('   ', []);
    expect(bloc.state).toMatchObject({
      status: ShareExtensionStatus.error,
      error: 'shareExtensionNoContent',
    });
    // Saving after the failed share must leave the error status in place and write no item.
    expect((await save(bloc)).status).toBe(ShareExtensionStatus.error);
    expect(await rig.db.select(rig.db.items, {})).toEqual([]);
  });
});

describe('ShareExtensionBloc: shared files', () => {
  // Creates a real file in the staging folder, with its own name as content, and returns the path
  // as a share would deliver it.
  async function staged(name: string): Promise<string> {
    const path = await rig.store.stagingFile(name);
    await rig.fs.writeFile(path, new TextEncoder().encode(name));
    return path;
  }

  it('ignores a text that came with files, and saves one standalone attachment per file in the library', async () => {
    const paths = [await staged('paper.pdf'), await staged('figure.png')];
    // Uses a group library, so the rows read below also show that the library type given to the
    // bloc reaches the attachments.
    const bloc = await received('https://journal.test/article/9', paths, { libraryType: 'group' });
    expect(bloc.state).toMatchObject({
      contentType: SharedContentType.files,
      sharedText: null,
      detectedUrl: null,
      status: ShareExtensionStatus.ready,
    });
    bloc.add(new ShareExtensionCollectionChanged('COLL2345'));
    const saved = await save(bloc);
    expect(saved.status).toBe(ShareExtensionStatus.saved);
    const rows = await rig.db.select(rig.db.items, { libraryId: 7, libraryType: 'group' });
    // Sorted because the query promises no order; figure.png comes before paper.pdf. A null parent
    // key marks each attachment as standalone.
    expect(rows.map((r) => [r.title, r.rawType, r.parentKey]).sort()).toEqual([
      ['figure.png', 'attachment', null],
      ['paper.pdf', 'attachment', null],
    ]);
    // Two items are saved but the state has room for one key, so the test asks only that it
    // belongs to one of them.
    expect(rows.map((r) => r.key)).toContain(saved.savedKey);
    expect(await rig.db.select(rig.db.itemCollections, { collectionKey: 'COLL2345' })).toHaveLength(2);
  });

  it('reports a failure, never a save, when none of the files is there any more', async () => {
    // Lies under the staging folder, in a subfolder that was never made, so the failure is about
    // the missing file and not about the place, which the next test covers.
    const gone = `${await rig.store.stagingDir()}/GONE2345/paper.pdf`;
    const bloc = await received(null, [gone]);
    const failed = await save(bloc);
    expect(failed).toMatchObject({
      status: ShareExtensionStatus.error,
      error: 'shareExtensionFilesGone',
      savedKey: null,
    });
    expect(await rig.db.select(rig.db.items, {})).toEqual([]);
  });

  it('refuses a path outside the staging folder', async () => {
    await rig.fs.createDirectory('/documents');
    // The file really exists, so the refusal must come from its location and not from its absence.
    await rig.fs.writeFile('/documents/zotero.db', 'the database');
    const bloc = await received(null, ['/documents/zotero.db']);
    const failed = await save(bloc);
    expect(failed.status).toBe(ShareExtensionStatus.error);
    expect(failed.error).toMatch(/Not a staged file/);
    expect(await rig.db.select(rig.db.items, {})).toEqual([]);
  });
});
