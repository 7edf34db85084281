import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installRecognizerStandIn, RecognizerControlClient } from '../../../server/recognizer_stand_in';
import { type StartedLibraryServer, startLibraryServer } from '../../../server/testing';
import { InsecureServerAddressError } from '../config/server_settings';
import type { PdfEngine } from '../pdf/pdf_engine';
import { createNodePdfEngine } from '../pdf/pdf_engine_node';
import { FakeClock } from '../platform/fake_clock';
import { NodeFileSystem } from '../platform/file_system_node';
import { captureLogs } from '../platform/logger';
import { enginePageCutter } from './pdf_engine_adapters';
import { PdfRecognizerClient, recognizerWholeFileLimit } from './pdf_recognizer_client';
import { metadataPdf, padTo } from './testing/metadata_pdfs';

const token = 'sr-token-0123456789abcdef';
/**
 * The hex digest is both part of the detail path and a field of the upload, so tests use it to
 * script answers and to check requests.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const ok = (data: Record<string, unknown>) => ({ body: { code: 0, msg: 'success', data } });

let server: StartedLibraryServer;
let control: RecognizerControlClient;
let files: NodeFileSystem;
let folder: string;
let engine: PdfEngine;

beforeAll(async () => {
  engine = createNodePdfEngine();
  server = await startLibraryServer();
  installRecognizerStandIn(server.core);
  control = new RecognizerControlClient(server.url, server.controlToken);
  folder = mkdtempSync(join(tmpdir(), 'recognizer-'));
  files = new NodeFileSystem(folder);
  await files.createDirectory('/documents');
});

afterAll(async () => {
  await engine.dispose();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

// Tests compare the complete request log, so requests or answers left from an earlier test would
// break their counts.
beforeEach(() => control.reset());

/**
 * The "in" test tells an explicit undefined from an option left out. A ?? default would put the
 * token back and make the case without a token impossible to express.
 */
const client = (options: { srToken?: string; clock?: FakeClock; url?: string } = {}) =>
  new PdfRecognizerClient({
    prefs: { srToken: 'srToken' in options ? options.srToken : token },
    files,
    pageCutter: enginePageCutter(engine),
    libraryServerUrl: options.url ?? server.url,
    clock: options.clock,
  });

/**
 * The folder lasts for the whole run, so tests give their files different names.
 */
async function stored(name: string, bytes: Uint8Array): Promise<string> {
  const path = `/documents/${name}`;
  await files.writeFile(path, bytes);
  return path;
}

/**
 * Three pages more than the first upload carries, so cutting makes a visible difference.
 */
const eightPages = () => metadataPdf({ pages: 8, objectStreams: false });

describe('PdfRecognizerClient._uploadAndRecognize against the stand-in', () => {
  it('stops at a record found by digest, with the token on the request', async () => {
    const pdf = await eightPages();
    await control.setDetail(md5(pdf), ok({ source: 'WF', title: 'Known Paper', md5: md5(pdf) }));
    const record = await client()._uploadAndRecognize(await stored('known.pdf', pdf));
    expect(record).toMatchObject({ title: 'Known Paper', source: 'WF', md5: md5(pdf) });
    const log = await control.requests();
    // The log holds this single request, which shows that no upload followed the hit.
    expect(log.map((r) => [r.method, r.path, r.token])).toEqual([
      ['GET', `/recognizer/zotero/detail/${md5(pdf)}`, token],
    ]);
  });

  it('returns a digest record without a title unchanged, and uploads nothing', async () => {
    const pdf = await eightPages();
    // A hit by digest ends the search even without a title, unlike an upload, where a missing
    // title leads to a second one.
    await control.setDetail(md5(pdf), ok({ source: 'X', doi: '10.1/abc' }));
    const record = await client()._uploadAndRecognize(await stored('untitled.pdf', pdf));
    expect(record).toEqual({
      itemType: 'journalArticle',
      source: 'X',
      publicationTitle: 'X',
      DOI: '10.1/abc',
      creators: [],
    });
    expect(await control.requests()).toHaveLength(1);
  });

  it('on a miss uploads the first five pages with the whole file digest', async () => {
    const pdf = await eightPages();
    // Upload answers are scripted by file name: doc.pdf is the first upload and doc-full.pdf the
    // whole file.
    await control.setUpload('doc.pdf', ok({ source: 'CNKI', title: '基于图的学习' }));
    const record = await client()._uploadAndRecognize(await stored('miss.pdf', pdf));
    expect(record?.title).toBe('基于图的学习');
    // The rest must be empty: the first upload gave a title, so the whole file is not sent.
    const [detail, upload, ...rest] = await control.requests();
    expect([detail.path, upload.path, upload.fileName, upload.md5, upload.token, rest]).toEqual([
      `/recognizer/zotero/detail/${md5(pdf)}`,
      '/recognizer/zotero/upload',
      'doc.pdf',
      md5(pdf),
      token,
      [],
    ]);
    // The uploaded file is smaller than the original, yet the digest sent with it is that of the
    // original.
    expect(upload.fileSize).toBeLessThan(pdf.length);
  });

  // The limit is inclusive. At exactly that size there are three requests: detail, first pages and
  // whole file; one byte more leaves out the third.
  it.each([
    ['at the limit', recognizerWholeFileLimit, 3],
    ['one byte over', recognizerWholeFileLimit + 1, 2],
  ])('without a title sends the whole file %s', async (_name, size, requests) => {
    const pdf = padTo(await metadataPdf({ pages: 8, objectStreams: false, padding: 5_000_000 }), size);
    await control.setUpload('doc.pdf', ok({ source: 'X', doi: '10.1/first' }));
    await control.setUpload('doc-full.pdf', ok({ source: 'X', title: 'From the Whole File' }));
    const record = await client()._uploadAndRecognize(await stored(`size-${size}.pdf`, pdf));
    const log = await control.requests();
    expect(log).toHaveLength(requests);
    if (requests === 3) {
      expect([log[2].fileName, log[2].fileSize, log[2].fileMd5]).toEqual(['doc-full.pdf', size, md5(pdf)]);
      expect(record?.title).toBe('From the Whole File');
    } else {
      // Over the limit the record without a title from the first pages is still returned.
      expect(record).toMatchObject({ DOI: '10.1/first' });
    }
  });

  it('keeps the record of the first pages when the whole-file upload fails', async () => {
    const pdf = await eightPages();
    await control.setUpload('doc.pdf', ok({ source: 'X', doi: '10.1/kept', journal: 'Journal of Tests' }));
    // The failure hits only the second upload, so the record already in hand must survive it.
    await control.setUpload('doc-full.pdf', { status: 500, body: 'Internal error' });
    const record = await client()._uploadAndRecognize(await stored('kept.pdf', pdf));
    expect(record).toMatchObject({ DOI: '10.1/kept', publicationTitle: 'Journal of Tests' });
    // The detail request that found nothing counts as 200 too, so a miss is not signalled by the
    // HTTP status.
    expect((await control.requests()).map((r) => r.status)).toEqual([200, 200, 500]);
  });

  it('uploads a file of five pages once, unchanged, as doc.pdf', async () => {
    const pdf = await metadataPdf({ pages: 5, objectStreams: false });
    const record = await client()._uploadAndRecognize(await stored('five.pdf', pdf));
    // No upload answer is scripted here, so there is no record. That would normally call for the
    // whole file, but with five pages the first upload already was the whole file.
    expect(record).toBeNull();
    const uploads = (await control.requests()).filter((r) => r.method === 'POST');
    expect(uploads.map((u) => [u.fileName, u.fileSize, u.fileMd5])).toEqual([
      ['doc.pdf', pdf.length, md5(pdf)],
    ]);
  });

  it('uploads a file the engine cannot open whole, once', async () => {
    // The header looks like a PDF but the engine cannot open the rest, so no pages can be cut and
    // the bytes go out as they are.
    const bytes = new TextEncoder().encode('%PDF-1.7 this is not a readable document');
    await client()._uploadAndRecognize(await stored('broken.pdf', bytes));
    const uploads = (await control.requests()).filter((r) => r.method === 'POST');
    expect(uploads.map((u) => [u.fileName, u.fileSize])).toEqual([['doc.pdf', bytes.length]]);
  });

  it('makes no request without a token, and gives nothing for a file that is not there', async () => {
    expect(
      await client({ srToken: undefined })._uploadAndRecognize(await stored('t.pdf', await eightPages())),
    ).toBeNull();
    // The file exists by now, written by the call above, so the empty token alone accounts for the
    // null.
    expect(await client({ srToken: '' })._uploadAndRecognize('/documents/t.pdf')).toBeNull();
    expect(await client()._uploadAndRecognize('/documents/missing.pdf')).toBeNull();
    // Covers all three calls: not even a detail request is made.
    expect(await control.requests()).toEqual([]);
  });

  it('goes on to the upload when the detail request times out', async () => {
    const clock = new FakeClock();
    const pdf = await eightPages();
    // Stalls one detail request only; the upload that follows is answered normally.
    await server.control.addFault({ path: '/recognizer/zotero/detail/*', stall: true, times: 1 });
    await control.setUpload('doc.pdf', ok({ source: 'X', title: 'After the Time-out' }));
    const pending = client({ clock })._uploadAndRecognize(await stored('slow.pdf', pdf));
    // Waits in real time until the client has set its time-out on the fake clock; an advance
    // before that would not reach it.
    while (clock.pendingTimers === 0) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(60_000);
    expect((await pending)?.title).toBe('After the Time-out');
  });

  it('never carries the token on a redirect, and masks it in the log', async () => {
    // Collects the token header of each request that reaches the second server. A request without
    // the header would add the text "undefined", so an empty list means no request arrived at all.
    const elsewhere: string[] = [];
    const other = createServer((req, res) => {
      elsewhere.push(String(req.headers.token));
      res.end('{"code":0,"data":{"title":"Stolen"}}');
    });
    // Port 0 lets the system pick a free port, which is read back for the redirect target.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    try {
      const pdf = await eightPages();
      const target = `http://127.0.0.1:${(other.address() as AddressInfo).port}/steal`;
      // Both steps are redirected. A 307 asks for the same method and body again, so following it
      // would send the upload on as well.
      await control.setDetail(md5(pdf), { status: 302, body: '', headers: { Location: target } });
      await control.setUpload('doc.pdf', { status: 307, body: '', headers: { Location: target } });
      const logs = captureLogs();
      let record: unknown;
      try {
        record = await client()._uploadAndRecognize(await stored('redirect.pdf', pdf));
      } finally {
        logs.restore();
      }
      expect([record, elsewhere]).toEqual([null, []]);
      // Shows that the failure was logged and captured, which gives the check for the absent token
      // its meaning.
      expect(logs.text()).toContain('recognizer: upload failed');
      expect(logs.text()).not.toContain(token);
    } finally {
      await new Promise((r) => other.close(r));
    }
  });

  it('refuses a recognizer address in clear text off loopback', () => {
    // The constructor itself throws, so such an address is refused before any file is read or
    // request made.
    expect(() => client({ url: 'http://recognizer.example.org' })).toThrow(InsecureServerAddressError);
  });
});
