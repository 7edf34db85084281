/*
 * Runs an items list bloc, a sync client and a library server together and checks both ends for
 * what becomes of the rows under an unsaved draft. Each test starts with `draftWithChildren`,
 * commits or discards the draft through the bloc, then looks at the server through `serverKeys` or
 * at the tables and the disk. The bloc, the picker service and the sync client share one database,
 * so what one writes the others find. Events are handled asynchronously, so a test waits for a
 * state, or for the bloc to settle, before it checks the outcome.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../../server/testing';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import { AnnotationsCompanion } from '../../../core/database/tables/annotations';
import { ItemTagsCompanion } from '../../../core/database/tables/item_tags';
import { ItemsCompanion } from '../../../core/database/tables/items';
import { SyncState } from '../../../core/database/tables/sync_state';
import { pickedFileOf, ScriptedFilePicker } from '../../../core/platform/file_picker';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import { SafeFilePicker } from '../../../core/platform/safe_file_picker';
import { FileStore } from '../../../core/storage/file_store';
import { type SyncClient, startSyncClient, syncOnce } from '../../../core/sync/testing/sync_rig';
import { until } from '../../../shared/testing/until';
import { DocumentPickerService } from '../../document_picker';
import { fileStoreDirRemover } from '../services/attachment_dirs';
import { ItemsListData } from '../services/items_list_data';
import { newPreferences, RecordingScheduler, shippedSchema } from '../testing/items_rig';
import { AllItemsBloc } from './all_items_bloc';
import {
  AllItemsAddRequested,
  AllItemsDraftCommitted,
  AllItemsDraftDiscarded,
  AllItemsLoadRequested,
} from './all_items_events';

// A new item's notes and files, added before its first Save: they wait for it at the upload and
// go with it when the draft is discarded.

let server: StartedLibraryServer;
let client: SyncClient;
let folder: string;
let fs: NodeFileSystem;
let store: FileStore;
let bloc: AllItemsBloc;
let picker: ScriptedFilePicker;

beforeEach(async () => {
  server = await startLibraryServer();
  client = await startSyncClient(server);
  folder = await mkdtemp(join(tmpdir(), 'draft-children-'));
  fs = new NodeFileSystem(folder);
  store = new FileStore(fs);
  await store.init();
  picker = new ScriptedFilePicker();
  // The picker is set on the class, not on an instance, so it would outlive the test if
  // `afterEach` did not replace it with null.
  SafeFilePicker.usePicker(picker);
  // The list works on the sync client's own database, and its directory remover is bound to the
  // same store that receives the picked file. The downloader is a stub that never has a file.
  bloc = new AllItemsBloc(
    Promise.resolve({
      list: new ItemsListData(client.db, fileStoreDirRemover(store)),
      downloader: { isDownloaded: async () => false, download: async () => null },
      scheduler: new RecordingScheduler(),
    }),
    await newPreferences(),
    { schema: await shippedSchema() },
  );
  // Adding an item names no library, so this event has to go in before `AllItemsAddRequested`.
  bloc.add(new AllItemsLoadRequested(server.userId, 'user'));
});
afterEach(async () => {
  SafeFilePicker.usePicker(null);
  // The bloc goes first because it works on the database closed next.
  await bloc.close();
  await client.db.close();
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/** A new draft with a tagged note and a picked file with a highlight under it. */
async function draftWithChildren(): Promise<{
  draft: string;
  note: string;
  file: string;
  highlight: string;
}> {
  bloc.add(new AllItemsAddRequested('book'));
  // The bloc makes the key and publishes it in the state. The cast holds because the predicate has
  // ruled out null.
  const draft = (await until(bloc, (s) => s.newItemKey !== null)).newItemKey as string;
  const dao = new ItemsDao(client.db);
  await dao.updateItemField('title', draft, server.userId, 'user', 'Not saved yet');
  const note = 'NTEM2345';
  const now = new Date();
  // The note is dirty like any row waiting for upload, so only its unsaved parent can keep it
  // back.
  await dao.upsertItems([
    ItemsCompanion.insert({
      key: note,
      libraryId: server.userId,
      libraryType: 'user',
      rawType: 'note',
      title: '<p>first thoughts</p>',
      displayTitle: 'first thoughts',
      parentKey: draft,
      dateAdded: now,
      dateModified: now,
      syncState: SyncState.dirty,
    }),
  ]);
  // The tag sits on the note, not on the draft, so a discard has to reach the tags of children
  // too.
  await client.db.insert(
    client.db.itemTags,
    ItemTagsCompanion.insert({
      itemKey: note,
      libraryId: server.userId,
      libraryType: 'user',
      tagName: 'idea',
    }),
  );
  picker.willReturn([pickedFileOf('scan.pdf', new Uint8Array([1, 2, 3]))]);
  const file = await new DocumentPickerService(store, client.db).pickAndAttach(server.userId, 'user', draft);
  const highlight = 'HLTE2345';
  // The highlight's parent is the file, which puts it two levels below the draft: handling direct
  // children alone would miss it.
  await client.db.annotationsDao.upsertAnnotations([
    AnnotationsCompanion.insert({
      key: highlight,
      parentKey: file as string,
      libraryId: server.userId,
      libraryType: 'user',
      annotationType: 'highlight',
      annotationText: 'marked',
      sortIndex: '00000|000000|00000',
      pageIndex: 0,
      rects: '[[10,10,50,20]]',
      dateAdded: now,
      dateModified: now,
      syncState: SyncState.dirty,
    }),
  ]);
  return { draft, note, file: file as string, highlight };
}

/** The keys of every item the server holds in the user's library, read through its API. */
async function serverKeys(): Promise<string[]> {
  const res = await fetch(`${server.url}/users/${server.userId}/items?limit=100`, {
    headers: { 'Zotero-API-Key': server.apiKey, 'Zotero-API-Version': '3' },
  });
  // Sorted so that the server's order does not matter; the expected keys are sorted the same way.
  return ((await res.json()) as { key: string }[]).map((o) => o.key).sort();
}

describe('the children of a draft', () => {
  it('are not sent before the draft is saved, and are sent with it after', async () => {
    const { draft, note, file, highlight } = await draftWithChildren();
    // Holding the rows back does not count as a failed sync.
    expect(await syncOnce(client)).toBe(true);
    expect(await serverKeys()).toEqual([]);
    bloc.add(new AllItemsDraftCommitted(draft));
    await until(bloc, (s) => s.hiddenDraftKey === null);
    expect(await syncOnce(client)).toBe(true);
    expect(await serverKeys()).toEqual([draft, file, highlight, note].sort());
  });

  it('go with a discarded draft: no row, tag, field or attachment directory is left', async () => {
    const { draft, file } = await draftWithChildren();
    const attachmentDir = fs.realPath(`/documents/attachments/${server.userId}`);
    // Shows that the directory exists before the discard, so the empty listing at the end proves a
    // removal.
    expect(await readdir(attachmentDir)).toEqual([file]);
    bloc.add(new AllItemsDraftDiscarded(draft));
    await until(bloc, (s) => s.hiddenDraftKey === null);
    // The cleared key alone does not prove that the deletions are finished, so the remaining work
    // is awaited before the tables are read.
    await bloc.settle();
    const db = client.db;
    expect(await db.select(db.items, {})).toEqual([]);
    expect(await db.select(db.annotations, {})).toEqual([]);
    expect(await db.select(db.itemTags, {})).toEqual([]);
    expect(await db.select(db.itemFields, {})).toEqual([]);
    expect(await db.select(db.creators, {})).toEqual([]);
    // No change is left waiting for the server either, which fits a draft that was never uploaded.
    expect(await db.select(db.objectChanges, {})).toEqual([]);
    expect(await readdir(attachmentDir)).toEqual([]);
    expect(await syncOnce(client)).toBe(true);
    expect(await serverKeys()).toEqual([]);
  });
});
