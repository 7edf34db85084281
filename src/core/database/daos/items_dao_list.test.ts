import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../platform/fake_clock';
import type { AppDatabase } from '../app_database';
import { ItemsCompanion } from '../tables/items';
import { recordEmissions } from '../testing/emissions';
import { ItemsDao } from './items_dao';
import {
  addCreators,
  addFields,
  addMemberships,
  addTags,
  at,
  GROUP,
  insertItems,
  keysOf,
  newDatabase,
  nextMatching,
} from './test_fixtures';

let db: AppDatabase;
let clock: FakeClock;
let dao: ItemsDao;

beforeEach(() => {
  ({ db, clock } = newDatabase());
  dao = new ItemsDao(db, clock);
});
afterEach(() => db.close());

const once = <T>(o: import('rxjs').Observable<T>) => firstValueFrom(o);
const library = (search: string | null = null, sort = 'title', asc = true, tags: string[] | null = null) =>
  once(dao.watchItems(1, 'user', search, sort, asc, tags));

describe('rows of each view', () => {
  beforeEach(async () => {
    await insertItems(
      db,
      { key: 'TOP22222', title: 'Top', dateModified: at(5) },
      { key: 'PUB22222', title: 'Pub', inPublications: true, dateModified: at(6) },
      { key: 'CHILD222', rawType: 'attachment', parentKey: 'TOP22222' },
      { key: 'TCHILD22', rawType: 'attachment', parentKey: 'TOP22222', trash: true },
      { key: 'DRAFT222', isDraft: true },
      { key: 'TDRAFT22', isDraft: true, trash: true },
      { key: 'TRASH222', trash: true, dateModified: at(7) },
      { key: 'TRASH333', trash: true, dateModified: at(9) },
      { key: 'NOTE2222', rawType: 'note', title: 'Standalone', dateModified: at(8) },
      { key: 'GROUPIT2', ...GROUP },
    );
    await addMemberships(db, 'COLL2222', 'TOP22222', 'CHILD222');
  });

  it('lists top-level items that are neither trashed nor drafts in the library view', async () => {
    expect(keysOf(await library())).toEqual(['PUB22222', 'NOTE2222', 'TOP22222']);
  });

  it('lists the members of one collection', async () => {
    const rows = await once(
      dao.watchItems(1, 'user', null, 'title', true, null, { collectionKey: 'COLL2222' }),
    );
    expect(keysOf(rows)).toEqual(['TOP22222']);
  });

  it('lists publications of the user library, and one empty list for a group library', async () => {
    expect(keysOf(await once(dao.watchPublicationsItems(1, 'user', null, 'title', true, null)))).toEqual([
      'PUB22222',
    ]);
    const group = recordEmissions(dao.watchPublicationsItems(1, 'group', null, 'title', true, null));
    expect(await group.next()).toEqual([]);
    await insertItems(db, { key: 'GPUB2222', ...GROUP, inPublications: true });
    expect(await group.pendingAfter(30)).toBe(0);
  });

  it('lists unfiled items and the trash newest change first, whatever was asked', async () => {
    expect(keysOf(await once(dao.watchUnfiledItems(1, 'user')))).toEqual(['NOTE2222', 'PUB22222']);
    expect(keysOf(await once(dao.watchTrash(1, 'user')))).toEqual(['TRASH333', 'TRASH222']);
  });

  it('emits an empty list at once for a library without items, in every view', async () => {
    const none = [
      dao.watchItems(9, 'user', null, 'title', true, null),
      dao.watchItems(9, 'user', 'x', 'title', true, ['t'], { collectionKey: 'COLL2222' }),
      dao.watchPublicationsItems(9, 'user', null, 'title', true, null),
      dao.watchUnfiledItems(9, 'user'),
      dao.watchTrash(9, 'user'),
      dao.watchDuplicateItems(9, 'user', null, 'title', true, null),
    ];
    for (const o of none) expect(await once(o)).toEqual([]);
  });
});

describe('search', () => {
  beforeEach(async () => {
    await insertItems(
      db,
      { key: 'PCT22222', title: 'Growth of 50% per year' },
      { key: 'X50Y2222', title: 'Growth of 50 per year' },
      { key: 'USC22222', title: 'snake_case names' },
      { key: 'USX22222', title: 'snakeXcase names' },
      { key: 'BSL22222', title: 'C:\\path' },
      { key: 'CAP22222', title: 'Learning', creatorSummary: 'Müller' },
      { key: 'AUT22222', title: 'Other', creatorSummary: 'Smith et al.' },
      { key: 'EDT22222', title: 'Édition critique', creatorSummary: 'Ærø, Σίσυφος' },
    );
  });

  it.each([
    ['50%', ['PCT22222']],
    ['_case', ['USC22222']],
    ['\\path', ['BSL22222']],
    ['LEARN', ['CAP22222']],
    ['müller', ['CAP22222']],
    ['MÜLLER', ['CAP22222']],
    ['é', ['EDT22222']],
    ['ÉDITION', ['EDT22222']],
    ['ærø', ['EDT22222']],
    ['ΣΊΣΥΦΟΣ', ['EDT22222']],
    ['smith', ['AUT22222']],
    ['[a]*?', []],
    // Byte order: ' ' < '%' and 'X' < '_'.
    ['', ['BSL22222', 'X50Y2222', 'PCT22222', 'CAP22222', 'AUT22222', 'USX22222', 'USC22222', 'EDT22222']],
  ])('searching %j finds %j', async (text, keys) => {
    expect(keysOf(await library(text))).toEqual(keys);
  });

  it('cuts a search text too long for a pattern instead of failing', async () => {
    const long = `snake_case names${'x'.repeat(60_000)}`;
    expect(keysOf(await library(long))).toEqual([]);
    expect(keysOf(await library(`snake_case${' '.repeat(5_000)}`))).toEqual([]);
    expect(keysOf(await library('é'.repeat(30_000)))).toEqual([]);
  });

  it('does not trim the search text', async () => {
    expect(keysOf(await library(' names'))).toEqual(['USX22222', 'USC22222']);
    expect(keysOf(await library('names '))).toEqual([]);
  });
});

describe('sort order', () => {
  it('compares text by bytes: capitals before small letters, and NULL first ascending', async () => {
    await insertItems(
      db,
      { key: 'LOWER222', title: 'alpha' },
      { key: 'UPPER222', title: 'Zulu' },
      { key: 'ACCENT22', title: 'Émile' },
    );
    expect(keysOf(await library(null, 'title', true))).toEqual(['UPPER222', 'LOWER222', 'ACCENT22']);
    await insertItems(
      db,
      { key: 'NOCREA22', title: 'n', creatorSummary: null },
      { key: 'CREA2222', creatorSummary: 'A' },
    );
    expect(keysOf(await library(null, 'creator', true))).toEqual([
      'UPPER222',
      'LOWER222',
      'NOCREA22',
      'ACCENT22',
      'CREA2222',
    ]);
  });

  it('sorts a note by the title it shows, not by the HTML it stores', async () => {
    await insertItems(
      db,
      {
        key: 'NOTE2222',
        rawType: 'note',
        title: '<p>Methods for later</p>',
        displayTitle: 'Methods for later',
      },
      { key: 'BOOK2222', title: 'Atlas of clouds' },
      { key: 'PAPR2222', title: 'Zooplankton counts' },
    );
    expect(keysOf(await library(null, 'title', true))).toEqual(['BOOK2222', 'NOTE2222', 'PAPR2222']);
    // A row that changes is put back in the same order.
    const live = recordEmissions(dao.watchItems(1, 'user', null, 'title', true, null));
    await live.next();
    await db.update(db.items, new ItemsCompanion({ title: '<h1>Aaa</h1>', displayTitle: 'Zz note' }), {
      key: 'NOTE2222',
    });
    expect(keysOf(await nextMatching(live, (rows) => rows.at(-1)?.key === 'NOTE2222'))).toEqual([
      'BOOK2222',
      'PAPR2222',
      'NOTE2222',
    ]);
    live.dispose();
  });

  it('sorts the tie-breaks in the same direction', async () => {
    await insertItems(
      db,
      { key: 'AAAA2222', title: 'Same', creatorSummary: 'Adams' },
      { key: 'BBBB2222', title: 'Same', creatorSummary: 'Baker' },
      { key: 'CCCC2222', title: 'Other' },
    );
    expect(keysOf(await library(null, 'title', false))).toEqual(['BBBB2222', 'AAAA2222', 'CCCC2222']);
    expect(keysOf(await library(null, 'title', true))).toEqual(['CCCC2222', 'AAAA2222', 'BBBB2222']);
  });

  it('sorts "creator" by the creator summary, then date, then title', async () => {
    await insertItems(
      db,
      { key: 'AAAA2222', title: 'b', creatorSummary: 'Same', parsedDate: '2020' },
      { key: 'BBBB2222', title: 'a', creatorSummary: 'Same', parsedDate: '2020' },
      { key: 'CCCC2222', title: 'c', creatorSummary: 'Same', parsedDate: '2019' },
      { key: 'DDDD2222', title: 'z', creatorSummary: 'Earlier' },
    );
    expect(keysOf(await library(null, 'creator', true))).toEqual([
      'DDDD2222',
      'CCCC2222',
      'BBBB2222',
      'AAAA2222',
    ]);
  });

  it('sorts "year" like "date", by the parsed date, then creator and title', async () => {
    await insertItems(
      db,
      { key: 'AAAA2222', title: 'b', creatorSummary: 'X', parsedDate: '2001-02-03' },
      { key: 'BBBB2222', title: 'a', creatorSummary: 'X', parsedDate: '2001-02-03' },
      { key: 'CCCC2222', title: 'a', creatorSummary: 'W', parsedDate: '2001-02-03' },
      { key: 'DDDD2222', title: 'z', creatorSummary: 'Z', parsedDate: '1999' },
    );
    const expected = ['DDDD2222', 'CCCC2222', 'BBBB2222', 'AAAA2222'];
    expect(keysOf(await library(null, 'year', true))).toEqual(expected);
    expect(keysOf(await library(null, 'date', true))).toEqual(expected);
  });

  it.each(['dateModified', 'no such field', "title'); DROP TABLE items; --"])(
    'sorts %j by modification time',
    async (field) => {
      await insertItems(
        db,
        { key: 'OLD22222', title: 'a', dateModified: at(10) },
        { key: 'NEW22222', title: 'b', dateModified: at(20) },
      );
      expect(keysOf(await library(null, field, false))).toEqual(['NEW22222', 'OLD22222']);
      expect(await db.select(db.items)).toHaveLength(2);
    },
  );
});

describe('tag filter', () => {
  beforeEach(async () => {
    await insertItems(
      db,
      { key: 'BOTH2222', title: 'a' },
      { key: 'ONE22222', title: 'b' },
      { key: 'ALL22222', title: 'c' },
    );
    await addTags(db, 'BOTH2222', ['red']);
    await addTags(db, 'BOTH2222', ['blue'], 1);
    await addTags(db, 'ONE22222', ['red']);
    await addTags(db, 'ONE22222', ['blue'], 0, GROUP);
    await addTags(db, 'ALL22222', ['red', 'blue', 'green']);
  });

  it.each([
    [
      ['red', 'blue'],
      ['BOTH2222', 'ALL22222'],
    ],
    [
      ['red', 'red'],
      ['BOTH2222', 'ONE22222', 'ALL22222'],
    ],
    [['red', 'blue', 'green'], ['ALL22222']],
    [['green', 'yellow'], []],
    [['Red'], []],
    [[], ['BOTH2222', 'ONE22222', 'ALL22222']],
  ])('selecting %j keeps %j', async (tags, keys) => {
    expect(keysOf(await library(null, 'title', true, tags))).toEqual(keys);
  });

  it('matches tag names exactly, whatever characters they hold and however many are selected', async () => {
    const odd = ['say "hi"', 'back\\slash', '100%', 'under_score', '标签'];
    await addTags(db, 'ONE22222', odd);
    expect(keysOf(await library(null, 'title', true, odd))).toEqual(['ONE22222']);
    expect(keysOf(await library(null, 'title', true, ['100_']))).toEqual([]);
    const many = Array.from({ length: 40_000 }, (_, i) => `t${i}`);
    expect(keysOf(await library(null, 'title', true, many))).toEqual([]);
  });

  it('applies search and tags in a collection exactly as in the library', async () => {
    await addMemberships(db, 'COLL2222', 'BOTH2222', 'ONE22222');
    await db.update(db.items, new ItemsCompanion({ title: 'needle a' }), { key: 'BOTH2222' });
    const rows = await once(
      dao.watchItems(1, 'user', 'needle', 'title', true, ['red'], { collectionKey: 'COLL2222' }),
    );
    expect(keysOf(rows)).toEqual(['BOTH2222']);
  });

  it('refreshes a tag-filtered list when tags change', async () => {
    const list = recordEmissions(dao.watchItems(1, 'user', null, 'title', true, ['red', 'blue']));
    expect(keysOf(await list.next())).toEqual(['BOTH2222', 'ALL22222']);
    await addTags(db, 'ONE22222', ['blue']);
    expect(keysOf(await list.next())).toEqual(['BOTH2222', 'ONE22222', 'ALL22222']);
    list.dispose();
  });
});

describe('live lists', () => {
  it('re-emits the affected list once, after the commit, for a field write', async () => {
    await insertItems(db, { key: 'AAAA2222', title: 'Beta' }, { key: 'BBBB2222', title: 'Gamma' });
    const list = recordEmissions(dao.watchItems(1, 'user', null, 'title', true, null));
    expect(keysOf(await list.next())).toEqual(['AAAA2222', 'BBBB2222']);
    let committed = false;
    const write = dao.updateItemField('title', 'BBBB2222', 1, 'user', 'Alpha').then(() => {
      committed = true;
    });
    const next = await list.next();
    expect(committed).toBe(true);
    await write;
    expect(next.map((i) => [i.key, i.title, i.syncState])).toEqual([
      ['BBBB2222', 'Alpha', 'dirty'],
      ['AAAA2222', 'Beta', 'synced'],
    ]);
    expect(await list.pendingAfter(30)).toBe(0);

    // Two quick writes may fold into one run, but never show the second without the first.
    const before = list.values.length;
    await dao.updateItemField('title', 'AAAA2222', 1, 'user', 'Aardvark');
    await dao.updateItemField('title', 'BBBB2222', 1, 'user', 'Zebra');
    const last = await nextMatching(list, (l) => l.some((i) => i.title === 'Zebra'));
    expect(last.map((i) => i.title)).toEqual(['Aardvark', 'Zebra']);
    for (const emitted of list.values.slice(before)) {
      const titles = emitted.map((i) => i.title);
      if (titles.includes('Zebra')) expect(titles).toContain('Aardvark');
    }
    list.dispose();
  });

  it('moves an item from the unfiled view into the collection view', async () => {
    await insertItems(db, { key: 'AAAA2222' });
    const unfiled = recordEmissions(dao.watchUnfiledItems(1, 'user'));
    const collection = recordEmissions(
      dao.watchItems(1, 'user', null, 'title', true, null, { collectionKey: 'C2222222' }),
    );
    expect(keysOf(await unfiled.next())).toEqual(['AAAA2222']);
    expect(keysOf(await collection.next())).toEqual([]);
    await dao.addItemsToCollections(['AAAA2222'], ['C2222222'], 1, 'user');
    expect(keysOf(await unfiled.next())).toEqual([]);
    expect(keysOf(await collection.next())).toEqual(['AAAA2222']);
    unfiled.dispose();
    collection.dispose();
  });
});

describe('duplicates view', () => {
  it('lists the items that pair, in the caller’s order, and follows later edits', async () => {
    await insertItems(
      db,
      { key: 'AAAA2222', title: 'Deep Learning', dateModified: at(1) },
      { key: 'BBBB2222', title: 'deep learning.', dateModified: at(3) },
      { key: 'CCCC2222', title: 'Deep learning', dateModified: at(2) },
      { key: 'DDDD2222', title: 'Unrelated' },
    );
    await addFields(db, 'AAAA2222', { DOI: '10.1/x', date: '2019-01-01' });
    await addFields(db, 'BBBB2222', { DOI: ' 10.1/X ' });
    await addFields(db, 'CCCC2222', { year: '2015' });
    await addCreators(db, 'AAAA2222', [['LeCun', 'Yann']]);
    await addCreators(db, 'BBBB2222', [['Lecun', 'Y.']]);
    await addCreators(db, 'CCCC2222', [['Hinton', 'Geoffrey']]);
    const dups = recordEmissions(dao.watchDuplicateItems(1, 'user', null, 'dateModified', false, null));
    expect(keysOf(await dups.next())).toEqual(['BBBB2222', 'AAAA2222']);
    await dao.updateItemField('DOI', 'BBBB2222', 1, 'user', '10.2/other');
    expect(keysOf(await dups.next())).toEqual([]);
    dups.dispose();
  });
});
