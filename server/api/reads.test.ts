/*
 * Runs read requests against a started library server and checks which keys, tags and links come
 * back. One library is filled once in beforeAll and shared by the tests, which only read, so the
 * expected lists depend on exactly those two item batches. The small builders keys and tagNames
 * turn a query and its expected result into an Exchange, and runExchanges is given lists of these
 * together with the reader's api.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiClient, type Exchange, freshLibrary, runExchanges, testKey } from '../test_support';
import { type StartedLibraryServer, startLibraryServer } from '../testing';

let s: StartedLibraryServer;
let api: ApiClient;
let userId: number;
/** The library version after the first batch: only the second batch changed since. */
let since: number;

/**
 * The items form two trees: deep holds deepNote and pdf, with highlight under pdf; graph holds
 * graphNote and is the one item put in the collection.
 */
const [collection, deep, deepNote, pdf, highlight, graph, graphNote] = [
  testKey('C'),
  testKey(),
  testKey(),
  testKey(),
  testKey(),
  testKey(),
  testKey(),
];

// The collection is written before the item that names it, and within a batch parents stand before
// their children.
beforeAll(async () => {
  s = await startLibraryServer();
  const reader = await freshLibrary(s, 'reader');
  ({ api, userId } = reader);
  await s.control.writeObjects(reader.lib, 'collections', [{ key: collection, name: 'Reading' }]);
  const first = await s.control.writeObjects(reader.lib, 'items', [
    {
      key: deep,
      itemType: 'journalArticle',
      title: 'Deep learning',
      creators: [{ creatorType: 'author', firstName: 'Geoffrey', lastName: 'Hinton' }],
      date: '2015-05-27',
      publicationTitle: 'Nature',
      tags: [{ tag: 'ml' }],
    },
    {
      key: deepNote,
      itemType: 'note',
      parentItem: deep,
      note: '<p>Reading notes</p><p>mentions graphene</p>',
      tags: [{ tag: 'ml' }, { tag: 'todo' }],
    },
    { key: pdf, itemType: 'attachment', parentItem: deep, linkMode: 'imported_file', title: 'Full text' },
    {
      key: highlight,
      itemType: 'annotation',
      parentItem: pdf,
      annotationType: 'highlight',
      annotationText: 'a key sentence',
      annotationColor: '#ffd400',
      annotationSortIndex: '00000|000010|00020',
    },
  ]);
  // Has to be taken between the two item batches: a version from after the second would already
  // cover graph and graphNote, and the newer= queries would find nothing.
  since = first.version;
  await s.control.writeObjects(reader.lib, 'items', [
    {
      key: graph,
      itemType: 'book',
      title: 'Graph theory',
      creators: [{ creatorType: 'author', lastName: 'Bondy' }],
      date: '1976',
      tags: [{ tag: 'math' }, { tag: 'todo' }],
      collections: [collection],
    },
    { key: graphNote, itemType: 'note', parentItem: graph, note: '<p>Exercises</p>' },
  ]);
});
afterAll(() => s.close());

/** A row that lists keys with `format=versions` and expects exactly these. */
const keys = (says: string, query: string, expected: string[], path = 'items'): Exchange => ({
  says,
  path: `${path}?format=versions${query ? `&${query}` : ''}`,
  status: 200,
  // Both sides are sorted, so the order of the answer is not checked; says sits in both objects so
  // that a mismatch shows which row failed. The copy keeps sort from reordering the caller's
  // array.
  check: (answer) =>
    expect({ says, keys: Object.keys(answer.json).sort() }).toEqual({ says, keys: [...expected].sort() }),
});

const tagNames = (says: string, query: string, expected: string[]): Exchange => ({
  says,
  path: `tags?${query}`,
  status: 200,
  // Only the answer is sorted here, so expected has to be given in alphabetical order.
  check: (answer) =>
    expect({ says, tags: answer.json.map((t: { tag: string }) => t.tag).sort() }).toEqual({
      says,
      tags: expected,
    }),
});

describe('changes since a version', () => {
  it('lists only the tags of objects changed since, and takes newer= for since=', async () => {
    await runExchanges(api, [
      tagNames('tags since', `since=${since}`, ['math', 'todo']),
      tagNames('tags newer', `newer=${since}`, ['math', 'todo']),
      tagNames('every tag', '', ['math', 'ml', 'todo']),
      keys('items newer', `newer=${since}`, [graph, graphNote]),
      {
        says: 'deletions newer',
        path: `deleted?newer=${since}`,
        status: 200,
        json: { items: [], collections: [] },
      },
    ]);
  });
});

describe('where items are listed', () => {
  // The annotation is two levels down, from deep to pdf to highlight, so items/top has to climb
  // past the attachment.
  it('answers a child key under items/top with its top-level parent and lists children in a collection', async () => {
    await runExchanges(api, [
      keys('the parent of a child note', `itemKey=${deepNote}`, [deep], 'items/top'),
      keys('the top of an annotation', `itemKey=${highlight}`, [deep], 'items/top'),
      keys('parents of two children', `itemKey=${deepNote},${graphNote}`, [deep, graph], 'items/top'),
      keys(
        'a collection with the children of its items',
        '',
        [graph, graphNote],
        `collections/${collection}/items`,
      ),
      keys('the top of a collection', '', [graph], `collections/${collection}/items/top`),
    ]);
  });

  it('filters by item type', async () => {
    await runExchanges(api, [
      keys('without annotations', 'itemType=-annotation', [deep, deepNote, pdf, graph, graphNote]),
      keys('without notes', 'itemType=-note', [deep, pdf, highlight, graph]),
      keys('annotations only', 'itemType=annotation', [highlight]),
      keys('notes or books', `itemType=${encodeURIComponent('note || book')}`, [deepNote, graph, graphNote]),
    ]);
  });

  // GRAPH finds only the book although deepNote mentions graphene, since the quick mode does not
  // see that second paragraph. The last row takes one word from the title and the other from the
  // creator.
  it('searches titles, creators and years, and every field and note with qmode=everything', async () => {
    await runExchanges(api, [
      keys('a word of a title', 'q=deep', [deep]),
      keys('a creator', 'q=hinton', [deep]),
      keys('a year', 'q=2015', [deep]),
      keys('any case', 'q=GRAPH', [graph]),
      keys('a note title', 'q=exercises', [graphNote]),
      keys('not the text of a note', 'q=graphene', []),
      keys('a field outside the quick mode', 'q=nature', []),
      keys('the text of a note, everything', 'q=graphene&qmode=everything', [deepNote]),
      keys('any field, everything', 'q=nature&qmode=everything', [deep]),
      keys('two words, both needed', `q=${encodeURIComponent('deep hinton')}`, [deep]),
    ]);
  });

  it('filters by tags: || for or, - for not, repeated for and', async () => {
    await runExchanges(api, [
      keys('one tag', 'tag=ml', [deep, deepNote]),
      keys('either tag', `tag=${encodeURIComponent('ml || math')}`, [deep, deepNote, graph]),
      keys('without a tag', 'tag=-todo', [deep, pdf, highlight, graphNote]),
      keys('both tags', 'tag=ml&tag=todo', [deepNote]),
    ]);
  });
});

describe('paging and addresses', () => {
  it('gives a first link without start=0 and refuses a library id that is not a number', async () => {
    await runExchanges(api, [
      {
        says: 'a later page',
        path: 'items?start=2&limit=2',
        status: 200,
        // The whole address is compared, so the limit must be kept and start left out. A missing
        // link header gives undefined and fails the check.
        check: (answer) => {
          const first = /<([^>]*)>; rel="first"/.exec(answer.headers.get('link') ?? '')?.[1];
          expect(first).toBe(`${s.url}/users/${userId}/items?limit=2`);
        },
      },
      { says: 'a user id that is not a number', path: '/users/abc/items', status: 400 },
      { says: 'a group id that is not a number', path: '/groups/abc/items', status: 400 },
      { says: 'a group address that is not a number', path: '/groups/abc', status: 400 },
    ]);
  });
});
