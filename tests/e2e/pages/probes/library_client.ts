// The library server client in the browser: a versions request with the session's key, then an
// attachment download into OPFS. Browsers cannot read a redirect, so the client asks for the
// file's storage address first and fetches it without the key.
import { SessionController } from '../../../../src/core/auth/session_controller';
import { serverSettingsFor } from '../../../../src/core/config/server_settings';
import { fileSystemDownloadSink } from '../../../../src/core/network/download_sink';
import { ZoteroApi } from '../../../../src/core/network/zotero_api';
import { ZoteroHttpClient } from '../../../../src/core/network/zotero_http_client';
import { OpfsFileSystem } from '../../../../src/core/platform/file_system_browser';
import { MemoryKeyValueStore } from '../../../../src/core/platform/key_value_store_memory';
import { MemorySecretStore } from '../../../../src/core/platform/secret_store_memory';
import { AppPreferences } from '../../../../src/core/storage/app_preferences';

/**
 * Returns a plain summary of both steps for the test to check. The address, user, key and item
 * come from the page's query.
 */
export async function run(): Promise<unknown> {
  const params = new URLSearchParams(location.search);
  const server = params.get('server') ?? '';
  const userId = params.get('userId') ?? '';
  const secrets = new MemorySecretStore({
    user_id: userId,
    username: 'tester',
    zotero_api_token: params.get('key') ?? '',
  });
  // The controller and the HTTP client refer to each other: the client is built with the
  // controller, then handed back to it. That assignment has to come before initialize, so that the
  // controller has its client when it starts.
  const controller = new SessionController(AppPreferences.inMemory(new MemoryKeyValueStore(), secrets));
  const files = new OpfsFileSystem();
  // The download sink writes through the same OPFS file system that reads the file back below.
  const http = new ZoteroHttpClient(controller, {
    settings: serverSettingsFor(server),
    downloadSink: fileSystemDownloadSink(files),
  });
  controller.httpClient = http;
  await controller.initialize();
  const api = new ZoteroApi(http);

  const versions = await api.objectVersionsRaw(`/users/${userId}`, 'items');
  // The target folder is made before the download that writes into it.
  await files.createDirectory('/documents/probe');
  const progress: number[] = [];
  await api.downloadFile(
    `/users/${userId}/items/${params.get('item')}/file`,
    '/documents/probe/file.pdf',
    (received) => progress.push(received),
  );
  // Read before the folder is deleted. The bytes stay in memory for the size and the first 8
  // characters returned below, enough to show a PDF's '%PDF-1.x' opening, and the next run starts
  // without the folder.
  const bytes = await files.readFile('/documents/probe/file.pdf');
  await files.delete('/documents/probe');
  return {
    readsRedirects: http.readsRedirects,
    versionKeys: Object.keys(versions.data as object).length,
    lastModifiedVersion: versions.headers.get('last-modified-version'),
    size: bytes.byteLength,
    head: new TextDecoder().decode(bytes.slice(0, 8)),
    progressReports: progress.length,
  };
}
