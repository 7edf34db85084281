import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemsCompanion } from '../../../core/database/tables/items';
import { SyncState } from '../../../core/database/tables/sync_state';
import { pause, until } from '../../../shared/testing/until';
import { CollectionTreeData } from '../services/collection_tree_data';
import {
  insertCollections,
  insertItemsIn,
  LIB,
  newDatabase,
  RecordingSyncRequester,
} from '../testing/collections_rig';
import { CollectionsBloc } from './collections_bloc';
import {
  CollectionCreateRequested,
  CollectionDeleteRequested,
  CollectionExpandToggled,
  CollectionRenameRequested,
  CollectionSelected,
  CollectionsLoadRequested,
} from './collections_events';
import { type CollectionsState, CollectionsStatus } from './collections_state';

let db: AppDatabase;
let bloc: CollectionsBloc;
let sync: RecordingSyncRequester;

afterEach(async () => {
  // Closing the bloc first stops its watches while the database is still open.
  await bloc?.close();
  await db?.close();
});

async function start(options: { counts?: boolean } = {}): Promise<CollectionsBloc> {
  sync = new RecordingSyncRequester();
  // The promise is already resolved, but its callbacks run in a later microtask. The load added
  // straight after the constructor therefore finds no data layer yet and takes the waiting path of
  // onLoad.
  bloc = new CollectionsBloc(Promise.resolve({ tree: new CollectionTreeData(db), scheduler: sync }), {
    showCollectionItemCounts: options.counts ?? true,
  });
  bloc.add(new CollectionsLoadRequested(LIB.libraryId, LIB.libraryType));
  await until(bloc, (s) => s.status === CollectionsStatus.loaded);
  return bloc;
}

/** The visible tree as "name@depth" entries. */
function rows(s: CollectionsState): string[] {
  // The depth comes from the state's separate map, so a visible row without an entry there would
  // show as "name@undefined".
  return s.visibleCollections.map((c) => `${c.name}@${s.collectionDepths.get(c.key)}`);
}

async function next(predicate: (s: CollectionsState) => boolean): Promise<CollectionsState> {
  return until(bloc, predicate);
}

describe('CollectionsBloc tree', () => {
  it('loads a library without collections as an empty loaded tree', async () => {
    db = newDatabase();
    await start();
    expect(bloc.state.visibleCollections).toEqual([]);
    expect(bloc.state.libraryId).toBe(1);
  });

  it('sorts siblings ignoring case and shows children of an expanded collection right after it', async () => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'BBBBBBBB', name: 'beta' },
      { key: 'AAAAAAAA', name: 'Alpha' },
      { key: 'GGGGGGGG', name: 'gamma' },
      { key: 'ZZZZZZZZ', name: 'Zeta', parentKey: 'AAAAAAAA' },
    );
    await start();
    // Compared as 'alpha', 'beta', 'gamma', although beta was inserted first. Zeta is missing
    // because its parent is not expanded yet.
    expect(rows(bloc.state)).toEqual(['Alpha@0', 'beta@0', 'gamma@0']);
    expect(bloc.state.hasChildren('AAAAAAAA')).toBe(true);
    bloc.add(new CollectionExpandToggled('AAAAAAAA'));
    const s = await next((x) => x.isExpanded('AAAAAAAA'));
    expect(rows(s)).toEqual(['Alpha@0', 'Zeta@1', 'beta@0', 'gamma@0']);
  });

  it('hides orphans, everything below them and parent loops', async () => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'TTTTTTTT', name: 'Top' },
      { key: 'RRRRRRRR', name: 'Orphan', parentKey: 'MISSING2' },
      { key: 'SSSSSSSS', name: 'Below orphan', parentKey: 'RRRRRRRR' },
      { key: 'LLLLLLLL', name: 'Loop A', parentKey: 'MMMMMMMM' },
      { key: 'MMMMMMMM', name: 'Loop B', parentKey: 'LLLLLLLL' },
    );
    await start();
    expect(rows(bloc.state)).toEqual(['Top@0']);
    // The ancestor walk goes from L to its parent M, whose parent L has been seen already, so it
    // stops with M alone. Expanding M shows nothing, because neither row of the loop can be
    // reached from the top level.
    bloc.add(new CollectionSelected('LLLLLLLL'));
    const s = await next((x) => x.selectedCollectionKey === 'LLLLLLLL');
    expect([...s.expandedCollectionKeys]).toEqual(['MMMMMMMM']);
    expect(rows(s)).toEqual(['Top@0']);
  });

  it('restores the inner expanded subtree when a parent is collapsed and expanded again', async () => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'AAAAAAAA', name: 'A' },
      { key: 'BBBBBBBB', name: 'B', parentKey: 'AAAAAAAA' },
      { key: 'CCCCCCCC', name: 'C', parentKey: 'BBBBBBBB' },
      { key: 'DDDDDDDD', name: 'Leaf' },
    );
    await start();
    bloc.add(new CollectionExpandToggled('AAAAAAAA'));
    bloc.add(new CollectionExpandToggled('BBBBBBBB'));
    const open = await next((x) => x.isExpanded('BBBBBBBB'));
    expect(rows(open)).toEqual(['A@0', 'B@1', 'C@2', 'Leaf@0']);

    bloc.add(new CollectionExpandToggled('AAAAAAAA'));
    // Collapsing A takes only A out of the expanded set. B stays in it unseen, which is why C is
    // back as soon as A is opened again.
    expect(rows(await next((x) => !x.isExpanded('AAAAAAAA')))).toEqual(['A@0', 'Leaf@0']);
    bloc.add(new CollectionExpandToggled('AAAAAAAA'));
    expect(rows(await next((x) => x.isExpanded('AAAAAAAA')))).toEqual(rows(open));

    const before = bloc.state;
    bloc.add(new CollectionExpandToggled('DDDDDDDD'));
    await bloc.settle();
    // A collection without children is ignored before any emit, so the state must be the very same
    // object and not just an equal one.
    expect(bloc.state).toBe(before);
  });

  it('opens every ancestor of a selected deep collection but not the collection itself', async () => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'AAAAAAAA', name: 'A' },
      { key: 'BBBBBBBB', name: 'B', parentKey: 'AAAAAAAA' },
      { key: 'CCCCCCCC', name: 'C', parentKey: 'BBBBBBBB' },
      { key: 'DDDDDDDD', name: 'D', parentKey: 'CCCCCCCC' },
    );
    await start();
    bloc.add(new CollectionSelected('CCCCCCCC'));
    const s = await next((x) => x.selectedCollectionKey === 'CCCCCCCC');
    // C itself is not among its ancestors, so it stays collapsed and its child D is missing from
    // the rows below.
    expect(new Set(s.expandedCollectionKeys)).toEqual(new Set(['BBBBBBBB', 'AAAAAAAA']));
    expect(rows(s)).toEqual(['A@0', 'B@1', 'C@2']);

    bloc.add(new CollectionSelected(null));
    const cleared = await next((x) => x.selectedCollectionKey === null);
    // Clearing the selection adds no ancestors and collapses nothing.
    expect(cleared.expandedCollectionKeys).toEqual(s.expandedCollectionKeys);
  });

  it('keeps selection and pruned expansion on a reload of the same library, clears the selection for another', async () => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'AAAAAAAA', name: 'A' },
      { key: 'BBBBBBBB', name: 'B', parentKey: 'AAAAAAAA' },
    );
    await start();
    bloc.add(new CollectionSelected('BBBBBBBB'));
    await next((x) => x.selectedCollectionKey === 'BBBBBBBB');
    // Selecting B has expanded A. A list without A prunes it from the expanded set, and inserting
    // A again does not put it back.
    await db.delete(db.collections, { key: 'BBBBBBBB' });
    await db.delete(db.collections, { key: 'AAAAAAAA' });
    await insertCollections(db, { key: 'AAAAAAAA', name: 'A' });

    bloc.add(new CollectionsLoadRequested(LIB.libraryId, LIB.libraryType));
    const same = await next((x) => x.status === CollectionsStatus.loaded && x.allCollections.length === 1);
    // The selection is kept although its row is gone: a reload clears it only for another library,
    // and an arriving list does not touch it.
    expect(same.selectedCollectionKey).toBe('BBBBBBBB');
    expect([...same.expandedCollectionKeys]).toEqual([]);

    bloc.add(new CollectionsLoadRequested(9, 'group'));
    // Checked without waiting, because the selection is cleared in the loading state itself,
    // before any list of the new library arrives.
    expect(bloc.state.selectedCollectionKey).toBeNull();
    expect(bloc.state.status).toBe(CollectionsStatus.loading);
  });
});

describe('CollectionsBloc counts', () => {
  it('counts the listed items (not those in the trash) live, with no entry for empty collections', async () => {
    db = newDatabase();
    await insertCollections(db, { key: 'AAAAAAAA', name: 'A' }, { key: 'BBBBBBBB', name: 'Empty' });
    await insertItemsIn(db, { ITEM0001: ['AAAAAAAA'], ITEM0002: ['AAAAAAAA'] });
    // A has two members, but the one in the trash does not count, which leaves 1. The collection
    // named Empty has no entry at all rather than a zero.
    await db.update(db.items, new ItemsCompanion({ trash: true }), { key: 'ITEM0002' });
    await start();
    const s = await next((x) => x.itemCounts.size > 0);
    expect([...s.itemCounts]).toEqual([['AAAAAAAA', 1]]);
    // No load follows this insert, so the new count can only come from the running watch.
    await insertItemsIn(db, { ITEM0003: ['BBBBBBBB'] });
    const later = await next((x) => x.itemCounts.has('BBBBBBBB'));
    expect(later.itemCounts.get('BBBBBBBB')).toBe(1);
  });

  it('has no counts when the preference is off at load', async () => {
    db = newDatabase();
    await insertCollections(db, { key: 'AAAAAAAA', name: 'A' });
    await insertItemsIn(db, { ITEM0001: ['AAAAAAAA'] });
    await start({ counts: false });
    // There is no state to wait for when counts must stay away, so the pause gives a wrongly
    // started watch time to deliver.
    await pause();
    expect(bloc.state.itemCounts.size).toBe(0);
  });
});

describe('CollectionsBloc edits', () => {
  it('creates under a collapsed parent: opens it and its ancestors, selects the new one, requests a sync', async () => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'AAAAAAAA', name: 'A' },
      { key: 'BBBBBBBB', name: 'B', parentKey: 'AAAAAAAA' },
    );
    await start();
    bloc.add(new CollectionCreateRequested('New', 'BBBBBBBB'));
    const s = await next((x) => x.visibleCollections.some((c) => c.name === 'New'));
    // New sits at depth 2 because creating it expanded its parent B and B's ancestor A.
    expect(rows(s)).toEqual(['A@0', 'B@1', 'New@2']);
    const created = s.allCollections.find((c) => c.name === 'New')!;
    // The row can only be visible once A and B are expanded, and onCreate sets the selection in
    // that same emit, so no further wait is needed.
    expect(s.selectedCollectionKey).toBe(created.key);
    // Eight characters out of 33: the digits 2 to 9 and the capitals without O.
    expect(created.key).toMatch(/^[23456789ABCDEFGHIJKLMNPQRSTUVWXYZ]{8}$/);
    // Version 0 marks a row the server does not have yet; the delete tests below rely on the same
    // meaning.
    expect(created.version).toBe(0);
    expect(created.syncState).toBe(SyncState.dirty);
    expect(sync.scopeKeys).toEqual(['user:1']);
  });

  it('creates at the top level without opening anything', async () => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'AAAAAAAA', name: 'A' },
      { key: 'BBBBBBBB', name: 'B', parentKey: 'AAAAAAAA' },
    );
    await start();
    bloc.add(new CollectionCreateRequested('Top', null));
    const s = await next((x) => x.visibleCollections.some((c) => c.name === 'Top'));
    expect(rows(s)).toEqual(['A@0', 'Top@0']);
    // With a null parent there is nothing to open, so A stays collapsed and B hidden.
    expect(s.expandedCollectionKeys.size).toBe(0);
  });

  it('renames in the database, marks the row dirty and requests a sync; the tree sorts again', async () => {
    db = newDatabase();
    await insertCollections(db, { key: 'AAAAAAAA', name: 'A' }, { key: 'BBBBBBBB', name: 'B' });
    await start();
    bloc.add(new CollectionRenameRequested('AAAAAAAA', 'C'));
    // onRename emits nothing itself; the new name and the new order arrive with the next list from
    // the watch.
    const s = await next((x) => x.visibleCollections.some((c) => c.name === 'C'));
    expect(rows(s)).toEqual(['B@0', 'C@0']);
    expect(s.allCollections.find((c) => c.key === 'AAAAAAAA')!.syncState).toBe(SyncState.dirty);
    expect(sync.scopeKeys).toEqual(['user:1']);
  });

  it('deletes the whole subtree with pending deletions for server rows, drops its memberships and keeps the items clean', async () => {
    db = newDatabase();
    // Versions above 0 stand for rows known to the server, and 0 for a local one. Deleting Parent
    // takes the first three rows and leaves Other.
    await insertCollections(
      db,
      { key: 'AAAAAAAA', name: 'Parent', version: 4 },
      { key: 'BBBBBBBB', name: 'Child', parentKey: 'AAAAAAAA', version: 2 },
      { key: 'CCCCCCCC', name: 'Local grandchild', parentKey: 'BBBBBBBB', version: 0 },
      { key: 'DDDDDDDD', name: 'Other', version: 1 },
    );
    await insertItemsIn(db, { ITEM0001: ['AAAAAAAA', 'DDDDDDDD'], ITEM0002: ['CCCCCCCC'] });
    await start();
    bloc.add(new CollectionSelected('CCCCCCCC'));
    await next((x) => x.selectedCollectionKey === 'CCCCCCCC');

    bloc.add(new CollectionDeleteRequested('AAAAAAAA'));
    // Both conditions are needed, because the shorter list comes from the watch and the cleared
    // selection from onDelete, in separate states.
    const s = await next((x) => x.allCollections.length === 1 && x.selectedCollectionKey === null);
    expect(rows(s)).toEqual(['Other@0']);

    const changes = await db.syncDao.getChanges(LIB.libraryId, LIB.libraryType);
    // The grandchild has version 0, so there is nothing for the server to delete and no entry for
    // it. The list is sorted so that the test does not depend on the order of the changes.
    expect(changes.map((c) => `${c.objectType}:${c.objectKey}`).sort()).toEqual([
      'collection:AAAAAAAA',
      'collection:BBBBBBBB',
    ]);
    const memberships = await db.select(db.itemCollections, {});
    // Of three memberships, the two in deleted collections are gone and ITEM0001 keeps the one in
    // Other.
    expect(memberships.map((m) => `${m.itemKey}>${m.collectionKey}`)).toEqual(['ITEM0001>DDDDDDDD']);
    const items = await db.select(db.items, {});
    // Losing a membership must not mark an item as changed, so both are still synced, even
    // ITEM0002, which is now in no collection.
    expect(items.map((i) => `${i.key}:${i.syncState}`).sort()).toEqual([
      `ITEM0001:${SyncState.synced}`,
      `ITEM0002:${SyncState.synced}`,
    ]);
    // One request covers the whole subtree, not one for each deleted collection.
    expect(sync.scopeKeys).toEqual(['user:1']);
  });

  it('records no pending deletion for a collection never synced, and leaves another selection alone', async () => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'AAAAAAAA', name: 'Local', version: 0 },
      { key: 'DDDDDDDD', name: 'Other' },
    );
    await start();
    bloc.add(new CollectionSelected('DDDDDDDD'));
    await next((x) => x.selectedCollectionKey === 'DDDDDDDD');
    bloc.add(new CollectionDeleteRequested('AAAAAAAA'));
    const s = await next((x) => x.allCollections.length === 1);
    // The deleted keys hold only A, so the selection of D is not cleared.
    expect(s.selectedCollectionKey).toBe('DDDDDDDD');
    expect(await db.syncDao.getChanges(LIB.libraryId, LIB.libraryType)).toEqual([]);
  });

  it('ignores edits before a library is loaded', async () => {
    db = newDatabase();
    sync = new RecordingSyncRequester();
    bloc = new CollectionsBloc(Promise.resolve({ tree: new CollectionTreeData(db), scheduler: sync }), {
      showCollectionItemCounts: true,
    });
    // No load has been added, so the library in the state is still null and each of the three
    // handlers returns before it writes.
    bloc.add(new CollectionCreateRequested('X', null));
    bloc.add(new CollectionRenameRequested('AAAAAAAA', 'Y'));
    bloc.add(new CollectionDeleteRequested('AAAAAAAA'));
    await bloc.settle();
    expect(await db.select(db.collections, {})).toEqual([]);
    expect(sync.requests).toEqual([]);
  });

  it('reports a failed write and requests no sync', async () => {
    db = newDatabase();
    const reported: unknown[] = [];
    await insertCollections(db, { key: 'AAAAAAAA', name: 'A' });
    sync = new RecordingSyncRequester();
    bloc = new CollectionsBloc(
      Promise.resolve({ tree: new CollectionTreeData(db), scheduler: sync }),
      { showCollectionItemCounts: false },
      {
        reportError: (e) => reported.push(e),
        // The generator hands out the key of the row inserted above, so the insert fails on the
        // duplicate.
        generateKey: () => 'AAAAAAAA',
      },
    );
    bloc.add(new CollectionsLoadRequested(LIB.libraryId, LIB.libraryType));
    await until(bloc, (s) => s.status === CollectionsStatus.loaded);
    bloc.add(new CollectionCreateRequested('Duplicate key', null));
    // A failed create emits no state that could be waited for, so the test waits until the
    // handlers are done.
    await bloc.settle();
    expect(reported).toHaveLength(1);
    expect(sync.requests).toEqual([]);
    // The write comes before the emit and the sync request, so its failure leaves the selection
    // untouched as well.
    expect(bloc.state.selectedCollectionKey).toBeNull();
  });
});
