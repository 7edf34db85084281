/*
 * Runs a sync client with its own database against a library server started for each test, and
 * checks what both sides hold after refusals, delays, dropped answers and restarts. A test
 * typically prepares objects locally or through the server fixtures, registers a fault on
 * server.control, runs syncOnce, then reads rows, pending conflicts, captured logs and the
 * recorded requests. The server, client and log capture are module variables replaced before each
 * test, so the helpers that read them work only inside a running test. Retry waits are measured on
 * client.clock, while the tests that edit during an upload use real timers to land inside a
 * delayed answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../server/testing';
import { SyncQueueCompanion } from '../database/tables/sync_queue';
import { SyncState } from '../database/tables/sync_state';
import { captureLogs } from '../platform/logger';
import { conflictsObjectType } from './conflict_store';
import { SyncLibraryFailure } from './sync_engine';
import {
  ConflictResolution,
  ConflictType,
  ResolutionStrategy,
  type SyncConflict,
  type SyncOutcome,
  type SyncProgress,
  SyncScope,
  SyncType,
} from './sync_types';
import {
  editLocalTitle,
  insertLocalCollection,
  insertLocalItem,
  serverLib,
} from './testing/library_fixtures';
import { type SyncClient, startSyncClient, syncOnce } from './testing/sync_rig';

let server: StartedLibraryServer;
let client: SyncClient;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  // Capture begins before the server and client start, so their startup messages are recorded too.
  // The client comes last because it is built from the running server.
  logs = captureLogs();
  server = await startLibraryServer();
  client = await startSyncClient(server);
});
afterEach(async () => {
  // Restored before the close, so that a close that rejects cannot leave this capture in place for
  // the next test.
  logs.restore();
  await server.close();
});

/**
 * A function rather than a constant, because the server does not exist when the module loads and
 * is a different one in each test.
 */
const uid = () => server.userId;
/**
 * Matches a key in the user library only. Rows of a group library need a filter with the group id
 * and type 'group', as the group tests write out.
 */
const where = (key: string) => ({ key, libraryId: uid(), libraryType: 'user' });
/**
 * Gives undefined when no row matches, which is how tests check that an item was removed. The
 * default client is evaluated at each call, so it is the one of the current test.
 */
const row = async (key: string, c: SyncClient = client) => (await c.db.select(c.db.items, where(key)))[0];
/**
 * Gives undefined when no versions are stored for the user library.
 */
const libraryVersion = async (c: SyncClient = client) =>
  (await c.db.syncDao.getVersions(uid(), 'user'))?.libraryVersion;
/**
 * Reads the item through a second, newly started client, so the result shows what the server holds
 * and not what the client under test believes. It is undefined when the server returns no object
 * for the key.
 */
const serverItem = async (key: string) => {
  const other = await startSyncClient(server);
  const [object] = await other.api.objects(`/users/${uid()}`, 'items', [key]);
  return object?.data as Record<string, unknown> | undefined;
};
/**
 * Covers records of level 'warning' only. Tests that look for a message without relying on its
 * level search logs.text() instead.
 */
const warnings = () => logs.records.filter((r) => r.level === 'warning').map((r) => r.message);

/** A synced item on both sides, then changed by another client on the server. */
async function syncedThenChangedOnServer(key: string, serverTitle: string) {
  const s = serverLib(server);
  await s.items([{ key, version: 0, itemType: 'book', title: 'Base' }]);
  // Syncing between the two writes leaves the client with 'Base' and a library version that the
  // second write then makes stale, so the client's next upload is answered with 412.
  expect(await syncOnce(client)).toBe(true);
  await s.items([{ key, itemType: 'book', title: serverTitle }]);
}

describe('conflict waits', () => {
  it('waits 10 s after a 412, downloads, and succeeds in the next pass', async () => {
    await syncedThenChangedOnServer('THRS2345', 'Theirs');
    // A new item unrelated to the changed one: the 412 concerns the library as a whole, so neither
    // object ends up in conflict.
    await insertLocalItem(client.db, uid(), 'MINE2345');
    // Taken after the setup sync, so that only the run under test is measured.
    const t0 = client.clock.now();
    await server.control.clearRequests();
    expect(await syncOnce(client)).toBe(true);
    // An exact match: the single conflict wait is the only thing that moves this clock during the
    // run.
    expect(client.clock.now() - t0).toBe(10_000);
    expect(warnings()).toContain(`Library conflict in /users/${uid()}, retrying after 10s`);
    // The listing of groups is left out because it does not belong to the exchange for the user
    // library.
    const log = (await server.control.requests()).filter((r) => !r.path.endsWith('/groups'));
    // The upload goes first and is refused, a complete download follows, and only then is the same
    // item sent again, all within one run.
    expect(log.map((r) => `${r.method} ${r.status}`)).toEqual([
      'POST 412',
      'GET 200', // collections versions
      'GET 200', // items versions
      'GET 200', // the changed item
      'GET 200', // trash versions
      'GET 200', // deletion log
      'POST 200',
    ]);
    expect((await row('THRS2345')).title).toBe('Theirs');
    expect((await row('MINE2345')).syncState).toBe(SyncState.synced);
  });

  it('gives up after three 412 answers, with waits of 10, 20 and 40 s', async () => {
    await insertLocalItem(client.db, uid(), 'MINE2345');
    // Without a times limit the fault answers each matching POST, so downloading in between cannot
    // cure the conflict.
    await server.control.addFault({ method: 'POST', path: '/users/*/items', status: 412 });
    const t0 = client.clock.now();
    expect(await syncOnce(client)).toBe(false);
    // 10 + 20 + 40 = 70 s: the wait after the third 412 is spent as well before the run gives up.
    expect(client.clock.now() - t0).toBe(70_000);
    expect(warnings().filter((w) => w.startsWith('Library conflict'))).toHaveLength(3);
    expect(logs.text()).toContain(`Too many sync attempts for /users/${uid()}`);
  });

  it('caps the download-first variant after the seventh 412', async () => {
    await insertLocalItem(client.db, uid(), 'MINE2345');
    await server.control.addFault({ method: 'POST', path: '/users/*/items', status: 412 });
    const t0 = client.clock.now();
    expect(await syncOnce(client, { type: SyncType.prioritizeDownloads })).toBe(false);
    // Seven waits, one for each 412, add up to 790 s. They double up to 40 s, go on with 60, 120
    // and 240 s, and end at 300 s.
    expect(client.clock.now() - t0).toBe((10 + 20 + 40 + 60 + 120 + 240 + 300) * 1000);
    expect(logs.text()).toContain(`Too many sync attempts for /users/${uid()}`);
  });
});

describe('per-object failures', () => {
  it('keeps a refused item dirty as a conflict holding what was sent, and marks the others synced', async () => {
    await insertLocalItem(client.db, uid(), 'FINE2345');
    await insertLocalItem(client.db, uid(), 'BADD2345', { title: 'Mine' });
    // The fault refuses one object inside an otherwise accepted request, so the results must be
    // handled key by key and not by the status of the whole POST.
    await server.control.addFault({
      method: 'POST',
      path: '/users/*/items',
      objectFailures: { BADD2345: { code: 409, message: 'locked' } },
    });
    const published: (readonly SyncConflict[])[] = [];
    // Subscribed before the run, so that the list published during the upload is seen.
    client.engine.conflictsStream.subscribe((c) => published.push(c));
    expect(await syncOnce(client)).toBe(false);
    expect((await row('FINE2345')).syncState).toBe(SyncState.synced);
    // The row must stay dirty: marking it synced would drop the local edit from later uploads
    // although the server never took it.
    expect((await row('BADD2345')).syncState).toBe(SyncState.dirty);
    const [conflict] = client.engine.pendingConflicts;
    expect(conflict.key).toBe('BADD2345');
    expect(conflict.type).toBe(ConflictType.bothModified);
    // The conflict holds the sent object together with the library it belongs to, so it can be
    // resolved later without the upload at hand.
    expect(conflict.localData).toMatchObject({
      key: 'BADD2345',
      title: 'Mine',
      libraryId: uid(),
      libraryType: 'user',
    });
    // Only the last published list is compared, since a subscriber is also given the list that
    // stands when it subscribes.
    expect(published.at(-1)?.map((c) => c.key)).toEqual(['BADD2345']);
    expect(warnings()).toContain('item upload: 1 failed');
  });

  it('only logs a refusal that is not a conflict (code 400 without data)', async () => {
    await insertLocalItem(client.db, uid(), 'BADD2345');
    await server.control.addFault({
      method: 'POST',
      path: '/users/*/items',
      objectFailures: { BADD2345: { code: 400 } },
    });
    // The result is not checked here; the point is that a 400 leaves the row dirty but creates no
    // conflict, unlike the 409 in the test before.
    await syncOnce(client);
    expect(client.engine.pendingConflicts).toEqual([]);
    expect((await row('BADD2345')).syncState).toBe(SyncState.dirty);
  });

  it('keeps a child refused for its missing parent dirty, without taking the refusal for a conflict', async () => {
    // The server refuses the parent, so the child meets "Parent item PRNT2345 doesn't exist" (409).
    await insertLocalItem(client.db, uid(), 'PRNT2345');
    await insertLocalItem(client.db, uid(), 'CHLD2345', {
      rawType: 'note',
      title: '<p>n</p>',
      parentKey: 'PRNT2345',
    });
    await server.control.addFault({
      method: 'POST',
      path: '/users/*/items',
      objectFailures: { PRNT2345: { code: 400 } },
    });
    await syncOnce(client);
    const [post] = await server.control.requests({ method: 'POST', path: `/users/${uid()}/items` });
    // The parent precedes its child in the batch, although sorting by key would put CHLD2345
    // first. The child's 409 therefore comes from the refused parent and not from a wrong order.
    expect(post.objectKeys).toEqual(['PRNT2345', 'CHLD2345']);
    expect(client.engine.pendingConflicts).toEqual([]);
    // Still dirty, so the child remains to be sent once its parent can be stored.
    expect((await row('CHLD2345')).syncState).toBe(SyncState.dirty);
  });

  it('sets a refused key aside for the rest of the library sync, so one bad object does not stop downloads', async () => {
    const s = serverLib(server);
    await insertLocalItem(client.db, uid(), 'BADD2345');
    await server.control.addFault({
      method: 'POST',
      path: '/users/*/items',
      objectFailures: { BADD2345: { code: 400 } },
    });
    expect(await syncOnce(client)).toBe(false);
    // Two further runs, because a key set aside in one run could still block the download of a
    // later one.
    for (const title of ['One', 'Two']) {
      await s.items([{ key: 'NEWW2345', version: 0, itemType: 'book', title }]);
      // The refused item waits (and the run says so), and the server's change still came down.
      expect(await syncOnce(client)).toBe(false);
      // Optional chaining lets a missing download fail as a wrong title instead of as a thrown
      // TypeError.
      expect((await row('NEWW2345'))?.title).toBe(title);
    }
    expect((await row('BADD2345')).syncState).toBe(SyncState.dirty);
    // Sending the refused key again and again within a run would end at the attempt limit and
    // leave this message.
    expect(logs.text()).not.toContain('Too many sync attempts');
  });
});

describe('unchanged objects', () => {
  it('keeps the own version of an item the server found unchanged, so its next edit is accepted', async () => {
    const s = serverLib(server);
    await s.items([{ key: 'SAME2345', version: 0, itemType: 'book', title: 'Same' }]);
    await syncOnce(client);
    // Remembered before another item raises the library version, so that the item's version and
    // the library's differ from here on.
    const own = (await row('SAME2345')).version;
    await s.items([{ key: 'ELSE2345', version: 0, itemType: 'book', title: 'Moves the library on' }]);
    await syncOnce(client);
    // The title is the same as before, so the row is uploaded as an edit but the server finds
    // nothing to change.
    await editLocalTitle(client.db, uid(), 'SAME2345', 'Same');
    await syncOnce(client);
    // If the item is at version 5 and the library at 6, say, the row must stay at 5. Storing 6
    // would give it a version the server's copy never had.
    expect((await row('SAME2345')).version).toBe(own);
    await editLocalTitle(client.db, uid(), 'SAME2345', 'Changed');
    await syncOnce(client);
    // A stale or invented version on the row would show up here as a refused upload.
    expect(warnings()).not.toContain('item upload: 1 failed');
    expect((await serverItem('SAME2345'))?.title).toBe('Changed');
  });
});

describe('download over local edits', () => {
  it('keeps a local edit overwritten by a newer server version as a conflict that "keep local" restores', async () => {
    await syncedThenChangedOnServer('BTHH2345', 'Theirs');
    await editLocalTitle(client.db, uid(), 'BTHH2345', 'Mine');
    // The run counts as a success although it leaves a conflict behind: both titles are kept, so
    // nothing was lost.
    expect(await syncOnce(client)).toBe(true);
    // Server wins by default...
    const after = await row('BTHH2345');
    expect([after.title, after.syncState]).toEqual(['Theirs', SyncState.synced]);
    const [conflict] = client.engine.pendingConflicts;
    expect(conflict.type).toBe(ConflictType.bothModified);
    expect(conflict.localData.title).toBe('Mine');
    expect(conflict.remoteData.title).toBe('Theirs');
    // ...and keeping the local side brings the local edit back and uploads it.
    await client.engine.applyConflictResolution(
      new ConflictResolution(conflict, ResolutionStrategy.keepLocal),
    );
    // The resolution writes the local title back at once, before any sync; the next run then has
    // to upload it.
    expect((await row('BTHH2345')).title).toBe('Mine');
    expect(await syncOnce(client)).toBe(true);
    expect((await serverItem('BTHH2345'))?.title).toBe('Mine');
    expect(client.engine.pendingConflicts).toEqual([]);
  });

  it('keeps a second conflict of the same object beside the first when the local edits differ', async () => {
    const s = serverLib(server);
    await syncedThenChangedOnServer('TWCE2345', 'Theirs 1');
    // This edit is made on top of 'Base', because the client has not yet downloaded 'Theirs 1'.
    await editLocalTitle(client.db, uid(), 'TWCE2345', 'Mine 1');
    await syncOnce(client);
    await s.items([{ key: 'TWCE2345', itemType: 'book', title: 'Theirs 2' }]);
    await editLocalTitle(client.db, uid(), 'TWCE2345', 'Mine 2');
    await syncOnce(client);
    // The two entries share a key and differ in their local data, so an entry must not be replaced
    // merely because its object already has one.
    expect(client.engine.pendingConflicts.map((c) => c.localData.title)).toEqual(['Mine 1', 'Mine 2']);
    const restarted = client.restart();
    await restarted.engine.ready();
    // Sorted before comparing, so the test makes no demand on the order in which a restarted
    // engine loads its conflicts.
    expect(restarted.engine.pendingConflicts.map((c) => c.localData.title).sort()).toEqual([
      'Mine 1',
      'Mine 2',
    ]);
    // Resolving the object settles both.
    await restarted.engine.applyConflictResolution(
      new ConflictResolution(restarted.engine.pendingConflicts[0], ResolutionStrategy.keepRemote),
    );
    expect(restarted.engine.pendingConflicts).toEqual([]);
    // The stored copies must go too, or the settled conflicts would return at the next restart.
    expect(await client.db.select(client.db.syncCache, { objectType: conflictsObjectType })).toEqual([]);
  });

  it('keeps a local edit of an item the server deleted as a conflict before removing it', async () => {
    const s = serverLib(server);
    await s.items([{ key: 'GNEE2345', version: 0, itemType: 'book', title: 'Base' }]);
    await syncOnce(client);
    await s.deleteItems(['GNEE2345']);
    // The edit follows the server's deletion, but the client has not heard of it, so the row is
    // still there to be changed.
    await editLocalTitle(client.db, uid(), 'GNEE2345', 'Mine');
    expect(await syncOnce(client)).toBe(true);
    // The deletion is applied by default, which leaves the conflict as the only place that still
    // holds 'Mine'.
    expect(await row('GNEE2345')).toBeUndefined();
    const [conflict] = client.engine.pendingConflicts;
    expect([conflict.key, conflict.type, conflict.localData.title]).toEqual([
      'GNEE2345',
      ConflictType.localModifiedRemoteDeleted,
      'Mine',
    ]);
    await client.engine.applyConflictResolution(
      new ConflictResolution(conflict, ResolutionStrategy.keepLocal),
    );
    expect(await syncOnce(client)).toBe(true);
    // Keeping the local side creates the item on the server again, although it was deleted there.
    expect((await serverItem('GNEE2345'))?.title).toBe('Mine');
  });

  it('keeps an item deleted here but changed on the server meanwhile, as a conflict whose "keep local" deletes it', async () => {
    await syncedThenChangedOnServer('DLMD2345', 'Theirs');
    // Leaves a pending deletion in objectChanges besides removing the row; the sync has to weigh
    // it against the newer server version.
    await client.db.itemsDao.deleteByKeys(['DLMD2345'], uid(), 'user');
    expect(await syncOnce(client)).toBe(true);
    expect((await row('DLMD2345'))?.title).toBe('Theirs');
    // The pending deletion is withdrawn when the server's item is restored; left in place, it
    // could still delete 'Theirs' without a decision by the user.
    expect(await client.db.select(client.db.objectChanges, {})).toEqual([]);
    const [conflict] = client.engine.pendingConflicts;
    expect([conflict.key, conflict.type]).toEqual(['DLMD2345', ConflictType.localDeletedRemoteModified]);
    // The local side of this conflict is the deletion itself, so keepLocal removes the item again
    // and the next run sends that.
    await client.engine.applyConflictResolution(
      new ConflictResolution(conflict, ResolutionStrategy.keepLocal),
    );
    expect(await syncOnce(client)).toBe(true);
    expect(await serverItem('DLMD2345')).toBeUndefined();
  });

  it('sends a pending deletion held back by a 412 within the same run', async () => {
    const s = serverLib(server);
    await s.items([{ key: 'DELL2345', version: 0, itemType: 'book', title: 'D' }]);
    await syncOnce(client);
    await client.db.itemsDao.deleteByKeys(['DELL2345'], uid(), 'user');
    // Raises the library version through an unrelated item, so the first DELETE is out of date
    // while the item to be deleted is itself unchanged.
    await s.items([{ key: 'ELSE2345', version: 0, itemType: 'book', title: 'Moves the library on' }]);
    await server.control.clearRequests();
    expect(await syncOnce(client)).toBe(true);
    const deletes = await server.control.requests({ method: 'DELETE' });
    // The 412 is followed by a download and a second DELETE in the same run, so the deletion need
    // not wait for the next sync.
    expect(deletes.map((d) => d.status)).toEqual([412, 204]);
    expect(await client.db.select(client.db.objectChanges, {})).toEqual([]);
    expect(await serverItem('DELL2345')).toBeUndefined();
  });

  it('does not lose an edit made while its upload is in flight', async () => {
    await insertLocalItem(client.db, uid(), 'FLYY2345', { title: 'First' });
    // The answer is held back for 300 ms once, which opens a window between sending the item and
    // learning its result.
    await server.control.addFault({ method: 'POST', path: '/users/*/items', delayMs: 300, times: 1 });
    // Deliberately not awaited: the edit below has to happen while this run is still going.
    const run = syncOnce(client);
    // A real 100 ms wait, not client.clock: long enough for the POST to leave and well before its
    // answer at about 300 ms.
    await new Promise((r) => setTimeout(r, 100));
    await editLocalTitle(client.db, uid(), 'FLYY2345', 'Second');
    expect(await run).toBe(true);
    const mid = await row('FLYY2345');
    // The answer confirms 'First' only. Marking the row synced now would strand 'Second' on this
    // device.
    expect(mid.syncState).toBe(SyncState.dirty);
    // The version from the answer is stored although the content has moved on, so the next upload
    // builds on the accepted write instead of clashing with it.
    expect(mid.version).toBe(await serverLib(server).version());
    expect(await syncOnce(client)).toBe(true);
    expect((await row('FLYY2345')).syncState).toBe(SyncState.synced);
    expect((await serverItem('FLYY2345'))?.title).toBe('Second');
  });

  it('does not lose a change of memberships made while the upload is in flight', async () => {
    await serverLib(server).collections([
      { key: 'CLLL2345', version: 0, name: 'C', parentCollection: false },
    ]);
    // The collection has to be known locally before the item can be added to it.
    await syncOnce(client);
    await insertLocalItem(client.db, uid(), 'MEMB2345', { title: 'First' });
    await server.control.addFault({ method: 'POST', path: '/users/*/items', delayMs: 300, times: 1 });
    const run = syncOnce(client);
    await new Promise((r) => setTimeout(r, 100));
    // The title stays as it was sent, so only the new membership can account for the row still
    // being dirty.
    await client.db.itemsDao.addItemsToCollections(['MEMB2345'], ['CLLL2345'], uid(), 'user');
    expect(await run).toBe(true);
    expect((await row('MEMB2345')).syncState).toBe(SyncState.dirty);
    expect(await syncOnce(client)).toBe(true);
    expect((await serverItem('MEMB2345'))?.collections).toEqual(['CLLL2345']);
  });
});

describe('versions and the retry queue', () => {
  it('raises the library version only after the deletion log was applied too', async () => {
    const s = serverLib(server);
    await s.items([
      { key: 'GNEE2345', version: 0, itemType: 'book', title: 'G' },
      { key: 'EDIT2345', version: 0, itemType: 'book', title: 'E' },
    ]);
    await syncOnce(client);
    const before = await libraryVersion();
    await s.deleteItems(['GNEE2345']);
    await s.items([{ key: 'EDIT2345', itemType: 'book', title: 'E2' }]);
    // Fails the deletion log once, after the changed items can already be fetched, which leaves
    // the download half applied.
    await server.control.addFault({ method: 'GET', path: '/users/*/deleted', status: 500, times: 1 });
    await syncOnce(client);
    expect((await row('EDIT2345')).title).toBe('E2');
    expect(await row('GNEE2345')).toBeDefined();
    // A raised version would claim that the deletion had been seen, and the next run would no
    // longer learn of GNEE2345. Keeping the old one makes it ask again.
    expect(await libraryVersion()).toBe(before);
    expect(warnings().some((w) => w.startsWith('Deletions sync failed: '))).toBe(true);
    await syncOnce(client);
    expect(await row('GNEE2345')).toBeUndefined();
    expect(await libraryVersion()).toBe(await s.version());
  });

  it('fetches due keys of the retry queue even when nothing is listed as changed', async () => {
    const s = serverLib(server);
    await s.items([{ key: 'QUED2345', version: 0, itemType: 'book', title: 'Queued' }]);
    await syncOnce(client);
    // Removes the row while the client's versions stay current. The server has nothing newer to
    // list, so only the retry queue can bring the item back.
    await client.db.itemsDao.deleteByKeys(['QUED2345'], uid(), 'user', false);
    await client.db.syncDao.addObjectsToSyncQueue(['QUED2345'], uid(), 'user', 'Items');
    // A last check of 0 makes the entry due at once, without waiting out its retry delay.
    await client.db.update(
      client.db.syncQueue,
      new (await import('../database/tables/sync_queue')).SyncQueueCompanion({ lastCheck: 0 }),
      {
        objectKey: 'QUED2345',
      },
    );
    await server.control.clearRequests();
    await syncOnce(client);
    expect((await row('QUED2345'))?.title).toBe('Queued');
    expect(await client.db.select(client.db.syncQueue, {})).toEqual([]);
  });

  it('queues the keys of a failed batch and still stores the kind version', async () => {
    const s = serverLib(server);
    await s.items([{ key: 'FAIL2345', version: 0, itemType: 'book', title: 'F' }]);
    // Narrowed by itemKey, so the listing of versions still succeeds and only the fetch of the
    // object itself fails.
    await server.control.addFault({
      method: 'GET',
      path: '/users/*/items',
      query: { itemKey: 'FAIL2345' },
      status: 500,
    });
    // A failed batch does not fail the run, because its keys are remembered in the queue.
    expect(await syncOnce(client)).toBe(true);
    expect((await client.db.select(client.db.syncQueue, {})).map((q) => [q.objectKey, q.objectType])).toEqual(
      [['FAIL2345', 'Items']],
    );
    const versions = await client.db.syncDao.getVersions(uid(), 'user');
    // Raising this version is acceptable only because the key was queued: the server will not list
    // the item as changed again.
    expect(versions?.itemsVersion).toBe(await s.version());
    expect(warnings().some((w) => w.startsWith('Failed to download/process Items batch: '))).toBe(true);
    await server.control.clearFaults();
    await syncOnce(client);
    expect((await row('FAIL2345'))?.title).toBe('F');
  });
});

describe('a write failing inside a batch', () => {
  it('leaves nothing of the failing object, stores the rest of its batch and queues its key', async () => {
    const s = serverLib(server);
    const object = (key: string, lastName: string) => ({
      key,
      version: 0,
      itemType: 'book',
      title: key,
      date: '2001',
      tags: [{ tag: 'kept' }],
      creators: [{ creatorType: 'author', firstName: 'A', lastName }],
    });
    // The failing object sits between two good ones, so the batch is interrupted with work both
    // done and still to do.
    await s.items([object('FINE2345', 'Fine'), object('BADD2345', 'Refused'), object('WELL2345', 'Fine')]);
    // In SQLite, RAISE(ABORT) undoes only the failing statement and leaves earlier writes of the
    // transaction in place. Rows already written for BADD2345 would therefore remain unless the
    // code rolls them back itself.
    await client.db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON creators WHEN NEW.last_name = 'Refused' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await syncOnce(client);
    const db = client.db;
    const stored = async () => {
      // Reduces child rows to the distinct keys of their items, so the four tables can be compared
      // with the same list.
      const owners = (rows: { itemKey: string }[]) => [...new Set(rows.map((r) => r.itemKey))].sort();
      return {
        items: (await db.select(db.items)).map((r) => r.key).sort(),
        fields: owners(await db.select(db.itemFields)),
        tags: owners(await db.select(db.itemTags)),
        creators: owners(await db.select(db.creators)),
      };
    };
    // The refused creator took its item row, fields and tags with it: the batch's writes were
    // one transaction, and the object's own write alone again after it.
    const fine = ['FINE2345', 'WELL2345'];
    expect(await stored()).toEqual({ items: fine, fields: fine, tags: fine, creators: fine });
    expect((await client.db.select(client.db.syncQueue, {})).map((q) => q.objectKey)).toEqual(['BADD2345']);
    expect(warnings().some((w) => w.includes('storing the batch failed'))).toBe(true);

    await client.db.customStatement('DROP TRIGGER refuse');
    // The empty filter matches each queue entry, here just BADD2345, and makes it due now that the
    // trigger is gone.
    await client.db.update(client.db.syncQueue, new SyncQueueCompanion({ lastCheck: 0 }), {});
    await syncOnce(client);
    // BADD2345 sorts before the other two, so it can simply be put in front of them.
    expect((await stored()).creators).toEqual(['BADD2345', ...fine]);
    expect(await client.db.select(client.db.syncQueue, {})).toEqual([]);
  });
});

describe('pending conflicts', () => {
  it('survive a restart, survive a full sync, and reach a late subscriber', async () => {
    await insertLocalItem(client.db, uid(), 'BADD2345');
    // A refusal with code 412 becomes a conflict just as 409 does. It happens once, so the later
    // runs meet no further refusal.
    await server.control.addFault({
      method: 'POST',
      path: '/users/*/items',
      objectFailures: { BADD2345: { code: 412 } },
      times: 1,
    });
    await syncOnce(client);
    expect(client.engine.pendingConflicts.map((c) => c.key)).toEqual(['BADD2345']);
    const stored = await client.db.select(client.db.syncCache, { objectType: conflictsObjectType });
    expect(stored).toHaveLength(1);

    const restarted = client.restart();
    await restarted.engine.ready();
    expect(restarted.engine.pendingConflicts.map((c) => c.key)).toEqual(['BADD2345']);
    const late: (readonly SyncConflict[])[] = [];
    restarted.engine.conflictsStream.subscribe((c) => late.push(c));
    // There is no await between subscribing and this check, so the current list must be delivered
    // synchronously on subscription, exactly once.
    expect(late.map((l) => l.map((c) => c.key))).toEqual([['BADD2345']]);

    await syncOnce(restarted, { type: SyncType.full });
    // A full sync must leave the stored conflict alone, since it may hold the only copy of the
    // user's edit.
    expect((await client.db.select(client.db.syncCache, { objectType: conflictsObjectType })).length).toBe(1);
    expect(await client.db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 6 }]);

    await restarted.engine.applyConflictResolution(
      new ConflictResolution(restarted.engine.pendingConflicts[0], ResolutionStrategy.keepRemote),
    );
    expect(await client.db.select(client.db.syncCache, { objectType: conflictsObjectType })).toEqual([]);
    // Subscribers are told of the resolution by an empty list, so a display of conflicts can clear
    // itself.
    expect(late.at(-1)).toEqual([]);
  });
});

describe('runs', () => {
  it('reports a failing group library on the progress and completion streams and goes on', async () => {
    const group = await server.control.createGroup({ name: 'Lab', ownerId: uid() });
    const other = await server.control.createGroup({ name: 'Zoo', ownerId: uid() });
    await server.control.writeObjects({ type: 'group', id: other.groupId }, 'items', [
      { key: 'ZZZZ2345', version: 0, itemType: 'book', title: 'Z' },
    ]);
    // Limited to the path of one group, so the user library and the other group can still sync.
    await server.control.addFault({
      method: 'GET',
      path: `/groups/${group.groupId}/collections`,
      status: 500,
    });
    const events: SyncProgress[] = [];
    client.engine.progressStream.subscribe((p) => events.push(p));
    // One failing library makes the whole run report failure, even though the others were
    // completed.
    expect(await syncOnce(client)).toBe(false);
    const failures = events.filter((e): e is SyncLibraryFailure => e instanceof SyncLibraryFailure);
    // The phase carries the path of the library, which tells a listener which one failed; the
    // error text includes the HTTP status.
    expect(failures.map((f) => [f.phase, f.error])).toEqual([
      [`/groups/${group.groupId}`, expect.stringContaining('500')],
    ]);
    expect(warnings().some((w) => w.startsWith('Group Lab sync failed: '))).toBe(true);
    const zoo = await client.db.select(client.db.items, { libraryId: other.groupId, libraryType: 'group' });
    expect(zoo.map((i) => i.key)).toEqual(['ZZZZ2345']);
  });

  it('refuses a start while a run is going, publishing nothing for it', async () => {
    // Slows the first request for groups, so the first run is surely still going when the second
    // start is made.
    await server.control.addFault({ method: 'GET', path: '/users/*/groups', delayMs: 200, times: 1 });
    const completions: boolean[] = [];
    client.engine.completionStream.subscribe((v) => completions.push(v));
    const first = client.engine.start();
    // Checked without an await after start, so the flag must be set synchronously; a later flag
    // would let a second start slip in.
    expect(client.engine.isSyncing).toBe(true);
    await client.engine.start();
    await first;
    // A single entry: the refused start resolves without a completion of its own, which a listener
    // could mistake for the end of the first run.
    expect(completions).toEqual([true]);
    expect(client.engine.isSyncing).toBe(false);
  });

  it('fails a signed-out run with "Not logged in"', async () => {
    await client.preferences.setUserId(null);
    // The missing user id ends in a normal result of false and a log entry, not in a rejected
    // promise.
    expect(await syncOnce(client)).toBe(false);
    expect(logs.text()).toContain('Not logged in');
  });

  it('syncs only the scoped library', async () => {
    const group = await server.control.createGroup({ name: 'Lab', ownerId: uid() });
    await server.control.writeObjects({ type: 'group', id: group.groupId }, 'items', [
      { key: 'GRPP2345', version: 0, itemType: 'book', title: 'G' },
    ]);
    await serverLib(server).items([{ key: 'USER2345', version: 0, itemType: 'book', title: 'U' }]);
    await syncOnce(client, { scopes: [new SyncScope(group.groupId, 'group')] });
    // The filter is empty and the comparison exact, so USER2345 arriving from the unscoped user
    // library would fail the test.
    expect((await client.db.select(client.db.items, {})).map((i) => i.key)).toEqual(['GRPP2345']);
  });
});

describe('lost answers and refused objects', () => {
  // Lists the keys the server holds for the user library, taken from its map of key to version and
  // read by a separate client.
  const serverItems = async () => {
    const other = await startSyncClient(server);
    const path = `/users/${uid()}`;
    const versions = (await other.api.objectVersionsRaw(path, 'items')).data as Record<string, number>;
    return Object.keys(versions);
  };

  it('sends the deletion of a new item whose upload the server took but whose answer was lost', async () => {
    await insertLocalItem(client.db, uid(), 'LAST2345');
    // The server stores the item but the client never receives the result, so the two sides
    // disagree about whether it was uploaded.
    await server.control.addFault({ method: 'POST', path: '/users/*/items', dropAnswer: true, times: 1 });
    expect(await syncOnce(client)).toBe(false);
    expect(await serverItems()).toEqual(['LAST2345']);
    // Version 0 is what a never uploaded item has, so it does not prove that the server lacks the
    // object.
    expect((await row('LAST2345')).version).toBe(0);
    // The deletion has to be recorded and sent in spite of version 0; dropping it as purely local
    // would leave the item on the server.
    await client.db.itemsDao.deleteByKeys(['LAST2345'], uid(), 'user');
    expect(await syncOnce(client)).toBe(true);
    expect(await serverItems()).toEqual([]);
    // One more run shows that the item is not downloaded again after its deletion.
    expect(await syncOnce(client)).toBe(true);
    expect(await row('LAST2345')).toBeUndefined();
    expect(client.engine.pendingConflicts).toEqual([]);
    expect(await client.db.select(client.db.objectChanges, {})).toEqual([]);
  });

  it('takes its own accepted write back as synced when the answer was lost, and a later edit stays local until sent', async () => {
    const s = serverLib(server);
    await s.items([{ key: 'MINE2345', version: 0, itemType: 'book', title: 'Base' }]);
    await syncOnce(client);
    await editLocalTitle(client.db, uid(), 'MINE2345', 'Edited');
    await server.control.addFault({ method: 'POST', path: '/users/*/items', dropAnswer: true, times: 1 });
    expect(await syncOnce(client)).toBe(false);
    expect((await serverItem('MINE2345'))?.title).toBe('Edited');
    // The client finds a newer server version over a dirty row. Both sides hold 'Edited', so this
    // is its own write coming back and not a conflict.
    expect(await syncOnce(client)).toBe(true);
    const after = await row('MINE2345');
    // The row must also take over the server's version, as the upload of 'Later' below builds on
    // it.
    expect([after.title, after.syncState, after.version]).toEqual([
      'Edited',
      SyncState.synced,
      await s.version(),
    ]);
    expect(client.engine.pendingConflicts).toEqual([]);
    await editLocalTitle(client.db, uid(), 'MINE2345', 'Later');
    expect(await syncOnce(client)).toBe(true);
    expect((await row('MINE2345')).title).toBe('Later');
    expect((await serverItem('MINE2345'))?.title).toBe('Later');
    expect(client.engine.pendingConflicts).toEqual([]);
  });

  it('does not leave a new subcollection pointing at a collection another device deleted', async () => {
    const s = serverLib(server);
    await s.collections([{ key: 'PRNT2345', version: 0, name: 'Parent', parentCollection: false }]);
    await syncOnce(client);
    await s.deleteCollections(['PRNT2345']);
    // Created while the client still has the parent, whose deletion it learns of only in the next
    // sync.
    await insertLocalCollection(client.db, uid(), 'CHLD2345', 'Child', 'PRNT2345');
    await syncOnce(client);
    await syncOnce(client);
    const collections = await client.db.select(client.db.collections, {});
    // A child left dirty would be sent in run after run with a parent that the server no longer
    // has.
    expect(collections.filter((c) => c.syncState === SyncState.dirty)).toEqual([]);
    expect(collections.map((c) => c.key)).toEqual([]);
    const [conflict] = client.engine.pendingConflicts;
    // The child is removed locally, so its name has to survive in the conflict.
    expect([conflict?.key, conflict?.type, conflict?.localData.name]).toEqual([
      'CHLD2345',
      ConflictType.localModifiedRemoteDeleted,
      'Child',
    ]);
  });

  it('reports objects the server refuses, keeps them across a restart, and retries them after a wait', async () => {
    await insertLocalItem(client.db, uid(), 'FINE2345');
    await insertLocalItem(client.db, uid(), 'BADD2345');
    await server.control.addFault({
      method: 'POST',
      path: '/users/*/items',
      objectFailures: { BADD2345: { code: 400, message: 'Invalid field' } },
    });
    const outcomes: SyncOutcome[] = [];
    client.engine.outcomeStream.subscribe((o) => outcomes.push(o));
    const t0 = client.clock.now();
    expect(await syncOnce(client)).toBe(false);
    // One outcome for the whole run: FINE2345 was accepted, yet a single unsent object is enough
    // to make it unsuccessful.
    expect(outcomes.map((o) => [o.succeeded, o.unsentCount])).toEqual([[false, 1]]);
    expect(logs.text()).toContain('1 object could not be sent');
    const [refusal] = await client.engine.unsentObjects();
    // The time since which it is refused equals t0 because nothing in the run moved the clock: a
    // refusal causes no conflict wait.
    expect(refusal).toMatchObject({ key: 'BADD2345', kind: 'item', code: 400, since: t0, tries: 1 });
    expect(refusal.message).toContain('Invalid field');

    // Another run at once, by a restarted app: the refusal is remembered and the object waits.
    const restarted = client.restart();
    // Counts the POSTs since the last clearRequests, which is why the log is cleared before the
    // restarted client runs.
    const posts = async () => (await server.control.requests({ method: 'POST' })).length;
    await server.control.clearRequests();
    // The run still reports failure without sending anything, so a remembered refusal is not
    // mistaken for success.
    expect(await syncOnce(restarted)).toBe(false);
    expect(await posts()).toBe(0);
    expect((await restarted.engine.unsentObjects()).map((r) => r.key)).toEqual(['BADD2345']);

    // After the wait it is sent again; once the server takes it, nothing is left to report.
    await client.clock.advance(30 * 60 * 1000);
    // Lifted only now, after 30 minutes on the client's clock have ended the wait, so the next
    // attempt is both due and accepted.
    await server.control.clearFaults();
    expect(await syncOnce(restarted)).toBe(true);
    // The count runs from before the restarted client's first run, so its two runs together sent a
    // single POST.
    expect(await posts()).toBe(1);
    expect(await restarted.engine.unsentObjects()).toEqual([]);
    expect((await row('BADD2345')).syncState).toBe(SyncState.synced);
  });
});
