/*
 * Checks the WebDAV folder over real HTTP against a server started once for all the tests. The
 * tests share its stored state and depend on their order: the folder must be missing in the first,
 * is created in the second and holds the marker file in the third.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from './testing';

let s: StartedLibraryServer;
let folder: string;
let auth: string;

beforeAll(async () => {
  s = await startLibraryServer({ webdav: { username: 'alice', password: 'secret' } });
  // Joined without a slash, so webdavUrl has to end with one.
  folder = `${s.webdavUrl}zotero/`;
  auth = `Basic ${Buffer.from('alice:secret').toString('base64')}`;
});
afterAll(() => s.close());

/**
 * Sends one request, with the right credentials unless others are given. The default is read at
 * call time, after beforeAll has set it.
 */
const dav = (method: string, url: string, opts: { auth?: string; body?: string; depth?: string } = {}) =>
  fetch(url, {
    method,
    headers: {
      Authorization: opts.auth ?? auth,
      ...(opts.depth ? { Depth: opts.depth } : {}),
      ...(opts.body !== undefined ? { 'Content-Type': 'text/plain' } : {}),
    },
    body: opts.body,
  });

const propfindBody =
  '<?xml version="1.0" encoding="utf-8"?><propfind xmlns="DAV:"><prop><resourcetype/></prop></propfind>';

describe('WebDAV folder', () => {
  it('answers 401 to wrong credentials and 404 for a missing folder', async () => {
    expect(
      (await dav('PROPFIND', folder, { auth: `Basic ${Buffer.from('alice:nope').toString('base64')}` }))
        .status,
    ).toBe(401);
    expect((await dav('PROPFIND', folder, { depth: '0', body: propfindBody })).status).toBe(404);
  });

  it('creates the folder once, then answers 405 to MKCOL and 207 to PROPFIND', async () => {
    expect((await dav('MKCOL', folder)).status).toBe(201);
    // The existing entry is noticed before anything else about the request, hence 405.
    expect((await dav('MKCOL', folder)).status).toBe(405);
    const res = await dav('PROPFIND', folder, { depth: '0', body: propfindBody });
    expect(res.status).toBe(207);
    const xml = await res.text();
    expect(xml).toContain('<d:collection/>');
    expect(xml).toContain('/webdav/zotero/');
  });

  it('keeps the lastsync marker: 404 before it is written, its text after', async () => {
    expect((await dav('GET', `${folder}lastsync`)).status).toBe(404);
    expect((await dav('PUT', `${folder}lastsync`, { body: '1704067200000' })).status).toBe(201);
    // The same path again gives 204, not 201, because the file is now replaced; the GET below must
    // return the second text.
    expect((await dav('PUT', `${folder}lastsync`, { body: '1704067300000' })).status).toBe(204);
    const res = await dav('GET', `${folder}lastsync`);
    expect([res.status, await res.text()]).toEqual([200, '1704067300000']);
  });

  it('refuses a file whose folder does not exist', async () => {
    // No test creates 'other', so the parent lookup fails and nothing is stored.
    expect((await dav('PUT', `${s.webdavUrl}other/lastsync`, { body: 'x' })).status).toBe(409);
  });
});
