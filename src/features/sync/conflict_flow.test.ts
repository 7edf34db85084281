/*
 * Runs sync conflicts from start to end: a server and a client edit the same title, the pending
 * conflicts go through the conflict flow with a scripted dialog, and further syncs must leave both
 * sides equal. The three groups differ in how the conflict arises: in an ordinary sync, from a
 * stored record after a restart, or from a refused upload of one object. All tests share one
 * server, so each works on a key of its own and reads versions from the server before writing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../server/testing';
import { SyncState } from '../../core/database/tables/sync_state';
import { captureLogs } from '../../core/platform/logger';
import { ConflictResolver } from '../../core/sync/conflict_resolver';
import { ConflictStore } from '../../core/sync/conflict_store';
import { ConflictType, ResolutionStrategy, SyncConflict } from '../../core/sync/sync_types';
import { keyFor, serverLib } from '../../core/sync/testing/library_fixtures';
import { type SyncClient, startSyncClient, syncOnce } from '../../core/sync/testing/sync_rig';
import { resolvePendingSyncConflicts } from './view/conflict_queue_controller';
import type { ConflictUiContext } from './view/conflict_ui_context';

/** The screen as the conflict flow sees it: every dialog answered with `strategy`. */
function answering(strategy: ResolutionStrategy) {
  // Keeps every conflict the flow asks about, in order, so a test can check that the dialog came
  // up once and for the right key.
  const asked: SyncConflict[] = [];
  const messages: string[] = [];
  const resolver = new ConflictResolver();
  const context: ConflictUiContext = {
    mounted: true,
    chinese: false,
    showConflictDialog: async (conflict) => {
      asked.push(conflict);
      // Only the user's choice is scripted; the resolution itself is worked out by the resolver.
      return resolver.resolveWithStrategy(conflict, strategy);
    },
    showMessage: (text) => messages.push(text),
  };
  return { context, asked, messages };
}

describe('a conflict made on the library server, resolved through the conflict flow', () => {
  let server: StartedLibraryServer;
  // Raised before every key is made. Items of earlier tests stay on the shared server, so a
  // repeated key would meet an existing object.
  let counter = 0;
  let logs: ReturnType<typeof captureLogs>;

  beforeAll(async () => {
    logs = captureLogs();
    server = await startLibraryServer();
  });
  afterAll(async () => {
    await server.close();
    // Restored last, so anything logged while the server closes is still captured.
    logs.restore();
  });

  // Asks the server through its API and not the client's database, so a change that never left the
  // client cannot pass for a synced one.
  async function serverTitle(client: SyncClient, key: string): Promise<string> {
    const [object] = await client.api.objects(`/users/${server.userId}`, 'items', [key]);
    return (object.data as { title: string }).title;
  }

  // A missing row gives undefined for both values, so the comparison fails and the test does not
  // pass by accident.
  async function localState(client: SyncClient, key: string) {
    const row = await client.db.selectOne(client.db.items, {
      key,
      libraryId: server.userId,
      libraryType: 'user',
    });
    return { title: row?.title, syncState: row?.syncState };
  }

  /** An item both sides know, then edited by another client on the server and here. */
  async function conflicted(): Promise<{ client: SyncClient; key: string }> {
    const key = keyFor('CONF', ++counter);
    const lib = serverLib(server);
    await lib.items([{ key, version: 0, itemType: 'book', title: 'Original' }]);
    const client = await startSyncClient(server);
    // This sync gives both sides the same starting point; without it the client would have no row
    // to edit.
    expect(await syncOnce(client)).toBe(true);
    // The write below must name the item's current version, which depends on what earlier tests
    // wrote to the shared server, so it is read and not assumed.
    const [current] = await client.api.objects(`/users/${server.userId}`, 'items', [key]);
    await lib.items([{ key, version: current.version, itemType: 'book', title: 'Server edit' }]);
    // Made after the server's edit with no sync in between. A sync between the two edits would
    // carry one to the other side, and there would be no conflict.
    await client.db.itemsDao.updateItemField('title', key, server.userId, 'user', 'Local edit');
    // The result is left unchecked: what counts is the pending conflict, which the test looks at
    // itself.
    await syncOnce(client);
    return { client, key };
  }

  it.each([
    [ResolutionStrategy.keepLocal, 'Local edit'],
    [ResolutionStrategy.merge, 'Local edit'],
    [ResolutionStrategy.keepRemote, 'Server edit'],
  ])(
    '%s reaches the dialog and leaves client and server equal after the next sync',
    async (strategy, title) => {
      // Both sides changed the title, so merge cannot keep both values; the table expects the
      // local one.
      const { client, key } = await conflicted();
      expect(client.engine.pendingConflicts.map((c) => c.key)).toContain(key);

      const ui = answering(strategy);
      const applied = await resolvePendingSyncConflicts(
        client.engine.pendingConflicts,
        ui.context,
        client.engine,
      );
      // An exact list, stricter than the check before the flow: one dialog, for this key and no
      // other.
      expect(ui.asked.map((c) => c.key)).toEqual([key]);
      expect(applied).toBe(1);
      expect(ui.messages).toEqual(['Resolved 1 sync conflicts']);
      expect(client.engine.pendingConflicts).toEqual([]);

      // The first sync carries the resolution across. The second shows that the result holds and
      // that the conflict does not come back.
      expect(await syncOnce(client)).toBe(true);
      expect(await syncOnce(client)).toBe(true);
      expect(await serverTitle(client, key)).toBe(title);
      expect(await localState(client, key)).toEqual({ title, syncState: SyncState.synced });
      expect(client.engine.pendingConflicts).toEqual([]);
    },
  );

  describe('resolved while the row still holds the local edit (a refused upload, then a restart)', () => {
    // Builds the state in which the client knows of a conflict but has not downloaded the server's
    // edit. The conflict record is therefore saved by hand, with no server data in it, and no sync
    // runs after the two edits.
    async function pendingBeforeDownload(): Promise<{ client: SyncClient; key: string }> {
      const key = keyFor('REST', ++counter);
      const lib = serverLib(server);
      await lib.items([{ key, version: 0, itemType: 'book', title: 'Original' }]);
      const first = await startSyncClient(server);
      expect(await syncOnce(first)).toBe(true);
      const [current] = await first.api.objects(`/users/${server.userId}`, 'items', [key]);
      await lib.items([{ key, version: current.version, itemType: 'book', title: 'Server edit' }]);
      await first.db.itemsDao.updateItemField('title', key, server.userId, 'user', 'Local edit');
      // What the upload keeps of a refused write when the server's answer carries no object.
      await ConflictStore.save(
        first.db,
        new SyncConflict({
          key,
          objectType: 'item',
          type: ConflictType.bothModified,
          localData: { key, libraryId: server.userId, libraryType: 'user' },
          conflictingFields: ['data'],
        }),
      );
      // The restarted client has to get the conflict from its stored record, as nothing has put it
      // into the new engine's memory.
      const client = first.restart();
      // Pending conflicts are read right after this, so the engine must have finished starting
      // first.
      await client.engine.ready();
      return { client, key };
    }

    it.each([
      [ResolutionStrategy.keepRemote, 'Server edit'],
      [ResolutionStrategy.keepLocal, 'Local edit'],
    ])('%s leaves both sides equal', async (strategy, title) => {
      const { client, key } = await pendingBeforeDownload();
      // No sync has run since the restart, so this entry can only come from the stored record.
      expect(client.engine.pendingConflicts.map((c) => c.key)).toEqual([key]);
      const ui = answering(strategy);
      expect(
        await resolvePendingSyncConflicts(client.engine.pendingConflicts, ui.context, client.engine),
      ).toBe(1);
      // The stored conflict holds no server data, so keeping the server's side has to bring in its
      // title during the resolution, before any sync. A kept local edit still has to be uploaded,
      // so it is checked only after the syncs below.
      if (strategy === ResolutionStrategy.keepRemote) {
        expect(await localState(client, key)).toEqual({ title, syncState: SyncState.synced });
      }
      expect(await syncOnce(client)).toBe(true);
      expect(await syncOnce(client)).toBe(true);
      expect(await serverTitle(client, key)).toBe(title);
      expect(await localState(client, key)).toEqual({ title, syncState: SyncState.synced });
      expect(client.engine.pendingConflicts).toEqual([]);
    });
  });

  describe('after the server refused the upload of the object itself', () => {
    // Here the conflict comes from the upload itself: the server answers the request but refuses
    // this one object with code 412.
    async function refused(): Promise<{ client: SyncClient; key: string }> {
      const key = keyFor('REFU', ++counter);
      const lib = serverLib(server);
      await lib.items([{ key, version: 0, itemType: 'book', title: 'Original' }]);
      const client = await startSyncClient(server);
      expect(await syncOnce(client)).toBe(true);
      const [current] = await client.api.objects(`/users/${server.userId}`, 'items', [key]);
      await lib.items([{ key, version: current.version, itemType: 'book', title: 'Server edit' }]);
      // The write of the object is refused on its own (not the whole request).
      const fault = await server.control.addFault({
        method: 'POST',
        path: `/users/${server.userId}/items`,
        objectFailures: { [key]: { code: 412, message: 'Item has been modified since specified version' } },
        times: 1,
      });
      // The fault is already in place, so the next upload of this edit meets it. It applies once
      // and to this key only, so uploads after the resolution are not refused by it.
      await client.db.itemsDao.updateItemField('title', key, server.userId, 'user', 'Local edit');
      await syncOnce(client);
      // Removed in case the sync never used it, so it cannot reach a later test. A failing
      // removal, for instance of a fault already used up, is ignored.
      await server.control.removeFault(fault.id).catch(() => undefined);
      return { client, key };
    }

    it.each([
      [ResolutionStrategy.keepRemote, 'Server edit'],
      [ResolutionStrategy.keepLocal, 'Local edit'],
      [ResolutionStrategy.merge, 'Local edit'],
    ])('%s leaves both sides equal', async (strategy, title) => {
      const { client, key } = await refused();
      const pending = client.engine.pendingConflicts.filter((c) => c.key === key);
      // The server's edit and the refused upload concern the same key, yet they must leave a
      // single entry, or the user would be asked twice.
      expect(pending.length).toBe(1);
      const ui = answering(strategy);
      expect(await resolvePendingSyncConflicts(pending, ui.context, client.engine)).toBe(1);
      expect(await syncOnce(client)).toBe(true);
      expect(await syncOnce(client)).toBe(true);
      // The server is checked as well as the row: a row marked as synced does not prove that the
      // kept title arrived there.
      expect(await serverTitle(client, key)).toBe(title);
      expect(await localState(client, key)).toEqual({ title, syncState: SyncState.synced });
    });
  });
});
