/*
 * Checks how server JSON for items, annotations, collections and groups becomes database rows, and
 * which malformed input is refused with a TypeError. Input objects go through the static
 * ResponseMapper methods; the resulting partial-update records are then flattened by `slots` into
 * plain objects that the assertions can compare, while `item` does the same for an item together
 * with its creators, tags, collections and field rows. A shared fake clock supplies the sync date
 * and the fallback for unreadable dates. The item schema is loaded just for the title tests,
 * because the other mappings have to work without it.
 */
import { describe, expect, it } from 'vitest';
import { SyncState } from '../database/tables/sync_state';
import { Value } from '../database/tables/value';
import { FakeClock } from '../platform/fake_clock';
import { fileAssetReader } from '../schema/asset_reader_node';
import { ItemSchemaService } from '../schema/item_schema_service';
import { schemaUploadFields } from '../sync/upload_field_schema';
import { extractNoteTitle, ResponseMapper } from './response_mapper';

/**
 * Filled by the first call of `shippedSchema` and reused afterwards, so the table of title cases
 * loads the schema once and not once per row.
 */
let schemaService: ItemSchemaService | undefined;
async function shippedSchema(): Promise<ItemSchemaService> {
  if (!schemaService) {
    schemaService = new ItemSchemaService(fileAssetReader('public'));
    await schemaService.load();
  }
  return schemaService;
}

/**
 * The month argument counts from zero, so 4 means May. The clock is shared by the whole file: a
 * test that moved it would make later rows carry another sync date than `now`.
 */
const clock = new FakeClock(Date.UTC(2026, 4, 1, 10, 0, 0));
/**
 * Taken once, as the expected value of `lastSyncDate` and of dates that cannot be parsed. It
 * matches the mapped rows as long as they are given `clock`; calls without that option must not
 * compare these columns.
 */
const now = new Date(clock.now());

/** The present slots of a partial-update record, by field name. */
function slots(record: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, slot] of Object.entries(record)) {
    // A column that the mapper leaves untouched disappears here, while one it sets to null stays
    // as null. That difference matters in a partial update, and it lets an exact `toEqual` prove
    // which columns are written.
    if (slot instanceof Value && slot.present) out[name] = slot.value;
  }
  return out;
}

/**
 * Maps with library 1 of type "user" and without a `titleFieldOf` option, so titles come out as
 * they do when no schema is at hand. Creators, tags and fields become short arrays, whose order
 * the assertions check as well.
 */
function item(json: unknown) {
  const parsed = ResponseMapper.itemFromJson(json, 1, 'user', { clock });
  return {
    row: slots(parsed.item),
    creators: parsed.creators.map((c) => [c.creatorType, c.firstName, c.lastName, c.name, c.orderId]),
    tags: parsed.tags.map((t) => [t.tag, t.type]),
    collections: [...parsed.collections],
    fields: parsed.fields.map((f) => [f.fieldKey, f.value]),
  };
}

describe('ResponseMapper: server items to rows', () => {
  const article = {
    key: 'ABCD2345',
    version: 12,
    library: { type: 'user', id: 1 },
    meta: { creatorSummary: 'Curie and Joliot', parsedDate: '1934-01-15', numChildren: 1 },
    data: {
      key: 'ABCD2345',
      version: 12,
      itemType: 'journalArticle',
      title: 'Artificial radioactivity',
      creators: [
        { creatorType: 'author', firstName: 'Irène', lastName: 'Curie' },
        { creatorType: 'author', firstName: 'Frédéric', lastName: 'Joliot' },
        { name: 'Institut du Radium' },
      ],
      abstractNote: 'A new kind of radioactivity.',
      publicationTitle: 'Nature',
      volume: '133',
      pages: '',
      date: '1934-01-15',
      DOI: '10.1038/133201a0',
      tags: [{ tag: 'physics' }, { tag: 'auto-tag', type: 1 }],
      collections: ['COLL2345', 'COLL6789'],
      relations: { 'dc:relation': 'x' },
      dateAdded: '2024-03-01T08:15:00Z',
      dateModified: '2024-03-02T09:00:00Z',
      extraNumber: 5,
      extraList: ['a'],
    },
  };

  it('maps every column of a journal article and keeps its fields in object order', () => {
    const got = item(article);
    // An exact comparison: a column that is added to or dropped from the mapping fails here. The
    // article has no publisher or parent, and both still appear as null, which shows that the
    // mapper writes them and does not skip them.
    expect(got.row).toEqual({
      key: 'ABCD2345',
      libraryId: 1,
      libraryType: 'user',
      rawType: 'journalArticle',
      title: 'Artificial radioactivity',
      displayTitle: 'Artificial radioactivity',
      creatorSummary: 'Curie and Joliot',
      parsedDate: '1934-01-15',
      publisher: null,
      publicationTitle: 'Nature',
      dateAdded: new Date('2024-03-01T08:15:00Z'),
      dateModified: new Date('2024-03-02T09:00:00Z'),
      parentKey: null,
      version: 12,
      inPublications: false,
      syncState: SyncState.synced,
      lastSyncDate: now,
      trash: false,
    });
    // The third creator has a single `name` and no type, so it becomes an "author" with empty
    // first and last names. The last number is the position in the server's list, from 0.
    expect(got.creators).toEqual([
      ['author', 'Irène', 'Curie', '', 0],
      ['author', 'Frédéric', 'Joliot', '', 1],
      ['author', '', '', 'Institut du Radium', 2],
    ]);
    // The first tag carries no type and gets 0; the second keeps its explicit 1.
    expect(got.tags).toEqual([
      ['physics', 0],
      ['auto-tag', 1],
    ]);
    expect(got.collections).toEqual(['COLL2345', 'COLL6789']);
    // The empty `pages`, the number and the list give no row, and neither do names with their own
    // column, such as `title` and `publicationTitle`. `date` does stay a row, since the
    // `parsedDate` column is filled from `meta` and not from it.
    expect(got.fields).toEqual([
      ['abstractNote', 'A new kind of radioactivity.'],
      ['volume', '133'],
      ['date', '1934-01-15'],
      ['DOI', '10.1038/133201a0'],
    ]);
  });

  // `expect` names just the columns a case is about, because it is compared with `toMatchObject`.
  // Without `fields`, the field rows of that case are not checked.
  type Case = {
    name: string;
    json: unknown;
    expect: Partial<ReturnType<typeof item>['row']>;
    fields?: string[][];
  };
  // Missing and empty values are kept apart: an empty publication title stays '' in the book case,
  // while the absent creator summary becomes null and the absent parsed date ''. Unreadable dates
  // are no error either: both 'yesterday' and the number 5 give the clock's time. In the
  // attachment case the empty `charset` and the numeric `mtime` yield no field rows.
  const cases: Case[] = [
    {
      name: 'a book with a publisher and an empty publication title',
      json: {
        key: 'BOOK2345',
        version: 3,
        data: { itemType: 'book', title: 'B', publisher: 'P', publicationTitle: '' },
      },
      expect: { rawType: 'book', publisher: 'P', publicationTitle: '', creatorSummary: null, parsedDate: '' },
    },
    {
      name: 'an object without data, read from its top level',
      json: { key: 'TOPL2345', version: 7, itemType: 'thesis', title: 'T', university: 'U' },
      expect: { key: 'TOPL2345', version: 7, rawType: 'thesis', title: 'T' },
      fields: [['university', 'U']],
    },
    {
      name: 'key and version from data when the top level has none',
      json: { data: { key: 'DATA2345', version: 4, itemType: 'report' } },
      expect: { key: 'DATA2345', version: 4 },
    },
    {
      name: 'trashed with "deleted": 1',
      json: { key: 'TRSH2345', version: 1, data: { itemType: 'book', deleted: 1 } },
      expect: { trash: true },
    },
    {
      name: 'trashed with "deleted": true',
      json: { key: 'TRSH2346', version: 1, data: { itemType: 'book', deleted: true } },
      expect: { trash: true },
    },
    {
      name: '"deleted": false',
      json: { key: 'TRSH2347', version: 1, data: { itemType: 'book', deleted: false } },
      expect: { trash: false },
    },
    {
      name: 'in publications by the older member name',
      json: { key: 'PUBS2345', version: 1, data: { itemType: 'book', in_publications: 1 } },
      expect: { inPublications: true },
    },
    {
      name: 'a child item whose dates do not parse',
      json: {
        key: 'CHLD2345',
        version: 2,
        data: { itemType: 'note', parentItem: 'ABCD2345', dateAdded: 'yesterday', dateModified: 5 },
      },
      expect: { parentKey: 'ABCD2345', dateAdded: now, dateModified: now },
    },
    {
      name: 'a note with a heading and a paragraph',
      json: { key: 'NOTE2345', version: 1, data: { itemType: 'note', note: '<h1>Plan</h1><p>Step one</p>' } },
      expect: { title: '<h1>Plan</h1><p>Step one</p>', displayTitle: 'Plan' },
    },
    {
      name: 'a note with an entity',
      json: { key: 'NOTE2346', version: 1, data: { itemType: 'note', note: '<p>A &amp; B</p>' } },
      expect: { title: '<p>A &amp; B</p>', displayTitle: 'A & B' },
    },
    {
      name: 'a note without text',
      json: { key: 'NOTE2347', version: 1, data: { itemType: 'note', note: '', title: '' } },
      expect: { title: '', displayTitle: '' },
    },
    {
      name: 'an untitled item with a note member',
      json: {
        key: 'UNTI2345',
        version: 1,
        data: { itemType: 'document', note: '<p>First line<br/>second</p>' },
      },
      expect: { title: 'First line', displayTitle: 'First line' },
    },
    {
      name: 'an attachment without a title',
      json: {
        key: 'ATCH2345',
        version: 9,
        data: {
          itemType: 'attachment',
          parentItem: 'ABCD2345',
          linkMode: 'imported_file',
          contentType: 'application/pdf',
          charset: '',
          filename: 'paper.pdf',
          md5: 'abc',
          mtime: 1700000000000,
          url: 'https://example.org/paper.pdf',
        },
      },
      expect: { title: 'paper.pdf', displayTitle: 'paper.pdf', parentKey: 'ABCD2345' },
      fields: [
        ['linkMode', 'imported_file'],
        ['contentType', 'application/pdf'],
        ['filename', 'paper.pdf'],
        ['md5', 'abc'],
        ['url', 'https://example.org/paper.pdf'],
      ],
    },
  ];

  it.each(cases)('maps $name', (c) => {
    const got = item(c.json);
    expect(got.row).toMatchObject(c.expect);
    if (c.fields) expect(got.fields).toEqual(c.fields);
  });

  // The item type matters here. `linkMode`, `contentType`, `filename` and `md5` are dropped for
  // this book, yet the attachment case above expects them as field rows.
  it('stores no field rows for the names it reads itself, empty texts, numbers or lists', () => {
    const data: Record<string, unknown> = {
      itemType: 'book',
      extra: 'kept',
      empty: '',
      n: 1,
      l: ['x'],
      o: { a: 1 },
    };
    const names = [
      'key',
      'version',
      'title',
      'relations',
      'dateAdded',
      'dateModified',
      'parentItem',
      'note',
      'linkMode',
      'contentType',
      'charset',
      'md5',
      'mtime',
      'filename',
      'path',
      'publisher',
      'publicationTitle',
      'inPublications',
      'deleted',
    ];
    // Each name gets a non-empty text, the kind of value that is otherwise stored. Its absence
    // from the result is therefore due to the name, and `extra` remains as the one row.
    for (const n of names) data[n] = 'text';
    expect(item({ key: 'FLDS2345', version: 1, data }).fields).toEqual([['extra', 'kept']]);
  });

  // Each row gives the item data and the expected `title` column. For a note that column holds the
  // raw HTML, so '<p>N</p>' keeps its tags. The `subject` of the book and of the note must not be
  // taken for a title, although the same name is the title field of an e-mail.
  it.each([
    ['a case by its case name', { itemType: 'case', caseName: 'Roe v. Wade', court: 'S' }, 'Roe v. Wade'],
    ['a statute by its name of act', { itemType: 'statute', nameOfAct: 'Clean Air Act' }, 'Clean Air Act'],
    ['an e-mail by its subject', { itemType: 'email', subject: 'Minutes' }, 'Minutes'],
    ['a case that also carries "title"', { itemType: 'case', title: 'T', caseName: 'T' }, 'T'],
    ['a book, whose title is "title"', { itemType: 'book', title: 'B', subject: 'not a title' }, 'B'],
    ['a note, whose title is its text', { itemType: 'note', note: '<p>N</p>', subject: 'x' }, '<p>N</p>'],
  ])('gives %s its title columns', async (_name, data, title) => {
    const schema = schemaUploadFields(await shippedSchema());
    const parsed = ResponseMapper.itemFromJson({ key: 'TITL2345', version: 1, data }, 1, 'user', {
      clock,
      // The lookup is optional on the schema object, and a type without a title field of its own
      // must yield null, so both cases end in null and not undefined.
      titleFieldOf: (t) => schema.titleFieldOf?.(t) ?? null,
    });
    expect(slots(parsed.item).title).toBe(title);
    // Notes are left out because their display title is the extracted plain text, which differs
    // from the HTML in `title`.
    if (data.itemType !== 'note') expect(slots(parsed.item).displayTitle).toBe(title);
    // The type's own field stays a field row, as a local edit writes it.
    const own = Object.entries(data).filter(([k]) => !['itemType', 'title', 'note'].includes(k));
    // For the first case this expects `caseName` followed by `court`: the name fills the title
    // column and is still stored as a field, in the order of the data.
    expect(parsed.fields.map((f) => [f.fieldKey, f.value])).toEqual(own);
  });

  // The counterpart of the first title case: without `titleFieldOf` the mapper cannot know that
  // `caseName` is the title, so the column is an empty text and not null.
  it('gives a case no title without the schema', () => {
    expect(item({ key: 'CASE2345', version: 1, data: { itemType: 'case', caseName: 'R' } }).row.title).toBe(
      '',
    );
  });

  // Wrong types in structural members are refused and not coerced: version '3' fails although it
  // reads as a number. This is stricter than the treatment of dates, where a bad value falls back
  // to the clock.
  it.each([
    ['a version that is not an integer', { key: 'BADV2345', version: '3', data: { itemType: 'book' } }],
    ['a fractional version', { key: 'BADV2346', version: 3.5, data: { itemType: 'book' } }],
    ['data that is not an object', { key: 'BADD2345', version: 1, data: [1] }],
    ['meta that is not an object', { key: 'BADM2345', version: 1, meta: 'x', data: { itemType: 'book' } }],
    ['creators that are not a list', { key: 'BADC2345', version: 1, data: { creators: {} } }],
    ['a creator that is not an object', { key: 'BADC2346', version: 1, data: { creators: ['Curie'] } }],
    [
      'a creator name that is not a text',
      { key: 'BADC2347', version: 1, data: { creators: [{ lastName: 4 }] } },
    ],
    [
      'a tag type that is not an integer',
      { key: 'BADT2345', version: 1, data: { tags: [{ tag: 'x', type: '1' }] } },
    ],
    ['tags that are not objects', { key: 'BADT2346', version: 1, data: { tags: ['x'] } }],
    ['a collection that is not a key', { key: 'BADL2345', version: 1, data: { collections: [5] } }],
    ['an object that is not an object', ['x']],
  ])('refuses %s', (_name, json) => {
    expect(() => ResponseMapper.itemFromJson(json, 1, 'user', { clock })).toThrow(TypeError);
  });
});

describe('ResponseMapper: note titles', () => {
  // The title ends at the first block end or line break, in either letter case. Entities must be
  // decoded after the tags are removed: '&lt;b&gt;' has to survive as the visible text '<b>', and
  // decoding first would turn it into a tag that is then stripped.
  it.each([
    ['', ''],
    ['<h1>Plan</h1><p>Step one</p>', 'Plan'],
    ['<p>A &amp; B</p>', 'A & B'],
    ['  <div>x</div><div>y</div>  ', 'x'],
    ['one<BR>two', 'one'],
    ['&lt;b&gt; &quot;q&quot; &#39;s&#39;&nbsp;end', `<b> "q" 's' end`],
    ['<pp>run</pp>next', 'run'],
  ])('gives %j the title %j', (html, title) => {
    expect(extractNoteTitle(html)).toBe(title);
  });

  it('keeps at most 120 characters, trimmed', () => {
    // The cut falls just after the space: 119 letters plus the space make 120 characters, and
    // trimming then leaves 119. The unbroken text of 300 characters below is cut to the full 120.
    const text = `${'a'.repeat(119)} ${'b'.repeat(180)}`;
    expect(extractNoteTitle(text)).toBe('a'.repeat(119));
    expect(extractNoteTitle('x'.repeat(300))).toHaveLength(120);
  });
});

describe('ResponseMapper: annotations, collections and groups', () => {
  // An undefined position leaves the member out altogether instead of storing undefined. `extra`
  // is spread last, so a test can override a default such as `parentItem`.
  const annotation = (position: unknown, extra: Record<string, unknown> = {}) => ({
    key: 'ANNO2345',
    version: 5,
    data: {
      itemType: 'annotation',
      parentItem: 'ATCH2345',
      annotationType: 'highlight',
      annotationText: 'marked',
      annotationComment: 'why',
      annotationColor: '#ff6666',
      annotationSortIndex: '00001|000200|00300',
      annotationPageLabel: '2',
      annotationAuthorName: 'Irène',
      ...(position === undefined ? {} : { annotationPosition: position }),
      dateAdded: '2024-03-01T08:15:00Z',
      dateModified: '2024-03-01T08:15:00Z',
      ...extra,
    },
  });

  it('maps a highlight with its position split into columns', () => {
    // The server sends the position as JSON text inside the JSON object, hence the separate
    // `stringify`. Its `rects` are stored as text again, while the absent `paths`, width and font
    // size become null.
    const pos = JSON.stringify({ pageIndex: 1, rects: [[1, 2, 3, 4]] });
    expect(slots(ResponseMapper.annotationFromJson(annotation(pos), 1, 'user', { clock })!)).toEqual({
      key: 'ANNO2345',
      parentKey: 'ATCH2345',
      libraryId: 1,
      libraryType: 'user',
      annotationType: 'highlight',
      annotationText: 'marked',
      annotationComment: 'why',
      annotationColor: '#ff6666',
      sortIndex: '00001|000200|00300',
      pageLabel: '2',
      pageIndex: 1,
      rects: '[[1,2,3,4]]',
      paths: null,
      lineWidth: null,
      fontSize: null,
      authorName: 'Irène',
      dateAdded: new Date('2024-03-01T08:15:00Z'),
      dateModified: new Date('2024-03-01T08:15:00Z'),
      version: 5,
      syncState: SyncState.synced,
    });
  });

  // Expected values are page index, rects, paths, line width and font size. Members are read in
  // turn, and the first one of a wrong type ends the reading: with page 4 and `rects` 'x', the
  // page is kept but the width 3 is lost. With page index 1.5 nothing is kept, not even the valid
  // rects.
  it.each([
    [
      'ink with paths and width',
      { pageIndex: 3, paths: [[1, 2, 3, 4]], width: 2 },
      [3, '[]', '[[1,2,3,4]]', 2, null],
    ],
    [
      'a text box with a font size',
      { pageIndex: 0, rects: [[0, 0, 1, 1]], fontSize: 14 },
      [0, '[[0,0,1,1]]', null, null, 14],
    ],
    ['no position', undefined, [0, '[]', null, null, null]],
    ['a position that is not JSON', '{pageIndex: 2', [0, '[]', null, null, null]],
    ['a position that is a JSON list', '[1]', [0, '[]', null, null, null]],
    [
      'rects of the wrong type after a page',
      { pageIndex: 4, rects: 'x', width: 3 },
      [4, '[]', null, null, null],
    ],
    [
      'a page index that is not an integer',
      { pageIndex: 1.5, rects: [[1, 1, 1, 1]] },
      [0, '[]', null, null, null],
    ],
  ])('reads the position of %s', (_name, position, expected) => {
    // Strings pass unchanged so that broken JSON reaches the mapper as it stands; objects are
    // turned into the text form that the server uses.
    const text = position === undefined || typeof position === 'string' ? position : JSON.stringify(position);
    const row = slots(ResponseMapper.annotationFromJson(annotation(text), 1, 'user', { clock })!);
    expect([row.pageIndex, row.rects, row.paths, row.lineWidth, row.fontSize]).toEqual(expected);
  });

  // Two outcomes to keep apart: a missing parent gives null, which callers must handle, whereas a
  // position sent as an object throws. Position text that merely fails to parse does neither and
  // yields the defaults.
  it('gives none for an annotation without a parent, and refuses a position that is not a text', () => {
    expect(
      ResponseMapper.annotationFromJson(annotation(undefined, { parentItem: null }), 1, 'user'),
    ).toBeNull();
    expect(() => ResponseMapper.annotationFromJson(annotation({ pageIndex: 1 }), 1, 'user')).toThrow(
      TypeError,
    );
  });

  it('falls back to the default colour and empty texts', () => {
    // With neither a version nor an annotation type in the input, the row gets version 0 and an
    // empty type. Absence is tolerated here.
    const row = slots(
      ResponseMapper.annotationFromJson({ key: 'ANNO2346', data: { parentItem: 'ATCH2345' } }, 2, 'group', {
        clock,
      })!,
    );
    expect(row).toMatchObject({
      annotationType: '',
      annotationColor: '#FFD400',
      sortIndex: '',
      version: 0,
      libraryType: 'group',
    });
  });

  it('stores a top-level collection with no parent, so a moved one loses its local parent', () => {
    const top = slots(
      ResponseMapper.collectionFromJson(
        { key: 'COLL2345', version: 3, data: { name: 'Reading', parentCollection: false } },
        1,
        'user',
        { clock },
      ),
    );
    // The server marks a top-level collection with `parentCollection: false`. It must become an
    // explicit null: if the slot were merely absent, `slots` would drop it, this comparison would
    // fail, and a partial update would leave the old parent in place.
    expect(top).toEqual({
      key: 'COLL2345',
      libraryId: 1,
      libraryType: 'user',
      name: 'Reading',
      parentKey: null,
      version: 3,
      syncState: SyncState.synced,
      lastSyncDate: now,
    });
    const child = slots(
      ResponseMapper.collectionFromJson(
        { key: 'COLL2346', version: 4, data: { name: 'Sub', parentCollection: 'COLL2345' } },
        1,
        'user',
      ),
    );
    expect(child.parentKey).toBe('COLL2345');
  });

  it('maps groups with their edit flags only when the server says true', () => {
    // The edit flags need a literal true, so `canEditFiles: 1` gives false. Items differ: there
    // `deleted: 1` counts as true.
    expect(
      slots(
        ResponseMapper.groupFromJson({
          id: 77,
          version: 9,
          meta: { canEditMetadata: true, canEditFiles: 1 },
          data: { id: 77, name: 'Lab', owner: 5, description: 'd', type: 'PublicOpen' },
        }),
      ),
    ).toEqual({
      groupId: 77,
      name: 'Lab',
      description: 'd',
      type: 'PublicOpen',
      ownerId: 5,
      canEditMetadata: true,
      canEditFiles: false,
      version: 9,
    });
    // The id is found in `data` when the top level has none, and a group without `meta` gets no
    // edit rights.
    expect(slots(ResponseMapper.groupFromJson({ data: { id: 8, name: 'G' } }))).toMatchObject({
      groupId: 8,
      type: 'Private',
      canEditMetadata: false,
      canEditFiles: false,
      ownerId: 0,
    });
    // A textual id is refused and not converted to the number 8.
    expect(() => ResponseMapper.groupFromJson({ id: '8', data: {} })).toThrow(TypeError);
  });
});
