/*
 * Runs the note editor's state holder against a test database, a fake clock and a real sync
 * scheduler, and checks what a save leaves behind: the note row, its tags, the editor state, the
 * usage event and the requested sync. A test loads a note through an event, adds changes and a
 * save request, and waits for the holder to settle before it reads the database. Syncs are looked
 * at last, because the scheduler holds them back until the clock is moved past its debounce.
 * Failed saves are provoked with a database trigger.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsService } from '../../../core/analytics/analytics_service';
import type { AppDatabase } from '../../../core/database/app_database';
import { isValidObjectKey } from '../../../core/database/object_key';
import { ItemTagsCompanion } from '../../../core/database/tables/item_tags';
import { ItemsCompanion } from '../../../core/database/tables/items';
import { SyncState } from '../../../core/database/tables/sync_state';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { RecordingAnalyticsSdk } from '../../../core/platform/analytics_sdk';
import { FakeClock } from '../../../core/platform/fake_clock';
import { SyncScheduler, syncDebounceMs } from '../../../core/sync/sync_scheduler';
import type { SyncScope } from '../../../core/sync/sync_types';
import { NoteEditorBloc } from './note_editor_bloc';
import {
  NoteEditorLoaded,
  NoteEditorSaveRequested,
  NoteEditorTagsUpdated,
  NoteEditorTextChanged,
} from './note_editor_events';

/**
 * Spread into rows, events and queries alike, so they all mean the same library. As a sync scope
 * its key reads "group:4".
 */
const library = { libraryId: 4, libraryType: 'group' };
let db: AppDatabase;
let clock: FakeClock;
/**
 * One entry for each run the scheduler starts, holding the scopes it was given, or undefined for a
 * run without any.
 */
let syncRuns: (readonly SyncScope[] | undefined)[];
let scheduler: SyncScheduler;
let sdk: RecordingAnalyticsSdk;
let errors: unknown[];
let bloc: NoteEditorBloc;

beforeEach(async () => {
  db = createTestDatabase();
  // A whole second on purpose of the comparisons below: stored dates come back in full seconds, so
  // this time survives the round trip unchanged.
  clock = new FakeClock(Date.UTC(2026, 4, 2, 8, 0, 0));
  syncRuns = [];
  // The scheduler is the real one and only the engine behind it is replaced, so merging and
  // debouncing requests are part of what is tested.
  scheduler = new SyncScheduler({ start: async (o) => void syncRuns.push(o?.scopes) }, { clock });
  sdk = new RecordingAnalyticsSdk();
  const analytics = AnalyticsService.resetForTesting({ sdk });
  await analytics.init();
  errors = [];
  // Errors of failed saves are collected here and do not reach the holder's default error
  // handling.
  bloc = new NoteEditorBloc(db, scheduler, analytics, { clock, reportError: (e) => errors.push(e) });
});
// Closing the holder waits for a save still running, so it has to come before the database is
// closed.
afterEach(async () => {
  await bloc.close();
  await db.close();
});

const notes = () => db.select(db.items, { rawType: 'note' });
/**
 * Sorted, because the query asks for no order and the tests compare whole lists.
 */
const tagsOf = async (key: string) =>
  (await db.select(db.itemTags, { itemKey: key, ...library })).map((t) => t.tagName).sort();
/** The sync runs the scheduler hands over once its debounce has passed. */
async function syncsAfterDebounce() {
  // Moves the fake clock, so nothing really waits. The list covers all runs since the test began,
  // and an empty one means that no sync was requested.
  await clock.advance(syncDebounceMs);
  return syncRuns.map((scopes) => scopes?.map((s) => s.key));
}

/**
 * Opens the editor on an empty new note and then sends the text as a change, the way typing would.
 * Without text no change event is sent and the note stays unmodified.
 */
function loadNew(text = '') {
  bloc.add(
    new NoteEditorLoaded({
      itemKey: '',
      parentKey: 'PARENT23',
      ...library,
      title: '',
      text: '',
      tags: [],
      isNew: true,
    }),
  );
  if (text) bloc.add(new NoteEditorTextChanged(text));
}

/**
 * Stores a synced note with two tags and loads the same note into the editor. The title column
 * holds the HTML while the editor's title is the plain text, hence the swapped look of the two.
 * Columns such as the version and the creator summary are filled so that a save overwriting them
 * would show.
 */
async function seedNote() {
  await db.insert(
    db.items,
    ItemsCompanion.insert({
      key: 'NOTE2345',
      ...library,
      rawType: 'note',
      title: '<p>Old</p>',
      displayTitle: 'Old',
      parentKey: 'PARENT23',
      dateAdded: new Date(1_000_000),
      dateModified: new Date(2_000_000),
      version: 7,
      syncState: SyncState.synced,
      creatorSummary: 'kept',
    }),
  );
  for (const tagName of ['old', 'kept?'])
    await db.insert(db.itemTags, ItemTagsCompanion.insert({ itemKey: 'NOTE2345', ...library, tagName }));
  bloc.add(
    new NoteEditorLoaded({
      itemKey: 'NOTE2345',
      parentKey: 'PARENT23',
      ...library,
      title: 'Old',
      text: '<p>Old</p>',
      tags: ['old', 'kept?'],
      isNew: false,
    }),
  );
}

describe('saving a new note', () => {
  it('writes one dirty child note with a fresh key, its tags and one sync of the library', async () => {
    // The blanks around the HTML are there to be trimmed: the stored title below has none.
    loadNew('  <h1>Plan</h1><p>Step one</p> ');
    // The repeated tag ends up as one row in the database, while the editor state keeps the list
    // as it was given.
    bloc.add(new NoteEditorTagsUpdated(['todo', 'idea', 'todo']));
    bloc.add(new NoteEditorSaveRequested());
    await bloc.settle();
    const [note, ...others] = await notes();
    expect(others).toEqual([]);
    expect(isValidObjectKey(note.key)).toBe(true);
    expect(note).toMatchObject({
      ...library,
      title: '<h1>Plan</h1><p>Step one</p>',
      displayTitle: 'Plan',
      parentKey: 'PARENT23',
      syncState: SyncState.dirty,
      trash: false,
      version: 0,
    });
    expect(note.dateAdded.getTime()).toBe(clock.now());
    expect(note.dateModified).toEqual(note.dateAdded);
    expect(await tagsOf(note.key)).toEqual(['idea', 'todo']);
    expect(bloc.state).toMatchObject({
      itemKey: note.key,
      isNew: false,
      hasUnsavedChanges: false,
      title: 'Plan',
      tags: ['todo', 'idea', 'todo'],
    });
    // The event carries no properties, so nothing of the note's content goes out with it.
    expect(sdk.events.map((e) => [e.name, e.properties])).toEqual([['note_create', {}]]);
    expect(await syncsAfterDebounce()).toEqual([['group:4']]);
  });

  // The second save is requested while the first may still be running. Saves are chained, so it
  // starts after the first has put the new key into the state and cleared isNew, and therefore
  // takes the update path, as the second event name shows.
  it('updates the note it wrote when saved again, instead of writing a second one', async () => {
    loadNew('<p>First</p>');
    bloc.add(new NoteEditorSaveRequested());
    bloc.add(new NoteEditorTextChanged('<p>Second</p>'));
    bloc.add(new NoteEditorSaveRequested());
    await bloc.settle();
    const rows = await notes();
    expect(rows.map((n) => [n.key, n.title])).toEqual([[bloc.state.itemKey, '<p>Second</p>']]);
    expect(sdk.events.map((e) => e.name)).toEqual(['note_create', 'note_edit']);
  });

  it('completes a save started right before the page closed the holder', async () => {
    loadNew('<p>Written while leaving</p>');
    bloc.add(new NoteEditorSaveRequested());
    // Closes without settling first. The save joined the chain when it was requested, so closing
    // waits for it, and its event and sync request still follow.
    await bloc.close();
    expect((await notes()).map((n) => n.displayTitle)).toEqual(['Written while leaving']);
    expect(sdk.events.map((e) => e.name)).toEqual(['note_create']);
    expect(await syncsAfterDebounce()).toEqual([['group:4']]);
  });
});

describe('saving an existing note', () => {
  it('changes only the four note columns of its row and replaces its tags', async () => {
    await seedNote();
    const before = (await notes())[0];
    await clock.advance(60_000);
    bloc.add(new NoteEditorTextChanged('<p>New &amp; better</p>'));
    bloc.add(new NoteEditorTagsUpdated(['fresh']));
    bloc.add(new NoteEditorSaveRequested());
    await bloc.settle();
    const after = (await notes())[0];
    // Comparing with the whole earlier row makes a change to any other column fail the test.
    expect(after).toEqual({
      ...before,
      title: '<p>New &amp; better</p>',
      displayTitle: 'New & better',
      dateModified: new Date(Math.floor(clock.now() / 1000) * 1000),
      syncState: SyncState.dirty,
    });
    expect(await tagsOf('NOTE2345')).toEqual(['fresh']);
    expect(bloc.state).toMatchObject({ hasUnsavedChanges: false, title: 'New & better', isNew: false });
    expect(sdk.events.map((e) => e.name)).toEqual(['note_edit']);
    expect(await syncsAfterDebounce()).toEqual([['group:4']]);
  });

  // An empty list has to replace the old tags too, and must not be taken as nothing to change.
  it('removes every tag of a note saved without tags', async () => {
    await seedNote();
    bloc.add(new NoteEditorTagsUpdated([]));
    bloc.add(new NoteEditorSaveRequested());
    await bloc.settle();
    expect(await tagsOf('NOTE2345')).toEqual([]);
  });

  it('leaves the note and its old tags as they were when the tag write fails', async () => {
    await seedNote();
    const before = (await notes())[0];
    // The trigger makes the database refuse any new tag row. The note's columns and the removal of
    // its old tags belong to the same save, so all of it has to be undone together.
    await db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON item_tags BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    bloc.add(new NoteEditorTextChanged('<p>Lost?</p>'));
    bloc.add(new NoteEditorTagsUpdated(['new']));
    bloc.add(new NoteEditorSaveRequested());
    await bloc.settle();
    expect((await notes())[0]).toEqual(before);
    expect(await tagsOf('NOTE2345')).toEqual(['kept?', 'old']);
    expect(String(errors[0])).toMatch(/disk full/);
    // The typed text stays and still counts as unsaved. The title is still the old one because the
    // state takes the new title only after the write has succeeded.
    expect(bloc.state).toMatchObject({ hasUnsavedChanges: true, title: 'Old', text: '<p>Lost?</p>' });
    // The event and the sync request come after the write, so a failed save reaches neither.
    expect(sdk.events).toEqual([]);
    expect(await syncsAfterDebounce()).toEqual([]);
  });

  it('writes nothing for a new note whose tag write fails', async () => {
    await db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON item_tags BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    loadNew('<p>x</p>');
    bloc.add(new NoteEditorTagsUpdated(['a']));
    bloc.add(new NoteEditorSaveRequested());
    await bloc.settle();
    expect(await notes()).toEqual([]);
    // The note row is written before its tags and is rolled back with them. As the state still
    // says new, another save would insert the note again under a freshly drawn key.
    expect(bloc.state.isNew).toBe(true);
  });
});

describe('saves that write nothing', () => {
  // The library is unknown until a note is loaded, and a save without one returns before it
  // touches the database.
  it('writes nothing and requests no sync before the note was loaded', async () => {
    bloc.add(new NoteEditorTextChanged('<p>typed</p>'));
    bloc.add(new NoteEditorSaveRequested());
    await bloc.settle();
    expect(await db.select(db.items, {})).toEqual([]);
    expect(await db.select(db.itemTags, {})).toEqual([]);
    expect(sdk.events).toEqual([]);
    expect(await syncsAfterDebounce()).toEqual([]);
  });

  it('writes nothing for an existing note without a key', async () => {
    // The library is known here but there is no key to update, so the save must stop there and
    // neither turn into an insert nor request a sync.
    bloc.add(new NoteEditorLoaded({ ...library, title: '', text: '<p>x</p>', tags: [], isNew: false }));
    bloc.add(new NoteEditorSaveRequested());
    await bloc.settle();
    expect(await db.select(db.items, {})).toEqual([]);
    expect(await syncsAfterDebounce()).toEqual([]);
  });
});

describe('changes', () => {
  it('marks the note changed on every text and tag change, also when nothing differs', async () => {
    await seedNote();
    expect(bloc.state.hasUnsavedChanges).toBe(false);
    // The same text as before still sets the flag, because the holder does not compare. The state
    // is read without settling, as a text change takes effect at once.
    bloc.add(new NoteEditorTextChanged('<p>Old</p>'));
    expect(bloc.state).toMatchObject({ hasUnsavedChanges: true, text: '<p>Old</p>' });
    bloc.add(new NoteEditorSaveRequested());
    // The save clears the flag, so the true below can only come from the tag change.
    await bloc.settle();
    bloc.add(new NoteEditorTagsUpdated(['old', 'kept?']));
    expect(bloc.state.hasUnsavedChanges).toBe(true);
  });
});

describe('note titles', () => {
  // The title is the first line that has text, with tags removed, entities decoded and at most 120
  // characters kept. In the case of 119 letters a, a space and letters b, the cut falls right
  // after the space, which is then trimmed, leaving 119.
  it.each([
    ['<p>First</p><p>Second</p>', 'First'],
    ['<h1>A &amp; B</h1><p>text</p>', 'A & B'],
    ['line one<br/>line two', 'line one'],
    ['line one<BR >line two', 'line one'],
    ['<div><p>  </p></div>', ''],
    ['', ''],
    ['<div data-schema-version="1"><h2>Heading</h2><ul><li>x</li></ul></div>', 'Heading'],
    [`<p>${'a'.repeat(200)}</p>`, 'a'.repeat(120)],
    [`<p>${'a'.repeat(119)} ${'b'.repeat(80)}</p>`, 'a'.repeat(119)],
    ['<p>&lt;tag&gt; &quot;q&quot; &#39;s&#39;&nbsp;end</p>', `<tag> "q" 's' end`],
    // One pass: an escaped ampersand stays literal text.
    ['<p>&amp;quot;</p>', '&quot;'],
    ['<p>&amp;lt;b&amp;gt;</p>', '&lt;b&gt;'],
    ['<p>&amp;amp;</p>', '&amp;'],
    ['<p>&amp;nbsp;x</p>', '&nbsp;x'],
  ])('gives %j the title %j', async (html, title) => {
    loadNew(html);
    bloc.add(new NoteEditorSaveRequested());
    await bloc.settle();
    expect(bloc.state.title).toBe(title);
    // The editor and the stored row must agree on the title. A note without any text is still
    // written, with an empty one.
    expect((await notes())[0].displayTitle).toBe(title);
  });
});
