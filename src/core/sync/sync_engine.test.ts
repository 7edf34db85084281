/*
 * Drives a sync client against a library server started for each test, then compares three views
 * of the result: the client's local database, the server's state and the requests the server
 * recorded. A test usually seeds the server or the local tables, clears the request log so that
 * seeding leaves no trace in it, runs the engine through the sync helper and asserts on rows,
 * stored versions and traffic. The cases go from first download through incremental sync, upload
 * and deletion to the sync types and annotations. Server, client and captured logs are module
 * variables replaced before every test, so no test depends on what an earlier one stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../server/testing';
import { AnnotationsCompanion } from '../database/tables/annotations';
import { SyncState } from '../database/tables/sync_state';
import { captureLogs } from '../platform/logger';
import { fileAssetReader } from '../schema/asset_reader_node';
import { ItemSchemaService } from '../schema/item_schema_service';
import { SyncObject, type SyncProgress, SyncScope, SyncType } from './sync_types';
import { at, insertLocalCollection, insertLocalItem, keyFor, serverLib } from './testing/library_fixtures';
import { drive, type SyncClient, startSyncClient } from './testing/sync_rig';
import { schemaUploadFields } from './upload_field_schema';
import { annotationToUploadJson } from './upload_objects';

/**
 * Assigned in beforeEach, so code outside a test body must read these when it is called and not
 * when the module loads.
 */
let server: StartedLibraryServer;
let client: SyncClient;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  // Capturing starts before the server and client do, so whatever they log while starting is part
  // of the text the tests search.
  logs = captureLogs();
  server = await startLibraryServer();
  client = await startSyncClient(server);
});
afterEach(async () => {
  logs.restore();
  await server.close();
});

/**
 * A function because the server does not exist yet when the module is evaluated, and each test
 * gets another one.
 */
const uid = () => server.userId;

/**
 * Runs the engine once and returns the outcome from its completion stream, not from the promise of
 * start. If several events arrive the last one wins, and a run that emits none throws, so a silent
 * run cannot pass for a success or a failure.
 */
async function sync(c: SyncClient = client, type: SyncType = SyncType.normal): Promise<boolean> {
  let outcome: boolean | undefined;
  // Subscribed before start, since an event emitted during the run would otherwise be missed.
  const sub = c.engine.completionStream.subscribe((v) => {
    outcome = v;
  });
  // The client's own clock goes to drive together with the run; a client other than the default
  // must bring its own, which is why both come from c.
  await drive(c.clock, c.engine.start({ type }));
  sub.unsubscribe();
  if (outcome === undefined) throw new Error('no completion event');
  return outcome;
}

/** Requests of the personal library's objects (the group list is asked for by every unscoped run). */
async function requests(path?: RegExp) {
  return (await server.control.requests(path ? { path } : {})).filter((r) => !r.path.endsWith('/groups'));
}

async function localItems(c: SyncClient = client) {
  // Ordering by key makes the exact array comparisons independent of the order in which rows were
  // stored.
  return c.db.select(c.db.items, { libraryId: uid() }, { orderBy: ['key'] });
}

describe('first sync', () => {
  it('brings an empty database up to the server: collections, items, children, trash, related rows', async () => {
    const s = serverLib(server);
    await s.collections([
      { key: 'CLAA2345', version: 0, name: 'Physics', parentCollection: false },
      { key: 'CLBB2345', version: 0, name: 'Optics', parentCollection: 'CLAA2345' },
    ]);
    // Collections were sent first because ITEM2345 refers to CLBB2345; likewise the note follows
    // its parent in this list.
    await s.items([
      {
        key: 'ITEM2345',
        version: 0,
        itemType: 'book',
        title: 'Light',
        publisher: 'Press',
        creators: [{ creatorType: 'author', firstName: 'Ada', lastName: 'L' }],
        tags: [{ tag: 'optics' }],
        collections: ['CLBB2345'],
        date: '2001',
      },
      { key: 'NTEM2345', version: 0, itemType: 'note', parentItem: 'ITEM2345', note: '<p>Read it</p>' },
      { key: 'TRSH2345', version: 0, itemType: 'book', title: 'Old', deleted: 1 },
    ]);
    // Read after the last seeding write, as this is the version the client has to store once it
    // has caught up.
    const serverVersion = await s.version();
    await server.control.clearRequests();

    expect(await sync()).toBe(true);

    const items = await localItems();
    // A note has no title of its own, so its title column holds the note's HTML. The trashed item
    // is kept as a row with its trash flag set, not left out.
    expect(items.map((i) => [i.key, i.title, i.parentKey, i.trash, i.syncState])).toEqual([
      ['ITEM2345', 'Light', null, false, SyncState.synced],
      ['NTEM2345', '<p>Read it</p>', 'ITEM2345', false, SyncState.synced],
      ['TRSH2345', 'Old', null, true, SyncState.synced],
    ]);
    const collections = await client.db.select(
      client.db.collections,
      { libraryId: uid() },
      { orderBy: ['key'] },
    );
    expect(collections.map((c) => [c.key, c.name, c.parentKey])).toEqual([
      ['CLAA2345', 'Physics', null],
      ['CLBB2345', 'Optics', 'CLAA2345'],
    ]);
    expect(
      (await client.db.select(client.db.creators, { itemKey: 'ITEM2345' })).map((c) => c.lastName),
    ).toEqual(['L']);
    expect(
      (await client.db.select(client.db.itemTags, { itemKey: 'ITEM2345' })).map((t) => t.tagName),
    ).toEqual(['optics']);
    expect(
      (await client.db.select(client.db.itemCollections, { itemKey: 'ITEM2345' })).map(
        (t) => t.collectionKey,
      ),
    ).toEqual(['CLBB2345']);
    expect((await client.db.syncDao.getVersions(uid(), 'user'))?.libraryVersion).toBe(serverVersion);

    const log = await requests(/^\/users\/\d+\//);
    const versionsRequests = log.filter((r) => r.query.format === 'versions');
    expect(versionsRequests.map((r) => r.path.replace(/^\/users\/\d+/, ''))).toEqual([
      '/collections',
      '/items',
      '/items/trash',
    ]);
    // With no stored version there is nothing to compare against: the listings carry no since
    // parameter and the deletion log is not asked for. The empty list of non-GET requests shows
    // that downloaded rows are not taken for local changes and sent back.
    expect(versionsRequests.every((r) => r.query.since === undefined)).toBe(true);
    expect(log.some((r) => r.path.endsWith('/deleted'))).toBe(false);
    expect(log.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('publishes progress per kind and per batch, 120 changed items in batches of 50, 50 and 20', async () => {
    const s = serverLib(server);
    const objects = Array.from({ length: 120 }, (_, i) => ({
      key: keyFor('ITEM', i),
      version: 0,
      itemType: 'book',
      title: `Book ${i}`,
    }));
    // Seeding is split as well, into slices of 0 to 49, 50 to 99 and 100 to 119.
    for (let i = 0; i < objects.length; i += 50) await s.items(objects.slice(i, i + 50));
    const events: SyncProgress[] = [];
    const sub = client.engine.progressStream.subscribe((p) => events.push(p));
    await server.control.clearRequests();
    await sync();
    sub.unsubscribe();
    const path = `/users/${uid()}`;
    // Events that announce a phase or an object kind have a null processed count; those with a
    // number report a finished batch. The count is cumulative, so batches of 50, 50 and 20 read
    // 50, 100 and 120.
    const itemBatches = events.filter((e) => e.currentObject === SyncObject.item && e.processed !== null);
    expect(itemBatches.map((e) => [e.processed, e.total])).toEqual([
      [50, 120],
      [100, 120],
      [120, 120],
    ]);
    // The opening order is fixed: groups, then the library without an object kind, then its first
    // kind, collections.
    expect(events.slice(0, 3).map((e) => [e.phase, e.currentObject])).toEqual([
      ['Groups', null],
      [path, null],
      [path, SyncObject.collection],
    ]);
    // The itemKey parameter tells fetches of whole objects from the versions listing, which goes
    // to the same path.
    const fetches = (await requests(/\/items$/)).filter((r) => r.query.itemKey);
    expect(fetches.map((r) => r.query.itemKey.split(',').length)).toEqual([50, 50, 20]);
    // The limit stays at 50 even for the last fetch, which names 20 keys.
    expect(fetches.every((r) => r.query.limit === '50')).toBe(true);
    expect(await localItems()).toHaveLength(120);
  });
});

describe('titles under a field of their own', () => {
  it('gives a case, a statute and an e-mail from the server their titles, and a case edited on another device its new one', async () => {
    const schema = new ItemSchemaService(fileAssetReader('public'));
    await schema.load();
    // Each call starts another client on the same server. The first makes the edit, and the second
    // stands for the other device, which knows the library just through its download.
    const withSchema = () => startSyncClient(server, { uploadSchema: schemaUploadFields(schema) });
    await serverLib(server).items([
      { key: 'CASE2345', version: 0, itemType: 'case', caseName: 'Roe v. Wade', court: 'Supreme Court' },
      { key: 'STAT2345', version: 0, itemType: 'statute', nameOfAct: 'Clean Air Act' },
      { key: 'MAIL2345', version: 0, itemType: 'email', subject: 'Minutes' },
    ]);
    const first = await withSchema();
    expect(await sync(first)).toBe(true);
    const titles = async (c: SyncClient) =>
      (await localItems(c)).map((i) => [i.key, i.title, i.displayTitle, i.syncState]);
    expect(await titles(first)).toEqual([
      ['CASE2345', 'Roe v. Wade', 'Roe v. Wade', SyncState.synced],
      ['MAIL2345', 'Minutes', 'Minutes', SyncState.synced],
      ['STAT2345', 'Clean Air Act', 'Clean Air Act', SyncState.synced],
    ]);

    // The edit as the details page writes it: the type's own field, with the title columns.
    await first.db.itemsDao.updateItemField('caseName', 'CASE2345', uid(), 'user', 'Doe v. Bolton', {
      setsTitle: true,
    });
    // This run has to push the edit before the second client starts, or that client would download
    // the old case name.
    expect(await sync(first)).toBe(true);
    const second = await withSchema();
    expect(await sync(second)).toBe(true);
    // Index 0 is the case because rows come back sorted by key, and CASE2345 precedes MAIL2345 and
    // STAT2345.
    expect((await titles(second))[0]).toEqual([
      'CASE2345',
      'Doe v. Bolton',
      'Doe v. Bolton',
      SyncState.synced,
    ]);
    const fields = await second.db.select(
      second.db.itemFields,
      { itemKey: 'CASE2345' },
      { orderBy: ['fieldKey'] },
    );
    // The name is stored under caseName alone. A further row under a generic title field would
    // make this comparison fail.
    expect(fields.map((f) => [f.fieldKey, f.value])).toEqual([
      ['caseName', 'Doe v. Bolton'],
      ['court', 'Supreme Court'],
    ]);
  });
});

describe('a sync started before the schema is read', () => {
  it('waits for the schema, so a case still gets its title', async () => {
    // The empty function is a placeholder for the type checker. A promise executor runs
    // synchronously, so release already is the real resolver when the next statement runs.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reader = fileAssetReader('public');
    // Every asset read stops at the gate, which keeps the schema load unfinished until the test
    // calls release.
    const schema = new ItemSchemaService(async (path) => {
      await gate;
      return reader(path);
    });
    // Deliberately not awaited: the load cannot finish before release is called further down, so
    // awaiting it here would hang the test.
    void schema.load();
    await serverLib(server).items([
      { key: 'CASE2345', version: 0, itemType: 'case', caseName: 'Roe v. Wade' },
    ]);
    // Shadows the module's client, so it has to be passed explicitly to sync and localItems; their
    // default is the client without this schema.
    const client = await startSyncClient(server, { uploadSchema: schemaUploadFields(schema) });
    const run = sync(client);
    // Long enough for the one-item run to end if it did not wait.
    const early = await Promise.race([run, new Promise((r) => setTimeout(() => r('waiting'), 500))]);
    // A run that finished early would have won the race with a boolean, so the string proves it
    // was still pending after 500 ms.
    expect(early).toBe('waiting');
    release();
    expect(await run).toBe(true);
    expect((await localItems(client)).map((i) => i.title)).toEqual(['Roe v. Wade']);
  });
});

describe('incremental sync', () => {
  it('fetches only what changed since the stored version and applies the deletion log', async () => {
    const s = serverLib(server);
    await s.items([
      { key: 'KEEP2345', version: 0, itemType: 'book', title: 'Keep' },
      { key: 'EDIT2345', version: 0, itemType: 'book', title: 'Before', tags: [{ tag: 'gone' }] },
      { key: 'DRP22345', version: 0, itemType: 'book', title: 'Dropped' },
    ]);
    await s.collections([{ key: 'CLDD2345', version: 0, name: 'Doomed', parentCollection: false }]);
    await sync();
    // The baseline for the second run: its listings and its deletion request must all name this
    // version as since.
    const since = (await client.db.syncDao.getVersions(uid(), 'user'))!.libraryVersion;

    // The returned version is kept because the edited item must end up with the version of its own
    // write, whereas the library version at the end is read after the two deletions as well.
    const v = (await s.items([{ key: 'EDIT2345', itemType: 'book', title: 'After', tags: [] }])).version;
    await s.deleteItems(['DRP22345']);
    await s.deleteCollections(['CLDD2345']);
    await server.control.clearRequests();
    expect(await sync()).toBe(true);

    const log = await requests(/^\/users\/\d+\//);
    expect(
      log.filter((r) => r.query.format === 'versions').every((r) => r.query.since === String(since)),
    ).toBe(true);
    // One fetch for one key: KEEP2345 is unchanged and not loaded again, and the dropped item is
    // not requested either.
    expect(log.filter((r) => r.query.itemKey).map((r) => r.query.itemKey)).toEqual(['EDIT2345']);
    expect(log.filter((r) => r.path.endsWith('/deleted')).map((r) => r.query.since)).toEqual([String(since)]);
    const items = await localItems();
    expect(items.map((i) => [i.key, i.title])).toEqual([
      ['EDIT2345', 'After'],
      ['KEEP2345', 'Keep'],
    ]);
    expect(items[0].version).toBe(v);
    expect(await client.db.select(client.db.itemTags, { itemKey: 'EDIT2345' })).toEqual([]);
    expect(await client.db.select(client.db.collections, { key: 'CLDD2345' })).toEqual([]);
    // Local deletions are queued in objectChanges for upload. Rows removed because the server's
    // deletion log named them must not land there, or the next run would send the same deletions
    // back.
    expect(await client.db.select(client.db.objectChanges, {})).toEqual([]);
    expect((await client.db.syncDao.getVersions(uid(), 'user'))!.libraryVersion).toBe(await s.version());
  });

  it('replaces the related rows of every item of a batch, also when the batch carries none', async () => {
    const s = serverLib(server);
    await s.items([
      {
        key: 'RELA2345',
        version: 0,
        itemType: 'book',
        title: 'T',
        tags: [{ tag: 'x' }],
        creators: [{ creatorType: 'author', name: 'Org' }],
        date: '1999',
      },
    ]);
    await sync();
    // Empty lists and an empty date clear what the first write set. The title yields no itemFields
    // row here, so without the date that table must hold nothing for the item.
    await s.items([{ key: 'RELA2345', itemType: 'book', title: 'T', tags: [], creators: [], date: '' }]);
    await sync();
    const lib = { itemKey: 'RELA2345' };
    expect(await client.db.select(client.db.itemTags, lib)).toEqual([]);
    expect(await client.db.select(client.db.creators, lib)).toEqual([]);
    expect(await client.db.select(client.db.itemFields, lib)).toEqual([]);
  });

  it("leaves the related rows that already are the server's, and replaces those that changed", async () => {
    const s = serverLib(server);
    const creators = [
      { creatorType: 'author', firstName: 'Ada', lastName: 'L' },
      { creatorType: 'editor', name: 'Org' },
    ];
    await s.items([
      { key: 'SAME2345', version: 0, itemType: 'book', title: 'T', creators, tags: [{ tag: 'x' }] },
      { key: 'SWAP2345', version: 0, itemType: 'book', title: 'T', creators, tags: [{ tag: 'x' }] },
    ]);
    await sync();
    // Row ids show whether a creator was kept or rewritten: equal ids mean the rows were left in
    // place, while a delete and insert yields new ones.
    const ids = async (itemKey: string) =>
      (await client.db.select(client.db.creators, { itemKey }, { orderBy: ['orderId'] })).map((c) => c.id);
    const [same, moved] = [await ids('SAME2345'), await ids('SWAP2345')];
    // The first update names neither creators nor tags, which leaves them unchanged on the server,
    // yet the item is downloaded again for its new title. The second one reverses the creators and
    // swaps the tag.
    await s.items([
      { key: 'SAME2345', itemType: 'book', title: 'Only the title' },
      { key: 'SWAP2345', itemType: 'book', creators: [...creators].reverse(), tags: [{ tag: 'y' }] },
    ]);
    await sync();
    expect(await ids('SAME2345')).toEqual(same);
    expect((await client.db.select(client.db.items, { key: 'SAME2345' }))[0].title).toBe('Only the title');
    const after = await client.db.select(
      client.db.creators,
      { itemKey: 'SWAP2345' },
      { orderBy: ['orderId'] },
    );
    // Both rows must be new ones. If the old ids were 3 and 4, for example, each id here has to be
    // above 4; the reversed order puts the editor first.
    expect(after.map((c) => [c.creatorType, c.id > Math.max(...moved)])).toEqual([
      ['editor', true],
      ['author', true],
    ]);
    expect(
      (await client.db.select(client.db.itemTags, { itemKey: 'SWAP2345' })).map((t) => t.tagName),
    ).toEqual(['y']);
  });
});

describe('upload', () => {
  it('sends 23 dirty items in requests of 10, 10 and 3, each under the version the previous one returned', async () => {
    for (let i = 0; i < 23; i++) await insertLocalItem(client.db, uid(), keyFor('UPLD', i));
    await server.control.clearRequests();
    expect(await sync()).toBe(true);
    const posts = await server.control.requests({ method: 'POST' });
    expect(posts.map((p) => p.path.replace(/^\/users\/\d+/, ''))).toEqual(['/items', '/items', '/items']);
    const preconditions = posts.map((p) => Number(p.headers['if-unmodified-since-version']));
    // This client has never synced, so its stored library version, and with it the first
    // precondition, is 0.
    expect(preconditions[0]).toBe(0);
    expect(preconditions[1]).toBeGreaterThan(preconditions[0]);
    expect(preconditions[2]).toBeGreaterThan(preconditions[1]);
    // A pass that uploaded ends the library sync: nothing is downloaded in this run.
    expect((await requests()).filter((r) => r.method === 'GET')).toEqual([]);
    const items = await localItems();
    expect(items.every((i) => i.syncState === SyncState.synced && i.version > 0)).toBe(true);
    // Each object takes the version its own write produced, one apiece, within its request's range.
    const bounds = [...preconditions, await serverLib(server).version()];
    const versionOf = new Map(items.map((i) => [i.key, i.version]));
    posts.forEach((post, n) => {
      expect(post.objectKeys).toHaveLength(n < 2 ? 10 : 3);
      // Request n must have written each of its objects above bounds[n] and up to bounds[n + 1].
      // If the library starts at 0 and each object takes one version, the three requests cover 1
      // to 10, 11 to 20 and 21 to 23.
      for (const key of post.objectKeys ?? []) {
        expect(versionOf.get(key)).toBeGreaterThan(bounds[n]);
        expect(versionOf.get(key)).toBeLessThanOrEqual(bounds[n + 1]);
      }
    });
    // As many distinct versions as items, so a client that stamped a whole request with its final
    // version would fail here.
    expect(new Set(versionOf.values()).size).toBe(23);
    expect((await client.db.syncDao.getVersions(uid(), 'user'))!.libraryVersion).toBe(
      await serverLib(server).version(),
    );
  });

  it('sends 51 collections in two requests of 50 and 1, parents before children', async () => {
    // The child is created before its parent locally; the parent must still reach the server first.
    await insertLocalCollection(client.db, uid(), 'CHLD2345', 'Child', 'PRNT2345');
    for (let i = 0; i < 49; i++) await insertLocalCollection(client.db, uid(), keyFor('CLCT', i), `C${i}`);
    // The parent is the last of 51 rows (child, 49 others, parent). Sent in insertion order it
    // would fall into the second request, after the child that refers to it.
    await insertLocalCollection(client.db, uid(), 'PRNT2345', 'Parent');
    await server.control.clearRequests();
    expect(await sync()).toBe(true);
    const posts = await server.control.requests({ method: 'POST' });
    expect(posts).toHaveLength(2);
    const collections = await client.db.select(client.db.collections, { libraryId: uid() });
    expect(collections.every((c) => c.syncState === SyncState.synced)).toBe(true);
    // The rows' final state could hide a child that was refused first and accepted on a retry, so
    // the log is checked for failures too.
    expect(logs.text()).not.toMatch(/collection upload: \d+ failed/);
  });

  it('sends a new child after its new parent, across requests', async () => {
    // Eleven children, then their parent: the parent goes in the first request.
    for (let i = 0; i < 11; i++) {
      // Eleven notes already exceed one request of 10 items. Without reordering, the parent, as
      // the twelfth item, would go up in the second request, behind ten of its children.
      await insertLocalItem(client.db, uid(), keyFor('CHLD', i), {
        rawType: 'note',
        title: `<p>n${i}</p>`,
        parentKey: 'PRNT2345',
      });
    }
    await insertLocalItem(client.db, uid(), 'PRNT2345');
    expect(await sync()).toBe(true);
    expect(logs.text()).not.toMatch(/item upload: \d+ failed/);
    expect((await localItems()).every((i) => i.syncState === SyncState.synced)).toBe(true);
  });

  it('submits pending deletions in requests of 50 keys, chaining the version, and clears them', async () => {
    const s = serverLib(server);
    const keys = Array.from({ length: 61 }, (_, i) => keyFor('DELT', i));
    for (let i = 0; i < keys.length; i += 50) {
      await s.items(keys.slice(i, i + 50).map((key) => ({ key, version: 0, itemType: 'book', title: key })));
    }
    await sync();
    // Besides removing the rows, this queues one objectChanges entry per key, and those 61 entries
    // are what the next run submits as 50 and 11.
    await client.db.itemsDao.deleteByKeys(keys, uid(), 'user');
    expect(await client.db.select(client.db.objectChanges, {})).toHaveLength(61);
    await server.control.clearRequests();
    expect(await sync()).toBe(true);
    const deletes = await server.control.requests({ method: 'DELETE' });
    expect(deletes.map((d) => d.query.itemKey.split(',').length)).toEqual([50, 11]);
    // The second request must carry a newer version than the first, because the first deletion has
    // itself moved the library on.
    expect(Number(deletes[1].headers['if-unmodified-since-version'])).toBeGreaterThan(
      Number(deletes[0].headers['if-unmodified-since-version']),
    );
    expect(await client.db.select(client.db.objectChanges, {})).toEqual([]);
    // One more run after the deletions were sent, to show that a later sync does not bring the
    // items back.
    await sync();
    expect(await localItems()).toEqual([]);
  });
});

describe('sync types', () => {
  it('a full sync resets the versions, queue and cache, uploads first, then downloads everything and caches it', async () => {
    const s = serverLib(server);
    await s.items([{ key: 'FULL2345', version: 0, itemType: 'book', title: 'F' }]);
    await sync();
    // A leftover queue entry for a key that neither side holds; the full sync has to discard it.
    await client.db.syncDao.addObjectsToSyncQueue(['QQQQ2345'], uid(), 'user', 'Items');
    await insertLocalItem(client.db, uid(), 'DRTY2345');
    // Written after the client's first sync, so the server is ahead and there is something left to
    // download.
    await s.items([{ key: 'NEWF2345', version: 0, itemType: 'book', title: 'New' }]);
    await server.control.clearRequests();
    expect(await sync(client, SyncType.full)).toBe(true);
    expect(await client.db.select(client.db.syncQueue, {})).toEqual([]);
    // With the versions at 0 the upload meets a 412, then everything is listed from scratch and
    // cached, and the dirty item goes up in the next pass.
    const log = await requests();
    // In order: the refused upload, the version listings for collections, items and trash, one
    // fetch of item data, and the upload repeated under the version just learned.
    expect(log.map((r) => `${r.method} ${r.status}`)).toEqual([
      'POST 412',
      'GET 200',
      'GET 200',
      'GET 200',
      'GET 200',
      'POST 200',
    ]);
    expect(log.filter((r) => r.query.format === 'versions').every((r) => r.query.since === undefined)).toBe(
      true,
    );
    const cached = await client.db.select(client.db.syncCache, { objectType: 'Items' });
    // FULL2345 is held from the first sync and gets no cache row although the whole library was
    // listed, and neither does the uploaded item.
    expect(cached.map((c) => c.objectKey)).toEqual(['NEWF2345']);
    expect((await localItems()).every((i) => i.syncState === SyncState.synced)).toBe(true);
  });

  it('a normal sync writes no object cache rows', async () => {
    await serverLib(server).items([{ key: 'NRML2345', version: 0, itemType: 'book', title: 'N' }]);
    await sync();
    expect(await client.db.select(client.db.syncCache, {})).toEqual([]);
  });

  it('keysOnly sends no request for a scoped library and runs one pass', async () => {
    // A pending upload makes the check meaningful: even with a dirty item waiting, this type must
    // not contact the server.
    await insertLocalItem(client.db, uid(), 'KEYS2345');
    await server.control.clearRequests();
    // Calls the engine directly because the sync helper cannot pass scopes. The request log is
    // read unfiltered afterwards, so a group list request would fail the test too.
    await drive(
      client.clock,
      client.engine.start({ type: SyncType.keysOnly, scopes: [new SyncScope(uid(), 'user')] }),
    );
    expect(await server.control.requests()).toEqual([]);
  });

  it('logs the time of each phase with the "[sync-timing] " prefix', async () => {
    await sync();
    const path = `/users/${uid()}`;
    expect(logs.text()).toMatch(new RegExp(`\\[sync-timing\\] upload ${path} took \\d+ms`));
    expect(logs.text()).toMatch(new RegExp(`\\[sync-timing\\] download ${path} took \\d+ms`));
  });
});

/**
 * Asks the server over HTTP instead of going through the client, so the result shows what was
 * really stored there. Returns the data of annotations by key, taken from at most 100 items.
 */
async function serverAnnotations(): Promise<Record<string, Record<string, unknown>>> {
  const res = await fetch(`${server.url}/users/${server.userId}/items?limit=100`, {
    headers: { 'Zotero-API-Key': server.apiKey, 'Zotero-API-Version': '3' },
  });
  const out: Record<string, Record<string, unknown>> = {};
  for (const o of (await res.json()) as { key: string; data: Record<string, unknown> }[])
    if (o.data.itemType === 'annotation') out[o.key] = o.data;
  return out;
}

/**
 * Builds a dirty row, which makes it a candidate for upload. It reads the server's user id, so it
 * must be called inside a test, and its parent is the attachment that the test puts on the server
 * first.
 */
const annotationRow = (key: string, annotationType: string, annotationText: string) =>
  AnnotationsCompanion.insert({
    key,
    parentKey: 'ATCH2345',
    libraryId: server.userId,
    libraryType: 'user',
    annotationType,
    annotationText,
    annotationColor: '#ff6666',
    sortIndex: '00001|070025|00079',
    pageIndex: 1,
    rects: '[[72,700.25,300,712.5]]',
    syncState: SyncState.dirty,
    dateAdded: at,
    dateModified: at,
  });

describe('annotation upload', () => {
  it('sends the marked-up text only with highlights and underlines', () => {
    const object = (annotationType: string) =>
      annotationToUploadJson({
        key: 'ANNO2345',
        version: 0,
        parentKey: 'ATCH2345',
        annotationType,
        annotationText: 'selected words',
        annotationComment: '',
        annotationColor: '#ffd400',
        sortIndex: '00000|000000|00000',
        pageLabel: '',
        pageIndex: 0,
        rects: '[[1,2,3,4]]',
        paths: null,
        lineWidth: null,
        fontSize: null,
      }).annotationText;
    // Every type gets the same selected text as input, so an undefined result comes from the type
    // alone.
    expect(['highlight', 'underline', 'note', 'text', 'ink', 'image'].map((t) => [t, object(t)])).toEqual([
      ['highlight', 'selected words'],
      ['underline', 'selected words'],
      ['note', undefined],
      ['text', undefined],
      ['ink', undefined],
      ['image', undefined],
    ]);
  });

  it('uploads what the protocol takes and keeps strikethrough and squiggly on the device', async () => {
    await serverLib(server).items([
      {
        key: 'ATCH2345',
        version: 0,
        itemType: 'attachment',
        linkMode: 'imported_file',
        title: 'paper.pdf',
        contentType: 'application/pdf',
      },
    ]);
    // Brings the attachment into the local database before annotations are attached to it.
    expect(await sync()).toBe(true);
    await client.db.annotationsDao.upsertAnnotations([
      annotationRow('HIGH2345', 'highlight', 'marked words'),
      annotationRow('TEXT2345', 'text', 'words selected when the box was drawn'),
      annotationRow('NXTE2345', 'note', 'words selected when the note was placed'),
      annotationRow('STRK2345', 'strikethrough', 'struck words'),
      annotationRow('SQGL2345', 'squiggly', 'wavy words'),
    ]);

    expect(await sync()).toBe(true);

    const held = await serverAnnotations();
    expect(Object.keys(held).sort()).toEqual(['HIGH2345', 'NXTE2345', 'TEXT2345']);
    expect(held.HIGH2345.annotationText).toBe('marked words');
    // The fallback accepts either form of no text, a missing field or an empty string.
    expect(held.TEXT2345.annotationText ?? '').toBe('');
    expect(held.NXTE2345.annotationText ?? '').toBe('');
    const rows = await client.db.select(client.db.annotations, {}, { orderBy: ['key'] });
    // Text that was withheld from the server stays in the local row, even after that row counts as
    // synced. The two types that are not sent remain dirty.
    expect(rows.map((r) => [r.key, r.syncState, r.annotationText])).toEqual([
      ['HIGH2345', SyncState.synced, 'marked words'],
      ['NXTE2345', SyncState.synced, 'words selected when the note was placed'],
      ['SQGL2345', SyncState.dirty, 'wavy words'],
      ['STRK2345', SyncState.dirty, 'struck words'],
      ['TEXT2345', SyncState.synced, 'words selected when the box was drawn'],
    ]);
    // Nothing is left waiting: a second run sends nothing, and no conflict is ever raised for them.
    expect(await client.db.annotationsDao.hasDirtyAnnotations(server.userId, 'user')).toBe(true);
    await server.control.clearRequests();
    expect(await sync()).toBe(true);
    // Reads are allowed, but the two rows that stay dirty must not cause a write on every run.
    const writes = (await server.control.requests()).filter((r) => r.method !== 'GET');
    expect(writes).toEqual([]);
    expect(client.engine.pendingConflicts).toEqual([]);

    // Another device's change to the attachment's annotations and a full sync leave them alone too.
    await serverLib(server).items([{ ...held.HIGH2345, annotationComment: 'from elsewhere' }]);
    // The full sync lists the library from scratch, and the server's list does not contain the two
    // device-only annotations. They must be neither removed nor reported as conflicts for that.
    expect(await sync(client, SyncType.full)).toBe(true);
    expect(client.engine.pendingConflicts).toEqual([]);
    const after = await client.db.select(client.db.annotations, { syncState: SyncState.dirty });
    // Finding exactly these keys proves two things: both rows still exist and are still dirty, and
    // the highlight changed elsewhere has not become dirty here.
    expect(after.map((r) => r.key).sort()).toEqual(['SQGL2345', 'STRK2345']);
  });
});
