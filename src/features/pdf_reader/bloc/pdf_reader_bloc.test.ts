/*
 * Drives the reader bloc through its events and checks what reaches three places: the published
 * state, the database rows, and the outside collaborators for syncs, analytics and preferences. A
 * test normally builds a rig, adds events without awaiting them, then waits in one of two ways:
 * for a state that matches, or with `settle()` for the bloc's work to finish before rows are read.
 * The bloc's list comes from a database watch, so rows written straight through a DAO must show up
 * in it as well. Two tests put a library server and a sync client behind the same bloc, to prove
 * that local bookkeeping has the intended effect on the server. Rigs are registered as they are
 * built and closed after the test, bloc first.
 */
import { filter, firstValueFrom, timeout } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { startLibraryServer } from '../../../../server/testing';
import type { AppDatabase } from '../../../core/database/app_database';
import { AnnotationsDao } from '../../../core/database/daos/annotations_dao';
import { SyncDao } from '../../../core/database/daos/sync_dao';
import { ItemTagsCompanion } from '../../../core/database/tables/item_tags';
import { SyncState } from '../../../core/database/tables/sync_state';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { FakeClock } from '../../../core/platform/fake_clock';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store_memory';
import type { SyncScope } from '../../../core/sync/sync_types';
import { startSyncClient, syncOnce } from '../../../core/sync/testing/sync_rig';
import { annotationRow, TEST_ATTACHMENT, TEST_LIBRARY } from '../testing/annotation_fixtures';
import { PdfReaderBloc } from './pdf_reader_bloc';
import {
  PdfReaderActiveColorChanged,
  PdfReaderAnnotationAdded,
  PdfReaderAnnotationColorChanged,
  PdfReaderAnnotationCommentUpdated,
  PdfReaderAnnotationDeleted,
  PdfReaderAnnotationLineWidthUpdated,
  PdfReaderAnnotationPageLabelUpdated,
  PdfReaderAnnotationTagsUpdated,
  PdfReaderAppPaused,
  PdfReaderCommentFocusChanged,
  PdfReaderCommentTextChanged,
  PdfReaderLoadRequested,
  PdfReaderPageChanged,
  PdfReaderPageStored,
  PdfReaderRedoRequested,
  PdfReaderSaveRequested,
  PdfReaderSearchBarToggled,
  PdfReaderSidebarAnnotationSelected,
  PdfReaderSidebarToggled,
  PdfReaderToolChanged,
  PdfReaderUndoRequested,
} from './pdf_reader_events';
import {
  OutlineItem,
  PdfAnnotationTool,
  PdfReaderState,
  PdfReaderStatus,
  PdfSidebarMode,
} from './pdf_reader_state';

/**
 * Two tests write the preference key `pdf_stored_page_PDFATT22` out in full, so the fixture's
 * value cannot be changed without changing them too.
 */
const ATTACHMENT = TEST_ATTACHMENT;
const LIB = TEST_LIBRARY;

/**
 * `syncs` gets one entry per sync request, `undefined` when the request names no scopes, so its
 * length counts requests. `events` holds analytics calls as name and parameters, in call order.
 */
type Rig = {
  db: AppDatabase;
  bloc: PdfReaderBloc;
  prefs: MemoryKeyValueStore;
  syncs: (readonly SyncScope[] | undefined)[];
  events: [string, unknown][];
  clock: FakeClock;
};

/**
 * Rigs built by the running test. A database passed in through the options is closed here too, so
 * a test that hands one over must not close it itself.
 */
const open: Rig[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. The bloc closes before its database because closing can still write a comment that was
  // being typed.
  for (const w of open.splice(0)) {
    await w.bloc.close();
    await w.db.close();
  }
});

/**
 * Passing `prefs` lets a second rig read what an earlier one stored, like a reader opened again;
 * passing `db` puts the bloc on a sync client's database. Without options both are fresh, so tests
 * share nothing.
 */
function rig(options: { db?: AppDatabase; prefs?: MemoryKeyValueStore } = {}): Rig {
  const db = options.db ?? createTestDatabase();
  const prefs = options.prefs ?? new MemoryKeyValueStore();
  const syncs: Rig['syncs'] = [];
  const events: Rig['events'] = [];
  // Months count from zero, so this is 1 March 2026, 10:00 UTC. The clock moves only when a test
  // advances it, which is why dates can be compared exactly.
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 10, 0, 0));
  const bloc = new PdfReaderBloc(
    db,
    { requestSync: (o) => syncs.push(o?.scopes) },
    { preferences: prefs, analytics: { trackEvent: (n, p) => events.push([n, p]) }, clock },
  );
  const w = { db, bloc, prefs, syncs, events, clock };
  open.push(w);
  return w;
}

/**
 * Resolves with the first accepted state and then unsubscribes. The timeout sits after the filter,
 * so unaccepted states do not extend it: five seconds without a match rejects the promise instead
 * of leaving the test hanging.
 */
function until(bloc: PdfReaderBloc, accept: (s: PdfReaderState) => boolean): Promise<PdfReaderState> {
  return firstValueFrom(bloc.states.pipe(filter(accept), timeout(5000)));
}

/** Waits for the watch to show exactly these annotation ids, in order. */
const showing = (bloc: PdfReaderBloc, ids: string[]) =>
  until(
    bloc,
    (s) => s.status === PdfReaderStatus.loaded && s.annotations.map((a) => a.id).join() === ids.join(),
  );

const row = annotationRow;

/** A paper and its PDF attachment, as the library server holds them. */
const paperWithAttachment = [
  { key: 'PAPER222', itemType: 'journalArticle', title: 'Paper' },
  {
    key: ATTACHMENT,
    itemType: 'attachment',
    parentItem: 'PAPER222',
    linkMode: 'imported_file',
    contentType: 'application/pdf',
    title: 'a.pdf',
  },
];

/**
 * Opens the reader and waits until it is loaded with exactly `ids`; an empty list waits for a
 * loaded reader without annotations. `itemKey` is separate from the attachment key so that a test
 * can leave the former empty and still load the attachment's annotations.
 */
async function loaded(w: Rig, ids: string[], itemKey = ATTACHMENT) {
  w.bloc.add(
    new PdfReaderLoadRequested(itemKey, ATTACHMENT, LIB.libraryId, LIB.libraryType, '/documents/a.pdf'),
  );
  return showing(w.bloc, ids);
}

/**
 * Sorted by key, so tests can pick rows by position whatever order they were written in.
 */
const stored = async (db: AppDatabase) => db.select(db.annotations, {}, { orderBy: ['key'] });
/**
 * Reads the changes waiting for user library 1, the library the fixtures use. A deleted annotation
 * appears as `item:` and its key, for example `item:SERVER22`.
 */
const pending = async (db: AppDatabase) =>
  (await new SyncDao(db).getChanges(1, 'user')).map((c) => `${c.objectType}:${c.objectKey}`);

/**
 * The first `null` is the place of the ink strokes, the two after the colour are line width and
 * font size, and 792 is the page height. Rectangles are left, bottom, right, top with y growing
 * upwards, so 712.5 is the upper edge.
 */
function highlight(pageIndex = 2, rects: number[][] = [[72, 700.25, 300, 712.5]]) {
  return new PdfReaderAnnotationAdded(
    'highlight',
    'marked text',
    '',
    pageIndex,
    rects,
    null,
    0xff2ea8e5,
    null,
    null,
    792,
  );
}

describe('PdfReaderState', () => {
  // The two halves check different things: how `copyWith` treats a field that is absent, null or
  // undefined, and how states that hold lists compare.
  it('keeps what a copy does not give, clears the selection only when named, and compares by value', () => {
    const a = new PdfReaderState().copyWith({
      error: 'boom',
      selectedAnnotationId: 'A',
      commentFocusKey: 'B',
    });
    const b = a.copyWith({ status: PdfReaderStatus.loaded });
    expect([b.error, b.selectedAnnotationId, b.commentFocusKey]).toEqual(['boom', 'A', 'B']);
    expect(b.copyWith({ selectedAnnotationId: null }).selectedAnnotationId).toBeNull();
    // Naming the field is what counts, not its value: an explicit `undefined` clears the focus to
    // null, while leaving the field out, as in the copy above, keeps 'B'. A caller that passes an
    // optional value through can therefore clear it by accident.
    expect(b.copyWith({ commentFocusKey: undefined }).commentFocusKey).toBeNull();
    const item = new OutlineItem('One', 0, 0);
    const x = new PdfReaderState({ outlineItems: [item] });
    const y = new PdfReaderState({ outlineItems: [item] });
    expect(x).toEqual(y);
    // Two items built from the same arguments are still not equal under `equals`. The states above
    // hold the very same item, so their match says nothing about separately built ones.
    expect(x.copyWith({ outlineItems: [new OutlineItem('One', 0, 0)] }).outlineItems[0].equals(item)).toBe(
      false,
    );
  });
});

describe('loading', () => {
  it('publishes loading with the attachment, its stored page, then the watched annotations by sort index', async () => {
    const w = rig({ prefs: new MemoryKeyValueStore({ pdf_stored_page_PDFATT22: 7 }) });
    // The keys run against the sort indexes: AAAA2222 comes first by key but has the later index.
    // The expected order below can therefore not come from sorting by key.
    await new AnnotationsDao(w.db).upsertAnnotations([
      row('BBBB2222'),
      row('AAAA2222', { sortIndex: '00009|000000|00000' }),
    ]);
    // Subscribed before the load event is added; otherwise the short-lived loading state would be
    // missed and `states[0]` would be a later one.
    const states: PdfReaderState[] = [];
    w.bloc.stream.subscribe((s) => states.push(s));
    const s = await loaded(w, ['BBBB2222', 'AAAA2222']);
    expect(states[0]).toMatchObject({
      status: PdfReaderStatus.loading,
      filePath: '/documents/a.pdf',
      itemKey: ATTACHMENT,
    });
    expect(s.storedPage).toBe(7);
    expect(s.annotations[1].sortIndex).toBe('00009|000000|00000');
    // Written last but sorted into the middle, so the list follows the sort index and not the
    // order of insertion. No event is added here: the database watch alone must deliver the row.
    await new AnnotationsDao(w.db).upsertAnnotations([row('CCCC2222', { sortIndex: '00001|000000|00000' })]);
    await showing(w.bloc, ['BBBB2222', 'CCCC2222', 'AAAA2222']);
  });
});

describe('adding, deleting and editing', () => {
  it('shows a new annotation at once, stores it as a dirty row, reports it and asks for a sync', async () => {
    const w = rig();
    // The highest page part keeps this row last, so the new annotation is sure to be at index 0 in
    // the check below.
    await new AnnotationsDao(w.db).upsertAnnotations([row('LAST2222', { sortIndex: '99999|000000|00000' })]);
    await loaded(w, ['LAST2222']);
    w.bloc.add(highlight());
    const shown = await until(w.bloc, (s) => s.annotations.length === 2 && s.hasUnsavedChanges);
    // The sort index has three parts. Page index 2 gives 00002, the lower edge 700.25 times 100
    // agrees with 070025, and the distance from the page top, 792 - 712.5 = 79.5, agrees with
    // 00079 when the fraction is dropped, not rounded.
    expect(shown.annotations[0]).toMatchObject({
      sortIndex: '00002|070025|00079',
      color: 0xff2ea8e5,
      text: 'marked text',
    });
    expect(shown.undoStack).toHaveLength(1);
    // The state shows the annotation before the write is known to be finished, so the row may be
    // read only after the bloc has settled.
    await w.bloc.settle();
    const [added] = (await stored(w.db)).filter((r) => r.key !== 'LAST2222');
    // The colour loses its alpha byte on the way to the column: 0xff2ea8e5 becomes '#2ea8e5'.
    // Version 0 with the dirty state marks a row the server does not hold yet, and the date is the
    // fake clock's.
    expect(added).toMatchObject({
      parentKey: ATTACHMENT,
      annotationColor: '#2ea8e5',
      pageLabel: '',
      rects: '[[72,700.25,300,712.5]]',
      syncState: SyncState.dirty,
      version: 0,
      paths: null,
      dateAdded: new Date(Date.UTC(2026, 2, 1, 10, 0, 0)),
    });
    expect(w.events).toEqual([['pdf_annotation_add', { type: 'highlight' }]]);
    expect(w.syncs.map((s) => s?.map((x) => x.key))).toEqual([['user:1']]);
  });

  // The two events are added back to back, and `settle()` has to cover both. Keys are generated,
  // so the rows are found by type.
  it('stores a text box with its font size and an ink drawing with its strokes and width', async () => {
    const w = rig();
    await loaded(w, []);
    w.bloc.add(
      new PdfReaderAnnotationAdded(
        'text',
        'typed',
        '',
        1,
        [[100, 100, 200, 130]],
        null,
        0xff000000,
        null,
        12,
        792,
      ),
    );
    w.bloc.add(
      new PdfReaderAnnotationAdded(
        'ink',
        '',
        '',
        1,
        [[10, 10, 60, 60]],
        [[10, 10, 60, 60]],
        0xffff0000,
        2.5,
        null,
        792,
      ),
    );
    await w.bloc.settle();
    const rows = await stored(w.db);
    const text = rows.find((r) => r.annotationType === 'text');
    const ink = rows.find((r) => r.annotationType === 'ink');
    // Columns that do not belong to a type stay null instead of getting a default: a text box has
    // no line width or strokes, an ink drawing no font size.
    expect([text?.fontSize, text?.lineWidth, text?.paths]).toEqual([12, null, null]);
    expect([ink?.paths, ink?.lineWidth, ink?.fontSize]).toEqual(['[[10,10,60,60]]', 2.5, null]);
  });

  // Three lengths around the limit: well over it, over it with a two-unit character across the
  // cut, and exactly on it.
  it('cuts a marked-up text to the 7,500 characters the server takes, never inside a character', async () => {
    const w = rig();
    await loaded(w, []);
    const long = (text: string) =>
      new PdfReaderAnnotationAdded(
        'highlight',
        text,
        '',
        0,
        [[1, 2, 3, 4]],
        null,
        0xffffd400,
        null,
        null,
        792,
      );
    w.bloc.add(long('a'.repeat(8_000)));
    // A character of two code units across the limit is left out whole.
    w.bloc.add(long(`${'b'.repeat(7_499)}😀tail`));
    w.bloc.add(long('c'.repeat(7_500)));
    await w.bloc.settle();
    // Generated keys give no useful row order. Sorting the texts puts them in order of their first
    // letter, which then identifies each case.
    const texts = (await stored(w.db)).map((r) => r.annotationText).sort();
    // Lengths count UTF-16 units. The second text has 7,499 + 2 + 4 = 7,505 of them; a plain cut
    // at 7,500 would keep half of the emoji, so the result is one shorter than the limit. The
    // third text fits exactly and must lose nothing.
    expect(texts.map((t) => [t[0], t.length])).toEqual([
      ['a', 7_500],
      ['b', 7_499],
      ['c', 7_500],
    ]);
  });

  it('records a pending deletion only for an annotation the server holds', async () => {
    const w = rig();
    // The version decides: the first row keeps the fixture's version 0 and was never on the
    // server, the second has version 4 and was.
    await new AnnotationsDao(w.db).upsertAnnotations([row('LOCAL222'), row('SERVER22', { version: 4 })]);
    await loaded(w, ['LOCAL222', 'SERVER22']);
    w.bloc.add(new PdfReaderAnnotationDeleted('LOCAL222'));
    w.bloc.add(new PdfReaderAnnotationDeleted('SERVER22'));
    w.bloc.add(new PdfReaderAnnotationDeleted('UNKNOWN2'));
    await w.bloc.settle();
    await showing(w.bloc, []);
    expect(await pending(w.db)).toEqual(['item:SERVER22']);
    // Deleting an unknown key still reports the event and asks for a sync, hence three of each for
    // two removed rows. An edit of an unknown annotation, tested further down, does neither.
    expect(w.events.filter(([n]) => n === 'pdf_annotation_delete')).toHaveLength(3);
    expect(w.syncs).toHaveLength(3);
    expect(w.bloc.state.hasUnsavedChanges).toBe(true);
  });

  // The four edits are added without waiting in between, so their writes may overlap. If an edit
  // wrote the whole row from the list it started with, it could put back an old value in a column
  // that another edit had just changed.
  it('stores each edit of one save in its own column, whatever order they finish in', async () => {
    const w = rig();
    await new AnnotationsDao(w.db).upsertAnnotations([
      row('EDIT2222', { version: 2, annotationText: 'kept', paths: '[[1,2,3,4]]', annotationType: 'ink' }),
    ]);
    await loaded(w, ['EDIT2222']);
    w.bloc.add(new PdfReaderAnnotationColorChanged('EDIT2222', 0xff5fb236));
    w.bloc.add(new PdfReaderAnnotationPageLabelUpdated('EDIT2222', 'xii'));
    w.bloc.add(new PdfReaderAnnotationCommentUpdated('EDIT2222', 'why'));
    w.bloc.add(new PdfReaderAnnotationLineWidthUpdated('EDIT2222', 3));
    await w.bloc.settle();
    // The list is refilled by the watch, which may deliver the rows of one edit before those of
    // another, so the check waits until two of the edits are visible together.
    const s = await until(
      w.bloc,
      (st) => st.annotations[0]?.comment === 'why' && st.annotations[0].pageLabel === 'xii',
    );
    expect(s.annotations[0]).toMatchObject({
      color: 0xff5fb236,
      width: 3,
      text: 'kept',
      paths: [[1, 2, 3, 4]],
    });
    // One undo step per edit, even when they are saved together.
    expect(s.undoStack).toHaveLength(4);
    const [r] = await stored(w.db);
    // An edit marks the row dirty but keeps version 2, the version last received from the server.
    // Raising it is left to the sync.
    expect([r.version, r.syncState]).toEqual([2, SyncState.dirty]);
    // Of the four edits only the comment is reported to analytics.
    expect(w.events).toEqual([['pdf_annotation_edit', { field: 'comment' }]]);
  });

  it('ignores an edit of an annotation it does not show: no snapshot, no write, no sync', async () => {
    const w = rig();
    await loaded(w, []);
    w.bloc.add(new PdfReaderAnnotationCommentUpdated('NOPE2222', 'x'));
    await w.bloc.settle();
    // The zeros stand for undo steps, sync requests and stored rows. The last one matters because
    // an edit written as an upsert would create a row for an annotation that does not exist.
    expect([w.bloc.state.undoStack.length, w.syncs.length, (await stored(w.db)).length]).toEqual([0, 0, 0]);
  });

  it('stores tags as item_tags rows with the annotation dirty, syncs, and follows tag writes', async () => {
    const w = rig();
    await new AnnotationsDao(w.db).upsertAnnotations([row('TAGS2222')]);
    await w.db.insert(
      w.db.itemTags,
      ItemTagsCompanion.insert({ itemKey: 'TAGS2222', ...LIB, tagName: 'auto', type: 1 }),
    );
    const first = await loaded(w, ['TAGS2222']);
    expect(first.annotations[0].tags).toEqual(['auto']);
    // Moves the clock from 10:00 to 10:01, so the modified date checked below can only come from
    // the tag edit.
    await w.clock.advance(60_000);
    w.bloc.add(new PdfReaderAnnotationTagsUpdated('TAGS2222', ['auto', 'read']));
    await w.bloc.settle();
    const tags = await w.db.select(w.db.itemTags, { itemKey: 'TAGS2222' }, { orderBy: ['tagName'] });
    // A kept tag keeps its type; a new one is manual.
    expect(tags.map((t) => [t.tagName, t.type])).toEqual([
      ['auto', 1],
      ['read', 0],
    ]);
    const [annotation] = await stored(w.db);
    expect([annotation.syncState, annotation.dateModified.getTime()]).toEqual([
      SyncState.dirty,
      Date.UTC(2026, 2, 1, 10, 1, 0),
    ]);
    // A tag edit marks the reader unsaved and asks for one sync, but adds no undo step, unlike a
    // colour or comment edit.
    expect([w.bloc.state.hasUnsavedChanges, w.bloc.state.undoStack.length, w.syncs.length]).toEqual([
      true,
      0,
      1,
    ]);
    // A tag written elsewhere (a sync) reaches the list.
    await w.db.insert(
      w.db.itemTags,
      ItemTagsCompanion.insert({ itemKey: 'TAGS2222', ...LIB, tagName: 'zz' }),
    );
    await until(w.bloc, (st) => st.annotations[0]?.tags.join() === 'auto,read,zz');
    w.bloc.add(new PdfReaderAnnotationTagsUpdated('TAGS2222', []));
    await until(w.bloc, (st) => st.annotations[0]?.tags.length === 0);
    await w.bloc.settle();
    expect(await w.db.select(w.db.itemTags, { itemKey: 'TAGS2222' })).toEqual([]);
  });

  it('takes the tags along when an annotation is deleted, and brings them back with an undo', async () => {
    const w = rig();
    await new AnnotationsDao(w.db).upsertAnnotations([row('GONE2222')]);
    await loaded(w, ['GONE2222']);
    w.bloc.add(new PdfReaderAnnotationTagsUpdated('GONE2222', ['keep']));
    await until(w.bloc, (st) => st.annotations[0]?.tags.join() === 'keep');
    await w.bloc.settle();
    // Makes sure the annotation is listed before the deletion. The undo step taken then is the
    // only source the tags can come back from, because deleting removes their rows.
    await showing(w.bloc, ['GONE2222']);
    w.bloc.add(new PdfReaderAnnotationDeleted('GONE2222'));
    await showing(w.bloc, []);
    await w.bloc.settle();
    // The empty filter selects the whole table, so a tag row left over under another key would
    // fail this too.
    expect(await w.db.select(w.db.itemTags, {})).toEqual([]);
    w.bloc.add(new PdfReaderUndoRequested());
    const back = await until(w.bloc, (st) => st.annotations[0]?.tags.join() === 'keep');
    expect(back.annotations.map((a) => a.id)).toEqual(['GONE2222']);
  });

  // Focusing a comment and typing change only the reader's state until the edit is completed, so
  // closing is the last chance to store the text.
  it('stores a comment typed but not completed when the reader closes', async () => {
    const w = rig();
    await new AnnotationsDao(w.db).upsertAnnotations([row('TYPE2222', { annotationComment: 'old' })]);
    await loaded(w, ['TYPE2222']);
    w.bloc.add(new PdfReaderCommentFocusChanged('TYPE2222'));
    w.bloc.add(new PdfReaderCommentTextChanged('old and new'));
    // The test closes the bloc itself to read the result, and the cleanup closes it again, so
    // `close()` has to tolerate a second call.
    await w.bloc.close();
    expect((await stored(w.db))[0].annotationComment).toBe('old and new');
  });

  // Focusing fills the typed text from the stored comment, so at closing the two are equal.
  // Writing anyway would mark the row dirty and send an unchanged annotation to the server.
  it('writes nothing on close when the typed comment is the stored one', async () => {
    const w = rig();
    await new AnnotationsDao(w.db).upsertAnnotations([row('SAME2222', { annotationComment: 'same' })]);
    await loaded(w, ['SAME2222']);
    w.bloc.add(new PdfReaderCommentFocusChanged('SAME2222'));
    await w.bloc.close();
    expect([(await stored(w.db))[0].syncState, w.syncs.length]).toEqual([SyncState.synced, 0]);
  });
});

describe('undo and redo', () => {
  it('does nothing on an empty stack', async () => {
    const w = rig();
    await loaded(w, []);
    const before = w.bloc.state;
    w.bloc.add(new PdfReaderUndoRequested());
    w.bloc.add(new PdfReaderRedoRequested());
    await w.bloc.settle();
    // Compares identity, not content: an undo or redo with nothing to do must not even publish an
    // equal copy of the state.
    expect(w.bloc.state).toBe(before);
  });

  it('takes an added annotation away and brings it back, writing only that one', async () => {
    const w = rig();
    await new AnnotationsDao(w.db).upsertAnnotations([row('THIRD222', { version: 3 })]);
    await loaded(w, ['THIRD222']);
    w.bloc.add(highlight(0, [[10, 10, 20, 20]]));
    await w.bloc.settle();
    // The key is generated, so it is noted here to prove later that redo restores the same
    // annotation and does not create a new one.
    const added = (await until(w.bloc, (s) => s.annotations.length === 2)).annotations.find(
      (a) => a.id !== 'THIRD222',
    );
    w.bloc.add(new PdfReaderUndoRequested());
    await w.bloc.settle();
    await showing(w.bloc, ['THIRD222']);
    expect(w.bloc.state.redoStack).toHaveLength(1);
    // The untouched annotation was not rewritten: still synced at its version.
    expect((await stored(w.db)).map((r) => [r.key, r.syncState, r.version])).toEqual([
      ['THIRD222', SyncState.synced, 3],
    ]);
    w.bloc.add(new PdfReaderRedoRequested());
    await w.bloc.settle();
    const back = await until(w.bloc, (s) => s.annotations.length === 2);
    expect(back.annotations.some((a) => a.id === added?.id)).toBe(true);
    // Redo moves the step back, one on the undo stack and none on the redo stack, so the addition
    // can be undone again.
    expect(back.undoStack).toHaveLength(1);
    expect(back.redoStack).toHaveLength(0);
  });

  // An undo step is taken before the other device's edit arrives, so its picture of that
  // annotation is out of date. Restoring the full list would overwrite version 6 with the older
  // content; only the annotation changed by the step may be written.
  it('keeps a remote edit of another annotation that arrived after the step', async () => {
    const w = rig();
    const dao = new AnnotationsDao(w.db);
    await dao.upsertAnnotations([row('MINE2222'), row('THEIRS22', { version: 5 })]);
    await loaded(w, ['MINE2222', 'THEIRS22']);
    w.bloc.add(new PdfReaderAnnotationCommentUpdated('MINE2222', 'my note'));
    await w.bloc.settle();
    await until(w.bloc, (s) => s.annotations[0]?.comment === 'my note');
    // A sync brings another device's edit of the other annotation.
    await dao.upsertAnnotations([
      row('THEIRS22', {
        version: 6,
        annotationComment: 'from the other device',
        syncState: SyncState.synced,
      }),
    ]);
    await until(w.bloc, (s) => s.annotations[1]?.comment === 'from the other device');
    w.bloc.add(new PdfReaderUndoRequested());
    await w.bloc.settle();
    await until(w.bloc, (s) => s.annotations[0]?.comment === '');
    const rows = await stored(w.db);
    // The undone comment is a local change in its own right, so that row stays dirty until it is
    // sent. The other row must still be synced at version 6.
    expect(rows.map((r) => [r.key, r.annotationComment, r.syncState, r.version])).toEqual([
      ['MINE2222', '', SyncState.dirty, 0],
      ['THEIRS22', 'from the other device', SyncState.synced, 6],
    ]);
  });

  it('brings a deleted synced annotation back as the server’s object: no pending deletion, its version', async () => {
    const w = rig();
    await new AnnotationsDao(w.db).upsertAnnotations([row('SYNCED22', { version: 8 })]);
    await loaded(w, ['SYNCED22']);
    w.bloc.add(new PdfReaderAnnotationDeleted('SYNCED22'));
    await w.bloc.settle();
    await showing(w.bloc, []);
    expect(await pending(w.db)).toEqual(['item:SYNCED22']);
    w.bloc.add(new PdfReaderUndoRequested());
    await w.bloc.settle();
    await showing(w.bloc, ['SYNCED22']);
    // Undo has to withdraw the pending deletion as well as restore the row. If it stayed queued,
    // the next sync could delete on the server what the reader shows again.
    expect(await pending(w.db)).toEqual([]);
    // Version 8 comes back with the row instead of the 0 of a new annotation, and the dirty state
    // gets it sent again.
    expect((await stored(w.db)).map((r) => [r.version, r.syncState])).toEqual([[8, SyncState.dirty]]);
    // Redo deletes it again, with its pending deletion.
    w.bloc.add(new PdfReaderRedoRequested());
    await w.bloc.settle();
    await showing(w.bloc, []);
    expect(await pending(w.db)).toEqual(['item:SYNCED22']);
  });

  // Repeats the previous case with a real sync round, because correct local rows do not prove that
  // the server keeps its copy.
  it('keeps a synced annotation on the server when its deletion is undone before the next sync', async () => {
    const server = await startLibraryServer();
    try {
      await server.control.writeObjects(`/users/${server.userId}`, 'items', [
        ...paperWithAttachment,
        {
          key: 'HILITE22',
          itemType: 'annotation',
          parentItem: ATTACHMENT,
          annotationType: 'highlight',
          annotationColor: '#ffd400',
          annotationSortIndex: '00000|070000|00080',
          annotationPosition: JSON.stringify({ pageIndex: 0, rects: [[72, 700, 300, 712]] }),
        },
      ]);
      const client = await startSyncClient(server);
      const libraryId = server.userId;
      expect(await syncOnce(client)).toBe(true);
      const w = rig({ db: client.db });
      w.bloc.add(new PdfReaderLoadRequested(ATTACHMENT, ATTACHMENT, libraryId, 'user', '/x.pdf'));
      await showing(w.bloc, ['HILITE22']);
      w.bloc.add(new PdfReaderAnnotationDeleted('HILITE22'));
      await w.bloc.settle();
      await showing(w.bloc, []);
      w.bloc.add(new PdfReaderUndoRequested());
      await w.bloc.settle();
      await showing(w.bloc, ['HILITE22']);
      expect(await syncOnce(client)).toBe(true);
      // Asks the server directly instead of trusting the local rows. After a deletion that got
      // through, this request answers 404, as the tag test below shows.
      const response = await fetch(`${server.url}/users/${libraryId}/items/HILITE22`, {
        headers: { 'Zotero-API-Key': server.apiKey, 'Zotero-API-Version': '3' },
      });
      expect(response.status).toBe(200);
      const [local] = await client.db.select(client.db.annotations, { key: 'HILITE22' });
      expect(local.syncState).toBe(SyncState.synced);
      expect(await new SyncDao(client.db).getChanges(libraryId, 'user')).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so a failing test does not leave the server
      // listening. The bloc and the client's database are closed later by the shared cleanup.
      await server.close();
    }
  });
});

describe('annotation tags against the library server', () => {
  it('sends the reader’s tags, takes a server tag, and drops the tags of an annotation deleted on either side', async () => {
    const server = await startLibraryServer();
    try {
      const lib = `/users/${server.userId}`;
      // Used for the first write and again to change the tags on the server, so position and
      // colour stay the same and only the tags differ. The sort index puts HILITE22 ahead of
      // THIRD222.
      const annotation = (key: string, tags: string[]) => ({
        key,
        itemType: 'annotation',
        parentItem: ATTACHMENT,
        annotationType: 'highlight',
        annotationColor: '#ffd400',
        annotationSortIndex: key === 'HILITE22' ? '00000|070000|00080' : '00000|080000|00080',
        annotationPosition: JSON.stringify({ pageIndex: 0, rects: [[72, 700, 300, 712]] }),
        tags: tags.map((tag) => ({ tag })),
      });
      await server.control.writeObjects(lib, 'items', [
        ...paperWithAttachment,
        annotation('HILITE22', ['seen']),
        annotation('THIRD222', ['elsewhere']),
      ]);
      // Returns the sorted tags, or the bare status code when the request is not answered with
      // 200, so the same helper can check for a 404 at the end.
      const serverTags = async (key: string) => {
        const response = await fetch(`${server.url}${lib}/items/${key}`, {
          headers: { 'Zotero-API-Key': server.apiKey, 'Zotero-API-Version': '3' },
        });
        if (response.status !== 200) return response.status;
        const body = (await response.json()) as { data: { tags: { tag: string }[] } };
        return body.data.tags.map((t) => t.tag).sort();
      };
      // Uses `client`, which is declared only further down; that works because the function is
      // first called after the declaration has run.
      const localTags = async (key: string) =>
        (await client.db.select(client.db.itemTags, { itemKey: key }, { orderBy: ['tagName'] })).map(
          (t) => t.tagName,
        );
      const client = await startSyncClient(server);
      expect(await syncOnce(client)).toBe(true);
      const w = rig({ db: client.db });
      w.bloc.add(new PdfReaderLoadRequested(ATTACHMENT, ATTACHMENT, server.userId, 'user', '/x.pdf'));
      const first = await showing(w.bloc, ['HILITE22', 'THIRD222']);
      expect(first.annotations.map((a) => a.tags)).toEqual([['seen'], ['elsewhere']]);

      // Tags set in the reader reach the server.
      w.bloc.add(new PdfReaderAnnotationTagsUpdated('HILITE22', ['seen', 'mine']));
      await w.bloc.settle();
      expect(await syncOnce(client)).toBe(true);
      expect(await serverTags('HILITE22')).toEqual(['mine', 'seen']);
      expect((await client.db.select(client.db.annotations, { key: 'HILITE22' }))[0].syncState).toBe(
        SyncState.synced,
      );

      // A tag added on the server arrives in the reader's list.
      await server.control.writeObjects(lib, 'items', [annotation('HILITE22', ['seen', 'mine', 'theirs'])]);
      expect(await syncOnce(client)).toBe(true);
      // The tags arrive in name order, not in the order they were written. The sync goes only to
      // the database, so the watch has to carry the new tag into the open reader.
      await until(w.bloc, (st) => st.annotations[0]?.tags.join() === 'mine,seen,theirs');

      // Deleted on the server: its tags go with it.
      await server.control.deleteObjects(lib, 'items', ['THIRD222']);
      expect(await syncOnce(client)).toBe(true);
      await showing(w.bloc, ['HILITE22']);
      expect(await localTags('THIRD222')).toEqual([]);

      // Deleted here: its tags go at once, and the server loses the annotation.
      w.bloc.add(new PdfReaderAnnotationDeleted('HILITE22'));
      await w.bloc.settle();
      await showing(w.bloc, []);
      // Checked before the next sync, so the local rows must be gone through the deletion itself
      // and not through an answer from the server.
      expect(await localTags('HILITE22')).toEqual([]);
      expect(await syncOnce(client)).toBe(true);
      expect(await serverTags('HILITE22')).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('page and view state', () => {
  it('stores the page on each report and when the app goes to the background, never for an empty key', async () => {
    const prefs = new MemoryKeyValueStore();
    const w = rig({ prefs });
    await loaded(w, []);
    w.bloc.add(new PdfReaderPageChanged(4));
    w.bloc.add(new PdfReaderPageStored(4));
    w.bloc.add(new PdfReaderPageChanged(7));
    w.bloc.add(new PdfReaderAppPaused());
    await w.bloc.settle();
    // The preference holds 7, the page last reported before the pause, while the state keeps the 4
    // set by the stored-page event. The state's value is where the reader opens, so moving through
    // pages does not change it.
    expect(prefs.getInt('pdf_stored_page_PDFATT22')).toBe(7);
    expect(w.bloc.state.storedPage).toBe(4);
    // A new bloc and database with only the preferences in common, so the 7 can have come from
    // nowhere else.
    const again = rig({ prefs });
    const s = await loaded(again, []);
    expect(s.storedPage).toBe(7);

    const noKey = rig({ prefs: new MemoryKeyValueStore() });
    // Only the item key is empty; the attachment is real, so loading succeeds as usual. Without a
    // key there is nothing to file the page under, and no preference may be written.
    await loaded(noKey, [], '');
    noKey.bloc.add(new PdfReaderPageStored(3));
    await noKey.bloc.settle();
    expect(noKey.prefs.keys()).toEqual([]);
  });

  it('switches tools and sidebars off when they are chosen again, and holds the view toggles', async () => {
    const w = rig();
    await new AnnotationsDao(w.db).upsertAnnotations([row('NOTE2222', { annotationComment: 'hello' })]);
    await loaded(w, ['NOTE2222']);
    const b = w.bloc;
    // Choosing ink twice ends at no tool. The sidebar events below differ from each other, so the
    // second one switches to annotations; only its repetition further down closes the sidebar.
    b.add(new PdfReaderToolChanged(PdfAnnotationTool.ink));
    b.add(new PdfReaderToolChanged(PdfAnnotationTool.ink));
    b.add(new PdfReaderSidebarToggled(PdfSidebarMode.outline));
    b.add(new PdfReaderSidebarToggled(PdfSidebarMode.annotations));
    b.add(new PdfReaderActiveColorChanged(0xff123456));
    b.add(new PdfReaderSearchBarToggled());
    b.add(new PdfReaderSidebarAnnotationSelected('NOTE2222'));
    b.add(new PdfReaderCommentFocusChanged('NOTE2222'));
    await b.settle();
    expect(b.state).toMatchObject({
      activeTool: PdfAnnotationTool.none,
      sidebarMode: PdfSidebarMode.annotations,
      activeColorValue: 0xff123456,
      searchBarVisible: true,
      selectedAnnotationId: 'NOTE2222',
      commentFocusKey: 'NOTE2222',
      commentFocusText: 'hello',
    });
    b.add(new PdfReaderSidebarToggled(PdfSidebarMode.annotations));
    b.add(new PdfReaderSidebarAnnotationSelected(null));
    b.add(new PdfReaderCommentFocusChanged(null));
    await b.settle();
    // Null clears the selection, and losing the focus also empties the focused text, so 'hello'
    // cannot be stored later under another annotation.
    expect([b.state.sidebarMode, b.state.selectedAnnotationId, b.state.commentFocusText]).toEqual([
      PdfSidebarMode.none,
      null,
      '',
    ]);
  });

  it('saves by asking for a sync and clearing the flag, writing nothing', async () => {
    const w = rig();
    await new AnnotationsDao(w.db).upsertAnnotations([row('SAVE2222')]);
    await loaded(w, ['SAVE2222']);
    // A tag edit serves here only to raise the unsaved flag. Its row is already written once the
    // bloc has settled, which is why saving has nothing left to store.
    w.bloc.add(new PdfReaderAnnotationTagsUpdated('SAVE2222', ['x']));
    await until(w.bloc, (s) => s.hasUnsavedChanges);
    await w.bloc.settle();
    const before = await stored(w.db);
    // Emptied in place because the bloc's sync callback pushes into this same array; a new array
    // on the rig would never receive the request made by the save.
    w.syncs.length = 0;
    w.bloc.add(new PdfReaderSaveRequested());
    await w.bloc.settle();
    expect(w.bloc.state.hasUnsavedChanges).toBe(false);
    expect(w.syncs).toHaveLength(1);
    expect(await stored(w.db)).toEqual(before);
  });
});
