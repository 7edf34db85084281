/*
 * Drives the items list by sending it events and checks the states, database rows, sync requests
 * and downloads that follow. Each test starts from a newly seeded database, new preferences, a
 * file store that only records, and a clock that tests move by hand where a delay matters. Most
 * tests first send a load, because the bloc queries nothing until its state names a library, and
 * then wait for a state instead of a fixed time. Later events work on the state left by earlier
 * ones, so their order within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import { isValidObjectKey } from '../../../core/database/object_key';
import { SyncState } from '../../../core/database/tables/sync_state';
import { FakeClock } from '../../../core/platform/fake_clock';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { pause, until } from '../../../shared/testing/until';
import { ItemsListData } from '../services/items_list_data';
import {
  addToCollection,
  FakeAttachmentFiles,
  k,
  LIB,
  newDatabase,
  newPreferences,
  RecordingScheduler,
  seed,
  shippedSchema,
  tag,
} from '../testing/items_rig';
import { AllItemsBloc, buildParentKeySignature } from './all_items_bloc';
import {
  AllItemsAddRequested,
  AllItemsAddToCollectionRequested,
  AllItemsDownloadAttachmentsRequested,
  AllItemsDraftCommitted,
  AllItemsDraftDiscarded,
  AllItemsEditingToggled,
  AllItemsItemSelected,
  AllItemsLoadRequested,
  AllItemsRefreshRequested,
  AllItemsRemoveFromCollectionRequested,
  AllItemsSearchChanged,
  AllItemsSelectAllToggled,
  AllItemsSortChanged,
  AllItemsTagFilterChanged,
  AllItemsTrashSelected,
  AllItemsViewModeChanged,
} from './all_items_events';
import { type AllItemsState, AllItemsStatus, AllItemsViewMode } from './all_items_state';

/**
 * A, B and C are the three top-level items expected in the plain library view. PDF and TXT are
 * children of A, and LOOSE is seeded only by the test that needs an attachment without a parent.
 */
const A = k(1);
const B = k(2);
const C = k(3);
const PDF = k(11);
const TXT = k(12);
const LOOSE = k(13);

let db: AppDatabase;
let prefs: AppPreferences;
let files: FakeAttachmentFiles;
let scheduler: RecordingScheduler;
let clock: FakeClock;
let bloc: AllItemsBloc;

const keys = (s: AllItemsState) => s.items.map((i) => i.key);

/**
 * Reads the shared db, prefs, files and clock when called, so a second bloc made within one test
 * sees what the first one stored in the preferences.
 */
async function makeBloc(): Promise<AllItemsBloc> {
  return new AllItemsBloc(
    Promise.resolve({ list: new ItemsListData(db), downloader: files, scheduler }),
    prefs,
    {
      clock,
      schema: await shippedSchema(),
    },
  );
}

/**
 * Without keys the first loaded state will do, which may still show the list from before the last
 * event, so tests that change the list name the keys they wait for. The keys are compared joined,
 * so order counts too. An empty array is truthy: loaded([]) waits for an empty list and does not
 * skip the comparison.
 */
async function loaded(expectKeys?: string[]): Promise<AllItemsState> {
  return until(
    bloc,
    (s) => s.status === AllItemsStatus.loaded && (!expectKeys || keys(s).join() === expectKeys.join()),
  );
}

beforeEach(async () => {
  db = newDatabase();
  prefs = await newPreferences();
  files = new FakeAttachmentFiles();
  scheduler = new RecordingScheduler();
  clock = new FakeClock();
  // The dates fall from A to C, so newest first gives A, B, C, while other sorts give another
  // order. TXT is stored before PDF, so taking the first stored child would not yield the PDF. The
  // child note, the trashed item and the draft are there to be left out of the list.
  await seed(
    db,
    { key: A, title: 'Neural networks', creatorSummary: 'Smith', dateModified: new Date(3_000_000) },
    { key: B, title: 'Protein folding', creatorSummary: 'Wang', dateModified: new Date(2_000_000) },
    { key: C, title: '100% coverage', creatorSummary: 'Neumann', dateModified: new Date(1_000_000) },
    { key: TXT, rawType: 'attachment', title: 'notes.txt', parentKey: A },
    { key: PDF, rawType: 'attachment', title: 'Paper.PDF', parentKey: A },
    { key: k(14), rawType: 'note', parentKey: B },
    { key: k(15), title: 'Trashed', trash: true },
    { key: k(16), title: 'Draft', isDraft: true },
  );
  await tag(db, A, ['ml', 'nets']);
  await tag(db, B, ['bio', 'ml']);
  bloc = await makeBloc();
});

// The bloc is closed first, which ends its live query before the database under it goes away.
afterEach(async () => {
  await bloc.close();
  await db.close();
});

describe('AllItemsBloc listing', () => {
  it('lists the top-level items of the library with their main attachment (a PDF first) and tags', async () => {
    bloc.add(new AllItemsLoadRequested(LIB.libraryId, LIB.libraryType));
    const s = await loaded();
    expect(keys(s)).toEqual([A, B, C]);
    expect(s.mainAttachments.get(A)?.key).toBe(PDF);
    // B has a child, but it is a note, so B gets no entry in the map.
    expect(s.mainAttachments.has(B)).toBe(false);
    expect(
      s.itemTags
        .get(A)
        ?.map((t) => t.tagName)
        .sort(),
    ).toEqual(['ml', 'nets']);
    // An item without tags is missing from the map; it does not map to an empty array.
    expect(s.itemTags.has(C)).toBe(false);
  });

  it('reads the sort stored by an earlier run and stores a changed one for the next', async () => {
    bloc.add(new AllItemsLoadRequested(1, 'user'));
    await loaded([A, B, C]);
    bloc.add(new AllItemsSortChanged('title', true));
    // By title ascending the digit sorts before the letters: "100% coverage", "Neural networks",
    // "Protein folding".
    const s = await loaded([C, A, B]);
    expect([s.sortField, s.sortAscending]).toEqual(['title', true]);
    expect([prefs.itemsSortType, prefs.itemsSortAscending]).toEqual(['title', true]);
    // The second bloc gets no event at all: its constructor builds the initial state from the
    // preferences the first one wrote.
    const next = await makeBloc();
    expect([next.state.sortField, next.state.sortAscending]).toEqual(['title', true]);
    await next.close();
  });

  it('runs one query for the latest text when typing within 300 ms, and lists all again when cleared', async () => {
    bloc.add(new AllItemsLoadRequested(1, 'user'));
    await loaded([A, B, C]);
    const queries: string[] = [];
    // Records the search text whenever it differs from the last one recorded. As the array starts
    // empty, even a state with an empty search would be noted, so the later ['neu'] also shows
    // that nothing was emitted while the typing went on.
    const sub = bloc.stream.subscribe((s) => {
      if (queries.at(-1) !== s.searchQuery) queries.push(s.searchQuery);
    });
    bloc.add(new AllItemsSearchChanged('n'));
    await clock.advance(100);
    bloc.add(new AllItemsSearchChanged('ne'));
    await clock.advance(100);
    bloc.add(new AllItemsSearchChanged('neu'));
    // Each search event restarts the wait. The texts arrive at 0, 100 and 200 ms, so 299 ms after
    // the last one, at 499, the state is still untouched, and the single millisecond that follows
    // completes the 300.
    await clock.advance(299);
    expect(bloc.state.searchQuery).toBe('');
    await clock.advance(1);
    // Title or creator, letters without regard to case.
    await loaded([A, C]);
    expect(queries).toEqual(['neu']);
    bloc.add(new AllItemsSearchChanged(''));
    await clock.advance(300);
    await loaded([A, B, C]);
    sub.unsubscribe();
  });

  it('matches "%" and "_" in the search text literally', async () => {
    bloc.add(new AllItemsLoadRequested(1, 'user'));
    await loaded([A, B, C]);
    bloc.add(new AllItemsSearchChanged('0%'));
    await clock.advance(300);
    await loaded([C]);
    // Taken as a wildcard, "_" would match any title with at least one character and list
    // everything; taken literally it matches none of the three.
    bloc.add(new AllItemsSearchChanged('_'));
    await clock.advance(300);
    await loaded([]);
  });

  it('keeps items that carry every selected tag; a load elsewhere empties the tags but keeps the search', async () => {
    bloc.add(new AllItemsLoadRequested(1, 'user'));
    await loaded([A, B, C]);
    bloc.add(new AllItemsTagFilterChanged(['ml']));
    await loaded([A, B]);
    // A carries ml and nets, B carries bio and ml. Either tag alone would keep B, but only the
    // demand for both drops A.
    bloc.add(new AllItemsTagFilterChanged(['ml', 'bio']));
    await loaded([B]);
    bloc.add(new AllItemsSearchChanged('xyz'));
    await clock.advance(300);
    await loaded([]);
    bloc.add(new AllItemsViewModeChanged(AllItemsViewMode.duplicates, 1, 'user'));
    // Waiting for the view mode is enough here: the handler sets it together with the emptied tags
    // and the null collection key in one state, before the new query answers.
    const s = await until(bloc, (x) => x.viewMode === AllItemsViewMode.duplicates);
    expect(s.selectedTags).toEqual([]);
    expect(s.searchQuery).toBe('xyz');
    expect(s.collectionKey).toBeNull();
  });

  it('with downloaded files only lists items whose main attachment is stored, a top-level attachment by its own file', async () => {
    await seed(db, {
      key: LOOSE,
      rawType: 'attachment',
      title: 'loose.pdf',
      dateModified: new Date(500_000),
    });
    bloc.add(new AllItemsLoadRequested(1, 'user'));
    await loaded([A, B, C, LOOSE]);
    // The second argument turns the downloaded-only filter on. No file is stored yet, so nothing
    // passes.
    bloc.add(new AllItemsTagFilterChanged([], true));
    await loaded([]);
    files.stored.add(PDF);
    files.stored.add(LOOSE);
    // The bloc does not watch the file store, so an event is needed to make it read the list and
    // check the files again. Leaving out the second argument keeps the filter as it was. A passes
    // through its PDF and LOOSE through its own file, while B and C have no attachment to check.
    bloc.add(new AllItemsTagFilterChanged([]));
    const s = await loaded([A, LOOSE]);
    expect(s.downloadedOnly).toBe(true);
  });

  it('lists the members of a collection and, in the unfiled view, the items in no collection', async () => {
    await addToCollection(db, 'COLL2222', A, C);
    bloc.add(new AllItemsLoadRequested(1, 'user', 'COLL2222'));
    const s = await loaded([A, C]);
    expect(s.viewMode).toBe(AllItemsViewMode.collection);
    // The view mode event clears the collection key. A and C are in a collection, which leaves B.
    bloc.add(new AllItemsViewModeChanged(AllItemsViewMode.unfiled, 1, 'user'));
    await loaded([B]);
  });

  it('shows a failing query as an error and keeps the last list', async () => {
    bloc.add(new AllItemsLoadRequested(1, 'user'));
    await loaded([A, B, C]);
    await db.customStatement('ALTER TABLE item_tags RENAME TO item_tags_gone');
    // Renaming the tag table breaks the tag lookup, and changing an item makes the live list read
    // again and run into it. The failure handler sets only the status and the error text, so the
    // rows already shown stay.
    await db.customStatement("UPDATE items SET title = 'x' WHERE key = ?", [B]);
    const s = await until(bloc, (x) => x.status === AllItemsStatus.error);
    expect(s.error).toMatch(/item_tags/);
    expect(keys(s)).toEqual([A, B, C]);
  });
});

describe('AllItemsBloc on a long list', () => {
  it('draws the first rows ahead of the whole list, without a count, and selects all of the whole list', async () => {
    // With A, B and C this makes 153 rows. The first rows are drawn ahead only when that read
    // comes back full, at 100 rows, so a shorter list would never show the head. The dates lie
    // below C's and fall with i, which fixes the order.
    const many = Array.from({ length: 150 }, (_, i) => ({
      key: k(200 + i),
      title: `Item ${i}`,
      dateModified: new Date(500_000 - i),
    }));
    await seed(db, ...many);
    const seen: AllItemsState[] = [];
    const sub = bloc.stream.subscribe((s) => seen.push(s));
    bloc.add(new AllItemsLoadRequested(LIB.libraryId, LIB.libraryType));
    const head = await until(bloc, (s) => s.status === AllItemsStatus.loaded);
    expect(head.itemsHeadOnly).toBe(true);
    // Sent while only the first 100 rows are there, this selects nothing yet: the bloc remembers
    // the wish and carries it out when the whole list arrives. A second toggle before that would
    // cancel it.
    bloc.add(new AllItemsSelectAllToggled());
    const whole = await until(bloc, (s) => s.selectedKeys.size > 0);
    sub.unsubscribe();
    expect(whole.itemsHeadOnly).toBe(false);
    expect(whole.items).toHaveLength(153);
    expect(whole.allSelected).toBe(true);
    // The head is the whole list's first rows, with their tags and attachments.
    expect(keys(head)).toEqual(keys(whole).slice(0, 100));
    expect(head.mainAttachments.get(A)?.key).toBe(PDF);
    expect(head.itemTags.get(A)?.map((t) => t.tagName)).toEqual(['ml', 'nets']);
    // Nothing was ever selected from the head alone.
    expect(seen.filter((s) => s.selectedKeys.size > 0 && s.selectedKeys.size < 153)).toEqual([]);
  });
});

describe('AllItemsBloc main-attachment cache', () => {
  it('looks attachments up again only when the listed parents change, on a refresh, or on a load', async () => {
    bloc.add(new AllItemsLoadRequested(1, 'user'));
    await loaded([A, B, C]);
    // B's new attachment is stored after the first lookup. The set of listed parents stays the
    // same, so its signature does too, and the list goes on using the cached result.
    await seed(db, { key: k(20), rawType: 'attachment', title: 'b.pdf', parentKey: B });
    // The same parents are listed again after an edit: the cached lookup is reused.
    await new ItemsDao(db).updateItemField('title', C, 1, 'user', '100% coverage!');
    await until(bloc, (s) => s.items.some((i) => i.title === '100% coverage!'));
    expect(bloc.state.mainAttachments.has(B)).toBe(false);
    // A refresh drops the cached signature, so the next reading looks attachments up even though
    // the parents are unchanged.
    bloc.add(new AllItemsRefreshRequested());
    await until(bloc, (s) => s.mainAttachments.get(B)?.key === k(20));

    await seed(db, { key: k(21), rawType: 'attachment', title: 'c.pdf', parentKey: C });
    // Loading the same library once more drops the cache as well; the bloc does not compare it
    // with the library shown before.
    bloc.add(new AllItemsLoadRequested(1, 'user'));
    await until(bloc, (s) => s.mainAttachments.get(C)?.key === k(21));
  });

  // Sorting the keys first means that a changed sort order alone causes no new lookup. The word
  // for an empty set differs from null, which stands for no lookup made yet.
  it('signs the parent set independently of order', () => {
    expect(buildParentKeySignature([])).toBe('empty');
    expect(buildParentKeySignature([B, A])).toBe(buildParentKeySignature([A, B]));
  });
});

describe('AllItemsBloc selection and bulk actions', () => {
  // Runs after the outer setup. Turning selection mode on also empties the selection, so it has to
  // come before any item is selected.
  beforeEach(async () => {
    bloc.add(new AllItemsLoadRequested(1, 'user'));
    await loaded([A, B, C]);
    bloc.add(new AllItemsEditingToggled());
  });

  it('is all selected once every listed item is, and select-all then empties the selection', async () => {
    for (const key of [A, B]) bloc.add(new AllItemsItemSelected(key));
    expect(bloc.state.allSelected).toBe(false);
    bloc.add(new AllItemsItemSelected(C));
    expect(bloc.state.allSelected).toBe(true);
    bloc.add(new AllItemsSelectAllToggled());
    expect(bloc.state.selectedKeys.size).toBe(0);
    bloc.add(new AllItemsSelectAllToggled());
    // A Set keeps insertion order, so the keys come back in list order.
    expect([...bloc.state.selectedKeys]).toEqual([A, B, C]);
  });

  it('is not all selected when as many keys are selected as listed but one of them is not listed', () => {
    // Selecting does not check that a key is listed. Three keys are selected and three items
    // listed, so comparing the counts alone would wrongly report everything as selected.
    for (const key of [A, B, 'ZZZZZZZZ']) bloc.add(new AllItemsItemSelected(key));
    expect(bloc.state.selectedKeys.size).toBe(bloc.state.items.length);
    expect(bloc.state.allSelected).toBe(false);
  });

  // With zero rows, "every listed item is selected" would hold trivially, so the empty list needs
  // a rule of its own.
  it('is never all selected with an empty list', async () => {
    bloc.add(new AllItemsSearchChanged('nothing matches'));
    await clock.advance(300);
    await loaded([]);
    expect(bloc.state.allSelected).toBe(false);
  });

  it('moves the selection to the trash, asks for a sync of the library and leaves selection mode', async () => {
    bloc.add(new AllItemsItemSelected(A));
    bloc.add(new AllItemsItemSelected(B));
    bloc.add(new AllItemsTrashSelected());
    const s = await loaded([C]);
    await until(bloc, (x) => !x.isEditingMode);
    expect(s.selectedKeys.size).toBe(0);
    // Trashed rows stay in the table, marked as trash and as dirty. Two items moved together cause
    // one sync request, not two.
    const rows = await db.select(db.items, { key: [A, B], libraryId: 1, libraryType: 'user' });
    expect(rows.map((r) => [r.trash, r.syncState])).toEqual([
      [true, SyncState.dirty],
      [true, SyncState.dirty],
    ]);
    expect(scheduler.scopeKeys).toEqual(['user:1']);
  });

  it.each([
    ['trash', () => new AllItemsTrashSelected()],
    ['add to collection', () => new AllItemsAddToCollectionRequested(['COLL2222'])],
    ['remove from collection', () => new AllItemsRemoveFromCollectionRequested()],
    ['download', () => new AllItemsDownloadAttachmentsRequested()],
  ])('does nothing for %s with an empty selection', async (_name, event) => {
    bloc.add(event());
    // No state change is expected, so there is none to wait for; the test lets the handlers run
    // out and then checks that nothing was recorded. Selection mode stays on because each handler
    // returns before leaving it.
    await bloc.settle();
    await pause();
    expect(scheduler.requests).toEqual([]);
    expect(files.downloads).toEqual([]);
    expect(bloc.state.isEditingMode).toBe(true);
  });

  it('adds the selection to collections and removes it from the shown one', async () => {
    bloc.add(new AllItemsItemSelected(A));
    bloc.add(new AllItemsItemSelected(C));
    // The whole library is shown, so there is no collection to remove from and the handler returns
    // early. The selection survives, and the add that follows uses it.
    bloc.add(new AllItemsRemoveFromCollectionRequested());
    await bloc.settle();
    expect(scheduler.requests).toEqual([]);
    bloc.add(new AllItemsAddToCollectionRequested(['COLL2222', 'COLL3333']));
    await until(bloc, (s) => !s.isEditingMode);
    const members = await db.select(db.itemCollections, { libraryId: 1 });
    expect(members.map((m) => `${m.collectionKey}:${m.itemKey}`).sort()).toEqual(
      [`COLL2222:${A}`, `COLL2222:${C}`, `COLL3333:${A}`, `COLL3333:${C}`].sort(),
    );
    bloc.add(new AllItemsLoadRequested(1, 'user', 'COLL2222'));
    await loaded([A, C]);
    bloc.add(new AllItemsEditingToggled());
    bloc.add(new AllItemsItemSelected(A));
    bloc.add(new AllItemsRemoveFromCollectionRequested());
    await loaded([C]);
    // One request comes from the add, although it touched two collections, and one from the
    // removal. The removal without a collection asked for none.
    expect(scheduler.scopeKeys).toEqual(['user:1', 'user:1']);
  });

  it('downloads the missing main attachments one after the other and leaves selection mode at once', async () => {
    await seed(
      db,
      { key: k(30), rawType: 'attachment', title: 'b.pdf', parentKey: B },
      { key: k(31), rawType: 'attachment', title: 'c.pdf', parentKey: C },
    );
    // B's file is already stored, so it is skipped and not counted as requested. C's download
    // fails, which is counted but does not stop the run.
    files.stored.add(k(30));
    files.failing.add(k(31));
    const outcomes: unknown[] = [];
    // Subscribed before the download starts, because the stream does not replay an outcome to late
    // listeners.
    bloc.bulkDownloadStream.subscribe((o) => outcomes.push(o));
    for (const key of [A, B, C]) bloc.add(new AllItemsItemSelected(key));
    bloc.add(new AllItemsDownloadAttachmentsRequested());
    // Read right after the event with no wait: the handler copies the selected keys and leaves
    // selection mode before its first await.
    expect(bloc.state.isEditingMode).toBe(false);
    await bloc.settle();
    expect(files.downloads.map((d) => [d.itemKey, d.fileName, d.libraryId, d.libraryPath])).toEqual([
      [PDF, 'Paper.PDF', '1', '/users/1'],
      [k(31), 'c.pdf', '1', '/users/1'],
    ]);
    expect(scheduler.requests).toEqual([]);
    // The screen is told how it went: two files fetched, one of them failed.
    expect(outcomes).toEqual([{ requested: 2, failed: 1 }]);
  });
});

describe('AllItemsBloc drafts', () => {
  beforeEach(async () => {
    await addToCollection(db, 'COLL2222', A);
    bloc.add(new AllItemsLoadRequested(1, 'user', 'COLL2222'));
    await loaded([A]);
  });

  it('stores a "software" draft as a hidden computer program with the fields and primary creator of its type', async () => {
    const schema = await shippedSchema();
    // The bloc turns "software" into "computerProgram" before it asks the schema, so the row, its
    // fields and its creator all follow the mapped type.
    bloc.add(new AllItemsAddRequested('software', ''));
    const s = await until(bloc, (x) => x.newItemKey !== null);
    const key = s.newItemKey as string;
    expect(isValidObjectKey(key)).toBe(true);
    expect([s.newItemRequiresSave, s.hiddenDraftKey]).toEqual([true, key]);
    const row = await db.selectOne(db.items, { key, libraryId: 1, libraryType: 'user' });
    expect([row?.rawType, row?.isDraft, row?.syncState, row?.title]).toEqual([
      'computerProgram',
      true,
      SyncState.dirty,
      '',
    ]);
    const fields = await new ItemsDao(db).getFieldsForItem(key, 1, 'user');
    expect(fields.map((f) => f.fieldKey).sort()).toEqual(schema.fieldsForItemType('computerProgram').sort());
    expect(fields.every((f) => f.value === '')).toBe(true);
    const creators = await new ItemsDao(db).getCreatorsForItem(key, 1, 'user');
    expect(creators.map((c) => c.creatorType)).toEqual([
      schema.primaryCreatorTypeForItemType('computerProgram'),
    ]);
    // Not added to the collection shown.
    expect(await db.select(db.itemCollections, { itemKey: key })).toEqual([]);
    // The draft is marked dirty, yet creating it asks for no sync.
    expect(scheduler.requests).toEqual([]);
  });

  it('keeps a draft out of the list until it is committed', async () => {
    // Moves from the collection to the whole library, since a new item joins no collection and
    // would not show up in COLL2222 even once committed.
    bloc.add(new AllItemsLoadRequested(1, 'user'));
    await loaded([A, B, C]);
    bloc.add(new AllItemsAddRequested('book'));
    const key = (await until(bloc, (x) => x.newItemKey !== null)).newItemKey as string;
    await new ItemsDao(db).updateItemField('title', key, 1, 'user', 'A new book');
    // The draft row is not listed (drafts are left out of the query), nor after it was edited.
    await until(bloc, (s) => s.hiddenDraftKey === key);
    bloc.add(new AllItemsDraftCommitted(key));
    const s = await until(bloc, (x) => x.items.some((i) => i.key === key));
    expect(s.hiddenDraftKey).toBeNull();
    // Committing clears only the key that hides the draft; the key of the new item stays in the
    // state.
    expect(s.newItemKey).toBe(key);
    const row = await db.selectOne(db.items, { key, libraryId: 1, libraryType: 'user' });
    expect([row?.isDraft, row?.syncState]).toEqual([false, SyncState.dirty]);
  });

  it('deletes a discarded draft without a pending deletion, and gives an unknown type no fields or creator', async () => {
    bloc.add(new AllItemsAddRequested('noSuchType'));
    const key = (await until(bloc, (x) => x.newItemKey !== null)).newItemKey as string;
    expect(await new ItemsDao(db).getFieldsForItem(key, 1, 'user')).toEqual([]);
    expect(await new ItemsDao(db).getCreatorsForItem(key, 1, 'user')).toEqual([]);
    bloc.add(new AllItemsDraftDiscarded(key));
    await until(bloc, (s) => s.hiddenDraftKey === null);
    expect(await db.selectOne(db.items, { key, libraryId: 1, libraryType: 'user' })).toBeNull();
    // The draft's row is gone and no object change is recorded for the library, so the discard
    // leaves no trace there.
    expect(await db.select(db.objectChanges, { libraryId: 1 })).toEqual([]);
  });

  it('makes keys of eight characters without 0, 1 or O', () => {
    // The pattern allows 8 digits, 14 letters from A to N and 11 from P to Z, 33 characters in
    // all. Keys are random, so 200 of them, 1600 characters, make it very unlikely that a
    // character outside the set goes unnoticed.
    for (let i = 0; i < 200; i++) expect(AllItemsBloc._generateKey()).toMatch(/^[2-9A-NP-Z]{8}$/);
  });
});
