/*
 * Runs write requests against a started library server and checks the status, the per-object
 * results and the stored data. One server is shared by all the tests, while each test takes a
 * library of its own from freshLibrary, so versions and listings do not mix. Most tests first
 * store objects through s.control and then send a list of exchanges through the client api. The
 * order of the exchanges matters where later ones rely on the state that earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshLibrary, runExchanges, testKey } from '../test_support';
import { type StartedLibraryServer, startLibraryServer } from '../testing';

let s: StartedLibraryServer;

// Started once for the whole run, so a test must not count on the server being empty, only on its
// own library.
beforeAll(async () => {
  s = await startLibraryServer();
});
afterAll(() => s.close());

/**
 * Builds a new object at each call. The extras are spread last, so they can replace the title or
 * even the item type as well as add members.
 */
const book = (extra: Record<string, unknown> = {}) => ({ itemType: 'book', title: 'A book', ...extra });
/**
 * Stands for keys the server picks itself, which a test cannot know beforehand; any string
 * matches.
 */
const anyKey = expect.any(String);

describe('preconditions of a write', () => {
  // The contrast is between the two kinds of request. In an array, the existing object without a
  // version fails alone with 428 inside an answer of 200, and the new book beside it is saved. In
  // a request to a single object, the same lack makes the whole answer 428.
  it('creates objects without a version header and refuses per object what lacks a version', async () => {
    // Only the first key is stored before the exchanges. The second is one the client chooses for
    // a new item, so the answer must return exactly that key and not a generated one.
    const { api, lib } = await freshLibrary(s, 'creator');
    const [existing, chosen] = [testKey(), testKey()];
    await s.control.writeObjects(lib, 'items', [{ key: existing, ...book() }]);
    await runExchanges(api, [
      {
        says: 'new objects, with or without a key of their own, need no header and no write token',
        method: 'POST',
        path: 'items',
        body: [book(), { key: chosen, ...book() }],
        status: 200,
        json: { success: { '0': anyKey, '1': chosen }, failed: {} },
      },
      {
        says: 'a header that is sent is still checked',
        method: 'POST',
        path: 'items',
        body: [book()],
        since: 0,
        status: 412,
      },
      {
        says: 'an existing object sent without version or header fails alone',
        method: 'POST',
        path: 'items',
        body: [book(), { key: existing, title: 'changed' }],
        status: 200,
        json: { success: { '0': anyKey }, failed: { '1': { key: existing, code: 428 } } },
      },
      {
        says: 'a single-object PATCH without any version is refused whole',
        method: 'PATCH',
        path: `items/${existing}`,
        body: { title: 'changed' },
        status: 428,
      },
      {
        says: 'a single-object PUT without any version is refused whole',
        method: 'PUT',
        path: `items/${existing}`,
        body: book({ title: 'changed' }),
        status: 428,
      },
    ]);
  });

  // A missing object and an outdated one are told apart from a request that contradicts itself:
  // the first gives 412, while a header and a body that name different versions give 400.
  it('answers a versioned single-object write of a missing object with 412, and disagreeing versions with 400', async () => {
    const { api, lib } = await freshLibrary(s, 'single');
    const [existing, missing] = [testKey(), testKey()];
    // The version returned here is the base of the last two exchanges. The refused PUT sends one
    // less in its body than in its header; the accepted one sends this version in both places. The
    // second can only succeed if the first has left the item at this version.
    const w = await s.control.writeObjects(lib, 'items', [{ key: existing, ...book() }]);
    await runExchanges(api, [
      {
        says: 'PATCH of a missing object with the header',
        method: 'PATCH',
        path: `items/${missing}`,
        body: { title: 'x' },
        since: true,
        status: 412,
      },
      {
        says: 'PUT of a missing object with the header',
        method: 'PUT',
        path: `items/${missing}`,
        body: book(),
        since: true,
        status: 412,
      },
      {
        says: 'PUT whose header and body versions disagree',
        method: 'PUT',
        path: `items/${existing}`,
        body: book({ version: w.version - 1 }),
        since: w.version,
        status: 400,
      },
      {
        says: 'PUT whose header and body versions agree',
        method: 'PUT',
        path: `items/${existing}`,
        body: book({ version: w.version, title: 'Put' }),
        since: w.version,
        status: 204,
      },
    ]);
  });
});

describe('per-object refusals', () => {
  // Every refused object here shares its status 200 with the request as a whole; the code 409
  // appears only under its index. The messages are compared word for word with those of
  // validateItem and validateCollection, so a change of wording there must be made here too.
  it('refuses a missing parent or collection with 409 for that object alone', async () => {
    const { api } = await freshLibrary(s, 'parents');
    // None of these keys is ever stored. The collection key is used twice, once as the collection
    // of an item and once as the parent of a collection.
    const [gone, refusedParent, collection] = [testKey(), testKey(), testKey('C')];
    // In the second exchange the first object fails on its item type with 400. The note after it
    // then gets 409, which shows that an object refused earlier in a batch does not count as a
    // parent for later ones, although its key was in the request.
    await runExchanges(api, [
      {
        says: 'a parent item that does not exist',
        method: 'POST',
        path: 'items',
        since: true,
        body: [{ itemType: 'note', parentItem: gone, note: 'x' }, book()],
        status: 200,
        json: {
          failed: { '0': { key: anyKey, code: 409, message: `Parent item ${gone} doesn't exist` } },
          success: { '1': anyKey },
        },
      },
      {
        says: 'a parent item refused earlier in the same batch',
        method: 'POST',
        path: 'items',
        since: true,
        body: [
          { key: refusedParent, itemType: 'spaceship' },
          { itemType: 'note', parentItem: refusedParent, note: 'x' },
        ],
        status: 200,
        json: {
          failed: {
            '0': { code: 400 },
            '1': { code: 409, message: `Parent item ${refusedParent} doesn't exist` },
          },
        },
      },
      {
        says: 'a collection that does not exist',
        method: 'POST',
        path: 'items',
        since: true,
        body: [book({ collections: [collection] })],
        status: 200,
        json: { failed: { '0': { code: 409, message: `Collection ${collection} not found` } } },
      },
      {
        says: 'a parent collection that does not exist',
        method: 'POST',
        path: 'collections',
        since: true,
        body: [{ name: 'Sub', parentCollection: collection }, { name: 'Top' }],
        status: 200,
        json: {
          failed: { '0': { code: 409, message: `Parent collection ${collection} doesn't exist` } },
          success: { '1': anyKey },
        },
      },
    ]);
  });

  // The parent exists in each of these cases, so a refusal is about the kind of child and gives
  // 400, not the 409 of a parent that cannot be found.
  it('takes an embedded image under a note and refuses other children of a note', async () => {
    const { api, lib } = await freshLibrary(s, 'images');
    const [parent, childNote, standalone] = [testKey(), testKey(), testKey()];
    // Two notes are needed because one is itself a child of a book and the other stands alone. The
    // rule looks only at the type of the direct parent, so both must take images.
    await s.control.writeObjects(lib, 'items', [
      { key: parent, ...book() },
      { key: childNote, itemType: 'note', parentItem: parent, note: '<p>child</p>' },
      { key: standalone, itemType: 'note', note: '<p>standalone</p>' },
    ]);
    // The link mode is what lets this attachment under a note; with another mode validateItem
    // refuses it.
    const image = (parentItem: string) => ({
      itemType: 'attachment',
      linkMode: 'embedded_image',
      contentType: 'image/png',
      parentItem,
    });
    // In the second exchange the attachment fails for its link mode and the note for its type:
    // both halves of the condition in validateItem are covered.
    await runExchanges(api, [
      {
        says: 'images of a child note and of a standalone note',
        method: 'POST',
        path: 'items',
        since: true,
        body: [image(childNote), image(standalone)],
        status: 200,
        json: { success: { '0': anyKey, '1': anyKey }, failed: {} },
      },
      {
        says: 'a file attachment or a note under a note',
        method: 'POST',
        path: 'items',
        since: true,
        body: [
          { itemType: 'attachment', linkMode: 'imported_file', parentItem: standalone },
          { itemType: 'note', note: 'x', parentItem: standalone },
        ],
        status: 200,
        json: { success: {}, failed: { '0': { code: 400 }, '1': { code: 400 } } },
      },
    ]);
  });

  // Each limit is tested one step past its edge, and the title also exactly at it, so a comparison
  // that is off by one would show. A valid object in each refused batch must still be saved.
  it('refuses a value over the length limit with 413 for that object alone', async () => {
    const { api } = await freshLibrary(s, 'lengths');
    // The first title has 32,768 characters of two bytes each, which makes 65,536 bytes, one too
    // many; a check by character count would let it pass. The collection name has 256 characters
    // against a limit of 255, and the note 250,001 against 250,000.
    await runExchanges(api, [
      {
        says: 'a title of more than 65,535 bytes (fewer characters), an extra too long, and a fine item',
        method: 'POST',
        path: 'items',
        since: true,
        body: [book({ title: 'é'.repeat(32_768) }), book(), book({ extra: 'x'.repeat(65_536) })],
        status: 200,
        json: { failed: { '0': { code: 413 }, '2': { code: 413 } }, success: { '1': anyKey } },
      },
      {
        says: 'a title of exactly 65,535 bytes',
        method: 'POST',
        path: 'items',
        since: true,
        body: [book({ title: 'x'.repeat(65_535) })],
        status: 200,
        json: { success: { '0': anyKey }, failed: {} },
      },
      {
        says: 'a collection name over 255 characters',
        method: 'POST',
        path: 'collections',
        since: true,
        body: [{ name: 'n'.repeat(256) }, { name: 'fine' }],
        status: 200,
        json: { failed: { '0': { code: 413 } }, success: { '1': anyKey } },
      },
      {
        says: 'a note over the note limit',
        method: 'POST',
        path: 'items',
        since: true,
        body: [{ itemType: 'note', note: 'x'.repeat(250_001) }, book()],
        status: 200,
        json: { failed: { '0': { code: 413 } }, success: { '1': anyKey } },
      },
    ]);
  });
});

describe('versions of a multi-object write', () => {
  // An unchanged object takes no number from the sequence. If v is 5, then a gets 6, the unchanged
  // item stays at 5 and b gets 7, with no gap for the middle index.
  it('gives each written object a version of its own in index order and leaves unchanged ones theirs', async () => {
    const { api, lib } = await freshLibrary(s, 'versions');
    const [same, a, b] = [testKey(), testKey(), testKey()];
    // Title and version are sent again unchanged below, which is what makes the server report this
    // item as unchanged.
    const w = await s.control.writeObjects(lib, 'items', [{ key: same, ...book({ title: 'Same' }) }]);
    const v = w.version;
    await runExchanges(api, [
      {
        says: 'two new objects around an unchanged one',
        method: 'POST',
        path: 'items',
        since: v,
        body: [
          { key: a, ...book() },
          { key: same, version: v, title: 'Same' },
          { key: b, ...book() },
        ],
        status: 200,
        json: {
          successful: { '0': { version: v + 1 }, '2': { version: v + 2, data: { version: v + 2 } } },
          unchanged: { '1': same },
        },
        // The version of the whole answer is that of the last object written, so a client can use
        // it as the state of the library after the batch.
        check: (answer) => expect(answer.version).toBe(v + 2),
      },
      {
        says: 'the versions as the library lists them',
        path: `items?format=versions&since=${v - 1}`,
        status: 200,
        // The comparison is exact: all three objects and no others. The listing starts from v - 1,
        // just below the version of the unchanged item, so that this item is included.
        check: (answer) => expect(answer.json).toEqual({ [same]: v, [a]: v + 1, [b]: v + 2 }),
      },
    ]);
  });
});

describe('members of a write', () => {
  // Null means different things by member. For a field of the type it empties the value; other
  // members are removed from the request by normaliseItem, so the stored value stays or the server
  // fills in its own.
  it('empties a field sent as null and keeps the stored file members of an attachment', async () => {
    const { api, lib } = await freshLibrary(s, 'nulls');
    const [item, att] = [testKey(), testKey()];
    // Has to be 32 lower-case hex digits, or validateAttachment would refuse it.
    const md5 = '0123456789abcdef0123456789abcdef';
    // The file members are stored beforehand so that the last exchange can show them surviving a
    // null.
    await s.control.writeObjects(lib, 'items', [
      { key: item, ...book({ extra: 'to self' }) },
      {
        key: att,
        itemType: 'attachment',
        parentItem: item,
        linkMode: 'imported_file',
        filename: 'a.pdf',
        md5,
        mtime: 1_700_000_000_000,
      },
    ]);
    // The first answer still holds the title 'A book', so a POST to an existing key changes only
    // the members it sends. In the second, publicationTitle is no field of a book; had its null
    // not been removed, validateItem would have refused the item for it.
    await runExchanges(api, [
      {
        says: 'a field sent as null stays, empty',
        method: 'POST',
        path: 'items',
        since: true,
        body: [{ key: item, extra: null }],
        status: 200,
        json: { successful: { '0': { data: { title: 'A book', extra: '' } } } },
      },
      {
        says: 'a field the type lacks and a date, sent as null, are nothing to keep',
        method: 'POST',
        path: 'items',
        since: true,
        body: [{ key: item, publicationTitle: null, dateModified: null, title: 'Retitled' }],
        status: 200,
        json: { successful: { '0': { data: { title: 'Retitled', dateModified: expect.any(String) } } } },
        // The expected json names only members that must be present, so the absence of this one
        // needs a check of its own.
        check: (answer) => expect(answer.json.successful['0'].data).not.toHaveProperty('publicationTitle'),
      },
      {
        says: 'md5 and mtime sent as null in a re-post keep the stored values',
        method: 'POST',
        path: 'items',
        since: true,
        body: [{ key: att, md5: null, mtime: null, title: 'Renamed' }],
        status: 200,
        json: { successful: { '0': { data: { title: 'Renamed', md5, mtime: 1_700_000_000_000 } } } },
      },
    ]);
  });

  // Each of these inputs differs from the stored form and must be converted, not refused: a
  // version as text, numbers in text fields and a blank tag.
  it('takes the looser input the real server takes', async () => {
    const { api, lib } = await freshLibrary(s, 'loose');
    const item = testKey();
    const w = await s.control.writeObjects(lib, 'items', [{ key: item, ...book() }]);
    // The first exchange sends no header, so the version in the body is the only one the server
    // gets; if the text were not read as a number, the write could not pass as versioned. The
    // other two create new books and do not depend on it.
    await runExchanges(api, [
      {
        says: 'a version as a numeric string',
        method: 'POST',
        path: 'items',
        body: [{ key: item, version: String(w.version), title: 'Stringly versioned' }],
        status: 200,
        json: { success: { '0': item }, failed: {} },
      },
      {
        says: 'numbers for string fields, stored as strings',
        method: 'POST',
        path: 'items',
        since: true,
        body: [book({ title: 2020, date: 1999, numPages: 12 })],
        status: 200,
        json: { successful: { '0': { data: { title: '2020', date: '1999', numPages: '12' } } } },
      },
      {
        says: 'an empty tag is dropped and the item saved',
        method: 'POST',
        path: 'items',
        since: true,
        body: [book({ tags: [{ tag: '' }, { tag: 'kept' }] })],
        status: 200,
        json: { successful: { '0': { data: { tags: [{ tag: 'kept' }] } } } },
      },
    ]);
  });

  // Filing, relating or trashing an item does not count as modifying it; changing a field does,
  // unless the client states the time itself.
  it('keeps dateModified when only collections, relations or the trash change, and keeps one the client sends', async () => {
    const { api, lib, userId } = await freshLibrary(s, 'modified');
    const [item, other, collection] = [testKey(), testKey(), testKey('C')];
    // Lies years back, so a time set by the server during the test cannot equal it by chance.
    const then = '2020-01-02T03:04:05Z';
    // The collection has to exist before an item can be put in it, or validateItem answers 409.
    await s.control.writeObjects(lib, 'collections', [{ key: collection, name: 'C' }]);
    await s.control.writeObjects(lib, 'items', [
      { key: item, ...book(), dateModified: then },
      { key: other, ...book() },
    ]);
    // The third argument is the expected dateModified, either an exact value or a matcher. The
    // literal true is kept by the const assertion; without it the type would widen to boolean.
    const post = (says: string, change: Record<string, unknown>, dateModified: unknown) => ({
      says,
      method: 'POST',
      path: 'items',
      since: true as const,
      body: [{ key: item, ...change }],
      status: 200,
      json: { successful: { '0': { data: { dateModified } } } },
    });
    // The order counts, since all the steps change the same item. The four that must keep the old
    // time come first, as the title change replaces it for good. The restore needs the move to the
    // trash before it. The last step changes a field too, yet the time sent by the client wins
    // over the server's own.
    await runExchanges(api, [
      post('collections only', { collections: [collection] }, then),
      post(
        'relations only',
        { relations: { 'dc:relation': `http://zotero.org/users/${userId}/items/${other}` } },
        then,
      ),
      post('moved to the trash', { deleted: true }, then),
      post('restored from the trash', { deleted: false }, then),
      post('a field', { title: 'Changed' }, expect.not.stringMatching(then)),
      post(
        'a field with the client modification time',
        { title: 'Changed again', dateModified: '2021-05-06T07:08:09Z' },
        '2021-05-06T07:08:09Z',
      ),
    ]);
  });
});

describe('annotations', () => {
  // Covers what normaliseItem does for annotations and the limit that is applied to its result.
  it('stores a position object as its JSON text, defaults the colour and refuses an overlong position', async () => {
    const { api, lib } = await freshLibrary(s, 'annotator');
    const [parent, pdf] = [testKey(), testKey()];
    // An annotation must have an attachment as its parent, so a book with a file below it is
    // stored first.
    await s.control.writeObjects(lib, 'items', [
      { key: parent, ...book() },
      { key: pdf, itemType: 'attachment', parentItem: parent, linkMode: 'imported_file' },
    ]);
    // Leaves out the colour and the position, which are the members under test. The sort index has
    // the accepted shape of 5, 6 and 5 digits, and the extras come last so that the ink case can
    // replace the type.
    const annotation = (extra: Record<string, unknown>) => ({
      itemType: 'annotation',
      parentItem: pdf,
      annotationType: 'highlight',
      annotationSortIndex: '00000|000010|00020',
      ...extra,
    });
    // The position object is expected as compact text with its members in the order sent. The ink
    // case sends text from the start, and only its colour is filled in. In the last case the
    // padding alone has 65,536 characters, one over the limit before the rest of the JSON is
    // counted, and the code is 400 because that check passes no other status.
    await runExchanges(api, [
      {
        says: 'a position object and no colour',
        method: 'POST',
        path: 'items',
        since: true,
        body: [annotation({ annotationPosition: { pageIndex: 0, rects: [[1, 2, 3, 4]] } })],
        status: 200,
        json: {
          successful: {
            '0': {
              data: {
                annotationPosition: '{"pageIndex":0,"rects":[[1,2,3,4]]}',
                annotationColor: '#ffd400',
              },
            },
          },
        },
      },
      {
        says: 'an ink annotation without colour takes the default too',
        method: 'POST',
        path: 'items',
        since: true,
        body: [annotation({ annotationType: 'ink', annotationPosition: '{"pageIndex":0,"paths":[]}' })],
        status: 200,
        json: { successful: { '0': { data: { annotationColor: '#ffd400' } } } },
      },
      {
        says: 'a position over the limit',
        method: 'POST',
        path: 'items',
        since: true,
        body: [
          annotation({
            annotationPosition: { pageIndex: 0, rects: [[1, 2, 3, 4]], pad: 'x'.repeat(65_536) },
          }),
        ],
        status: 200,
        json: { failed: { '0': { code: 400 } } },
      },
    ]);
  });
});

describe('relations', () => {
  // Only b is written by the client, yet both items must end up naming each other.
  it('makes a relation between two items two-way and refuses bad relations for that object', async () => {
    const { api, lib, userId } = await freshLibrary(s, 'relater');
    const [a, b, self] = [testKey(), testKey(), testKey()];
    // Has the form that objectUri gives for a user library; another form would fail the pattern in
    // validateRelations.
    const uri = (key: string) => `http://zotero.org/users/${userId}/items/${key}`;
    // Keeps the version from before the relation, against which the later version of a is
    // compared.
    const w = await s.control.writeObjects(lib, 'items', [
      { key: a, ...book() },
      { key: b, ...book() },
    ]);
    // Runs apart from the exchanges below because they need the version of this answer in their
    // expected values.
    const [related] = await runExchanges(api, [
      {
        says: 'b names a as related',
        method: 'POST',
        path: 'items',
        since: true,
        body: [{ key: b, relations: { 'dc:relation': uri(a) } }],
        status: 200,
        json: { successful: { '0': { data: { relations: { 'dc:relation': uri(a) } } } } },
      },
    ]);
    // Item a must carry the version of the answer to the write of b, so both changes belong to one
    // write. In the refused batch, the first item brings its own key, which is how its address can
    // be known before it exists. The other two fail for a name outside the list and for a value
    // that is no address; owl:sameAs with a proper item address is accepted.
    await runExchanges(api, [
      {
        says: 'a now names b, at a new version',
        path: `items/${a}`,
        status: 200,
        json: { version: related.version, data: { relations: { 'dc:relation': uri(b) } } },
        // Shows that a was really written again and did not merely get a relation added when it
        // was read.
        check: (answer) => expect(answer.version).toBeGreaterThan(w.version),
      },
      {
        says: 'a relation to the item itself, an unknown relation name, an address that is none',
        method: 'POST',
        path: 'items',
        since: true,
        body: [
          { key: self, ...book({ relations: { 'dc:relation': uri(self) } }) },
          book({ relations: { 'foo:bar': uri(a) } }),
          book({ relations: { 'dc:relation': 'not an address' } }),
          book({ relations: { 'owl:sameAs': uri(a) } }),
        ],
        status: 200,
        json: {
          failed: { '0': { code: 400 }, '1': { code: 400 }, '2': { code: 400 } },
          success: { '3': anyKey },
        },
      },
    ]);
  });
});

describe('members that are not data', () => {
  // These names are refused when they stand beside valid data, and what stands under them is not
  // taken as data: an item type or a collection name given only there counts as missing.
  it('never lets "__proto__", "constructor" or "prototype" reach an object, and refuses what then lacks members', async () => {
    const { api, lib } = await freshLibrary(s, 'prototypes');
    const kept = testKey();
    await s.control.writeObjects(lib, 'items', [{ key: kept, ...book() }]);
    // Takes the body as JSON text on purpose. In an object literal, "__proto__" sets the prototype
    // and JSON.stringify would leave it out, while JSON.parse makes an ordinary member of it, so
    // only text brings the name to the server.
    const refused = (says: string, body: string, path = 'items') => ({
      says,
      method: 'POST',
      path,
      since: true as const,
      body,
      status: 200,
      json: { failed: { '0': { code: 400 } }, success: {} },
    });
    // The array bodies are refused per object within a 200, while the PATCH of a single object
    // gets 400 for the whole request. The two reads at the end must come last, as they check what
    // all the attempts before them left behind.
    await runExchanges(api, [
      refused('an item type only under "__proto__"', '[{"__proto__":{"itemType":"book"},"title":"Hidden"}]'),
      refused(
        'a "__proto__" member beside the data',
        '[{"itemType":"book","title":"x","__proto__":{"a":1}}]',
      ),
      refused('a "constructor" member', '[{"itemType":"book","constructor":{"name":"x"}}]'),
      refused('a "prototype" member', '[{"itemType":"book","prototype":{"title":"x"}}]'),
      refused('a collection name only under "__proto__"', '[{"__proto__":{"name":"Hidden"}}]', 'collections'),
      {
        says: 'a PATCH that would change the item type through "__proto__"',
        method: 'PATCH',
        path: `items/${kept}`,
        since: true,
        body: '{"__proto__":{"itemType":"note"}}',
        status: 400,
      },
      {
        says: 'nothing of it was stored',
        path: 'items?format=versions',
        status: 200,
        // An exact list: the item stored at the start and nothing from the refused requests. The
        // exchange after it reads that item to show that its type has not changed either.
        check: (answer) => expect(Object.keys(answer.json)).toEqual([kept]),
      },
      {
        says: 'the kept item keeps its type',
        path: `items/${kept}`,
        status: 200,
        json: { data: { itemType: 'book' } },
      },
    ]);
  });
});
