/*
 * Generated command lists are played by `runScenario` against a started server and two test
 * databases, one per device. Each operation that takes effect is logged in `acked` under a
 * sequence number shared by both devices and the server, and that log is the oracle for the final
 * checks. `DeviceNetwork` sits between an engine and the server: it injects drops and kills and
 * reports write answers back, which confirm or remove logged edits. `runSync` drives an engine by
 * moving its fake clock, while HTTP time-outs run on real time. A killed device is rebuilt by
 * `startDevice` on the same database, so whatever survives must have been stored there.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../server/testing';
import { SessionController } from '../auth/session_controller';
import { serverSettingsFor } from '../config/server_settings';
import type { AppDatabase } from '../database/app_database';
import { ItemCollectionsCompanion } from '../database/tables/item_collections';
import { ItemsCompanion } from '../database/tables/items';
import { SyncState } from '../database/tables/sync_state';
import { createTestDatabase } from '../database/testing/emissions';
import { ZoteroApi } from '../network/zotero_api';
import { ZoteroHttpClient } from '../network/zotero_http_client';
import { type Clock, delayWith, systemClock, type TimerHandle } from '../platform/clock';
import { FakeClock } from '../platform/fake_clock';
import { MemoryKeyValueStore } from '../platform/key_value_store_memory';
import { captureLogs } from '../platform/logger';
import { MemorySecretStore } from '../platform/secret_store_memory';
import { AppPreferences } from '../storage/app_preferences';
import { ConflictStore } from './conflict_store';
import { SyncEngine } from './sync_engine';
import type { SyncConflict } from './sync_types';
import { insertLocalItem, keyFor } from './testing/library_fixtures';

/*
 * Two devices and the server, random edits, deletions and moves on all three, interleaved with
 * syncs (some with an edit made while they run), under injected faults: 500 answers, stalls past
 * the time-out, connections dropped after the server acted, and kills (engine and memory gone,
 * database kept, restart). After the faults stop and both devices sync twice, both databases
 * must equal the server, and every edit committed anywhere must be on the server, superseded by a
 * later operation on the same object, or kept in a stored conflict of the device that made it.
 */

const collectionKeys = ['CLAA2345', 'CLBB2345', 'CLCC2345'];
/**
 * Also the index of the first item a scenario creates, since `keys` starts with the seeded items
 * at 0 to 5. The replay at the end uses it that way.
 */
const seedItems = 6;

type Actor = 'A' | 'B';
/**
 * `status` and `stall` are set on the server for one matching request. `drop` and `kill` act in
 * the device's own network, where `after` is compared with the number of requests made since that
 * network was built, not since the sync began.
 */
type Fault =
  | { kind: 'none' }
  | { kind: 'status'; path: string; method: 'GET' | 'POST' | 'DELETE' }
  | { kind: 'stall'; path: string; method: 'GET' | 'POST' }
  | { kind: 'drop'; after: number }
  | { kind: 'kill'; after: number };

/**
 * Items and collections are given by index, not by key, so a command stays meaningful whatever the
 * earlier ones did. The commands are plain JSON values, which is what lets a reported list be
 * replayed through `SYNC_REPLAY`.
 */
type Command =
  | { op: 'edit'; who: Actor; item: number; title: string }
  | { op: 'create'; who: Actor; title: string }
  | { op: 'delete'; who: Actor; item: number }
  | { op: 'trash'; who: Actor; item: number }
  | { op: 'move'; who: Actor; item: number; collection: number }
  | { op: 'serverEdit'; item: number; title: string }
  | { op: 'serverDelete'; item: number }
  | { op: 'serverMove'; item: number; collection: number }
  | { op: 'rename'; who: Actor; collection: number; name: string }
  | { op: 'serverRename'; collection: number; name: string }
  | { op: 'sync'; who: Actor; fault: Fault; editDuring: { item: number; title: string } | null };

const actor = fc.constantFrom<Actor>('A', 'B');
/**
 * `pick` wraps the index: 40 means key 4 while there are 6 keys and key 5 once there are 7. A list
 * has at most 24 commands, so there can be at most 30 keys and each of them is within reach.
 */
const itemIndex = fc.nat({ max: 40 });
const title = fc.string({ minLength: 1, maxLength: 6, unit: fc.constantFrom('a', 'b', 'c', 'x', 'y', 'z') });
const faultPaths = ['/users/*/items', '/users/*/collections', '/users/*/items/trash', '/users/*/deleted'];
/**
 * An entry without a weight counts as 1, so the weights add up to 7 and three syncs in seven run
 * without a fault.
 */
const fault: fc.Arbitrary<Fault> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Fault>({ kind: 'none' }) },
  fc.record({
    kind: fc.constant('status' as const),
    path: fc.constantFrom(...faultPaths),
    method: fc.constantFrom('GET' as const, 'POST' as const, 'DELETE' as const),
  }),
  fc.record({
    kind: fc.constant('stall' as const),
    path: fc.constantFrom(...faultPaths),
    method: fc.constantFrom('GET' as const, 'POST' as const),
  }),
  fc.record({ kind: fc.constant('drop' as const), after: fc.integer({ min: 1, max: 8 }) }),
  fc.record({ kind: fc.constant('kill' as const), after: fc.integer({ min: 1, max: 8 }) }),
);
/**
 * The weights add up to 19. Syncs have 4 of them, so a list of 24 commands holds about five syncs,
 * with edits from several sides piling up between them.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ op: fc.constant('edit' as const), who: actor, item: itemIndex, title }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('create' as const), who: actor, title }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('delete' as const), who: actor, item: itemIndex }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('trash' as const), who: actor, item: itemIndex }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('move' as const),
      who: actor,
      item: itemIndex,
      collection: fc.nat({ max: 2 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('serverEdit' as const), item: itemIndex, title }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('serverDelete' as const), item: itemIndex }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('serverMove' as const),
      item: itemIndex,
      collection: fc.nat({ max: 2 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('rename' as const),
      who: actor,
      collection: fc.nat({ max: 2 }),
      name: title,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('serverRename' as const),
      collection: fc.nat({ max: 2 }),
      name: title,
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('sync' as const),
      who: actor,
      fault,
      editDuring: fc.option(fc.record({ item: itemIndex, title }), { nil: null }),
    }),
  },
);

/**
 * `sentAt` is the sequence number at sending, not at the answer, so that edits made while the
 * request was under way can be told from those it may have carried.
 */
type WriteAnswerListener = (changed: string[], unchanged: string[], sentAt: number) => void;

/** A network between one device incarnation and the server that can drop answers or die. */
class DeviceNetwork {
  /**
   * Runs on over all syncs of one incarnation and starts from 0 again only with a new
   * `DeviceNetwork`.
   */
  private count = 0;
  readonly clock = new DeviceClock();
  killed = false;
  /**
   * Fires once and then clears itself. The test is "at least", so a value the count has already
   * passed takes effect on the next request.
   */
  dropAt: number | null = null;
  killAt: number | null = null;

  /**
   * `onWriteAnswer` is told the keys of each write answer that reaches the device, changed or
   * found unchanged, with the oracle's sequence number (`now`) when the request went out.
   */
  constructor(
    private readonly onWriteAnswer: WriteAnswerListener = () => {},
    private readonly now: () => number = () => 0,
  ) {}

  /**
   * An arrow property, so that `net.fetch` can be handed to the HTTP client as a bare function and
   * still find its `this`.
   */
  readonly fetch: typeof globalThis.fetch = async (input, init) => {
    // The promise stays pending on purpose. A rejection would reach the engine as a network error,
    // and its handling could still write to the database of a device that is meant to be dead.
    if (this.killed) return new Promise<Response>(() => {});
    this.count++;
    // Has to be read before the request goes out. If it goes out at 5 and an edit numbered 6 is
    // made meanwhile, the answer must not settle edit 6.
    const sentAt = this.now();
    // A kill comes before sending: with `killAt` 3 the server sees two requests and not the third.
    // A drop, by contrast, comes after the server has answered.
    if (this.killAt !== null && this.count >= this.killAt) {
      this.killed = true;
      this.clock.freeze();
      return new Promise<Response>(() => {});
    }
    const response = await globalThis.fetch(input, init);
    // The throw comes before the write answer is read, so the oracle is not told of a dropped
    // upload and its edits stay unconfirmed. `fetch` itself rejects with a `TypeError` on a
    // network failure, so the client meets the same kind of error. If the request above rejects
    // first, for instance on a time-out, the drop stays armed for the next one.
    if (this.dropAt !== null && this.count >= this.dropAt) {
      this.dropAt = null;
      await response.arrayBuffer().catch(() => undefined);
      // The server has acted; only its answer is lost.
      throw new TypeError('connection dropped');
    }
    // Another request may have killed the device while this one was waiting, in which case its
    // answer must not arrive either.
    if (this.killed) return new Promise<Response>(() => {});
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    // A body can be read once, so the oracle reads a clone and the device gets the original.
    // Waiting here means the oracle has settled its log before the engine acts on the answer.
    if (method === 'POST' && response.ok) await this.readWriteAnswer(response.clone(), sentAt);
    return response;
  };

  /**
   * Accepts both shapes of entry: `successful: {"0": {key: "K1"}}` and `unchanged: {"1": "K2"}`
   * give `['K1']` and `['K2']`. A body that is not JSON, or has neither member, gives two empty
   * lists.
   */
  private async readWriteAnswer(response: Response, sentAt: number): Promise<void> {
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    const keys = (member: unknown) =>
      Object.values((member ?? {}) as Record<string, unknown>)
        .map((v) => (typeof v === 'string' ? v : (v as { key?: unknown } | null)?.key))
        .filter((k): k is string => typeof k === 'string');
    this.onWriteAnswer(keys(body?.successful), keys(body?.unchanged), sentAt);
  }
}

/**
 * Real time for the HTTP time-outs of one device incarnation; once the device is killed no timer
 * fires any more, so its hung requests never fail and its run never goes on to touch the database.
 */
class DeviceClock implements Clock {
  /**
   * Goes from false to true once and is not reset; a restarted device gets a new clock.
   */
  private frozen = false;
  now(): number {
    return systemClock.now();
  }
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    // The flag is tested when the timer fires, not when it is set, so timers already running at
    // the moment of the kill are silenced too.
    return systemClock.setTimeout(() => {
      if (!this.frozen) callback();
    }, delayMs);
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    systemClock.clearTimeout(handle);
  }
  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return systemClock.setInterval(() => {
      if (!this.frozen) callback();
    }, periodMs);
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    systemClock.clearInterval(handle);
  }
  delay(delayMs: number, signal?: AbortSignal): Promise<void> {
    return delayWith(this, delayMs, signal);
  }
  freeze(): void {
    this.frozen = true;
  }
}

/**
 * One incarnation of a device. Only `db` is carried over a restart. `clock` is the fake clock of
 * the engine's waits, whereas `net.clock` times the HTTP requests in real time.
 */
type Device = {
  db: AppDatabase;
  preferences: AppPreferences;
  engine: SyncEngine;
  net: DeviceNetwork;
  clock: FakeClock;
};

/**
 * Builds a device from scratch around a given database: preferences, secrets, session, network and
 * engine are all new, so nothing held in memory by an earlier incarnation can help the sync along.
 */
async function startDevice(
  server: StartedLibraryServer,
  db: AppDatabase,
  onWriteAnswer?: WriteAnswerListener,
  now?: () => number,
): Promise<Device> {
  const secrets = new MemorySecretStore({
    user_id: String(server.userId),
    username: server.username,
    zotero_api_token: server.apiKey,
  });
  const preferences = AppPreferences.inMemory(new MemoryKeyValueStore(), secrets);
  await preferences.init();
  const controller = new SessionController(preferences);
  const net = new DeviceNetwork(onWriteAnswer, now);
  const http = new ZoteroHttpClient(controller, {
    settings: serverSettingsFor(server.url),
    timeouts: { connectMs: 1000, sendMs: 1000, receiveMs: 300 },
    fetch: net.fetch,
    clock: net.clock,
  });
  // Client and controller need each other: the client takes the controller in its constructor, so
  // the controller gets the client afterwards, and before `initialize` runs.
  controller.httpClient = http;
  await controller.initialize();
  const clock = new FakeClock();
  const engine = new SyncEngine(new ZoteroApi(http), db, preferences, null, { clock });
  await engine.ready();
  return { db, preferences, engine, net, clock };
}

/** Runs a sync, moving the fake clock past its waits; gives up on a run whose device was killed. */
async function runSync(device: Device, during?: () => Promise<void>): Promise<void> {
  let done = false;
  const run = device.engine.start().finally(() => {
    done = true;
  });
  // The short real pause lets the run get under way, so that the edit lands in the middle of it.
  // The edit is committed even if the device has been killed by then, since the database outlives
  // it.
  if (during) {
    await new Promise((r) => setTimeout(r, 3));
    await during();
  }
  // When the engine is waiting on its clock, the clock jumps straight to the next due timer, so a
  // long wait costs no real time. When no timer is due the run is busy with real work such as a
  // request, and two real milliseconds are given to it.
  while (!done && !device.net.killed) {
    const due = device.clock.nextDueIn();
    if (due !== null) await device.clock.advance(due);
    else await new Promise((r) => setTimeout(r, 2));
  }
  if (!device.net.killed) await run;
}

/**
 * One operation that took effect. `seq` grows by one per entry, so it orders operations across
 * both devices and the server. Once `confirmed` is set, a later "unchanged" answer can no longer
 * remove the entry.
 */
type Acked = {
  seq: number;
  who: Actor | 'server';
  key: string;
  field: 'title' | 'trash' | 'collections' | 'deleted' | 'name';
  value: unknown;
  /** A local edit whose upload the server answered as a change. */
  confirmed?: boolean;
};

/**
 * Compared as JSON text, so `localState` and `serverState` must build it with the same member
 * order and with `collections` sorted; otherwise equal items would show up as different.
 */
type ObjectState = { title: string; trash: boolean; collections: string[] };

async function localState(db: AppDatabase, userId: number) {
  const items = await db.select(db.items, { libraryId: userId, libraryType: 'user' });
  const memberships = await db.select(db.itemCollections, { libraryId: userId, libraryType: 'user' });
  const out = new Map<string, ObjectState>();
  for (const i of items) {
    out.set(i.key, {
      title: i.title,
      trash: i.trash,
      collections: memberships
        .filter((m) => m.itemKey === i.key)
        .map((m) => m.collectionKey)
        .sort(),
    });
  }
  const collections = await db.select(db.collections, { libraryId: userId, libraryType: 'user' });
  // A missing parent becomes null here, as a non-string `parentCollection` does in `serverState`,
  // so top-level collections compare equal.
  const names = new Map(collections.map((c) => [c.key, { name: c.name, parent: c.parentKey ?? null }]));
  const dirty = [...items, ...collections].filter((i) => i.syncState === SyncState.dirty).map((i) => i.key);
  return { items: out, collections: names, dirty };
}

async function serverState(server: StartedLibraryServer, reader: ZoteroApi) {
  const path = `/users/${server.userId}`;
  const out = new Map<string, ObjectState>();
  // Trashed items are read from their own endpoint and merged into the same map, so a key absent
  // from the result is in neither listing.
  for (const endpoint of ['items', 'items/trash']) {
    const versions = (await reader.objectVersionsRaw(path, endpoint)).data as Record<string, number>;
    const keys = Object.keys(versions);
    // Keys are asked for in slices of 50: 120 keys make requests for 0–49, 50–99 and 100–119. The
    // collections below need no slicing, as a scenario has just the three it starts with.
    for (let i = 0; i < keys.length; i += 50) {
      for (const o of await reader.objects(path, endpoint, keys.slice(i, i + 50))) {
        const d = o.data as Record<string, unknown>;
        out.set(String(o.key), {
          title: String(d.title ?? ''),
          trash: d.deleted === 1 || d.deleted === true,
          collections: [...((d.collections as string[]) ?? [])].sort(),
        });
      }
    }
  }
  const collections = new Map<string, { name: string; parent: string | null }>();
  const versions = (await reader.objectVersionsRaw(path, 'collections')).data as Record<string, number>;
  for (const o of await reader.objects(path, 'collections', Object.keys(versions))) {
    const d = o.data as Record<string, unknown>;
    collections.set(String(o.key), {
      name: String(d.name ?? ''),
      parent: typeof d.parentCollection === 'string' ? d.parentCollection : null,
    });
  }
  return { items: out, collections };
}

/**
 * Server, databases and log are new for each scenario, so a list gives its result independently of
 * the lists run before it. The phases are: seed the server, sync both devices without faults, play
 * the commands, sync until settled, then compare states and account for each logged edit.
 */
async function runScenario(commands: Command[]): Promise<void> {
  const server = await startLibraryServer();
  const logs = captureLogs();
  try {
    const userId = server.userId;
    const lib = { type: 'user' as const, id: userId };
    await server.control.writeObjects(
      lib,
      'collections',
      collectionKeys.map((key, i) => ({ key, version: 0, name: `C${i}`, parentCollection: false })),
    );
    // Keys are appended and not removed, even after a deletion. A command that picks a deleted key
    // finds no row and is skipped without a log entry.
    const keys: string[] = [];
    for (let i = 0; i < seedItems; i++) keys.push(keyFor('SEED', i));
    await server.control.writeObjects(
      lib,
      'items',
      keys.map((key) => ({ key, version: 0, itemType: 'book', title: 'seed' })),
    );
    const dbs = { A: createTestDatabase(), B: createTestDatabase() };
    let seq = 0;
    const acked: Acked[] = [];
    // Only what the server acknowledged as a change counts as a device's edit: a write it found
    // unchanged (the item already stood so there) changed nothing, and an older edit from
    // elsewhere may still land over it.
    const answers = (who: Actor) => (changed: string[], unchanged: string[], sentAt: number) => {
      // An answer names a key and not a field, so it settles all the title, trash and collection
      // edits of that key made up to the sending. With edits at 4 and 5 and a request sent at 4, a
      // "changed" answer confirms 4 and leaves 5 open. Deletions and collection names are kept out
      // of this and stay in the log as they are.
      const local = (e: Acked, key: string) =>
        e.who === who &&
        e.key === key &&
        e.seq <= sentAt &&
        !e.confirmed &&
        e.field !== 'deleted' &&
        e.field !== 'name';
      for (const key of changed) for (const e of acked) if (local(e, key)) e.confirmed = true;
      for (const key of unchanged) {
        // Runs backwards because `splice` shifts the entries behind it; going forwards would skip
        // the one after each removal.
        for (let i = acked.length - 1; i >= 0; i--) if (local(acked[i], key)) acked.splice(i, 1);
      }
    };
    // `seq` is passed as a function so that the network reads its value at each request, not the
    // one at start.
    const start = (who: Actor) => startDevice(server, dbs[who], answers(who), () => seq);
    const devices: Record<Actor, Device> = { A: await start('A'), B: await start('B') };
    // Both devices hold the seeded objects before the first command. These requests already count
    // towards `after` for as long as the device is not restarted.
    await runSync(devices.A);
    await runSync(devices.B);

    // A third device with its own database and network, so that looking at the server neither uses
    // up a request of A or B nor changes what they hold.
    const probe = (await startDevice(server, createTestDatabase())).engine.api;
    const onServer = async (key: string) =>
      (await probe.objects(`/users/${userId}`, 'items', [key])).length > 0 ||
      (await probe.objects(`/users/${userId}`, 'items/trash', [key])).length > 0;
    let created = 0;
    const pick = (n: number) => keys[n % keys.length];
    const exists = async (db: AppDatabase, key: string) =>
      (await db.select(db.items, { key, libraryId: userId, libraryType: 'user' })).length > 0;

    // Logs the edit after the update has committed, and not at all if the device lacks the item,
    // for example because it has not downloaded it yet.
    const localEdit = async (who: Actor, key: string, newTitle: string) => {
      const db = devices[who].db;
      if (!(await exists(db, key))) return;
      await db.update(
        db.items,
        new ItemsCompanion({ title: newTitle, displayTitle: newTitle, syncState: SyncState.dirty }),
        {
          key,
          libraryId: userId,
          libraryType: 'user',
        },
      );
      acked.push({ seq: ++seq, who, key, field: 'title', value: newTitle });
    };

    for (const c of commands) {
      switch (c.op) {
        case 'edit':
          // The suffix makes each logged title unique, because `seq` grows with each entry: the
          // first edit may be `A-abc-0`, logged as number 1. Equal values in the final checks
          // therefore mean the same edit.
          await localEdit(c.who, pick(c.item), `${c.who}-${c.title}-${seq}`);
          break;
        case 'create': {
          const key = keyFor(`NEW${c.who}`, created++);
          const t = `${c.who}-new-${c.title}-${seq}`;
          await insertLocalItem(devices[c.who].db, userId, key, { title: t, displayTitle: t });
          // From here on either actor can pick the new item. Commands of the other device on it do
          // nothing until that device has downloaded it.
          keys.push(key);
          acked.push({ seq: ++seq, who: c.who, key, field: 'title', value: t });
          break;
        }
        case 'delete': {
          const key = pick(c.item);
          const db = devices[c.who].db;
          if (!(await exists(db, key))) break;
          await db.itemsDao.deleteByKeys([key], userId, 'user');
          acked.push({ seq: ++seq, who: c.who, key, field: 'deleted', value: true });
          break;
        }
        case 'trash': {
          const key = pick(c.item);
          const db = devices[c.who].db;
          const [row] = await db.select(db.items, { key, libraryId: userId, libraryType: 'user' });
          if (!row) break;
          // Flips the flag of the row read above, so the command trashes or restores depending on
          // the current state; the log records the resulting value.
          await db.update(db.items, new ItemsCompanion({ trash: !row.trash, syncState: SyncState.dirty }), {
            key,
            libraryId: userId,
            libraryType: 'user',
          });
          acked.push({ seq: ++seq, who: c.who, key, field: 'trash', value: !row.trash });
          break;
        }
        case 'move': {
          const key = pick(c.item);
          const db = devices[c.who].db;
          if (!(await exists(db, key))) break;
          const collection = collectionKeys[c.collection];
          // All memberships give way to a single one, which is why the expected value below is a
          // list of one key. The item row is marked dirty in the same transaction because the
          // change itself lies in another table, and the two must be committed together.
          await db.transaction(async (tx) => {
            await tx.delete(tx.itemCollections, { itemKey: key, libraryId: userId, libraryType: 'user' });
            await tx.insert(
              tx.itemCollections,
              ItemCollectionsCompanion.insert({
                itemKey: key,
                libraryId: userId,
                libraryType: 'user',
                collectionKey: collection,
              }),
            );
            await tx.update(tx.items, new ItemsCompanion({ syncState: SyncState.dirty }), {
              key,
              libraryId: userId,
              libraryType: 'user',
            });
          });
          acked.push({ seq: ++seq, who: c.who, key, field: 'collections', value: [collection] });
          break;
        }
        case 'serverEdit': {
          const key = pick(c.item);
          // Another client edits what the server holds (it cannot know keys only a device has).
          if (!(await onServer(key))) break;
          const t = `S-${c.title}-${seq}`;
          const r = await server.control.writeObjects(lib, 'items', [{ key, itemType: 'book', title: t }]);
          // A write the server found unchanged is no new edit.
          if (Object.keys(r.result.success).length > 0)
            acked.push({ seq: ++seq, who: 'server', key, field: 'title', value: t });
          break;
        }
        case 'serverDelete': {
          const key = pick(c.item);
          if (!(await onServer(key))) break;
          await server.control.deleteObjects(lib, 'items', [key]);
          acked.push({ seq: ++seq, who: 'server', key, field: 'deleted', value: true });
          break;
        }
        case 'serverMove': {
          const key = pick(c.item);
          if (!(await onServer(key))) break;
          const collection = collectionKeys[c.collection];
          const r = await server.control.writeObjects(lib, 'items', [
            { key, itemType: 'book', collections: [collection] },
          ]);
          // A write the server found unchanged is no new edit.
          if (Object.keys(r.result.success).length > 0) {
            acked.push({ seq: ++seq, who: 'server', key, field: 'collections', value: [collection] });
          }
          break;
        }
        case 'rename': {
          const key = collectionKeys[c.collection];
          const name = `${c.who}-${c.name}-${seq}`;
          // Needs no check that the collection exists: no command deletes collections, and the
          // first sync brought all three.
          await devices[c.who].db.collectionsDao.renameCollection(key, userId, 'user', name);
          acked.push({ seq: ++seq, who: c.who, key, field: 'name', value: name });
          break;
        }
        case 'serverRename': {
          const key = collectionKeys[c.collection];
          const name = `S-${c.name}-${seq}`;
          const r = await server.control.writeObjects(lib, 'collections', [{ key, name }]);
          if (Object.keys(r.result.success).length > 0)
            acked.push({ seq: ++seq, who: 'server', key, field: 'name', value: name });
          break;
        }
        case 'sync': {
          const device = devices[c.who];
          const f = c.fault;
          if (f.kind === 'status')
            await server.control.addFault({ method: f.method, path: f.path, status: 500, times: 1 });
          if (f.kind === 'stall')
            await server.control.addFault({ method: f.method, path: f.path, stall: true, times: 1 });
          // After six earlier requests, `after: 3` hits the first request of this sync (7 is at
          // least 3), while `after: 8` lets one through and hits the second. On a freshly
          // restarted device the count starts at 0, so the third and the eighth request are hit.
          if (f.kind === 'drop') device.net.dropAt = f.after;
          if (f.kind === 'kill') device.net.killAt = f.after;
          const during = c.editDuring;
          await runSync(
            device,
            during
              ? () => localEdit(c.who, pick(during.item), `${c.who}-fly-${during.title}-${seq}`)
              : undefined,
          );
          // A fault that met no matching request would otherwise strike a later sync, or the
          // probe's lookups between syncs. The same goes for an unused drop or kill count. A
          // killed device is replaced before the next command; one that was not killed keeps its
          // engine and its request count.
          await server.control.clearFaults();
          device.net.dropAt = null;
          if (device.net.killed) devices[c.who] = await start(c.who);
          device.net.killAt = null;
          break;
        }
      }
    }

    // Faults stop; both devices sync twice.
    for (const who of ['A', 'B', 'A', 'B'] as const) {
      devices[who] = await start(who);
      await runSync(devices[who]);
    }

    const reader = devices.A.engine.api;
    const { items: remote, collections: remoteCollections } = await serverState(server, reader);
    // Loaded from the databases, so a conflict that was merely announced in memory does not count
    // as keeping an edit.
    const conflicts: Record<Actor, SyncConflict[]> = {
      A: await ConflictStore.load(dbs.A),
      B: await ConflictStore.load(dbs.B),
    };
    for (const who of ['A', 'B'] as const) {
      const local = await localState(dbs[who], userId);
      expect(local.dirty, `${who} has rows left dirty`).toEqual([]);
      // The union of both key sets also catches an item that one side lacks: its state is
      // undefined, which differs from any JSON text.
      const diff = [...new Set([...local.items.keys(), ...remote.keys()])]
        .filter((k) => JSON.stringify(local.items.get(k)) !== JSON.stringify(remote.get(k)))
        .map(
          (k) => `${k}: local ${JSON.stringify(local.items.get(k))} server ${JSON.stringify(remote.get(k))}`,
        );
      expect(diff, `${who} equals the server`).toEqual([]);
      expect(Object.fromEntries(local.collections), `${who} has the server's collections`).toEqual(
        Object.fromEntries(remoteCollections),
      );
    }
    for (const edit of acked) {
      if (edit.field === 'name') {
        if (remoteCollections.get(edit.key)?.name === edit.value) continue;
        // No field is compared, since names are the one thing logged under a collection key.
        if (acked.some((later) => later.seq > edit.seq && later.key === edit.key)) continue;
        const keptName =
          edit.who !== 'server' &&
          conflicts[edit.who].some(
            (c) => c.key === edit.key && c.objectType === 'collection' && c.localData.name === edit.value,
          );
        expect(
          keptName,
          `rename ${JSON.stringify(edit)} is on the server, superseded, or kept in a conflict`,
        ).toBe(true);
        continue;
      }
      const now = remote.get(edit.key);
      // A deletion has taken effect when the item is in neither listing; any other edit needs the
      // item to exist and its member to equal the logged value.
      const onServer =
        edit.field === 'deleted'
          ? now === undefined
          : now !== undefined &&
            JSON.stringify(
              edit.field === 'title' ? now.title : edit.field === 'trash' ? now.trash : now.collections,
            ) === JSON.stringify(edit.value);
      if (onServer) continue;
      // A later operation on the object decides instead: of the same member, a deletion, or
      // (for a deletion) anything that brings the object back.
      const superseded = acked.some(
        (later) =>
          later.seq > edit.seq &&
          later.key === edit.key &&
          (later.field === edit.field || later.field === 'deleted' || edit.field === 'deleted'),
      );
      // A title edit numbered 4 is not excused by a trash change numbered 6, because both should
      // survive; a title edit at 7 or a deletion at 8 does excuse it.
      if (superseded) continue;
      // A server edit has no device whose conflicts could hold it, so it must be on the server or
      // superseded.
      const kept =
        edit.who !== 'server' &&
        conflicts[edit.who].some((c) => {
          if (c.key !== edit.key) return false;
          // The conflict stored for a local deletion carries just the key as its local data, so
          // there is no value to compare and a conflict on the key is enough.
          if (edit.field === 'deleted') return true;
          const localValue =
            edit.field === 'title'
              ? c.localData.title
              : edit.field === 'trash'
                ? c.localData.deleted
                : c.localData.collections;
          return JSON.stringify(localValue) === JSON.stringify(edit.value);
        });
      expect(kept, `edit ${JSON.stringify(edit)} is on the server, superseded, or kept in a conflict`).toBe(
        true,
      );
    }
  } finally {
    // Also runs when an expectation fails, so log capture and server do not leak into the next
    // scenario.
    logs.restore();
    await server.close();
  }
}

describe('two devices and the server under faults', () => {
  // Fixed seeds, so a failure replays exactly; a new failing seed belongs in this list.
  // SYNC_PROPERTY_SEEDS (comma-separated) and SYNC_PROPERTY_RUNS widen a local exploration.
  const seeds = process.env.SYNC_PROPERTY_SEEDS?.split(',').map(Number) ?? [
    20261221, 7, 4242, 12, 15, 106, 205, 408, 4096, 9001, 306, 584, 818, 1286, 1523, 1831, 2062, 2235, 2458,
    2574, 2913, 3740, 26545, 39906,
  ];
  // By default 24 seeds with 8 lists each make 192 scenarios. Seeds given in the environment
  // replace the fixed list instead of adding to it.
  const numRuns = Number(process.env.SYNC_PROPERTY_RUNS ?? 8);
  it.each(seeds)(
    'converge without losing an acknowledged edit (seed %i)',
    async (seed) => {
      // `endOnFailure` stops at the first failing list without shrinking it, so the reported
      // counterexample is the list as it was generated.
      await fc.assert(
        fc.asyncProperty(fc.array(command, { minLength: 8, maxLength: 24 }), (commands) =>
          runScenario(commands),
        ),
        { seed, numRuns, endOnFailure: true },
      );
    },
    600_000,
  );
});

describe('replays of command lists that once lost an edit', () => {
  it('sends the deletion of a new item whose first upload the server took with the answer lost', async () => {
    // A's initial sync makes six requests; the seventh asks for the groups, the eighth uploads.
    await runScenario([
      { op: 'create', who: 'A', title: 'a' },
      { op: 'sync', who: 'A', fault: { kind: 'drop', after: 8 }, editDuring: null },
      { op: 'delete', who: 'A', item: seedItems },
    ]);
  }, 120_000);
});

// SYNC_REPLAY='<counterexample JSON>' replays one reported command list.
if (process.env.SYNC_REPLAY) {
  it('replays the given commands', async () => {
    // The parsed list is not validated, and the switch has no default branch, so a command with an
    // unknown `op` is passed over silently.
    await runScenario(JSON.parse(process.env.SYNC_REPLAY as string));
  }, 120_000);
}
