/*
 * Drives the API wrapper against a local server started by the rig, then reads back the requests
 * that server recorded to check path, query and headers. One rig serves the whole file, so objects
 * and library versions written by one test are still there in the next; tests that write ask for
 * the current version first. The recorded requests and planned faults are cleared after each test,
 * which is what lets a test pick its own calls by index. The last tests cover the pure helpers and
 * the refusal of malformed paths.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateObjectKey } from '../database/object_key';
import { captureLogs } from '../platform/logger';
import { isHttpError } from './http_client';
import { ResponseMapper } from './response_mapper';
import { type ClientRig, startClientRig } from './testing/client_rig';
import { attachmentFilePath, deletionKeyParameter, lastModifiedVersion } from './zotero_api';

// Failures the tests provoke are logged by the client; keep them off the console.
let quietLogs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  quietLogs = captureLogs();
});
afterAll(() => {
  quietLogs.restore();
});

let rig: ClientRig;

beforeAll(async () => {
  rig = await startClientRig();
});

afterAll(async () => {
  await rig.close();
});

// Tests read the request list from index 0, and a fault left unused would hit the next test's
// calls.
afterEach(async () => {
  await rig.server.control.clearFaults();
  await rig.server.control.clearRequests();
});

/**
 * Fresh keys keep repeated writes to the shared library from colliding; version 0 marks an object
 * as new to the server.
 */
const books = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    key: generateObjectKey(),
    version: 0,
    itemType: 'book',
    title: `Book ${i}`,
  }));

describe('ZoteroApi against the local library server', () => {
  it('lists group versions and reads a group that maps to a groups row', async () => {
    const { groupId } = await rig.server.control.createGroup({
      name: 'Lab',
      ownerId: rig.server.userId,
      description: 'Our lab',
    });
    const versions = await rig.api.groupVersions(rig.server.userId);
    // The comparison is exact, so another group created for this user earlier in the file would
    // break it.
    expect(Object.keys(versions)).toEqual([String(groupId)]);
    expect(Number.isInteger(versions[String(groupId)])).toBe(true);
    // Index 0 is the versions call: creating the group through the control interface adds nothing
    // to the recorded list.
    expect((await rig.server.control.requests())[0].query).toEqual({ format: 'versions' });

    const group = await rig.api.groupDetails(groupId);
    const row = ResponseMapper.groupFromJson(group);
    expect(row.groupId.value).toBe(groupId);
    expect(row.name.value).toBe('Lab');
    expect(row.ownerId.value).toBe(rig.server.userId);
    expect(row.canEditMetadata.value).toBe(true);
  });

  it('asks for versions with "since" only when one is given, 0 included', async () => {
    await rig.api.objectVersionsRaw(rig.libraryPath, 'collections');
    // 0 is falsy, so a plain truth test on `since` would drop it; the method compares with
    // undefined and null instead.
    await rig.api.objectVersionsRaw(rig.libraryPath, 'items/trash', 0);
    const [plain, zero] = await rig.server.control.requests();
    expect([plain.path, plain.query]).toEqual([`${rig.libraryPath}/collections`, { format: 'versions' }]);
    expect([zero.path, zero.query]).toEqual([
      `${rig.libraryPath}/items/trash`,
      { format: 'versions', since: '0' },
    ]);
  });

  it('fetches a whole batch of 50 objects by key, sending the batch size as the limit', async () => {
    const objects = books(50);
    const written = await rig.api.submitUpdatesRaw(
      rig.libraryPath,
      objects,
      await rig.server.control.libraryVersion(rig.libraryPath),
    );
    expect(Object.keys((written.data as { successful: object }).successful)).toHaveLength(50);
    const keys = objects.map((o) => o.key);

    const fetched = await rig.api.objects(rig.libraryPath, 'items', keys);
    // Both sides are sorted because the order of the answer is not relied on. The copy matters:
    // sorting `keys` in place would change the order that the joined query is compared with below.
    expect(fetched.map((o) => o.key).sort()).toEqual([...keys].sort());
    const request = (await rig.server.control.requests({ method: 'GET' })).at(-1)!;
    // The limit is the larger of 50 and the key count, here 50 either way, and arrives as text.
    expect(request.query).toEqual({ itemKey: keys.join(','), limit: '50' });
  });

  it('names the key parameter by endpoint', async () => {
    await rig.api.objects(rig.libraryPath, 'collections', ['AB23CD45', 'EF67GH89']);
    await rig.api.objects(rig.libraryPath, 'items/trash', ['AB23CD45', 'EF67GH89']);
    const [collections, trash] = await rig.server.control.requests();
    expect([collections.path, collections.query.collectionKey]).toEqual([
      `${rig.libraryPath}/collections`,
      'AB23CD45,EF67GH89',
    ]);
    // Just the exact endpoint "collections" selects collectionKey, so the two-part "items/trash"
    // falls through to itemKey.
    expect([trash.path, trash.query.itemKey]).toEqual([
      `${rig.libraryPath}/items/trash`,
      'AB23CD45,EF67GH89',
    ]);
    // The first three names are spelled out in the function; the others lose a final "s" and gain
    // "Key". That rule alone would turn "searches" into "searcheKey".
    expect(['items', 'collections', 'searches', 'tags', 'settings'].map(deletionKeyParameter)).toEqual([
      'itemKey',
      'collectionKey',
      'searchKey',
      'tagKey',
      'settingKey',
    ]);
  });

  it('asks nothing for an empty key list', async () => {
    expect(await rig.api.objects(rig.libraryPath, 'items', [])).toEqual([]);
    expect(await rig.server.control.requests()).toEqual([]);
  });

  it('refuses an objects answer that is not an array of objects', async () => {
    // Status 200 with valid JSON gets past the HTTP layer, so the TypeError comes from the array
    // check in `objects`.
    await rig.server.control.addFault({
      method: 'GET',
      path: `${rig.libraryPath}/items`,
      status: 200,
      body: '{"a":1}',
      times: 1,
    });
    await expect(rig.api.objects(rig.libraryPath, 'items', ['AB23CD45'])).rejects.toThrow(TypeError);
  });

  it('writes under the library version, and a stale version fails with 412 and the current version', async () => {
    const version = await rig.server.control.libraryVersion(rig.libraryPath);
    const ok = await rig.api.submitUpdatesRaw(
      rig.libraryPath,
      [{ key: generateObjectKey(), version: 0, name: 'Reading', parentCollection: false }],
      version,
      { objectType: 'collections' },
    );
    const newVersion = lastModifiedVersion(ok);
    // One write request raises the library version by one.
    expect(newVersion).toBe(version + 1);
    const sent = (await rig.server.control.requests({ method: 'POST' }))[0];
    expect([sent.path, sent.headers['if-unmodified-since-version']]).toEqual([
      `${rig.libraryPath}/collections`,
      String(version),
    ]);

    // `version` is now one behind because of the write above. Catching turns the rejection into a
    // value to inspect; had the write succeeded, the plain response would fail the 412 check.
    const stale = await rig.api.submitUpdatesRaw(rig.libraryPath, books(1), version).catch((e: unknown) => e);
    expect(isHttpError(stale, 412)).toBe(true);
    // The refusal itself carries the current version, so a caller learns it without another
    // request.
    expect(lastModifiedVersion((stale as { response: { headers: Headers } }).response)).toBe(newVersion);
  });

  it('deletes keys in one request and answers the new library version, then lists them as deleted', async () => {
    const objects = books(2);
    const before = lastModifiedVersion(
      await rig.api.submitUpdatesRaw(
        rig.libraryPath,
        objects,
        await rig.server.control.libraryVersion(rig.libraryPath),
      ),
    )!;
    const keys = objects.map((o) => o.key);
    const after = await rig.api.submitDeletions(rig.libraryPath, 'items', keys, before);
    // Two keys in one request make one version step. The method returns the version it was given
    // when the header is missing, so before + 1 also shows that the header was read.
    expect(after).toBe(before + 1);
    const sent = (await rig.server.control.requests({ method: 'DELETE' }))[0];
    expect(sent.query).toEqual({ itemKey: keys.join(',') });
    expect(sent.headers['if-unmodified-since-version']).toBe(String(before));

    // Asking since `before` leaves out anything deleted earlier, and the deletion at before + 1 is
    // listed.
    const deleted = await rig.api.deletionsRaw(rig.libraryPath, before);
    expect((deleted.data as { items: string[] }).items.sort()).toEqual([...keys].sort());
    expect(lastModifiedVersion(deleted)).toBe(after);
  });

  it('reads the version header only when it is an integer', () => {
    const answer = (value?: string) => ({
      headers: new Headers(value === undefined ? {} : { 'Last-Modified-Version': value }),
    });
    // Digits alone pass, so the sign in "-3" and the point in "1.5" give null just as a missing
    // header does.
    expect(
      [answer('17'), answer(), answer('x'), answer('1.5'), answer('-3')].map(lastModifiedVersion),
    ).toEqual([17, null, null, null, null]);
  });

  it('builds the file path of an attachment only from an object key', () => {
    expect(attachmentFilePath('/groups/7', 'ATCH2345')).toBe('/groups/7/items/ATCH2345/file');
    expect(attachmentFilePath('users/1', 'ATCH2345')).toBe('/users/1/items/ATCH2345/file');
    // The first three have the right length of 8 but hold a character outside the key alphabet;
    // the last is valid in its characters and one too long.
    for (const key of ['../keys1', 'ATCH/234', 'atch2345', 'ATCH23456'])
      expect(() => attachmentFilePath('/users/1', key)).toThrow(TypeError);
  });

  it('refuses library paths and endpoints that are not one', async () => {
    await expect(rig.api.objectVersionsRaw('/users/1/../groups/2', 'items')).rejects.toThrow(TypeError);
    await expect(rig.api.objectVersionsRaw(rig.libraryPath, 'items?x=1')).rejects.toThrow(TypeError);
    await rig.api.objectVersionsRaw(rig.libraryPath.slice(1), 'items');
    // The call without a leading slash being at index 0 also shows that the two refused calls sent
    // nothing.
    expect((await rig.server.control.requests())[0].path).toBe(`${rig.libraryPath}/items`);
  });
});
