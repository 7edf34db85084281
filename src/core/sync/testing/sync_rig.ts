import type { StartedLibraryServer } from '../../../../server/testing';
import { SessionController } from '../../auth/session_controller';
import { serverSettingsFor } from '../../config/server_settings';
import type { AppDatabase } from '../../database/app_database';
import { createTestDatabase } from '../../database/testing/emissions';
import type { HttpTimeouts } from '../../network/http_client';
import { ZoteroApi } from '../../network/zotero_api';
import { ZoteroHttpClient } from '../../network/zotero_http_client';
import type { Clock } from '../../platform/clock';
import { FakeClock } from '../../platform/fake_clock';
import { MemoryKeyValueStore } from '../../platform/key_value_store_memory';
import { MemorySecretStore } from '../../platform/secret_store_memory';
import { AppPreferences } from '../../storage/app_preferences';
import { SyncEngine } from '../sync_engine';
import type { SyncScope, SyncType } from '../sync_types';
import type { UploadFieldSchema } from '../upload_objects';

/** One device: its own database, preferences, session, HTTP client and engine, over a running server. */
export type SyncClient = {
  db: AppDatabase;
  preferences: AppPreferences;
  controller: SessionController;
  http: ZoteroHttpClient;
  api: ZoteroApi;
  engine: SyncEngine;
  clock: FakeClock;
  userId: number;
  /** Builds a new engine over the same database (an app restart). */
  restart(): SyncClient;
};

export async function startSyncClient(
  server: StartedLibraryServer,
  options: {
    db?: AppDatabase;
    clock?: FakeClock;
    timeouts?: HttpTimeouts;
    fetch?: typeof globalThis.fetch;
    httpClock?: Clock;
    uploadSchema?: UploadFieldSchema | null;
  } = {},
): Promise<SyncClient> {
  const secrets = new MemorySecretStore({
    user_id: String(server.userId),
    username: server.username,
    zotero_api_token: server.apiKey,
  });
  const preferences = AppPreferences.inMemory(new MemoryKeyValueStore(), secrets);
  await preferences.init();
  const controller = new SessionController(preferences);
  const http = new ZoteroHttpClient(controller, {
    settings: serverSettingsFor(server.url),
    timeouts: options.timeouts,
    fetch: options.fetch,
    clock: options.httpClock,
  });
  controller.httpClient = http;
  await controller.initialize();
  const api = new ZoteroApi(http);
  const db = options.db ?? createTestDatabase();
  const clock = options.clock ?? new FakeClock();
  const build = (): SyncClient => {
    const engine = new SyncEngine(api, db, preferences, null, { clock, uploadSchema: options.uploadSchema });
    return { db, preferences, controller, http, api, engine, clock, userId: server.userId, restart: build };
  };
  return build();
}

/**
 * Runs `work` while moving the fake clock past every wait the engine starts (the 412 waits),
 * so that a test never waits for real. Real HTTP keeps running in between.
 */
export async function drive<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let done = false;
  const guarded = work.finally(() => {
    done = true;
  });
  while (!done) {
    const due = clock.nextDueIn();
    if (due !== null) await clock.advance(due);
    else await new Promise((r) => setTimeout(r, 2));
  }
  return guarded;
}

/** One run of the client's engine, driven past its waits; resolves with the completion event. */
export async function syncOnce(
  client: SyncClient,
  options: { type?: SyncType; scopes?: readonly SyncScope[] } = {},
): Promise<boolean> {
  let outcome: boolean | undefined;
  const sub = client.engine.completionStream.subscribe((v) => {
    outcome = v;
  });
  try {
    await drive(client.clock, client.engine.start(options));
  } finally {
    sub.unsubscribe();
  }
  if (outcome === undefined) throw new Error('The run published no completion event');
  return outcome;
}
