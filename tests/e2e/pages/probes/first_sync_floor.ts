import { SessionController } from '../../../../src/core/auth/session_controller';
import { serverSettingsFor } from '../../../../src/core/config/server_settings';
import { AppDatabase } from '../../../../src/core/database/app_database';
import { openWorkerSqlDriver } from '../../../../src/core/database/drivers/worker_driver_browser';
import { ResponseMapper } from '../../../../src/core/network/response_mapper';
import { ZoteroApi } from '../../../../src/core/network/zotero_api';
import { ZoteroHttpClient } from '../../../../src/core/network/zotero_http_client';
import { MemoryKeyValueStore } from '../../../../src/core/platform/key_value_store_memory';
import { MemorySecretStore } from '../../../../src/core/platform/secret_store_memory';
import { AppPreferences } from '../../../../src/core/storage/app_preferences';
import { relatedRowsOf } from '../../../../src/core/sync/related_rows';

// Its own pool, so that the floor never touches the app's library.
const floorPool = 'tessera-first-sync-floor';

/**
 * The floor of the browser's first sync, in the built app's origin: the same requests as the
 * engine's first sync (the group listing, then each library's versions listings and its objects
 * by 50 keys, one after another, through the app's library client), each response parsed and
 * mapped to rows, and the rows of each response written through the database worker on OPFS in
 * one batch. No list is open and nothing else is read. ?url=, ?key= and ?user= name the server,
 * the key and the user.
 */
export async function run(): Promise<unknown> {
  const params = new URLSearchParams(location.search);
  const userId = Number(params.get('user'));
  const secrets = new MemorySecretStore({
    user_id: String(userId),
    username: 'demo',
    zotero_api_token: params.get('key') ?? '',
  });
  const preferences = AppPreferences.inMemory(new MemoryKeyValueStore(), secrets);
  await preferences.init();
  const controller = new SessionController(preferences);
  const http = new ZoteroHttpClient(controller, { settings: serverSettingsFor(params.get('url') ?? '') });
  controller.httpClient = http;
  await controller.initialize();
  const api = new ZoteroApi(http);
  const driver = await openWorkerSqlDriver({
    fileName: 'floor.db',
    vfsName: floorPool,
    lockName: floorPool,
  });
  const db = new AppDatabase(async () => driver);
  await db.open();

  const t0 = performance.now();
  let fetchMs = 0;
  let writeMs = 0;
  let requests = 0;
  let rows = 0;
  const timedFetch = async <T>(call: () => Promise<T>): Promise<T> => {
    const s = performance.now();
    const value = await call();
    fetchMs += performance.now() - s;
    requests++;
    return value;
  };
  const libraries: { path: string; libraryId: number; libraryType: string }[] = [
    { path: `/users/${userId}`, libraryId: userId, libraryType: 'user' },
  ];
  for (const id of Object.keys(await timedFetch(() => api.groupVersions(userId)))) {
    libraries.push({ path: `/groups/${id}`, libraryId: Number(id), libraryType: 'group' });
  }
  for (const lib of libraries) {
    for (const endpoint of ['collections', 'items', 'items/trash']) {
      const versions = await timedFetch(() => api.objectVersionsRaw(lib.path, endpoint));
      const keys = Object.keys((versions.data ?? {}) as Record<string, number>);
      for (let i = 0; i < keys.length; i += 50) {
        const objects = await timedFetch(() => api.objects(lib.path, endpoint, keys.slice(i, i + 50)));
        const s = performance.now();
        if (endpoint === 'collections') {
          const cols = objects.map((o) =>
            ResponseMapper.collectionFromJson(o, lib.libraryId, lib.libraryType),
          );
          await db.batch((b) => {
            for (const c of cols) b.insertOnConflictUpdate(db.collections, c);
          });
        } else {
          const parsed = objects.map((o) => ResponseMapper.itemFromJson(o, lib.libraryId, lib.libraryType));
          const related = relatedRowsOf(lib, parsed);
          await db.batch((b) => {
            for (const p of parsed) b.insertOnConflictUpdate(db.items, p.item);
            for (const c of related.creators) b.insert(db.creators, c);
            for (const t of related.tags) b.insertOnConflictUpdate(db.itemTags, t);
            for (const f of related.fields) b.insertOnConflictUpdate(db.itemFields, f);
            for (const l of related.links) b.insertOnConflictUpdate(db.itemCollections, l);
          });
        }
        writeMs += performance.now() - s;
        rows += objects.length;
      }
    }
  }
  const ms = performance.now() - t0;
  await db.close();
  // The pool goes with the page's origin storage; its file is left empty for the next run.
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(`.${floorPool}`, { recursive: true }).catch(() => undefined);
  await root.removeEntry(floorPool, { recursive: true }).catch(() => undefined);
  return { ms, fetchMs, writeMs, requests, rows };
}
