/*
 * Runs the item details bloc against a real test database, with a fake clock and recorders in
 * place of analytics and the sync scheduler. A test adds events, waits until the bloc's state
 * meets a condition, then compares the state, the stored rows, the recorded usage events and the
 * sync requests. Handlers work asynchronously, so a test that expects nothing to happen waits a
 * short pause before it checks. The variables below are shared by the tests and filled anew before
 * each one, so no test depends on what another wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import { SyncState } from '../../../core/database/tables/sync_state';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { FakeClock } from '../../../core/platform/fake_clock';
import { schemaUploadFields } from '../../../core/sync/upload_field_schema';
import { itemRowToUploadJson } from '../../../core/sync/upload_objects';
import { pause, until } from '../../../shared/testing/until';
import { ItemEditsData } from '../services/item_edits_data';
import {
  creator,
  LIB,
  RecordingAnalytics,
  RecordingScheduler,
  seedItems,
  shippedSchema,
} from '../testing/details_rig';
import { ItemDetailsBloc } from './item_details_bloc';
import {
  ItemDetailsCreatorsUpdated,
  ItemDetailsFieldChanged,
  ItemDetailsLoadRequested,
  ItemDetailsMoveToTrashRequested,
  ItemDetailsTagsUpdated,
  ItemDetailsTarget,
} from './item_details_events';
import { type ItemDetailsState, ItemDetailsStatus } from './item_details_state';

const A = 'ITEMA234';
const B = 'ITEMB234';

let db: AppDatabase;
let clock: FakeClock;
let scheduler: RecordingScheduler;
let analytics: RecordingAnalytics;
let errors: unknown[];
let bloc: ItemDetailsBloc;
/**
 * Collects what the bloc's stream emits, so a test can also check passing states that the final
 * state no longer shows.
 */
let states: ItemDetailsState[];

/**
 * The data promise is already resolved, yet the handlers still await it, so their writes come
 * after `add` has returned. The locale matters to the creator summary alone.
 */
async function makeBloc(systemLocale = 'en-US'): Promise<ItemDetailsBloc> {
  const b = new ItemDetailsBloc(Promise.resolve({ item: new ItemEditsData(db, clock), scheduler }), {
    clock,
    schema: await shippedSchema(),
    analytics,
    // Without this callback the bloc would hand failures to its base class, and tests could not
    // assert on them.
    reportError: (e) => errors.push(e),
    systemLocale: () => systemLocale,
  });
  b.stream.subscribe((s) => states.push(s));
  return b;
}

beforeEach(async () => {
  db = createTestDatabase();
  // The month counts from zero, so this is 1 March 2026, 10:00 UTC.
  clock = new FakeClock(Date.UTC(2026, 2, 1, 10, 0, 0));
  scheduler = new RecordingScheduler();
  analytics = new RecordingAnalytics();
  errors = [];
  states = [];
  // The children of A differ in one respect each: a trashed note, a trashed file and a file of a
  // group library stand beside a plain note and a plain file, so each filter has a row to act on.
  // B has no children, so a note or attachment shown under it must come from A.
  await seedItems(
    db,
    {
      key: A,
      title: 'Alpha',
      fields: { title: 'Alpha', abstractNote: 'About alpha', date: '2001' },
      tags: ['physics', 'optics'],
      creators: [
        ['author', 'Ada', 'Lovelace', ''],
        ['editor', '', '', 'The Lab'],
      ],
    },
    { key: 'NOTEA234', rawType: 'note', parentKey: A, title: '<p>kept</p>', displayTitle: 'kept' },
    { key: 'NOTEB234', rawType: 'note', parentKey: A, title: '<p>gone</p>', trash: true },
    { key: 'FILEA234', rawType: 'attachment', parentKey: A, title: 'a.pdf' },
    { key: 'FILEB234', rawType: 'attachment', parentKey: A, title: 'old.pdf', trash: true },
    { key: 'FILEC234', rawType: 'attachment', parentKey: A, title: 'group.pdf', libraryType: 'group' },
    {
      key: B,
      title: 'Beta',
      fields: { title: 'Beta' },
      tags: ['biology'],
      creators: [['author', 'Bea', 'Brown', '']],
    },
  );
  bloc = await makeBloc();
});

afterEach(async () => {
  // The bloc closes first because its live query and its reads use the database.
  await bloc.close();
  await db.close();
});

/**
 * Both the status and the key are needed. While B loads, the state still holds A as its item, and
 * while A loads again the key already matches although the row has not been read anew.
 */
const loadedWith = (key: string, check: (s: ItemDetailsState) => boolean = () => true) =>
  until(bloc, (s) => s.status === ItemDetailsStatus.loaded && s.item?.key === key && check(s));

/** Loads the item and waits until every one of its lists has arrived. */
async function load(key: string, lists: { tags: number; creators: number } = { tags: 2, creators: 2 }) {
  // The status turns to loaded with the row, while tags and creators come from separate reads,
  // hence the counts in the next condition. The default counts fit A; an item with other numbers
  // must pass its own or the wait does not end.
  bloc.add(new ItemDetailsLoadRequested(key, LIB.libraryId, LIB.libraryType));
  await loadedWith(key, (s) => s.tags.length === lists.tags && s.creators.length === lists.creators);
  // Fields and children are not part of the condition above, so this gives them time to arrive.
  await pause(10);
  return bloc.state;
}

/**
 * Reads the stored row past the bloc, so a test compares what was written and not what the state
 * claims.
 */
const row = (key: string) => db.selectOne(db.items, { key, ...LIB });
const target = (key: string) => new ItemDetailsTarget(key, LIB.libraryId, LIB.libraryType);

describe('loading', () => {
  it('shows the item with its fields, tags, creators in order, attachments and untrashed notes of its library', async () => {
    bloc.add(new ItemDetailsLoadRequested(A, 1, 'user'));
    // No wait is needed: the handler emits the loading state before its first await.
    expect(bloc.state.status).toBe(ItemDetailsStatus.loading);
    // The children are read separately from the row and reach the state after it. Notes and
    // attachments arrive in one emission, so waiting for notes covers both.
    const s = await loadedWith(
      A,
      (x) => x.notes.length > 0 && x.fields.length > 0 && x.creators.length > 0 && x.tags.length > 0,
    );
    expect([s.item?.title, s.libraryId, s.libraryType, s.error]).toEqual(['Alpha', 1, 'user', null]);
    expect(s.fields.map((f) => [f.fieldKey, f.value]).sort()).toEqual([
      ['abstractNote', 'About alpha'],
      ['date', '2001'],
      ['title', 'Alpha'],
    ]);
    expect(s.tags).toEqual(['optics', 'physics']);
    // "The Lab" is a single-field name with an empty last name, so the comparison falls back to
    // `name`.
    expect(s.creators.map((c) => [c.creatorType, c.lastName || c.name, c.orderId])).toEqual([
      ['author', 'Lovelace', 0],
      ['editor', 'The Lab', 1],
    ]);
    // The trashed file stays because the trash filter applies to notes alone; the file of the
    // group library is left out by the child query.
    expect(s.attachments.map((a) => a.key)).toEqual(['FILEA234', 'FILEB234']);
    expect(s.notes.map((n) => n.key)).toEqual(['NOTEA234']);
  });

  it('reports a missing item as "Item not found", also when the watched row is deleted, but not when trashed', async () => {
    bloc.add(new ItemDetailsLoadRequested('MISSING2', 1, 'user'));
    expect((await until(bloc, (s) => s.status === ItemDetailsStatus.error)).error).toBe('Item not found');
    await load(A);
    // Written through a separate DAO, so the bloc can learn of it through its live query alone.
    // Trashing changes a flag and the row still exists, so the status stays loaded.
    await new ItemsDao(db).moveToTrash([A], 1, 'user');
    expect((await loadedWith(A, (s) => s.item?.trash === true)).status).toBe(ItemDetailsStatus.loaded);
    await db.delete(db.items, { key: A, ...LIB });
    const gone = await until(bloc, (s) => s.status === ItemDetailsStatus.error);
    // The error state is a copy of the last one with a new status and message, so it still carries
    // the item that was deleted.
    expect([gone.error, gone.item?.key]).toEqual(['Item not found', A]);
  });

  it('follows the row: a note added or trashed reaches the notes at the next emission, a trashed file stays', async () => {
    await load(A);
    const dao = new ItemsDao(db);
    await seedItems(db, { key: 'NOTEC234', rawType: 'note', parentKey: A, title: '<p>new</p>' });
    // Neither write names A's own row. The children are read again whenever the live query on A
    // emits, and these writes have to trigger that.
    await dao.moveToTrash(['NOTEA234', 'FILEA234'], 1, 'user');
    const s = await loadedWith(A, (x) => x.notes.map((n) => n.key).join() === 'NOTEC234');
    expect(s.attachments.map((a) => a.key)).toEqual(['FILEA234', 'FILEB234']);
  });

  it("clears another item's lists as it starts, and a newer load ends the older one", async () => {
    await load(A);
    // Drops the states of A's load, so the checks below cover what came after B was asked for.
    states.length = 0;
    bloc.add(new ItemDetailsLoadRequested(B, 1, 'user'));
    // A was load 1 and B is load 2 with another target, so its `since` equals its own number 2.
    // That marks a change of item and empties the lists in the same emission that sets the loading
    // status.
    expect(bloc.state).toMatchObject({
      status: ItemDetailsStatus.loading,
      fields: [],
      tags: [],
      creators: [],
      notes: [],
      attachments: [],
    });
    await loadedWith(B, (s) => s.tags.length === 1 && s.creators.length === 1);
    await pause(20);
    // The old live query is closed: a write to A's children no longer re-reads anything.
    await seedItems(db, { key: 'NOTEC234', rawType: 'note', parentKey: A });
    // Time for a leftover query on A to emit, which would put the new note into the state.
    await pause(20);
    expect(states.every((s) => s.notes.length === 0 && s.attachments.length === 0)).toBe(true);
    expect(
      states.every((s) => !s.tags.includes('physics') && !s.creators.some((c) => c.lastName === 'Lovelace')),
    ).toBe(true);
    expect(bloc.state.item?.key).toBe(B);
  });

  it("keeps an item's lists while it loads it again", async () => {
    await load(A);
    // The same target keeps `since` at 1 while the load number becomes 2, so the bloc treats it as
    // the same item and changes the status alone.
    bloc.add(new ItemDetailsLoadRequested(A, 1, 'user'));
    expect(bloc.state).toMatchObject({ status: ItemDetailsStatus.loading, tags: ['optics', 'physics'] });
  });
});

describe('edits', () => {
  beforeEach(async () => {
    await load(A);
    // Moves the clock on from the setup, so an edit must take its time from the clock when it is
    // made, not from when the bloc was built.
    await clock.advance(60_000);
  });

  it('writes a field, marks the item dirty now, records the edit, asks for one sync of the library and reloads the fields', async () => {
    bloc.add(new ItemDetailsFieldChanged('date', '2002'));
    // The handler does not put the value into the state itself; it reads the fields again after
    // the write, the usage event and the sync request. Seeing 2002 here means all three are done
    // for this edit.
    await until(bloc, (s) => s.fields.some((f) => f.fieldKey === 'date' && f.value === '2002'));
    bloc.add(new ItemDetailsFieldChanged('title', 'Alpha, revised'));
    // The title on the item comes through the live query on the row, not through the reload of the
    // fields.
    await until(bloc, (s) => s.item?.title === 'Alpha, revised');
    const r = await row(A);
    expect([r?.title, r?.displayTitle, r?.syncState, r?.dateModified.getTime()]).toEqual([
      'Alpha, revised',
      'Alpha, revised',
      SyncState.dirty,
      clock.now(),
    ]);
    expect(analytics.events).toEqual([
      ['item_edit', { field: 'date' }],
      ['item_edit', { field: 'title' }],
    ]);
    expect(scheduler.requests).toEqual(['user:1', 'user:1']);
  });

  it('writes a title edit of a type that names its title otherwise to that field, so the upload carries it', async () => {
    await seedItems(db, {
      key: 'CASE2345',
      rawType: 'case',
      title: 'Old v. New',
      fields: { caseName: 'Old v. New', court: 'High' },
    });
    bloc.add(new ItemDetailsLoadRequested('CASE2345', 1, 'user'));
    // The `load` helper would not do here, since its default counts wait for two tags and two
    // creators and this item is seeded with neither.
    await loadedWith('CASE2345', (s) => s.fields.length === 2);
    bloc.add(new ItemDetailsFieldChanged('title', 'Roe v. Wade'));
    await until(bloc, (s) => s.fields.some((f) => f.fieldKey === 'caseName' && f.value === 'Roe v. Wade'));
    const dao = new ItemsDao(db);
    const fields = await dao.getFieldsForItem('CASE2345', 1, 'user');
    // Two rows and no third one named "title": the type has no such field, so the edit went to the
    // one whose base field is "title".
    expect(fields.map((f) => [f.fieldKey, f.value]).sort()).toEqual([
      ['caseName', 'Roe v. Wade'],
      ['court', 'High'],
    ]);
    const r = await row('CASE2345');
    expect([r?.title, r?.displayTitle]).toEqual(['Roe v. Wade', 'Roe v. Wade']);
    const upload = itemRowToUploadJson(r!, { fields }, { schema: schemaUploadFields(await shippedSchema()) });
    expect(upload.caseName).toBe('Roe v. Wade');
    // The usage event names the field as the edit sent it, not the type's own field it was stored
    // under.
    expect(analytics.events).toEqual([['item_edit', { field: 'title' }]]);

    // An edit sent under the type's own name sets the title columns as well.
    bloc.add(new ItemDetailsFieldChanged('caseName', 'Doe v. Bolton'));
    await until(bloc, (s) => s.fields.some((f) => f.fieldKey === 'caseName' && f.value === 'Doe v. Bolton'));
    const again = await row('CASE2345');
    expect([again?.title, again?.displayTitle]).toEqual(['Doe v. Bolton', 'Doe v. Bolton']);
  });

  it('replaces the tags in order, a repeated name stored once, leaving the modification time; the state keeps the list as sent', async () => {
    // Three names are sent and two rows stored, while the state receives a copy of the sent list
    // with all three.
    bloc.add(new ItemDetailsTagsUpdated(['b', 'a', 'b']));
    await until(bloc, (s) => s.tags.join() === 'b,a,b');
    const tags = await db.select(db.itemTags, { itemKey: A, ...LIB });
    expect(tags.map((t) => [t.tagName, t.type]).sort()).toEqual([
      ['a', 0],
      ['b', 0],
    ]);
    const r = await row(A);
    // The time is the early seeded value, far below the fake clock's, so a tag edit that stamped
    // the row would fail here.
    expect([r?.syncState, r?.dateModified.getTime()]).toEqual([SyncState.dirty, 1_000_000]);
    expect(analytics.events).toEqual([['item_edit', { field: 'tags' }]]);
    expect(scheduler.requests).toEqual(['user:1']);
  });

  it('replaces the creators with new ids, writes the summary and the time, and keeps the list as sent', async () => {
    // The order ids run against the list order, which tells the two apart: the state keeps Smith,
    // Lee, Ed, while the rows come back as Lee, Smith, Ed.
    const sent = [
      creator('author', 'Smith', 1, { id: 7 }),
      creator('author', 'Lee', 0),
      creator('editor', 'Ed', 2),
    ];
    bloc.add(new ItemDetailsCreatorsUpdated(sent));
    await until(bloc, (s) => s.creators.length === 3);
    expect(bloc.state.creators).toEqual(sent);
    const rows = await new ItemsDao(db).getCreatorsForItem(A, 1, 'user');
    expect(rows.map((c) => [c.itemKey, c.creatorType, c.lastName, c.orderId])).toEqual([
      [A, 'author', 'Lee', 0],
      [A, 'author', 'Smith', 1],
      [A, 'editor', 'Ed', 2],
    ]);
    expect(rows.some((c) => c.id === 7 || c.id === 0)).toBe(false);
    const r = await row(A);
    // The summary takes the two authors by order id, Lee with 0 before Smith with 1, and leaves
    // the editor out because creators of the primary type exist.
    expect([r?.creatorSummary, r?.syncState, r?.dateModified.getTime()]).toEqual([
      'Lee & Smith',
      SyncState.dirty,
      clock.now(),
    ]);
    expect(analytics.events).toEqual([['item_edit', { field: 'creators' }]]);
    expect(scheduler.requests).toEqual(['user:1']);
  });

  it('moves the item to the trash and stays loaded', async () => {
    // This event names no item, so it acts on whichever one is shown.
    bloc.add(ItemDetailsMoveToTrashRequested.instance);
    const s = await loadedWith(A, (x) => x.item?.trash === true);
    expect(s.status).toBe(ItemDetailsStatus.loaded);
    expect((await row(A))?.syncState).toBe(SyncState.dirty);
    expect(analytics.events).toEqual([['item_delete', { item_type: 'journalArticle' }]]);
    expect(scheduler.requests).toEqual(['user:1']);
  });

  it('stops at a failing write: nothing recorded, requested or shown, and the failure is reported', async () => {
    // The trigger refuses inserts but not deletes. Replacing tags must therefore be undone as a
    // whole, or the old tags would be lost; the row count of 2 below checks that.
    await db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON item_tags BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    bloc.add(new ItemDetailsTagsUpdated(['new']));
    await expect.poll(() => errors.length).toBe(1);
    await pause(20);
    expect(String(errors[0])).toMatch(/disk full/);
    // The handler emits the new tags after the awaited write, so a failed write leaves the old
    // ones in the state.
    expect(bloc.state.tags).toEqual(['optics', 'physics']);
    expect((await db.select(db.itemTags, { itemKey: A, ...LIB })).length).toBe(2);
    expect([analytics.events, scheduler.requests]).toEqual([[], []]);
  });

  it('drops an edit meant for another item than the one shown', async () => {
    // A is shown and the edit names B, so the bloc finds no item it may write to and returns
    // before any write. The single sync request below belongs to the second edit.
    bloc.add(new ItemDetailsTagsUpdated(['wrong'], target(B)));
    bloc.add(new ItemDetailsTagsUpdated(['right'], target(A)));
    await until(bloc, (s) => s.tags.join() === 'right');
    await pause(40);
    expect((await db.select(db.itemTags, { itemKey: B, ...LIB })).map((t) => t.tagName)).toEqual(['biology']);
    expect(scheduler.requests).toEqual(['user:1']);
  });
});

describe('before anything is loaded', () => {
  it('writes, records and requests nothing for an edit or the trash', async () => {
    bloc.add(new ItemDetailsFieldChanged('title', 'x'));
    bloc.add(new ItemDetailsTagsUpdated(['x']));
    bloc.add(new ItemDetailsCreatorsUpdated([creator('author', 'X', 0)]));
    bloc.add(ItemDetailsMoveToTrashRequested.instance);
    // Nothing will change in the state, so there is no condition to wait for.
    await pause(40);
    expect((await row(A))?.syncState).toBe(SyncState.synced);
    expect((await db.select(db.itemTags, { itemKey: A, ...LIB })).length).toBe(2);
    // The empty error list shows that such edits are dropped quietly and do not throw.
    expect([analytics.events, scheduler.requests, errors]).toEqual([[], [], []]);
  });
});

describe('opening another item right after an edit', () => {
  it("never shows A's lists under B, and never writes them onto B", async () => {
    await load(A);
    states.length = 0;
    // These three edits find their target while A is still the newest load, so they write to A. By
    // the time the writes finish B is current, and the results are kept out of the state.
    bloc.add(new ItemDetailsTagsUpdated(['from A'], target(A)));
    bloc.add(new ItemDetailsCreatorsUpdated([creator('author', 'Writer of A', 0)], target(A)));
    bloc.add(new ItemDetailsFieldChanged('date', '1999', target(A)));
    bloc.add(new ItemDetailsLoadRequested(B, 1, 'user'));
    // Edits sent after B was asked for, by a page still drafting A.
    bloc.add(new ItemDetailsTagsUpdated(['late from A'], target(A)));
    // The late edit above names A, and the state still holds A as its item, but the newest load
    // asks for B. That mismatch alone drops it.
    await loadedWith(B, (s) => s.tags.length === 1 && s.creators.length === 1 && s.fields.length === 1);
    await pause(40);
    await pause(20);
    const ofB = states.filter((s) => s.item?.key === B || s.status === ItemDetailsStatus.loading);
    // Checks each state from B's loading one onward, since a list of A that flashed up briefly
    // would be gone from the final state.
    for (const s of states.slice(states.findIndex((x) => x.status === ItemDetailsStatus.loading))) {
      expect(s.tags).not.toContain('from A');
      expect(s.tags).not.toContain('late from A');
      expect(s.creators.map((c) => c.lastName)).not.toContain('Writer of A');
      expect(s.fields.map((f) => f.value)).not.toContain('1999');
    }
    expect(ofB.length).toBeGreaterThan(0);
    expect(bloc.state).toMatchObject({ tags: ['biology'] });
    expect(bloc.state.creators.map((c) => c.lastName)).toEqual(['Brown']);
    const dao = new ItemsDao(db);
    expect((await dao.getTagsForItem(B, 1, 'user')).map((t) => t.tagName)).toEqual(['biology']);
    expect((await dao.getCreatorsForItem(B, 1, 'user')).map((c) => c.lastName)).toEqual(['Brown']);
    // Still synced, so no edit marked B for upload.
    expect((await row(B))?.syncState).toBe(SyncState.synced);
    // What was meant for A and sent while A was shown reached A.
    expect((await dao.getTagsForItem(A, 1, 'user')).map((t) => t.tagName)).toEqual(['from A']);
  });
});

describe('_buildCreatorSummary', () => {
  type Row = [
    locale: string,
    itemType: string,
    creators: [type: string, lastName: string, name: string, orderId: number][],
    summary: string,
  ];
  // The cases follow the order of choice. With translator T, Eve at 2 and Ed at 1, a book has no
  // author, so the editors are taken by order id: "Ed & Eve". For "noSuchType" there is no primary
  // type, so author A is passed over and contributor Co is used. Any locale beginning with "zh"
  // gets the Chinese form, "zh-Hant-TW" included.
  const cases: [string, Row][] = [
    [
      'two of the primary type, by order id',
      [
        'en-US',
        'book',
        [
          ['author', 'Smith', '', 1],
          ['author', 'Lee', '', 0],
        ],
        'Lee & Smith',
      ],
    ],
    [
      'two in Chinese',
      [
        'zh-CN',
        'book',
        [
          ['author', 'Smith', '', 1],
          ['author', 'Lee', '', 0],
        ],
        'Lee和Smith',
      ],
    ],
    [
      'three',
      [
        'en-GB',
        'book',
        [
          ['author', 'Smith', '', 1],
          ['author', 'Lee', '', 0],
          ['author', 'Kim', '', 2],
        ],
        'Lee et al.',
      ],
    ],
    [
      'three in Chinese',
      [
        'zh-Hant-TW',
        'book',
        [
          ['author', 'Smith', '', 1],
          ['author', 'Lee', '', 0],
          ['author', 'Kim', '', 2],
        ],
        'Lee等',
      ],
    ],
    ['one, by its single-field name', ['en', 'book', [['author', '', 'CERN', 0]], 'CERN']],
    [
      'editors when no primary creator',
      [
        'en',
        'book',
        [
          ['translator', 'T', '', 0],
          ['editor', 'Eve', '', 2],
          ['editor', 'Ed', '', 1],
        ],
        'Ed & Eve',
      ],
    ],
    ['translators only', ['en', 'book', [['translator', 'T', '', 0]], '']],
    ['contributors after editors', ['en', 'book', [['contributor', 'Cy', '', 0]], 'Cy']],
    [
      'no primary type: editors, then contributors',
      [
        'en',
        'noSuchType',
        [
          ['author', 'A', '', 0],
          ['contributor', 'Co', '', 1],
        ],
        'Co',
      ],
    ],
    ['no creators', ['zh', 'book', [], '']],
  ];
  it.each(cases)('%s', async (_name, [locale, itemType, list, summary]) => {
    // A second bloc beside the shared one, because the locale is fixed at construction. It is
    // closed at the end of the test, as `afterEach` closes the shared one alone.
    const b = await makeBloc(locale);
    const creators = list.map(([type, lastName, name, orderId]) =>
      creator(type, lastName, orderId, { name }),
    );
    // Called directly, without loading an item: the result depends on the arguments, the schema
    // and the locale.
    expect(b._buildCreatorSummary(creators, itemType)).toBe(summary);
    await b.close();
  });
});
