/*
 * Starts a library server and builds the client stack over it, with preferences and secrets in
 * memory and downloads in a temporary folder. Session controller and HTTP client refer to each
 * other, so the controller is built first, passed to the client, and given that client before
 * initialize runs. Whoever starts a rig has to call close, or the server and the folder stay
 * behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type StartedLibraryServer,
  type StartLibraryServerOptions,
  startLibraryServer,
} from '../../../../server/testing';
import { SessionController } from '../../auth/session_controller';
import { serverSettingsFor } from '../../config/server_settings';
import { NodeFileSystem } from '../../platform/file_system_node';
import { MemoryKeyValueStore } from '../../platform/key_value_store_memory';
import { MemorySecretStore } from '../../platform/secret_store_memory';
import { AppPreferences } from '../../storage/app_preferences';
import { fileSystemDownloadSink } from '../download_sink';
import type { HttpTimeouts } from '../http_client';
import { ZoteroApi } from '../zotero_api';
import { ZoteroHttpClient } from '../zotero_http_client';

/** The client stack over a running local library server, signed in with the server's key. */
export type ClientRig = {
  server: StartedLibraryServer;
  controller: SessionController;
  http: ZoteroHttpClient;
  api: ZoteroApi;
  files: NodeFileSystem;
  /**
   * Built from the server's user id, so it is set even when the rig starts signed out; id 5 gives
   * /users/5.
   */
  libraryPath: string;
  close(): Promise<void>;
};

export async function startClientRig(
  options: {
    server?: StartLibraryServerOptions;
    timeouts?: HttpTimeouts;
    readsRedirects?: boolean;
    /**
     * Only an explicit false leaves the secret store empty; leaving it out signs in.
     */
    signedIn?: boolean;
  } = {},
): Promise<ClientRig> {
  const server = await startLibraryServer(options.server);
  const secrets = new MemorySecretStore(
    options.signedIn === false
      ? {}
      : { user_id: String(server.userId), username: server.username, zotero_api_token: server.apiKey },
  );
  const controller = new SessionController(AppPreferences.inMemory(new MemoryKeyValueStore(), secrets));
  const folder = mkdtempSync(join(tmpdir(), 'client-rig-'));
  const files = new NodeFileSystem(folder);
  const http = new ZoteroHttpClient(controller, {
    settings: serverSettingsFor(server.url),
    timeouts: options.timeouts,
    readsRedirects: options.readsRedirects,
    downloadSink: fileSystemDownloadSink(files),
  });
  controller.httpClient = http;
  await controller.initialize();
  return {
    server,
    controller,
    http,
    api: new ZoteroApi(http),
    files,
    libraryPath: `/users/${server.userId}`,
    close: async () => {
      await server.close();
      // With force, a folder that is already gone does not make close fail.
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
