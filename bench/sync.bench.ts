/*
 * Measures three syncs against a library server started in this process: a first download, an
 * incremental download and an upload. Each is set beside a floor that does the bare requests and
 * database writes without the engine. The phases share one server, one engine client and one floor
 * database and must run in order, as the incremental sync needs the version stored by the first,
 * and the upload edits rows that the earlier syncs stored. Request logs and row counts are checked
 * along the way, so a sync that does too little throws instead of giving a fast figure.
 */
import { startLibraryServer } from '../server/testing';
import type { AppDatabase } from '../src/core/database/app_database';
import { ItemsCompanion } from '../src/core/database/tables/items';
import { SyncState } from '../src/core/database/tables/sync_state';
import { createTestDatabase } from '../src/core/database/testing/emissions';
import { type ParsedItem, ResponseMapper } from '../src/core/network/response_mapper';
import { type JsonObject, lastModifiedVersion, type ZoteroApi } from '../src/core/network/zotero_api';
import { setLogLevel } from '../src/core/platform/logger';
import { relatedRowsOf } from '../src/core/sync/related_rows';
import { startSyncClient } from '../src/core/sync/testing/sync_rig';
import { itemRowToUploadJson } from '../src/core/sync/upload_objects';
import { type BenchFigure, figure, median } from './figure';

/**
 * Also the row count expected after the first sync and part of its figure's name. The later phases
 * pick 100 and 1,000 items that are neither notes nor attachments, so the library must hold at
 * least that many.
 */
const totalItems = 10_000;
const collections = 200;
const target = 1.5;
const uploadRounds = 3;

/**
 * Trashed items land in `items` beside the others, so the insert treats both alike.
 */
type Fetched = { collections: JsonObject[]; items: JsonObject[]; requests: number };

/** The HTTP part of the floor: the same listing and object requests, decoded, nothing stored. */
async function fetchLikeTheEngine(api: ZoteroApi, path: string, since: number | null): Promise<Fetched> {
  const out: Fetched = { collections: [], items: [], requests: 0 };
  for (const [endpoint, into] of [
    ['collections', out.collections],
    ['items', out.items],
    ['items/trash', out.items],
  ] as const) {
    // A null `since` is passed as undefined, which asks for the whole library; a number limits the
    // listing to what changed after that version.
    const versions = (await api.objectVersionsRaw(path, endpoint, since ?? undefined)).data as Record<
      string,
      number
    >;
    out.requests++;
    const keys = Object.keys(versions);
    // Objects are asked for 50 keys at a time: 200 collection keys make four requests, plus one
    // for the listing. An empty listing makes no object request.
    for (let i = 0; i < keys.length; i += 50) {
      into.push(...(await api.objects(path, endpoint, keys.slice(i, i + 50))));
      out.requests++;
    }
  }
  // Deletions matter only to a client that already holds data, so the first sync's floor leaves
  // this request out.
  if (since !== null) {
    await api.deletionsRaw(path, since);
    out.requests++;
  }
  return out;
}

/** The database part of the floor: the same rows written straight into an empty database, one batch. */
async function insertDirectly(db: AppDatabase, libraryId: number, fetched: Fetched): Promise<void> {
  const lib = { libraryId, libraryType: 'user' };
  // Mapping JSON to rows counts towards the insert time, since it runs inside the timed call.
  const cols = fetched.collections.map((c) => ResponseMapper.collectionFromJson(c, libraryId, 'user'));
  const parsed: ParsedItem[] = fetched.items.map((o) => ResponseMapper.itemFromJson(o, libraryId, 'user'));
  const related = relatedRowsOf(lib, parsed);
  await db.batch((b) => {
    for (const c of cols) b.insertOnConflictUpdate(db.collections, c);
    for (const p of parsed) b.insertOnConflictUpdate(db.items, p.item);
    for (const c of related.creators) b.insert(db.creators, c);
    for (const t of related.tags) b.insertOnConflictUpdate(db.itemTags, t);
    for (const f of related.fields) b.insertOnConflictUpdate(db.itemFields, f);
    for (const l of related.links) b.insertOnConflictUpdate(db.itemCollections, l);
  });
}

/**
 * Hands the result back with the time, so that the fetched objects can feed the insert without a
 * second, untimed fetch. A rejection passes through and yields no time.
 */
async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

export async function run(): Promise<BenchFigure[]> {
  setLogLevel('warning');
  const server = await startLibraryServer();
  try {
    const userId = server.userId;
    const path = `/users/${userId}`;
    await server.control.seedLarge(
      { type: 'user', id: userId },
      { items: totalItems, collections, seed: 42 },
    );

    // Floor of the first sync, measured in this run: fetch and decode, then insert directly.
    const probe = await startSyncClient(server);
    const fetch = await timed(() => fetchLikeTheEngine(probe.api, path, null));
    // Opened before the clock starts, so that creating the database is not charged to the insert;
    // the engine's client gets the same treatment below.
    const floorDb = createTestDatabase();
    await floorDb.open();
    const insert = await timed(() => insertDirectly(floorDb, userId, fetch.value));
    const floorFirst = fetch.ms + insert.ms;

    // The engine's first sync into an empty database.
    const client = await startSyncClient(server);
    await client.db.open();
    // Drops the floor's own requests from the server's log, so that the count read after the sync
    // is the engine's alone.
    await server.control.clearRequests();
    const first = await timed(() => client.engine.start());
    const firstRequests = (await server.control.requests()).length;
    const stored = (await client.db.customSelect('SELECT COUNT(*) AS n FROM items'))[0].n as number;
    if (stored !== totalItems) throw new Error(`first sync stored ${stored} items, expected ${totalItems}`);
    // For example, 10,000 items in 4,000 ms give 2,500 items/s.
    const itemsPerSecond = Math.round(totalItems / (first.ms / 1000));
    console.log(
      `sync: first sync stored ${stored} items, ${itemsPerSecond} items/s, ${firstRequests} requests (floor: ${fetch.value.requests} requests, fetch ${Math.round(fetch.ms)} ms + insert ${Math.round(insert.ms)} ms)`,
    );

    // Incremental sync of 100 changes: only those 100 are fetched.
    const keys = (
      await client.db.customSelect(
        "SELECT key FROM items WHERE raw_type <> 'note' AND raw_type <> 'attachment' ORDER BY key LIMIT 100",
      )
    ).map((r) => String(r.key));
    for (let i = 0; i < keys.length; i += 50) {
      await server.control.writeObjects(
        { type: 'user', id: userId },
        'items',
        keys.slice(i, i + 50).map((key) => ({ key, title: `Changed ${key}` })),
      );
    }
    // Read before the engine runs again: the stored version still predates the 100 writes, so the
    // floor lists the same changes that the engine is about to fetch.
    const since = (await client.db.syncDao.getVersions(userId, 'user'))!.libraryVersion;
    const incFetch = await timed(() => fetchLikeTheEngine(probe.api, path, since));
    // The floor database still holds the first sync's rows, so these upserts meet existing items,
    // as the engine's do.
    const incInsert = await timed(() => insertDirectly(floorDb, userId, incFetch.value));
    await server.control.clearRequests();
    const inc = await timed(() => client.engine.start());
    // Counts keys, not requests: two requests naming 50 keys each add up to 100. Fetching
    // unchanged items as well would raise the sum and fail the check.
    const fetchedKeys = (await server.control.requests())
      .filter((r) => r.query.itemKey)
      .reduce((n, r) => n + r.query.itemKey.split(',').length, 0);
    if (fetchedKeys !== 100) throw new Error(`incremental sync fetched ${fetchedKeys} keys, expected 100`);
    const changed = (
      await client.db.customSelect("SELECT COUNT(*) AS n FROM items WHERE title LIKE 'Changed %'")
    )[0].n as number;
    if (changed !== 100) throw new Error(`incremental sync stored ${changed} changes, expected 100`);

    // Upload of 1,000 dirty items. Floor: the same 100 write requests of 10, prebuilt, version-chained.
    const dirtyKeys = (
      await client.db.customSelect(
        "SELECT key FROM items WHERE raw_type <> 'note' AND raw_type <> 'attachment' ORDER BY key DESC LIMIT 1000",
      )
    ).map((r) => String(r.key));
    const rows = await client.db.select(client.db.items, {
      key: dirtyKeys,
      libraryId: userId,
      libraryType: 'user',
    });
    // One upload is a few seconds of work on a shared machine: the figure is the median of a
    // few rounds, each floor beside its own engine run.
    const uploadMs: number[] = [];
    const floorUploadMs: number[] = [];
    for (let round = 0; round < uploadRounds; round++) {
      // Read anew in each round, because the previous round's uploads have moved the library
      // version on.
      let version = (await client.db.syncDao.getVersions(userId, 'user'))!.libraryVersion;
      // Built outside the timed part, so the floor pays for sending only. The round in the title
      // makes each round's write a real change.
      const payloads = rows.map((r) =>
        itemRowToUploadJson(
          { ...r, title: `Floor ${round} ${r.key}` },
          { fields: [], creators: [], tags: [], collectionKeys: [] },
        ),
      );
      const floorUpload = await timed(async () => {
        for (let i = 0; i < payloads.length; i += 10) {
          const batch = payloads.slice(i, i + 10).map((p) => ({ key: p.key, title: p.title }));
          const response = await probe.api.submitUpdatesRaw(path, batch, version);
          // Each write carries the version returned by the one before, so the batches must go one
          // after another. A response without a version keeps the last known one.
          version = lastModifiedVersion(response) ?? version;
        }
        await floorDb.update(floorDb.items, new ItemsCompanion({ syncState: SyncState.synced }), {
          key: dirtyKeys,
        });
      });
      // The engine must start from the server's state, so it downloads the floor's writes first.
      await client.engine.start();
      // Done after the download above, so that the timed sync finds exactly these 1,000 rows to
      // send.
      for (let i = 0; i < dirtyKeys.length; i += 500) {
        await client.db.update(
          client.db.items,
          new ItemsCompanion({ title: `Uploaded again ${round}`, syncState: SyncState.dirty }),
          { key: dirtyKeys.slice(i, i + 500), libraryId: userId, libraryType: 'user' },
        );
      }
      await server.control.clearRequests();
      const upload = await timed(() => client.engine.start());
      const posts = (await server.control.requests({ method: 'POST' })).length;
      const left = (
        await client.db.customSelect("SELECT COUNT(*) AS n FROM items WHERE sync_state = 'dirty'")
      )[0].n as number;
      // 1,000 rows in batches of 10 make 100 posts, the same number as the floor sends. The dirty
      // count covers the whole table, so one row left behind fails the bench.
      if (posts !== 100 || left !== 0)
        throw new Error(`upload sent ${posts} requests and left ${left} dirty rows`);
      uploadMs.push(upload.ms);
      floorUploadMs.push(floorUpload.ms);
    }

    return [
      figure({
        name: `sync_first_sync_${totalItems}_items`,
        value: Math.round(first.ms),
        unit: 'ms',
        floor: Math.round(floorFirst),
        target,
      }),
      figure({
        name: 'sync_incremental_100_changes',
        value: Math.round(inc.ms),
        unit: 'ms',
        floor: Math.round(incFetch.ms + incInsert.ms),
        target,
      }),
      figure({
        name: 'sync_upload_1000_dirty_items',
        value: Math.round(median(uploadMs)),
        unit: 'ms',
        floor: Math.round(median(floorUploadMs)),
        target,
      }),
    ];
  } finally {
    // Runs after a failure too, since the log level is shared by the process and would otherwise
    // stay at warning for the benches that follow.
    setLogLevel('debug');
    await server.close();
  }
}
