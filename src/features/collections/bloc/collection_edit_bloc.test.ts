/*
 * Runs the collection editor bloc against a real test database and a fake sync side, and checks
 * both the emitted states and the stored rows. Each test makes its own database, fills it, opens
 * the editor through a shared helper, then adds events and waits for a matching state. The
 * database has to be assigned before the helper is called, because the helper builds the bloc on
 * it. The fake records requests and signals the end of a run, which is what a save or delete waits
 * for.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { SyncState } from '../../../core/database/tables/sync_state';
import type { SyncScope } from '../../../core/sync/sync_types';
import { pause, until } from '../../../shared/testing/until';
import { insertCollections, insertItemsIn, LIB, newDatabase } from '../testing/collections_rig';
import {
  CollectionEditBloc,
  CollectionEditDeleteRequested,
  CollectionEditLoaded,
  CollectionEditNameChanged,
  CollectionEditParentChanged,
  CollectionEditSaveRequested,
} from './collection_edit_bloc';

/** The sync side: every request is answered by the end of a run, after `runMs`, with `outcome`. */
class SyncRuns {
  /**
   * A plain Subject keeps no past values, so a completion sent before the bloc subscribes would be
   * lost.
   */
  readonly completion = new Subject<boolean>();
  readonly requests: string[] = [];
  /**
   * Defaults to a failed run, so the tests that expect success also show that the outcome does not
   * matter.
   */
  outcome = false;
  /**
   * When false, the test itself ends the run through completion.
   */
  autoComplete = true;
  get completionStream() {
    return this.completion.asObservable();
  }
  requestSync(options?: { scopes?: readonly SyncScope[] }): void {
    // Each request becomes one string of scope keys, "user:1" for the test library; a request
    // without scopes is recorded as an empty string.
    this.requests.push((options?.scopes ?? []).map((s) => s.key).join(','));
    // The run ends on a timer, after requestSync has returned, as a run in the background would.
    // The outcome is read when the timer fires, not when the request is made.
    if (this.autoComplete) setTimeout(() => this.completion.next(this.outcome), 5);
  }
}

let db: AppDatabase;
let bloc: CollectionEditBloc;
let sync: SyncRuns;

// The bloc is closed before the database it uses. The optional calls cover a test that failed
// before either was assigned.
afterEach(async () => {
  await bloc?.close();
  await db?.close();
});

/**
 * Replaces sync and bloc on each call but leaves the database alone, so a test can open the editor
 * twice on the same rows. Without arguments it opens in create mode, as the key is null.
 */
async function open(args: { key?: string; name?: string; parentKey?: string } = {}) {
  sync = new SyncRuns();
  // One fake plays both roles, so the request made through the scheduler causes the completion
  // awaited on the engine.
  bloc = new CollectionEditBloc(db, sync, sync);
  bloc.add(
    new CollectionEditLoaded(
      LIB.libraryId,
      LIB.libraryType,
      args.key ?? null,
      args.name ?? null,
      args.parentKey ?? null,
    ),
  );
  return until(bloc, (s) => s.isLoaded);
}

describe('CollectionEditBloc', () => {
  it('loads the parent name, or none when the parent is missing locally', async () => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'PPPPPPPP', name: 'Parent' },
      { key: 'CCCCCCCC', name: 'Child', parentKey: 'PPPPPPPP' },
    );
    expect((await open({ key: 'CCCCCCCC', name: 'Child', parentKey: 'PPPPPPPP' })).parentName).toBe('Parent');
    // The next open overwrites the variable, and afterEach closes only the last bloc, so the first
    // one is closed here.
    await bloc.close();
    const missing = await open({ key: 'CCCCCCCC', name: 'Child', parentKey: 'MISSING2' });
    // The key survives although no row was found, so the link to the parent is not dropped just by
    // opening the editor.
    expect(missing.parentKey).toBe('MISSING2');
    expect(missing.parentName).toBeNull();
  });

  it('creates a collection with the name as typed under the chosen parent, then waits for the sync run', async () => {
    db = newDatabase();
    await insertCollections(db, { key: 'PPPPPPPP', name: 'Parent' });
    await open();
    bloc.add(new CollectionEditNameChanged('  Spaced  '));
    bloc.add(new CollectionEditParentChanged('PPPPPPPP', 'Parent'));
    bloc.add(new CollectionEditSaveRequested());
    await until(bloc, (s) => s.isSaving);
    const saved = await until(bloc, (s) => s.savedSuccessfully);
    expect(saved.isSaving).toBe(false);
    // The query uses the name with its spaces, so a trimmed name would give no row.
    const rows = await db.select(db.collections, { name: '  Spaced  ' });
    expect(rows).toHaveLength(1);
    expect(rows[0].parentKey).toBe('PPPPPPPP');
    // No generateKey is passed, so this checks the default generator: eight characters from digits
    // and capitals without 0, 1 and O.
    expect(rows[0].key).toMatch(/^[23456789ABCDEFGHIJKLMNPQRSTUVWXYZ]{8}$/);
    expect(rows[0].syncState).toBe(SyncState.dirty);
    expect(sync.requests).toEqual(['user:1']);
  });

  it('does nothing for a name of only spaces', async () => {
    db = newDatabase();
    await open();
    bloc.add(new CollectionEditNameChanged('   '));
    bloc.add(new CollectionEditSaveRequested());
    // An ignored save emits no state to wait for, so the test waits for the bloc to settle
    // instead.
    await bloc.settle();
    expect(bloc.state.isSaving).toBe(false);
    expect(sync.requests).toEqual([]);
  });

  it('rewrites name and parent of an unchanged collection, marking it dirty, and moves it to the top level', async () => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'PPPPPPPP', name: 'Parent' },
      { key: 'CCCCCCCC', name: 'Child', parentKey: 'PPPPPPPP' },
    );
    await open({ key: 'CCCCCCCC', name: 'Child', parentKey: 'PPPPPPPP' });
    bloc.add(new CollectionEditNameChanged('Child'));
    bloc.add(new CollectionEditParentChanged());
    // Read right after add, with no wait: the parent handler must have emitted by then.
    expect(bloc.state.parentKey).toBeNull();
    bloc.add(new CollectionEditSaveRequested());
    await until(bloc, (s) => s.savedSuccessfully);
    const row = await db.collectionsDao.getCollection('CCCCCCCC', LIB.libraryId, LIB.libraryType);
    expect(row?.parentKey).toBeNull();
    expect(row?.syncState).toBe(SyncState.dirty);
  });

  it('refuses to move a collection under its own descendant and shows the failure', async () => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'AAAAAAAA', name: 'A' },
      { key: 'BBBBBBBB', name: 'B', parentKey: 'AAAAAAAA' },
    );
    await open({ key: 'AAAAAAAA', name: 'A renamed' });
    bloc.add(new CollectionEditNameChanged('A renamed'));
    // B already lies under A, so this move would close a loop.
    bloc.add(new CollectionEditParentChanged('BBBBBBBB', 'B'));
    bloc.add(new CollectionEditSaveRequested());
    const failed = await until(bloc, (s) => s.error !== null);
    expect(failed.error).toContain('cannot be moved');
    expect(failed.isSaving).toBe(false);
    expect(failed.savedSuccessfully).toBe(false);
    const row = await db.collectionsDao.getCollection('AAAAAAAA', LIB.libraryId, LIB.libraryType);
    // The new name must not be stored either: a refused move leaves the whole row as it was.
    expect(row?.name).toBe('A');
    expect(row?.parentKey).toBeNull();
    expect(sync.requests).toEqual([]);
    // Any later edit clears the message, because copyWith drops an error that is not passed again.
    bloc.add(new CollectionEditNameChanged('A again'));
    expect(bloc.state.error).toBeNull();
  });

  it('stays saving until the sync run ends, and a failed run still counts as saved', async () => {
    db = newDatabase();
    await open();
    // Set after open, which creates a fresh SyncRuns with automatic completion on.
    sync.autoComplete = false;
    bloc.add(new CollectionEditNameChanged('N'));
    bloc.add(new CollectionEditSaveRequested());
    // Long against the usual 5 ms run, and it gives the write time to finish so that the bloc is
    // subscribed before the completion is sent by hand.
    await pause(50);
    expect(bloc.state.isSaving).toBe(true);
    sync.completion.next(false);
    expect((await until(bloc, (s) => s.savedSuccessfully)).error).toBeNull();
  });

  it('deletes the collection with its subtree, keeps the items and waits for the sync run', async () => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'AAAAAAAA', name: 'A', version: 3 },
      { key: 'BBBBBBBB', name: 'B', parentKey: 'AAAAAAAA', version: 0 },
    );
    await insertItemsIn(db, { ITEM0001: ['BBBBBBBB'] });
    await open({ key: 'AAAAAAAA', name: 'A' });
    bloc.add(new CollectionEditDeleteRequested());
    await until(bloc, (s) => s.deletedSuccessfully);
    expect(await db.select(db.collections, {})).toEqual([]);
    // The item was only in the deleted child collection and must outlive it.
    expect(await db.select(db.items, {})).toHaveLength(1);
    const changes = await db.syncDao.getChanges(LIB.libraryId, LIB.libraryType);
    // Two rows are gone but one change is recorded: A, at version 3, leaves an entry and B, at
    // version 0, leaves none.
    expect(changes.map((c) => c.objectKey)).toEqual(['AAAAAAAA']);
    expect(sync.requests).toEqual(['user:1']);
  });
});
