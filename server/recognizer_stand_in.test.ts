import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installRecognizerStandIn, RecognizerControlClient } from './recognizer_stand_in';
import { type StartedLibraryServer, startLibraryServer } from './testing';

let s: StartedLibraryServer;
let control: RecognizerControlClient;

beforeAll(async () => {
  s = await startLibraryServer();
  installRecognizerStandIn(s.core);
  control = new RecognizerControlClient(s.url, s.controlToken);
});
afterAll(() => s.close());

describe('recognizer stand-in', () => {
  it('answers a refusal envelope without a token and an unknown digest as not found, and logs both', async () => {
    await control.reset();
    const anonymous = await fetch(`${s.url}/recognizer/zotero/detail/abc`);
    // The refusal is a code inside the JSON body; the HTTP status stays 200.
    expect((await anonymous.json()).code).toBe(401);
    const unknown = await fetch(`${s.url}/recognizer/zotero/detail/abc`, { headers: { token: 't' } });
    expect((await unknown.json()).code).toBe(404);
    expect((await control.requests()).map((r) => r.token)).toEqual([null, 't']);
  });

  it('reads the multipart upload and answers per file name', async () => {
    await control.reset();
    // '*' is the fallback used when no answer is set for the exact file name, so it serves
    // 'doc.pdf' here.
    await control.setUpload('*', { body: { code: 0, data: { title: 'Any' } } });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'doc.pdf');
    form.append('md5', 'd41d8cd98f00b204e9800998ecf8427e');
    const res = await fetch(`${s.url}/recognizer/zotero/upload`, {
      method: 'POST',
      headers: { token: 't' },
      body: form,
    });
    expect((await res.json()).data.title).toBe('Any');
    const [entry] = await control.requests();
    // The form's md5 field and the digest computed from the three bytes differ on purpose here:
    // each is logged as it is, without comparing them.
    expect([entry.fileName, entry.fileSize, entry.md5, entry.fileMd5]).toEqual([
      'doc.pdf',
      3,
      'd41d8cd98f00b204e9800998ecf8427e',
      '5289df737df57326fcdd22597afb1fac',
    ]);
    const bare = await fetch(`${s.url}/recognizer/zotero/upload`, {
      method: 'POST',
      headers: { token: 't' },
    });
    expect(bare.status).toBe(400);
  });

  it('keeps its control endpoints behind the control token', async () => {
    const res = await fetch(`${s.url}/__control/recognizer/requests`, {
      headers: { 'X-Control-Token': 'wrong' },
    });
    expect(res.status).toBe(403);
    // A null answer becomes a DELETE, and removing a digest that was never set reports false
    // instead of failing.
    await expect(new RecognizerControlClient(s.url, s.controlToken).setDetail('x', null)).resolves.toEqual({
      removed: false,
    });
  });
});
