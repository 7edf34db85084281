// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../../server/testing';
import { SessionController } from '../../../core/auth/session_controller';
import { serverSettingsFor } from '../../../core/config/server_settings';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemFieldsCompanion } from '../../../core/database/tables/item_fields';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { fileSystemDownloadSink } from '../../../core/network/download_sink';
import { ZoteroApi } from '../../../core/network/zotero_api';
import { ZoteroHttpClient } from '../../../core/network/zotero_http_client';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store_memory';
import { MemorySecretStore } from '../../../core/platform/secret_store_memory';
import { AppPreferences } from '../../../core/storage/app_preferences';
import { FileStore } from '../../../core/storage/file_store';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { BlocProvider } from '../../../shared/bloc/bloc_provider';
import { PageOverlayProvider } from '../../../shared/page_overlay/page_overlay';
import { RouteNavigatorProvider } from '../../../shared/routing/route_navigator';
import { itemRow } from '../../../shared/testing/item_rows';
import { MediaViewerPortsProvider } from '../../media_viewer';
import { AttachmentBloc } from '../bloc/attachment_bloc';
import { AttachmentDownloader } from '../services/attachment_downloader';
import { storedAttachmentDigests } from '../services/attachment_fields';
import { AttachmentsPortsProvider } from './attachments_ports_provider';
import { AttachmentsSection } from './attachments_section';

/**
 * Only the first ten characters serve, one per decimal digit: 0 becomes 2 and 9 becomes B. The
 * first key counts from 1000, whose digits give TILE3222; the ninth, from 1008, gives TILE322A.
 * Starting at 1000 keeps the first 9000 keys at eight characters.
 */
const alphabet = '23456789ABCDEFGHIJKLMNPQRSTUVWXYZ';
let keyCount = 0;
/** A fresh attachment key per test, so the downloader's answers of one test never meet another. */
const nextKey = () => `TILE${[...String(1000 + keyCount++)].map((d) => alphabet[Number(d)]).join('')}`;

/**
 * The server, its group, the folder and the store last for the whole run, so a file kept by one
 * test is still on disk in the next.
 */
let server: StartedLibraryServer;
let groupId: number;
let folder: string;
let store: FileStore;
let api: ZoteroApi;

beforeAll(async () => {
  server = await startLibraryServer();
  groupId = (await server.control.createGroup({ name: 'Lab', ownerId: server.userId })).groupId;
  folder = mkdtempSync(join(tmpdir(), 'attachment-tile-'));
  const files = new NodeFileSystem(folder);
  store = new FileStore(files);
  await store.init();
  // The session is seeded with the test server's own user and API key. The client needs the
  // session when it is built and the session needs the client, so the client is assigned
  // afterwards, before `initialize` runs.
  const session = new SessionController(
    AppPreferences.inMemory(
      new MemoryKeyValueStore(),
      new MemorySecretStore({
        user_id: String(server.userId),
        username: server.username,
        zotero_api_token: server.apiKey,
      }),
    ),
  );
  // The sink writes to the same file system as the store. The downloader names a transfer path
  // inside the store and renames it there, so a sink rooted elsewhere would leave it nothing to
  // move.
  const http = new ZoteroHttpClient(session, {
    settings: serverSettingsFor(server.url),
    downloadSink: fileSystemDownloadSink(files),
  });
  session.httpClient = http;
  await session.initialize();
  api = new ZoteroApi(http);
});
afterAll(async () => {
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

let db: AppDatabase;
let bloc: AttachmentBloc;
let downloader: AttachmentDownloader;
const webDav = { isWebDavEnabled: false };
let locations: string[];
beforeEach(() => {
  db = createTestDatabase();
  // The digests read the database of the current test, so an md5 given to `attachment` is what the
  // downloader checks against when the request carries none.
  downloader = new AttachmentDownloader(api, store, { digests: storedAttachmentDigests(db) });
  bloc = new AttachmentBloc(Promise.resolve(downloader));
  webDav.isWebDavEnabled = false;
  locations = [];
});
afterEach(async () => {
  // The page is unmounted first, so that no tile still uses the bloc or the database when they
  // close. Faults are cleared because they live on the shared server.
  cleanup();
  await server.control.clearFaults();
  await server.control.clearRequests();
  await bloc.close();
  await db.close();
});

/**
 * The id is a function because these constants are built when the module loads, before `beforeAll`
 * has a server or a group id.
 */
type Library = { type: 'user' | 'group'; id: () => number };
const user: Library = { type: 'user', id: () => server.userId };
const group: Library = { type: 'group', id: () => groupId };

/** An attachment with a file on the server, its local row and fields. */
async function attachment(
  library: Library,
  fields: { linkMode?: string; contentType?: string; md5?: string } = {},
  bytes = new Uint8Array(40_000).fill(1),
) {
  const key = nextKey();
  const lib = { type: library.type, id: library.id() };
  await server.control.writeObjects(lib, 'items', [
    { key, version: 0, itemType: 'attachment', linkMode: 'imported_file', title: 'paper.pdf' },
  ]);
  await server.control.putFile(lib, key, bytes, { filename: 'paper.pdf' });
  await db.batch((b) => {
    // The server's copy always says imported_file; the link mode under test exists only in these
    // local rows.
    for (const [fieldKey, value] of Object.entries(fields))
      b.insert(
        db.itemFields,
        ItemFieldsCompanion.insert({
          itemKey: key,
          libraryId: lib.id,
          libraryType: lib.type,
          fieldKey,
          value,
        }),
      );
  });
  return itemRow({
    key,
    libraryId: lib.id,
    libraryType: lib.type,
    rawType: 'attachment',
    title: 'paper.pdf',
    parentKey: 'PARENT23',
  });
}

function Location() {
  const l = useLocation();
  // One entry per render: the first is the starting address and a navigation adds another, so
  // `locations` shows both where the tile went and whether it went at all.
  locations.push(l.pathname + l.search);
  return null;
}

/**
 * The section on a page over the routes, as the item details page is shown: outside the router's
 * views, reaching the route table through the root's navigator.
 */
function show(item: ReturnType<typeof itemRow>, library: Library) {
  // The catch-all route takes every address, so a jump to the reader is recorded without the
  // reader page being loaded.
  const router = createMemoryRouter([{ path: '*', element: <Location /> }], { initialEntries: ['/details'] });
  render(
    <LocalizationsProvider value={AppLocalizationsEn}>
      <BlocProvider type={AttachmentBloc} value={bloc}>
        <AttachmentsPortsProvider value={{ files: downloader, database: db, preferences: webDav }}>
          <MediaViewerPortsProvider value={{ fileSystem: store.fileSystem }}>
            <RouteNavigatorProvider value={(to) => void router.navigate(to)}>
              <PageOverlayProvider>
                <RouterProvider router={router} />
                <AttachmentsSection
                  parentItem={{ key: 'PARENT23', rawType: 'journalArticle' }}
                  attachments={[item]}
                  libraryId={library.id()}
                  libraryType={library.type}
                  onAddAttachment={() => undefined}
                />
              </PageOverlayProvider>
            </RouteNavigatorProvider>
          </MediaViewerPortsProvider>
        </AttachmentsPortsProvider>
      </BlocProvider>
    </LocalizationsProvider>,
  );
  return screen.getByTestId(`attachment-tile-${item.key}`);
}

const tap = (item: { title: string }) => fireEvent.click(screen.getByText(item.title));
const fileRequests = async (key: string) =>
  (await server.control.requests({ path: new RegExp(`/items/${key}/file$`) })).map((r) => r.path);

describe('AttachmentTile: a tap on a file still to download', () => {
  // The notice needs three things at once: a user library, a link mode for a stored file, in its
  // numeric or its named form, and WebDAV switched off. Changing one of them leads to a download:
  // a group library, a linked or absent link mode, or WebDAV on.
  it.each([
    ['group', 'imported_file', false, 'download'],
    ['group', '0', false, 'download'],
    ['user', 'imported_file', false, 'WebDAV notice'],
    ['user', 'imported_url', false, 'WebDAV notice'],
    ['user', '0', false, 'WebDAV notice'],
    ['user', '1', false, 'WebDAV notice'],
    ['user', 'imported_file', true, 'download'],
    ['user', 'linked_file', false, 'download'],
    ['user', 'linked_url', false, 'download'],
    ['user', undefined, false, 'download'],
  ])('a %s library, link mode %s, WebDAV on %s: %s', async (type, linkMode, webDavOn, expected) => {
    const library = type === 'group' ? group : user;
    webDav.isWebDavEnabled = webDavOn;
    const item = await attachment(library, { linkMode });
    show(item, library);
    tap(item);
    if (expected === 'WebDAV notice') {
      const dialog = await screen.findByRole('dialog', { name: 'WebDAV required' });
      expect(dialog.textContent).toContain(
        'This attachment is stored on WebDAV. Please enable WebDAV in Settings before downloading.',
      );
      fireEvent.click(screen.getByRole('button', { name: 'Done' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // A download that should not start cannot be waited for, so a short pause gives a wrong one
      // time to reach the bloc and the server before both are checked.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(bloc.state.progressFor(item.key)).toBeNull();
      expect(await fileRequests(item.key)).toEqual([]);
    } else {
      await screen.findByText('Downloaded', {}, { timeout: 5000 });
      const prefix = library.type === 'group' ? `/groups/${groupId}` : `/users/${server.userId}`;
      expect(await fileRequests(item.key)).toEqual([`${prefix}/items/${item.key}/file`]);
      // The tile does not open the file when its download ends.
      expect(locations).toEqual(['/details']);
    }
  });
});

describe("AttachmentTile: the file against the attachment's md5", () => {
  // The right and the wrong digest come from arrays of the same length, 40,000 bytes of 7 and of
  // 8, and the server sends the 7s both times. The length check therefore passes in both rows and
  // the md5 alone decides.
  const bytes = new Uint8Array(40_000).fill(7);
  const md5Of = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

  it.each([
    ['the md5 the row holds', md5Of(bytes), 'Downloaded', true],
    ["another file's md5", md5Of(new Uint8Array(40_000).fill(8)), 'Download failed', false],
  ])('a file that arrives whole, against %s', async (_, md5, status, kept) => {
    const item = await attachment(group, { linkMode: 'imported_file', md5 }, bytes);
    const tile = show(item, group);
    tap(item);
    await screen.findByText(status, {}, { timeout: 5000 });
    expect(tile.getAttribute('data-available')).toBe(String(kept));
    expect(await downloader.isDownloaded(String(groupId), item.key, item.title)).toBe(kept);
    // A fresh downloader (the next start) does not find a corrupted file either.
    const fresh = new AttachmentDownloader(api, store);
    // The first downloader may answer from its remembered path. This one has remembered nothing
    // and must look on disk, where a failed check leaves no file under the target name because the
    // rename comes after it.
    expect(await fresh.isDownloaded(String(groupId), item.key, item.title)).toBe(kept);
  });
});

/** Puts the file on the device as a finished download would have. */
async function storeFile(item: { key: string; title: string; libraryId: number }) {
  // `attachmentFile` gives the path the downloader uses as its target. The lookup asks only
  // whether a file stands there, so the bytes written do not matter to it.
  const path = await store.attachmentFile(String(item.libraryId), item.key, item.title);
  await store.fileSystem.writeFile(path, new Uint8Array([37, 80, 68, 70]));
}

describe('AttachmentTile: the second line of each download state', () => {
  // An absent element reads as null, so a case states both what is shown and what is not: while
  // downloading, the bar stands in place of the text.
  const secondLine = (tile: HTMLElement) => ({
    text: tile.querySelector('.MuiTypography-body2')?.textContent ?? null,
    bar: tile.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null,
  });

  // The columns are the case, what the download does, whether a file is there beforehand, and the
  // expected line. The stalled case shows "0" because the downloader announces progress 0 before
  // it sends a request.
  it.each([
    ['not on the device, nothing started', 'none', false, { text: 'Tap to download', bar: null }],
    ['on the device', 'none', true, { text: 'Downloaded', bar: null }],
    ['downloading', 'stalled', false, { text: null, bar: '0' }],
    ['failed', 'failed', false, { text: 'Download failed', bar: null }],
    ['failed while an older file is on the device', 'failed', true, { text: 'Download failed', bar: null }],
    ['completed', 'completed', false, { text: 'Downloaded', bar: null }],
  ])('%s', async (_, download, present, expected) => {
    const item = await attachment(group, { linkMode: 'imported_file', contentType: 'application/pdf' });
    if (present) await storeFile(item);
    if (download === 'failed')
      await server.control.addFault({ path: `/groups/*/items/${item.key}/file`, status: 500 });
    if (download === 'stalled')
      await server.control.addFault({ path: `/groups/*/items/${item.key}/file`, stall: true });
    const tile = show(item, group);
    // The promise is left alone: a stalled download does not settle until it is cancelled, and a
    // failed one resolves to null instead of rejecting.
    if (download !== 'none') {
      // The download starts from elsewhere (the dashboard, an earlier page): the tile shows its state.
      void downloader.download({
        fileName: item.title,
        itemKey: item.key,
        libraryId: String(groupId),
        libraryPath: `/groups/${groupId}`,
      });
    }
    await waitFor(() => expect(secondLine(tile)).toEqual(expected), { timeout: 5000 });
    // Availability follows the file, not the download state: a failed transfer wrote under a name
    // of its own, so the older file still counts.
    expect(tile.getAttribute('data-available')).toBe(String(present || download === 'completed'));
    if (download === 'stalled') {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel download' }));
      await waitFor(() => expect(secondLine(tile)).toEqual({ text: 'Tap to download', bar: null }));
    }
  });

  it('shows the progress of a download as its bytes arrive', async () => {
    const item = await attachment(group, {}, new Uint8Array(400_000).fill(2));
    // The server holds the answer after 100,000 of 400,000 bytes, so progress stays near 0.25 at
    // most and the download cannot finish during the checks.
    await server.control.addFault({ path: `/groups/*/items/${item.key}/file`, stallAfterBytes: 100_000 });
    const tile = show(item, group);
    tap(item);
    // A missing bar gives null, which Number turns into 0, so this waits for a bar that has really
    // moved. The exact value depends on how the bytes arrive.
    await waitFor(() => expect(Number(secondLine(tile).bar)).toBeGreaterThan(0), { timeout: 5000 });
    expect(Number(secondLine(tile).bar)).toBeLessThan(100);
    // While it runs a tap starts nothing more.
    tap(item);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(await fileRequests(item.key)).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel download' }));
  });
});

describe('AttachmentTile: opening', () => {
  it('opens a downloaded group PDF in the reader route with keys only, on the next tap', async () => {
    const item = await attachment(group, { linkMode: 'imported_file', contentType: 'application/pdf' });
    show(item, group);
    tap(item);
    // The second tap must wait for this text, since a tap while the download runs does nothing.
    await screen.findByText('Downloaded', {}, { timeout: 5000 });
    tap(item);
    await waitFor(() =>
      expect(locations.at(-1)).toBe(
        `/pdf/${item.key}?parentKey=${item.key}&libraryId=${groupId}&libraryType=group`,
      ),
    );
  });

  it('opens a file on the device although its last download failed', async () => {
    const item = await attachment(group, { contentType: 'image/png' });
    // The failing download works under a temporary name and never touches this file, so the tap
    // still has something to open. The image type leads to a viewer rather than to a new address.
    await storeFile(item);
    await server.control.addFault({ path: `/groups/*/items/${item.key}/file`, status: 500 });
    show(item, group);
    void downloader.download({
      fileName: item.title,
      itemKey: item.key,
      libraryId: String(groupId),
      libraryPath: `/groups/${groupId}`,
    });
    await screen.findByText('Download failed', {}, { timeout: 5000 });
    tap(item);
    expect(await screen.findByTestId('image-viewer')).toBeTruthy();
  });

  it('offers no add button for an attachment item, and says when there are no attachments', async () => {
    // No bloc, ports or router are provided here; with an empty list there is no tile, and the
    // section renders without them.
    render(
      <LocalizationsProvider value={AppLocalizationsEn}>
        <AttachmentsSection
          parentItem={{ key: 'ATT23456', rawType: 'attachment' }}
          attachments={[]}
          libraryId={1}
          libraryType="user"
          onAddAttachment={() => undefined}
        />
      </LocalizationsProvider>,
    );
    expect(screen.getByText('ATTACHMENTS')).toBeTruthy();
    expect(screen.getByText('No attachments')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add attachment' })).toBeNull();
  });
});
