/*
 * Tests AttachmentDownloader from the request to the stored file, first against the local library
 * server and then against a small HTTP server that can cut its answers short. Most checks compare
 * three results of a download: the returned path or null, the progress events in order, and the
 * files left on disk. Server settings, faults and stored files outlive a test, so the hooks after
 * each test reset them. Tests make their own downloaders, so what one remembers does not reach the
 * next test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ClientRig, startClientRig } from '../../../core/network/testing/client_rig';
import { FileStore } from '../../../core/storage/file_store';
import {
  AttachmentDownloader,
  type AttachmentFileApi,
  AttachmentProgress,
  AttachmentTaskState,
  DownloadedFileInfo,
} from './attachment_downloader';

const PDF_KEY = 'PDF23456';

// Element-wise matchers are slow on megabytes; the bytes are compared in one call.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // A result of 0 needs equal lengths as well as equal bytes, so a shortened copy does not pass.
  return Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;
}
const BIG_KEY = 'BIG23456';

function attachment(key: string, title: string) {
  return {
    key,
    version: 0,
    itemType: 'attachment',
    linkMode: 'imported_file',
    title,
    contentType: 'application/pdf',
    filename: title,
  };
}

describe('AttachmentDownloader against the local library server', () => {
  let rig: ClientRig;
  let store: FileStore;
  const small = new Uint8Array(randomBytes(300_000));
  // The size keeps the transfer running long enough for a cancel at its first fraction to
  // interrupt it.
  const big = new Uint8Array(randomBytes(8_000_000));

  beforeAll(async () => {
    rig = await startClientRig();
    store = new FileStore(rig.files);
    await store.init();
    const lib = rig.libraryPath;
    await rig.server.control.writeObjects(lib, 'items', [
      attachment(PDF_KEY, 'paper.pdf'),
      attachment(BIG_KEY, 'big.pdf'),
    ]);
    await rig.server.control.putFile(lib, PDF_KEY, small, { filename: 'paper.pdf' });
    await rig.server.control.putFile(lib, BIG_KEY, big, { filename: 'big.pdf' });
  });
  afterAll(() => rig.close());
  // A fault or file mode left behind would change the next test's answers, and a stored file would
  // show up in its directory listings.
  afterEach(async () => {
    await rig.server.control.clearFaults();
    await rig.server.control.settings({ fileMode: 'bytes' });
    await rig.server.control.clearStorageRequests();
    await rig.files.delete('/documents/attachments');
  });

  function downloader(): { d: AttachmentDownloader; events: AttachmentProgress[] } {
    const d = new AttachmentDownloader(rig.api, store);
    const events: AttachmentProgress[] = [];
    // Subscribed before the downloader is handed out, so the list also holds the first event of a
    // download.
    d.progressStream.subscribe((p) => events.push(p));
    return { d, events };
  }

  const request = (itemKey: string, fileName: string) => ({
    fileName,
    itemKey,
    libraryId: String(rig.server.userId),
    libraryPath: rig.libraryPath,
  });

  // Returns every name in the item's directory, temporary ones included, which is how a leftover
  // partial file would show. A missing directory counts as empty.
  async function filesIn(itemKey: string): Promise<string[]> {
    const dir = `/documents/attachments/${rig.server.userId}/${itemKey}`;
    if (!(await rig.files.exists(dir))) return [];
    return (await rig.files.listDirectory(dir)).map((e) => e.name);
  }

  it('reports 0.0, the fractions and 1.0 for a response of known length, and stores the file', async () => {
    const { d, events } = downloader();
    const path = await d.download(request(PDF_KEY, 'paper.pdf'));
    expect(path).toBe(`/documents/attachments/${rig.server.userId}/${PDF_KEY}/paper.pdf`);
    expect(sameBytes(await rig.files.readFile(path as string), small)).toBe(true);
    expect(events[0]).toEqual(new AttachmentProgress(PDF_KEY, 0, AttachmentTaskState.downloading));
    expect(events.at(-1)).toEqual(new AttachmentProgress(PDF_KEY, 1, AttachmentTaskState.completed));
    // Cuts off the opening 0.0 and the final completed event, leaving what was reported during the
    // transfer.
    const fractions = events.slice(1, -1);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.every((e) => e.state === AttachmentTaskState.downloading)).toBe(true);
    const values = fractions.map((e) => e.progress);
    // The copy is sorted by number and must equal the original, so progress may repeat a value but
    // not fall back.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // The value 1 is reported twice: here while still downloading, when the last bytes are in, and
    // then as completed.
    expect(values.at(-1)).toBe(1);
    expect(await d.isDownloaded(String(rig.server.userId), PDF_KEY, 'paper.pdf')).toBe(true);
    expect(await filesIn(PDF_KEY)).toEqual(['paper.pdf']);
  });

  it('reports only 0.0 and 1.0 for a gzip-encoded response', async () => {
    // With gzip a stated length would count encoded bytes, which is no total for the decoded ones,
    // so no fraction is expected between start and end.
    await rig.server.control.settings({ fileMode: 'gzip' });
    const { d, events } = downloader();
    const path = await d.download(request(PDF_KEY, 'paper.pdf'));
    expect(sameBytes(await rig.files.readFile(path as string), small)).toBe(true);
    expect(events).toEqual([
      new AttachmentProgress(PDF_KEY, 0, AttachmentTaskState.downloading),
      new AttachmentProgress(PDF_KEY, 1, AttachmentTaskState.completed),
    ]);
  });

  it('follows the redirect to the storage host without the API key', async () => {
    await rig.server.control.settings({ fileMode: 'redirect' });
    const { d } = downloader();
    const path = await d.download(request(PDF_KEY, 'paper.pdf'));
    expect(sameBytes(await rig.files.readFile(path as string), small)).toBe(true);
    const storage = await rig.server.control.storageRequests();
    expect(storage.length).toBe(1);
    expect(storage[0].status).toBe(200);
    // Header names are case-insensitive in HTTP, so they are lowered before the comparison.
    expect(Object.keys(storage[0].headers).map((h) => h.toLowerCase())).not.toContain('zotero-api-key');
    // Searches names and values together, which also catches the key under some other header.
    expect(JSON.stringify(storage[0].headers)).not.toContain(rig.server.apiKey);
  });

  it('ends a 404 as failed and writes nothing', async () => {
    // The item is written without a file, so the item exists while its file request finds nothing.
    await rig.server.control.writeObjects(rig.libraryPath, 'items', [attachment('NFD23456', 'none.pdf')]);
    const { d, events } = downloader();
    expect(await d.download(request('NFD23456', 'none.pdf'))).toBeNull();
    expect(events).toEqual([
      new AttachmentProgress('NFD23456', 0, AttachmentTaskState.downloading),
      new AttachmentProgress('NFD23456', 0, AttachmentTaskState.failed),
    ]);
    expect(await filesIn('NFD23456')).toEqual([]);
  });

  it('cancels a running transfer: idle, then failed, and no partial file is left', async () => {
    const { d, events } = downloader();
    // The cancel is called from inside a progress callback, so the downloader must cope with it in
    // the middle of its own event.
    const sub = d.progressStream.subscribe((p) => {
      if (p.state === AttachmentTaskState.downloading && p.progress > 0) d.cancel(BIG_KEY);
    });
    expect(await d.download(request(BIG_KEY, 'big.pdf'))).toBeNull();
    sub.unsubscribe();
    const states = events.map((e) => e.state);
    // Idle is emitted by the cancel itself and failed by the download as it ends, so this order
    // must hold for a listener that shows the last event.
    expect(states.slice(-2)).toEqual([AttachmentTaskState.idle, AttachmentTaskState.failed]);
    expect(events.at(-1)).toEqual(new AttachmentProgress(BIG_KEY, 0, AttachmentTaskState.failed));
    expect(d.isDownloading(BIG_KEY)).toBe(false);
    expect(await filesIn(BIG_KEY)).toEqual([]);
  });

  it('keeps the file that was there when a re-download fails or is cancelled', async () => {
    const { d } = downloader();
    const path = (await d.download(request(PDF_KEY, 'paper.pdf'))) as string;
    await rig.server.control.addFault({ path: `${rig.libraryPath}/items/${PDF_KEY}/file`, status: 500 });
    // Null here also shows that a file already on disk does not answer the request: the download
    // goes to the server again.
    expect(await d.download(request(PDF_KEY, 'paper.pdf'))).toBeNull();
    expect(sameBytes(await rig.files.readFile(path), small)).toBe(true);
    await rig.server.control.clearFaults();

    const bigPath = (await d.download(request(BIG_KEY, 'big.pdf'))) as string;
    // Subscribed only after the first big download is complete, since this listener would cancel
    // that one as well.
    const sub = d.progressStream.subscribe((p) => {
      if (p.state === AttachmentTaskState.downloading && p.progress > 0) d.cancel(BIG_KEY);
    });
    expect(await d.download(request(BIG_KEY, 'big.pdf'))).toBeNull();
    sub.unsubscribe();
    expect(sameBytes(await rig.files.readFile(bigPath), big)).toBe(true);
    expect(await filesIn(BIG_KEY)).toEqual(['big.pdf']);
  });

  it('refuses a second request for a key that is downloading, with one transfer only', async () => {
    const { d, events } = downloader();
    // Clears the log so that the count below covers this test's transfers alone.
    await rig.server.control.clearRequests();
    // Not awaited on purpose: the second call then starts in the same turn, before any response
    // can have arrived.
    const first = d.download(request(PDF_KEY, 'paper.pdf'));
    expect(await d.download(request(PDF_KEY, 'paper.pdf'))).toBeNull();
    expect(await first).not.toBeNull();
    const fileRequests = await rig.server.control.requests({
      path: `${rig.libraryPath}/items/${PDF_KEY}/file`,
    });
    expect(fileRequests.length).toBe(1);
    // The refused call must not publish a completion of its own, so a single one is expected for
    // both calls.
    expect(events.filter((e) => e.state === AttachmentTaskState.completed).length).toBe(1);
  });

  it('lets a new download of a cancelled key run to its end', async () => {
    const { d } = downloader();
    let cancelled = false;
    let second: Promise<string | null> | null = null;
    const sub = d.progressStream.subscribe((p) => {
      // Both downloads report on the same stream under the same key. Without the flag, the first
      // fraction of the second download would cancel it too.
      if (!cancelled && p.key === BIG_KEY && p.state === AttachmentTaskState.downloading && p.progress > 0) {
        cancelled = true;
        d.cancel(BIG_KEY);
        // Starts while the cancelled transfer is still winding down, so the clean-up of the first
        // must not remove the entry or the files of the second.
        second = d.download(request(BIG_KEY, 'big.pdf'));
      }
    });
    expect(await d.download(request(BIG_KEY, 'big.pdf'))).toBeNull();
    sub.unsubscribe();
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable for null.
    const path = await (second as unknown as Promise<string | null>);
    expect(path).not.toBeNull();
    expect(sameBytes(await rig.files.readFile(path as string), big)).toBe(true);
    expect(await filesIn(BIG_KEY)).toEqual(['big.pdf']);
  });

  it('checks keys and library paths before they build a request or a path', async () => {
    const { d, events } = downloader();
    await rig.server.control.clearRequests();
    // Each case spoils one field and leaves the others valid: the item key, the library path, then
    // the library id. One check therefore cannot hide the lack of another.
    for (const bad of [
      { ...request('../../x', 'a.pdf') },
      { ...request(PDF_KEY, 'a.pdf'), libraryPath: '/users/1/../../groups/2' },
      { ...request(PDF_KEY, 'a.pdf'), libraryId: '../1' },
    ]) {
      expect(await d.download(bad)).toBeNull();
    }
    // A rejected request still ends with a failed event, so a listener waiting for that key gets
    // an answer.
    expect(events.filter((e) => e.state === AttachmentTaskState.failed).length).toBe(3);
    expect(await rig.server.control.requests({ path: /file/ })).toEqual([]);
    // The lookup applies the key check too, and answers false rather than throwing.
    expect(await d.isDownloaded('1', '../../x', 'a.pdf')).toBe(false);
  });

  it('emits idle on cancel of a key that is not downloading', () => {
    const { d, events } = downloader();
    // The test does not wait for anything, so the event has to be emitted before cancel returns.
    d.cancel('IDL23456');
    expect(events).toEqual([new AttachmentProgress('IDL23456', 0, AttachmentTaskState.idle)]);
  });

  it("deletes an item's files, forgets them and publishes the key", async () => {
    const { d } = downloader();
    const lib = String(rig.server.userId);
    await d.download(request(PDF_KEY, 'paper.pdf'));
    // Asking once before the delete gives the downloader a positive answer to forget. If it were
    // kept, the same question below would still be answered with true.
    expect(await d.isDownloaded(lib, PDF_KEY, 'paper.pdf')).toBe(true);
    const invalidated: string[] = [];
    d.invalidateStream.subscribe((k) => invalidated.push(k));
    await d.deleteLocal(lib, PDF_KEY);
    expect(await d.isDownloaded(lib, PDF_KEY, 'paper.pdf')).toBe(false);
    expect(await d.getLocalPath(lib, PDF_KEY, 'paper.pdf')).toBeNull();
    expect(invalidated).toEqual([PDF_KEY]);
  });

  it('does not trust a cached "missing" answer: a file that appears later is found', async () => {
    const { d } = downloader();
    const lib = String(rig.server.userId);
    expect(await d.isDownloaded(lib, PDF_KEY, 'later.pdf')).toBe(false);
    // The file is written through the store's path and not by the downloader, which therefore gets
    // no notice of it and has to look at the disk again.
    const path = await store.attachmentFile(lib, PDF_KEY, 'later.pdf');
    await rig.files.writeFile(path, 'x');
    expect(await d.isDownloaded(lib, PDF_KEY, 'later.pdf')).toBe(true);
  });

  it('lists the files of item directories per library and over all libraries, ignoring stray files', async () => {
    const { d } = downloader();
    const lib = String(rig.server.userId);
    // No attachment directory exists yet at this point, and that must give an empty list and not
    // an error.
    expect(await d.listDownloaded(lib)).toEqual([]);
    await d.download(request(PDF_KEY, 'paper.pdf'));
    // Lies beside the item directories, not in one, so it belongs to no item key.
    await rig.files.writeFile(`/documents/attachments/${lib}/stray.txt`, 'stray');
    const other = await store.attachmentFile('77', 'TTH23456', 'note.txt');
    await rig.files.writeFile(other, 'abc');
    // A directory inside an item directory is not a download either, and the listing must pass
    // over it.
    await rig.files.createDirectory(`/documents/attachments/${lib}/${PDF_KEY}/nested`);
    expect(await d.listDownloaded(lib)).toEqual([
      new DownloadedFileInfo(lib, PDF_KEY, 'paper.pdf', small.length),
    ]);
    const all = await d.listDownloadedAllLibraries();
    // The order across libraries is left open, so the members are matched in any order and the
    // length check below rules out extra ones.
    expect(all).toEqual(
      expect.arrayContaining([
        new DownloadedFileInfo(lib, PDF_KEY, 'paper.pdf', small.length),
        new DownloadedFileInfo('77', 'TTH23456', 'note.txt', 3),
      ]),
    );
    expect(all.length).toBe(2);
  });
});

/**
 * A raw HTTP server whose answers end as a flaky network ends them: the body cut short with no
 * length stated, a chunked body without its last chunk, or a stated length the body never reaches.
 */
describe('AttachmentDownloader against answers that end early', () => {
  const KEY = 'SHRT2345';
  const whole = new Uint8Array(randomBytes(200_000));
  const md5 = createHash('md5').update(whole).digest('hex');
  let rig: ClientRig;
  let store: FileStore;
  let server: Server;
  let base = '';
  // Read by the server at each request, so a test can store a good file first and then switch to a
  // broken answer.
  let answer: 'whole' | 'closeEarly' | 'chunkedCut' | 'lengthShort' = 'whole';

  beforeAll(async () => {
    rig = await startClientRig();
    store = new FileStore(rig.files);
    await store.init();
    server = createServer((_req, res) => {
      // Half is 100,000 of the 200,000 bytes, so a cut body is clearly short but not empty.
      const half = whole.subarray(0, whole.length / 2);
      if (answer === 'whole') {
        res.writeHead(200, { 'Content-Length': whole.length });
        res.end(whole);
      } else if (answer === 'closeEarly') {
        // No length, no chunking: the body ends where the connection does.
        res.socket?.write('HTTP/1.1 200 OK\r\nContent-Type: application/pdf\r\nConnection: close\r\n\r\n');
        // Written to the raw socket because Node would otherwise add chunked framing. The
        // connection ends normally, so to the client this half looks like a full body, and only
        // the md5 can tell the difference.
        res.socket?.end(half);
      } else if (answer === 'chunkedCut') {
        res.writeHead(200, { 'Content-Type': 'application/pdf' });
        // Without a length Node sends the body in chunks. Destroying the socket once the half is
        // written leaves out the closing chunk, which the client can notice without an md5.
        res.write(half, () => res.socket?.destroy());
      } else {
        res.writeHead(200, { 'Content-Length': whole.length });
        // The header promises 200,000 bytes and 100,000 are sent, so the length alone gives the
        // cut away.
        res.write(half, () => res.socket?.destroy());
      }
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // base address is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rig.close();
  });
  afterEach(async () => {
    answer = 'whole';
    await rig.files.delete('/documents/attachments');
  });

  // The file endpoint of this server is its only path; the real HTTP client fetches it.
  const api = (): AttachmentFileApi => ({
    // The requested path is ignored, but saving, progress and cancelling go through the real
    // client, so its handling of broken bodies is what gets tested.
    downloadFile: (_path, savePath, onProgress, cancel) =>
      rig.http.download(`${base}/file`, savePath, onProgress, cancel),
  });
  // Without the md5 the field is left out altogether, which is the case where the downloader turns
  // to its digests.
  const request = (withMd5: boolean) => ({
    fileName: 'paper.pdf',
    itemKey: KEY,
    libraryId: String(rig.server.userId),
    libraryPath: rig.libraryPath,
    ...(withMd5 ? { md5 } : {}),
  });
  // Null means that nothing is stored under the final name, which the tests use to tell a refused
  // file from a kept one.
  const stored = async () => {
    const path = `/documents/attachments/${rig.server.userId}/${KEY}/paper.pdf`;
    return (await rig.files.exists(path)) ? rig.files.readFile(path) : null;
  };

  // The columns are the test's name, the kind of answer and whether the request carries the md5.
  // Only the first row needs it, since its body has no other sign of being cut.
  it.each([
    ['a body cut short with no length stated, against the md5', 'closeEarly', true],
    ['a chunked body without its last chunk', 'chunkedCut', false],
    ['a body shorter than its stated length', 'lengthShort', false],
  ] as const)('fails %s and keeps the file that was there', async (_name, kind, withMd5) => {
    const d = new AttachmentDownloader(api(), store);
    const states: string[] = [];
    d.progressStream.subscribe((p) => states.push(p.state));
    // Puts a complete file in place while the server still answers in full, so the failing
    // download has something it could damage.
    expect(await d.download(request(true))).not.toBeNull();
    answer = kind;
    // A new downloader has no memory of the first download, so the outcome rests on the answer and
    // the disk.
    expect(await new AttachmentDownloader(api(), store).download(request(withMd5))).toBeNull();
    expect(Buffer.compare(Buffer.from((await stored()) as Uint8Array), Buffer.from(whole))).toBe(0);
    // Nothing partial is left beside it, and a fresh downloader does not count a short file as stored.
    expect(await rig.files.listDirectory(`/documents/attachments/${rig.server.userId}/${KEY}`)).toHaveLength(
      1,
    );
    // The second half repeats the failure with no earlier file, where a short body must not end up
    // under the final name.
    await rig.files.delete('/documents/attachments');
    const fresh = new AttachmentDownloader(api(), store);
    expect(await fresh.download(request(withMd5))).toBeNull();
    expect(await fresh.isDownloaded(String(rig.server.userId), KEY, 'paper.pdf')).toBe(false);
  });

  // The last column says whether the file is stored. A different md5 refuses it, while a missing
  // md5 or a failed read leaves the decision to the length, which is right in this full answer.
  it.each([
    ["the attachment's md5", async () => md5, true],
    ["another file's md5", async () => '0'.repeat(32), false],
    ['no md5', async () => null, true],
    ['a read that fails (the length alone decides)', async () => Promise.reject(new Error('locked')), true],
  ])('reads the md5 from its digests when the request has none: %s', async (_, md5Of, stores) => {
    const asked: unknown[][] = [];
    const d = new AttachmentDownloader(api(), store, {
      digests: {
        md5Of: (...args) => {
          asked.push(args);
          return md5Of();
        },
      },
    });
    expect((await d.download(request(false))) !== null).toBe(stores);
    // A single entry means one lookup per download. The library type is passed as well, though the
    // request has no field for it.
    expect(asked).toEqual([[KEY, rig.server.userId, 'user']]);
    expect((await stored()) !== null).toBe(stores);
  });

  it("refuses a whole body whose md5 is not the attachment's", async () => {
    const d = new AttachmentDownloader(api(), store);
    expect(await d.download({ ...request(false), md5: '0'.repeat(32) })).toBeNull();
    expect(await stored()).toBeNull();
    // The same downloader then accepts the same key, so a refused md5 does not block a later
    // attempt.
    expect(await d.download(request(true))).not.toBeNull();
  });
});
