/*
 * Runs a client's sync engine against a started library server to check which annotations leave
 * the device and which text goes with them. Each test gets its own server and client. Results are
 * read from both ends: the server's items over HTTP and the client's rows from its database.
 * Strikethrough and squiggly rows must stay dirty on the device without causing writes or
 * conflicts in later runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../server/testing';
import { AnnotationsCompanion } from '../database/tables/annotations';
import { SyncState } from '../database/tables/sync_state';
import { captureLogs } from '../platform/logger';
import { SyncType } from './sync_types';
import { at, serverLib } from './testing/library_fixtures';
import { drive, type SyncClient, startSyncClient } from './testing/sync_rig';
import { annotationToUploadJson } from './upload_objects';

let server: StartedLibraryServer;
let client: SyncClient;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  logs = captureLogs();

  server = await startLibraryServer();
  client = await startSyncClient(server);
});
afterEach(async () => {
  logs.restore();
  await server.close();
});

/**
 * Runs one sync and returns the value of its completion event. The subscription is made before the
 * start so that an event during the run is not missed, and a run that emits none throws instead of
 * looking like a failed sync.
 */
async function sync(type: SyncType = SyncType.normal): Promise<boolean> {
  let outcome: boolean | undefined;
  const sub = client.engine.completionStream.subscribe((v) => {
    outcome = v;
  });
  await drive(client.clock, client.engine.start({ type }));
  sub.unsubscribe();
  if (outcome === undefined) throw new Error('no completion event');
  return outcome;
}

/**
 * Asks the server directly instead of going through the client, so a wrong belief of the client
 * about what it sent cannot hide. The result is keyed by object key and leaves out other items,
 * such as the parent attachment. The request asks for at most 100 items, plenty for the few used
 * here.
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
 * The rows differ only in key, type and text and all start dirty, so each of them is a candidate
 * for upload.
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
    // The annotations name ATCH2345 as their parent, so the attachment is put on the server and a
    // sync is run before they are written locally.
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
    // The fallback accepts both a server that omits the field and one that holds it empty.
    expect(held.TEXT2345.annotationText ?? '').toBe('');
    expect(held.NXTE2345.annotationText ?? '').toBe('');
    // Text that was not sent must survive locally: the note and text rows become synced yet keep
    // their words.
    const rows = await client.db.select(client.db.annotations, {}, { orderBy: ['key'] });
    expect(rows.map((r) => [r.key, r.syncState, r.annotationText])).toEqual([
      ['HIGH2345', SyncState.synced, 'marked words'],
      ['NXTE2345', SyncState.synced, 'words selected when the note was placed'],
      ['SQGL2345', SyncState.dirty, 'wavy words'],
      ['STRK2345', SyncState.dirty, 'struck words'],
      ['TEXT2345', SyncState.synced, 'words selected when the box was drawn'],
    ]);
    // Nothing is left waiting: a second run sends nothing, and no conflict is ever raised for them.
    expect(await client.db.annotationsDao.hasDirtyAnnotations(server.userId, 'user')).toBe(true);
    // Two rows are still dirty at this point, so an empty list of writes shows that their types
    // are held back, not that nothing was pending. Clearing the request log first keeps the
    // earlier uploads out of the count.
    await server.control.clearRequests();
    expect(await sync()).toBe(true);
    // Any method other than GET counts as a write, so a deletion would be noticed as well as an
    // upload.
    const writes = (await server.control.requests()).filter((r) => r.method !== 'GET');
    expect(writes).toEqual([]);
    expect(client.engine.pendingConflicts).toEqual([]);

    // Another device's change to the attachment's annotations and a full sync leave them alone too.
    await serverLib(server).items([{ ...held.HIGH2345, annotationComment: 'from elsewhere' }]);
    // The change made elsewhere is to HIGH2345, which shares its attachment with the two held-back
    // rows, so this run has to bring in a sibling's change while they are still dirty.
    expect(await sync(SyncType.full)).toBe(true);
    expect(client.engine.pendingConflicts).toEqual([]);
    // Selecting by dirty state also shows that the incoming change did not leave HIGH2345 waiting
    // for upload.
    const after = await client.db.select(client.db.annotations, { syncState: SyncState.dirty });
    expect(after.map((r) => r.key).sort()).toEqual(['SQGL2345', 'STRK2345']);
  });
});
