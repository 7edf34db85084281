// Downloads one attachment from the local library server into OPFS through the app's downloader,
// as the browser build does it: the file address is asked for first and fetched without the key.
import { SessionData } from '../../../../src/core/auth/session_data';
import { serverSettingsFor } from '../../../../src/core/config/server_settings';
import { fileSystemDownloadSink } from '../../../../src/core/network/download_sink';
import { ZoteroApi } from '../../../../src/core/network/zotero_api';
import { ZoteroHttpClient } from '../../../../src/core/network/zotero_http_client';
import { OpfsFileSystem } from '../../../../src/core/platform/file_system_browser';
import { FileStore } from '../../../../src/core/storage/file_store';
import { AttachmentDownloader } from '../../../../src/features/attachments/services/attachment_downloader';

export async function run(): Promise<unknown> {
  const q = new URLSearchParams(location.search);
  const server = q.get('server') ?? '';
  // A missing ?user= becomes 0, since Number(null) is 0, and the library path built below is then
  // /users/0.
  const userId = Number(q.get('user'));
  const itemKey = q.get('item') ?? '';
  const session = { currentSession: new SessionData(userId, q.get('key') ?? '', 'reader') };
  // One file system serves the store, the download sink and the size check at the end, so the path
  // the downloader returns can be read back through the same object.
  const files = new OpfsFileSystem();
  const store = new FileStore(files);
  await store.init();
  const http = new ZoteroHttpClient(session, {
    settings: serverSettingsFor(server),
    downloadSink: fileSystemDownloadSink(files),
  });
  const downloader = new AttachmentDownloader(new ZoteroApi(http), store);
  const states: string[] = [];
  // Subscribed before download is called, so the first states are recorded too. Fractions depend
  // on how the bytes arrive, so 0.37 is recorded as "f" while 0 and 1 stay exact, which keeps the
  // list comparable between runs.
  downloader.progressStream.subscribe((p) =>
    states.push(`${p.state}:${p.progress === 0 || p.progress === 1 ? p.progress : 'f'}`),
  );
  const request = {
    fileName: 'paper.pdf',
    itemKey,
    libraryId: String(userId),
    libraryPath: `/users/${userId}`,
  };
  const path = await downloader.download(request);
  // -1 marks a download that gave no path, while an empty file would give 0.
  const size = path ? (await files.readFile(path)).byteLength : -1;
  const listed = (await downloader.listDownloaded(String(userId))).map(
    (f) => `${f.itemKey}/${f.fileName}:${f.size}`,
  );
  return { path, size, states, listed, readsRedirects: http.readsRedirects };
}
