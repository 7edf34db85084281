/*
 * Runs the trash bloc against a database, a file store in a temporary directory and a scheduler
 * that records its requests. The setup before each test seeds two trashed items with children,
 * writes their files and loads library 1, so tests start from a loaded list. A test adds an event,
 * waits for the list to follow, and then compares rows, pending deletions, directories and sync
 * requests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { AnnotationsCompanion } from '../../../core/database/tables/annotations';
import { SyncState } from '../../../core/database/tables/sync_state';
import { joinPath } from '../../../core/platform/file_system';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import { FileStore } from '../../../core/storage/file_store';
import { pause, until } from '../../../shared/testing/until';
import { fileStoreDirRemover } from '../services/attachment_dirs';
import { k, newDatabase, RecordingScheduler, seed, tag } from '../testing/items_rig';
import {
  TrashBloc,
  TrashDeleteRequested,
  TrashEmptyRequested,
  TrashLoadRequested,
  TrashRestoreRequested,
  type TrashState,
  TrashStatus,
} from './trash_bloc';

const OLD = k(1); // on the server (version 5)
const NEW = k(2); // never uploaded (version 0)
/**
 * Not in the trash, so it has to survive every deletion below.
 */
const KEPT = k(3);
const NOTE = k(4);
const FILE = k(5);
const LOCAL_FILE = k(6);
/**
 * Hangs on FILE, which itself hangs on OLD, so deleting OLD has to reach two levels down.
 */
const ANNOTATION = k(7);

let db: AppDatabase;
let scheduler: RecordingScheduler;
let fileStore: FileStore;
let root: string;
let bloc: TrashBloc;

const keys = (s: TrashState) => s.items.map((i) => i.key);
/**
 * Reads as `type:key`, sorted so that the comparison does not depend on row order.
 */
const pendingDeletions = async () =>
  (await db.select(db.objectChanges, { libraryId: 1 })).map((c) => `${c.objectType}:${c.objectKey}`).sort();
const exists = (p: string) => fileStore.fileSystem.exists(p);

beforeEach(async () => {
  db = newDatabase();
  scheduler = new RecordingScheduler();
  root = mkdtempSync(path.join(tmpdir(), 'trash-'));
  fileStore = new FileStore(new NodeFileSystem(root));
  await fileStore.init();
  // NEW changed at 3,000,000 ms and OLD at 2,000,000 ms, which puts NEW first in the list. The
  // children are seeded without a trash flag of their own; a deletion finds them through
  // `parentKey`. The versions decide which deletions the server must hear of.
  await seed(
    db,
    { key: OLD, title: 'Old', trash: true, version: 5, dateModified: new Date(2_000_000) },
    { key: NEW, title: 'New', trash: true, dateModified: new Date(3_000_000) },
    { key: KEPT, title: 'Kept' },
    { key: NOTE, rawType: 'note', parentKey: OLD, version: 4 },
    { key: FILE, rawType: 'attachment', title: 'a.pdf', parentKey: OLD, version: 3 },
    { key: LOCAL_FILE, rawType: 'attachment', title: 'b.pdf', parentKey: NEW },
  );
  await tag(db, OLD, ['t']);
  await db.insert(
    db.annotations,
    AnnotationsCompanion.insert({
      key: ANNOTATION,
      parentKey: FILE,
      libraryId: 1,
      libraryType: 'user',
      annotationType: 'highlight',
      pageIndex: 0,
      rects: '[]',
      dateAdded: new Date(0),
      dateModified: new Date(0),
      version: 6,
    }),
  );
  // One file in each attachment directory lets the tests see which directories were removed.
  for (const key of [FILE, LOCAL_FILE]) {
    await fileStore.fileSystem.writeFile(await fileStore.attachmentFile(1, key, 'f.pdf'), 'pdf');
  }
  bloc = new TrashBloc(db, scheduler, { files: fileStoreDirRemover(fileStore) });
  bloc.add(new TrashLoadRequested(1, 'user'));
  // The tests need the loaded state: the library is taken from it, and emptying the trash works on
  // the keys listed in it.
  await until(bloc, (s) => s.status === TrashStatus.loaded);
});

afterEach(async () => {
  // The bloc goes first, so its watch on the trash has ended before the database closes.
  await bloc.close();
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

describe('TrashBloc', () => {
  it('lists the trashed top-level items, newest change first', () => {
    expect(keys(bloc.state)).toEqual([NEW, OLD]);
  });

  it('restores an item as dirty, asks for a sync, and the list follows the database', async () => {
    bloc.add(new TrashRestoreRequested([OLD]));
    // The handler does not edit the list; OLD leaves it when the watched query reports the changed
    // row.
    const s = await until(bloc, (x) => keys(x).join() === NEW);
    expect(s.status).toBe(TrashStatus.loaded);
    const row = await db.selectOne(db.items, { key: OLD, libraryId: 1, libraryType: 'user' });
    expect([row?.trash, row?.syncState]).toEqual([false, SyncState.dirty]);
    expect(scheduler.scopeKeys).toEqual(['user:1']);
  });

  it('deletes an item for good with its notes, attachments and their annotations, a pending deletion for each the server holds, and their files', async () => {
    bloc.add(new TrashDeleteRequested([OLD]));
    await until(bloc, (x) => keys(x).join() === NEW);
    // The list can shrink as soon as the transaction commits, but the directories and the sync
    // request come after that, so the handler must finish before they are checked.
    await bloc.settle();
    const left = await db.select(db.items, { libraryId: 1 });
    expect(left.map((i) => i.key).sort()).toEqual([NEW, KEPT, LOCAL_FILE].sort());
    expect(await db.select(db.itemTags, { itemKey: OLD })).toEqual([]);
    expect(await db.select(db.annotations, { libraryId: 1 })).toEqual([]);
    // OLD, NOTE, FILE and ANNOTATION have versions 5, 4, 3 and 6, all at least 1, which makes four
    // entries. The annotation's deletion is recorded under the type `item` too.
    expect(await pendingDeletions()).toEqual(
      [`item:${OLD}`, `item:${NOTE}`, `item:${FILE}`, `item:${ANNOTATION}`].sort(),
    );
    expect(await exists(joinPath(fileStore.attachmentsRoot, '1', FILE))).toBe(false);
    expect(await exists(joinPath(fileStore.attachmentsRoot, '1', LOCAL_FILE))).toBe(true);
    expect(scheduler.scopeKeys).toEqual(['user:1']);
  });

  it('records no pending deletion for objects the server never saw', async () => {
    bloc.add(new TrashDeleteRequested([NEW]));
    await until(bloc, (x) => keys(x).join() === OLD);
    await bloc.settle();
    // NEW and its attachment were seeded without a version, so both rows go without leaving an
    // entry.
    expect(await pendingDeletions()).toEqual([]);
    expect(await db.selectOne(db.items, { key: LOCAL_FILE, libraryId: 1, libraryType: 'user' })).toBeNull();
    expect(await exists(joinPath(fileStore.attachmentsRoot, '1', LOCAL_FILE))).toBe(false);
  });

  it('empties the trash with the children of every listed item', async () => {
    bloc.add(new TrashEmptyRequested());
    await until(bloc, (x) => x.items.length === 0);
    await bloc.settle();
    expect((await db.select(db.items, { libraryId: 1 })).map((i) => i.key)).toEqual([KEPT]);
    // The same four entries as for deleting OLD alone: NEW and LOCAL_FILE add none.
    expect(await pendingDeletions()).toEqual(
      [`item:${OLD}`, `item:${NOTE}`, `item:${FILE}`, `item:${ANNOTATION}`].sort(),
    );
    expect(await exists(joinPath(fileStore.attachmentsRoot, '1', FILE))).toBe(false);
    expect(await exists(joinPath(fileStore.attachmentsRoot, '1', LOCAL_FILE))).toBe(false);
    // One request covers the whole emptying, not one for each item.
    expect(scheduler.scopeKeys).toEqual(['user:1']);

    // An empty trash writes nothing and asks for no sync.
    bloc.add(new TrashEmptyRequested());
    await bloc.settle();
    await pause();
    expect(scheduler.scopeKeys).toEqual(['user:1']);
  });

  it('ignores changes asked for before a library is loaded', async () => {
    // Without a load event the library in the state is still null, so each of the three handlers
    // returns before writing.
    const fresh = new TrashBloc(db, scheduler);
    fresh.add(new TrashRestoreRequested([OLD]));
    fresh.add(new TrashDeleteRequested([OLD]));
    fresh.add(new TrashEmptyRequested());
    await fresh.settle();
    // The scheduler is shared with the bloc from the setup, whose load asked for no sync, so the
    // list of requests must be empty.
    expect(scheduler.requests).toEqual([]);
    expect(await db.selectOne(db.items, { key: OLD, libraryId: 1, libraryType: 'user' })).not.toBeNull();
    await fresh.close();
  });
});
