/*
 * Drives the library API through a client against one server that is started for the whole run,
 * and checks statuses, versions and JSON bodies. Requests go through the shared `api` client,
 * while `s.control` prepares users, groups, keys and objects that a test needs beforehand. The
 * tests write into the same library, so its version keeps rising; they read it with
 * `libraryVersion` or chain the version of the previous answer instead of assuming a number. The
 * `reads` block swaps `api` for a client of another user and puts the old one back when it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, testKey } from '../test_support';
import { type StartedLibraryServer, startLibraryServer } from '../testing';

/**
 * Shared by the whole run and set in `beforeAll`, so neither may be used while the test blocks are
 * still being declared.
 */
let s: StartedLibraryServer;
/**
 * Reassigned by the `reads` block. Helpers such as `libraryVersion` look it up when called and so
 * follow the client that is current at that moment.
 */
let api: ReturnType<typeof apiClient>;

// The client is built from the started server, so the start has to be awaited first.
beforeAll(async () => {
  s = await startLibraryServer();
  api = apiClient(s);
});
afterAll(() => s.close());

/**
 * A valid item to create: version 0 states that the key does not exist yet. `extra` is spread
 * last, so a test can override a default as well as add members.
 */
const article = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  version: 0,
  itemType: 'journalArticle',
  title: `Article ${key}`,
  ...extra,
});

/**
 * The version attached to a list answer is that of the library, not of a single object, which
 * makes it usable as the precondition of the next write.
 */
async function libraryVersion() {
  return (await api.get('items?format=versions')).version;
}

describe('versions', () => {
  // With the library at 10, writing a and b gives them 11 and 12 in array order and leaves the
  // library at 12. Clients rely on these distinct numbers to ask for changes since a version.
  it('raises the library version by one per object written and gives each object its own', async () => {
    const v0 = await libraryVersion();
    const [a, b] = [testKey(), testKey()];
    const res = await api.post('items', [article(a), article(b)], v0);
    expect(res.status).toBe(200);
    expect(res.version).toBe(v0 + 2);
    expect(res.json.successful['0'].version).toBe(v0 + 1);
    expect(res.json.successful['1'].data.version).toBe(v0 + 2);
    // `since` is exclusive: asking from v0 lists both new objects, and asking from v0 + 2, the
    // version of the last one, lists none.
    const since = await api.get(`items?format=versions&since=${v0}`);
    expect(since.json).toEqual({ [a]: v0 + 1, [b]: v0 + 2 });
    expect((await api.get(`items?format=versions&since=${v0 + 2}`)).json).toEqual({});
  });

  it('answers an unchanged object as unchanged without raising the version', async () => {
    const k = testKey();
    const created = await api.post('items', [article(k)], await libraryVersion());
    // The second write repeats the stored title and leaves out the item type. Omitted members are
    // kept, so the merged object equals the stored one and no version is used up.
    const again = await api.post(
      'items',
      [{ key: k, version: created.version, title: `Article ${k}` }],
      created.version,
    );
    expect(again.json.unchanged).toEqual({ '0': k });
    expect(again.version).toBe(created.version);
  });

  it('answers 304 to If-Modified-Since-Version when nothing changed, and the full answer otherwise', async () => {
    const v = await libraryVersion();
    // The header names the version the client already has. The current version gives 304, and one
    // less means that something has changed since, so the list is sent.
    expect((await api.get('items', { 'If-Modified-Since-Version': String(v) })).status).toBe(304);
    expect((await api.get('items', { 'If-Modified-Since-Version': String(v - 1) })).status).toBe(200);
  });

  it('carries Last-Modified-Version and Zotero-API-Version on every answer, errors included', async () => {
    const v = await libraryVersion();
    // The three requests are a plain list, a key that was not written and a body that is no array.
    // The headers must be on the refusals too, since a client learns the library's version from
    // them.
    for (const res of [
      await api.get('items'),
      await api.get('items/ZZZZZZZZ'),
      await api.post('items', '{}', v),
    ]) {
      expect(res.headers.get('zotero-api-version')).toBe('3');
      expect(res.headers.get('last-modified-version')).not.toBeNull();
    }
  });

  it('merges a write into an existing object and keeps the members it omits', async () => {
    const k = testKey();
    const created = await api.post(
      'items',
      [article(k, { DOI: '10.1/x', extra: 'keep' })],
      await libraryVersion(),
    );
    // Only DOI is sent along with the key and version. The check on `extra` and the title shows
    // that a POST merges into the stored data and does not replace it.
    const upd = await api.post(
      'items',
      [{ key: k, version: created.version, DOI: '10.1/y' }],
      created.version,
    );
    expect(upd.json.successful['0'].data).toMatchObject({
      DOI: '10.1/y',
      extra: 'keep',
      title: `Article ${k}`,
    });
  });
});

describe('preconditions', () => {
  // The precondition is an equality test, not a lower bound: both v - 1 and v + 5 are refused. The
  // refusal reports v, so the client knows which version to catch up to.
  it('refuses a stale library version with 412, the current version and nothing written', async () => {
    const v = await libraryVersion();
    const k = testKey();
    const res = await api.post('items', [article(k)], v - 1);
    expect(res.status).toBe(412);
    expect(res.version).toBe(v);
    // The 404 proves that the refusal came before the write, because the key is still unknown
    // afterwards.
    expect((await api.get(`items/${k}`)).status).toBe(404);
    expect((await api.post('items', [article(k)], v + 5)).status).toBe(412);
  });

  it('refuses with 428 an existing object when neither the header nor its version is given', async () => {
    const k = testKey();
    await api.post('items', [article(k)], await libraryVersion());
    // No library version is passed and the object has no `version`, so nothing shows what state
    // the client last saw. The refusal is per index, so the request as a whole still answers 200.
    const res = await api.post('items', [{ key: k, title: 'x' }]);
    expect(res.status).toBe(200);
    expect(res.json.failed['0']).toMatchObject({ key: k, code: 428 });
  });

  it('checks per-object versions when the library header is absent', async () => {
    const k = testKey();
    const created = await api.post('items', [article(k)], await libraryVersion());
    // Without a library precondition the object's own `version` is compared with the stored one.
    // The stale attempt fails at its index and changes nothing, so `created.version` is still
    // right for the next attempt.
    const stale = await api.post('items', [{ key: k, version: created.version - 1, title: 'new' }]);
    expect(stale.status).toBe(200);
    expect(stale.json.failed['0']).toMatchObject({ key: k, code: 412 });
    const fresh = await api.post('items', [{ key: k, version: created.version, title: 'new' }]);
    expect(fresh.json.success).toEqual({ '0': k });
  });

  it('refuses a nonzero version for a missing key and says to use 0', async () => {
    // A nonzero version claims that the object was seen before, which cannot hold for a fresh key.
    // The message tells the client to send 0 when it means to create.
    const res = await api.post('items', [article(testKey(), { version: 5 })], await libraryVersion());
    expect(res.json.failed['0'].code).toBe(404);
    expect(res.json.failed['0'].message).toContain('use 0');
  });

  it('refuses bodies that are not arrays and batches of more than 50', async () => {
    const v = await libraryVersion();
    const notArray = await api.post('items', { itemType: 'book' }, v);
    expect([notArray.status, notArray.text]).toEqual([400, 'Uploaded data must be a JSON array']);
    // 51 is one more than the batch limit. The count is checked before the objects are looked at,
    // so the whole request gets 413 instead of a result per index.
    const many = Array.from({ length: 51 }, () => article(testKey()));
    expect((await api.post('items', many, v)).status).toBe(413);
  });
});

describe('per-index write results', () => {
  // The batch mixes a parent, a child naming that parent, a child with an unknown parent and a
  // plain string. The second succeeds because the parent stands before it in the same array; the
  // failures at 2 and 3 do not undo 0 and 1.
  it('reports each index on its own, with status 200 when some failed', async () => {
    const v = await libraryVersion();
    const parent = testKey();
    const res = await api.post(
      'items',
      [
        article(parent, { creators: [{ creatorType: 'author', firstName: 'Ada', lastName: 'Lovelace' }] }),
        {
          key: testKey(),
          version: 0,
          itemType: 'note',
          parentItem: parent,
          note: '<p>child after parent</p>',
        },
        { key: testKey(), version: 0, itemType: 'note', parentItem: 'MISSING2', note: 'x' },
        'not an object',
      ],
      v,
    );
    expect(res.status).toBe(200);
    expect(Object.keys(res.json.successful)).toEqual(['0', '1']);
    expect(res.json.success['0']).toBe(parent);
    // `numChildren` is 1 although the child comes later in the array, so the answer for index 0
    // has to reflect the state after the whole batch.
    expect(res.json.successful['0'].meta).toMatchObject({ creatorSummary: 'Lovelace', numChildren: 1 });
    expect(Object.keys(res.json.failed)).toEqual(['2', '3']);
    expect(res.json.failed['2'].code).toBe(409);
    expect(res.json.failed['3'].code).toBe(400);
  });

  // Each row holds the test name, the members to send, a part of the expected message and, if it
  // is not 400, the expected code. The annotation row also has a colour that is no hex value, yet
  // the missing parent is what must be reported.
  const invalid: [string, Record<string, unknown>, string, number?][] = [
    ['an unknown item type', { itemType: 'spaceship' }, "'spaceship' is not a valid itemType"],
    [
      'a field not valid for the type',
      { itemType: 'book', publicationTitle: 'x' },
      "'publicationTitle' is not a valid field",
    ],
    [
      'a creator type not valid for the type',
      { itemType: 'book', creators: [{ creatorType: 'bookAuthor', lastName: 'X' }] },
      "'bookAuthor' is not a valid creator type",
    ],
    [
      'an attachment without linkMode',
      { itemType: 'attachment', title: 'file' },
      "'linkMode' property not provided",
    ],
    ['a bad key', { key: 'abc', itemType: 'book' }, "'key' must be"],
    [
      'an annotation whose parent does not exist',
      { itemType: 'annotation', parentItem: 'PARENT22', annotationType: 'highlight', annotationColor: 'red' },
      'Parent item PARENT22',
      409,
    ],
  ];
  // The valid key and version come before `obj` in the spread, so the row about a bad key can
  // replace the generated one while the other rows keep it.
  it.each(invalid)('refuses %s', async (_name, obj, message, code = 400) => {
    const res = await api.post('items', [{ key: testKey(), version: 0, ...obj }], await libraryVersion());
    expect(res.json.failed['0'].code).toBe(code);
    expect(res.json.failed['0'].message).toContain(message);
  });

  // The same `publicationTitle` is refused for a book in the table above. Here it passes because
  // `indexSchema` adds the base field to a type's accepted names whenever one of its own fields
  // maps to it.
  it('accepts a base field for a type whose own field maps to it', async () => {
    const res = await api.post(
      'items',
      [{ key: testKey(), version: 0, itemType: 'bookSection', publicationTitle: 'Handbook' }],
      await libraryVersion(),
    );
    expect(res.json.failed).toEqual({});
  });

  it('enforces the annotation rules', async () => {
    const v = await libraryVersion();
    const [parent, att, ann] = [testKey(), testKey(), testKey()];
    const base = { itemType: 'annotation', parentItem: att, annotationSortIndex: '00000|000010|00020' };
    // The annotations need an attachment as their parent, so it is written first, in the same
    // batch as the article that it belongs to.
    const setup = await api.post(
      'items',
      [
        article(parent),
        { key: att, version: 0, itemType: 'attachment', parentItem: parent, linkMode: 'imported_file' },
      ],
      v,
    );
    // Index 0 is the valid one. The others deviate in turn: text on a note, a colour of five hex
    // digits, a page label of 51 characters, a position that is no JSON, and an article instead of
    // an attachment as parent.
    const res = await api.post(
      'items',
      [
        {
          key: ann,
          version: 0,
          ...base,
          annotationType: 'highlight',
          annotationColor: '#ffd400',
          annotationText: 'ok',
        },
        { key: testKey(), version: 0, ...base, annotationType: 'note', annotationText: 'not for notes' },
        { key: testKey(), version: 0, ...base, annotationType: 'ink', annotationColor: '#ffd40' },
        {
          key: testKey(),
          version: 0,
          ...base,
          annotationType: 'highlight',
          annotationPageLabel: 'x'.repeat(51),
        },
        { key: testKey(), version: 0, ...base, annotationType: 'highlight', annotationPosition: 'not json' },
        { key: testKey(), version: 0, ...base, parentItem: parent, annotationType: 'highlight' },
      ],
      setup.version,
    );
    expect(Object.keys(res.json.success)).toEqual(['0']);
    expect(Object.keys(res.json.failed)).toEqual(['1', '2', '3', '4', '5']);
    // Index 0 was the only object written, so the library version of that answer is also the
    // version of `ann` and can serve for both checks. The change is then refused for the type
    // itself and not for a stale version.
    const change = await api.post(
      'items',
      [{ key: ann, version: res.version, annotationType: 'underline' }],
      res.version,
    );
    expect(change.json.failed['0'].message).toBe('Cannot change annotationType');
  });
});

// Uses a user of its own, so the exact counts below do not depend on what the other blocks have
// written.
describe('reads', () => {
  let keys: string[];
  let version: number;
  // The 60 books are written in two batches of 30. As each object raises the version by one,
  // `version - 30` is the state after the first batch, which the `since` test needs.
  beforeAll(async () => {
    const other = await s.control.createUser({ username: 'reader' });
    const lib = { type: 'user' as const, id: other.userId };
    keys = Array.from({ length: 60 }, () => testKey('R'));
    await s.control.writeObjects(
      lib,
      'items',
      keys.slice(0, 30).map((k) => ({ key: k, itemType: 'book', title: k })),
    );
    const w = await s.control.writeObjects(
      lib,
      'items',
      keys.slice(30).map((k) => ({ key: k, itemType: 'book', title: k })),
    );
    version = w.version;
    // Replaces the shared client for this block; the server stays the same and only the user and
    // the key differ.
    api = apiClient({ ...s, userId: other.userId }, other.apiKey);
  });
  // Later blocks expect the client of the default user, so leaving this out would send their
  // requests to the wrong library.
  afterAll(() => {
    api = apiClient(s);
  });

  it('answers 25 objects by default, also for a key list, with the total and a next link', async () => {
    const plain = await api.get('items');
    expect(plain.json).toHaveLength(25);
    expect(plain.headers.get('total-results')).toBe('60');
    expect(plain.headers.get('link')).toContain('rel="next"');
    // Naming 50 keys does not widen the page: 25 come back unless the limit is sent as well. A
    // client that fetches by key must therefore send its batch size.
    const byKey = await api.get(`items?itemKey=${keys.slice(0, 50).join(',')}`);
    expect(byKey.json).toHaveLength(25);
    const withLimit = await api.get(`items?itemKey=${keys.slice(0, 50).join(',')}&limit=50`);
    expect(withLimit.json).toHaveLength(50);
  });

  it('caps the page at 100, refuses more than 50 keys and a start above 50,000', async () => {
    // A limit of 500 is lowered to 100 and not refused, and all 60 items fit into that page. Too
    // many keys or too high a start are refused with 400 instead.
    expect((await api.get('items?limit=500')).json).toHaveLength(60);
    expect((await api.get(`items?itemKey=${keys.slice(0, 51).join(',')}`)).status).toBe(400);
    expect((await api.get('items?start=50001')).status).toBe(400);
  });

  it('lists format=versions without paging and filtered by since', async () => {
    expect(Object.keys((await api.get('items?format=versions')).json)).toHaveLength(60);
    // The first batch ended at `version - 30`, so exactly the 30 books of the second batch are
    // newer.
    expect(Object.keys((await api.get(`items?format=versions&since=${version - 30}`)).json)).toHaveLength(30);
  });

  // Trashes one of the 60 books and stands last in this block, because the counts above expect all
  // of them outside the trash.
  it('keeps trashed items out unless asked, and lists them under the trash', async () => {
    const k = keys[0];
    // Cutting the server's address off the client's base leaves the path of the library, which the
    // control call takes in place of a type and an id.
    const lib = api.base.replace(s.url, '');
    const w = await s.control.writeObjects(lib, 'items', [{ key: k, deleted: true }]);
    // A trashed item can still be read by its key; it is left out of lists only. The flag was
    // written as true and comes back as 1.
    expect((await api.get(`items/${k}`)).json.data.deleted).toBe(1);
    expect((await api.get('items?format=versions')).json[k]).toBeUndefined();
    expect((await api.get('items?format=versions&includeTrashed=1')).json[k]).toBe(w.version);
    expect(Object.keys((await api.get('items/trash?format=versions')).json)).toEqual([k]);
  });
});

describe('collections and deletions', () => {
  it('writes top-level collections with parentCollection false', async () => {
    const k = testKey('C');
    const res = await api.post('collections', [{ key: k, version: 0, name: 'Top' }], await libraryVersion());
    // A top-level collection states `false` explicitly, although the request left the member out.
    expect(res.json.successful['0'].data.parentCollection).toBe(false);
  });

  // The item sits in the child collection only. Deleting the parent must take the child along, so
  // the item loses a collection that the request never named.
  it('removes a deleted collection from its items, bumps them and logs the deletion', async () => {
    const [parent, child, item] = [testKey('C'), testKey('C'), testKey()];
    const v0 = await libraryVersion();
    const cols = await api.post(
      'collections',
      [
        { key: parent, version: 0, name: 'Parent' },
        { key: child, version: 0, name: 'Child', parentCollection: parent },
      ],
      v0,
    );
    const items = await api.post('items', [article(item, { collections: [child] })], cols.version);
    const del = await api.del(`collections?collectionKey=${parent}`, items.version);
    expect(del.status).toBe(204);
    // One deletion raises the version by one, however many objects it touches. The item that lost
    // its collection gets that same version, so a client asking for changes finds it.
    expect(del.version).toBe(items.version + 1);
    const after = await api.get(`items/${item}`);
    expect(after.json.data.collections).toEqual([]);
    expect(after.json.version).toBe(del.version);
    const log = await api.get(`deleted?since=${items.version}`);
    // Both sides are sorted because the order of the log is not part of the contract. The item was
    // changed and not deleted, so `items` stays empty.
    expect(log.json.collections.sort()).toEqual([parent, child].sort());
    expect(log.json).toMatchObject({ items: [], searches: [], tags: [], settings: [] });
  });

  it('deletes items with their children under the library precondition', async () => {
    const [parent, note] = [testKey(), testKey()];
    const w = await api.post(
      'items',
      [article(parent), { key: note, version: 0, itemType: 'note', parentItem: parent, note: 'n' }],
      await libraryVersion(),
    );
    // A missing header gives 428 and an outdated one 412. Neither attempt alters the library, so
    // `w.version` is still current for the deletion that succeeds.
    expect((await api.del(`items?itemKey=${parent}`)).status).toBe(428);
    expect((await api.del(`items?itemKey=${parent}`, w.version - 1)).status).toBe(412);
    const del = await api.del(`items?itemKey=${parent}`, w.version);
    expect(del.status).toBe(204);
    // Only the parent was named, yet the log must list the note too, or other clients would keep a
    // child without a parent.
    expect((await api.get(`deleted?since=${w.version}`)).json.items.sort()).toEqual([parent, note].sort());
  });
});

describe('keys and groups', () => {
  it('refuses writes that the key or the group role does not allow', async () => {
    // This key may read everything in the user's library but not write, so the 403 below comes
    // from the key and not from the user.
    const readOnly = await s.control.createKey(s.userId, {
      access: { user: { library: true, files: true, notes: true, write: false }, groups: {} },
    });
    const ro = apiClient(s, readOnly);
    expect((await ro.get('items')).status).toBe(200);
    expect((await ro.post('items', [{ itemType: 'book', title: 'x' }], await libraryVersion())).status).toBe(
      403,
    );
    const owner = await s.control.createUser({ username: 'strict-owner' });
    const { groupId } = await s.control.createGroup({
      name: 'Strict',
      ownerId: owner.userId,
      members: [s.userId],
      libraryEditing: 'admins',
    });
    // The group lets only admins edit, and the user is still a plain member, so the write is
    // refused at first.
    const g = await api.post(`/groups/${groupId}/items`, [{ itemType: 'book', title: 'x' }], 0);
    expect(g.status).toBe(403);
    // The role is looked up on each request, so the same key may write right after the promotion.
    await s.control.addMember(groupId, s.userId, 'admin');
    expect((await api.post(`/groups/${groupId}/items`, [{ itemType: 'book', title: 'x' }], 0)).status).toBe(
      200,
    );
  });

  it('describes the current key and refuses a bad one with 403', async () => {
    const me = await api.get('/keys/current');
    expect(me.json).toMatchObject({ key: s.apiKey, userID: s.userId, username: 'tester' });
    expect(me.json.access.user.write).toBe(true);
    // A key that does not exist is refused even before the route asks for one.
    expect((await apiClient(s, 'nonsense').get('/keys/current')).status).toBe(403);
    expect((await apiClient(s, '').get('items')).status).toBe(403);
  });

  it('lists the groups of the key with their versions and refuses other libraries', async () => {
    const other = await s.control.createUser({ username: 'owner' });
    const { groupId } = await s.control.createGroup({
      name: 'Lab',
      ownerId: other.userId,
      members: [s.userId],
    });
    const list = await api.get(`/users/${s.userId}/groups?format=versions`);
    // This is the version of the group's own description, which is separate from the version of
    // its library.
    expect(list.json[String(groupId)]).toBe(1);
    const group = await api.get(`/groups/${groupId}`);
    expect(group.json).toMatchObject({ id: groupId, data: { name: 'Lab', owner: other.userId } });
    // Sharing a group with its owner opens the group's library but not the owner's personal one.
    expect((await api.get(`/users/${other.userId}/items`)).status).toBe(403);
    expect((await api.get(`/groups/${groupId}/items`)).status).toBe(200);
  });
});

describe('single objects, searches and tags', () => {
  // PATCH keeps DOI, while PUT replaces the item and drops it. Each step must send the version
  // that the previous one returned.
  it('updates one object with PATCH or PUT under its own version, and deletes it', async () => {
    const k = testKey();
    const created = await api.post('items', [article(k, { DOI: '10.1/a' })], await libraryVersion());
    const patch = await api.call(
      'PATCH',
      `items/${k}`,
      { title: 'Patched' },
      { 'If-Unmodified-Since-Version': String(created.version) },
    );
    expect(patch.status).toBe(204);
    expect((await api.get(`items/${k}`)).json.data).toMatchObject({ title: 'Patched', DOI: '10.1/a' });
    const stale = await api.call(
      'PUT',
      `items/${k}`,
      { itemType: 'journalArticle', title: 'Put' },
      { 'If-Unmodified-Since-Version': String(created.version) },
    );
    // The PUT repeats the version from before the PATCH. The refusal carries the object's present
    // version, which the next attempt uses.
    expect([stale.status, stale.version]).toEqual([412, patch.version]);
    const put = await api.call(
      'PUT',
      `items/${k}`,
      { itemType: 'journalArticle', title: 'Put' },
      { 'If-Unmodified-Since-Version': String(patch.version) },
    );
    expect(put.status).toBe(204);
    expect((await api.get(`items/${k}`)).json.data.DOI).toBeUndefined();
    const del = await api.call('DELETE', `items/${k}`, undefined, {
      'If-Unmodified-Since-Version': String(put.version),
    });
    expect(del.status).toBe(204);
    expect((await api.get(`items/${k}`)).status).toBe(404);
  });

  it('keeps saved searches and logs their deletion', async () => {
    const k = testKey('S');
    const w = await api.post(
      'searches',
      [
        {
          key: k,
          version: 0,
          name: 'Recent',
          conditions: [{ condition: 'dateAdded', operator: 'isInTheLast', value: '7 days' }],
        },
      ],
      await libraryVersion(),
    );
    expect(w.json.success).toEqual({ '0': k });
    expect((await api.get('searches?format=versions')).json[k]).toBe(w.version);
    // The deletion moves the library past `w.version`, so asking the log from there returns just
    // this search.
    const del = await api.del(`searches?searchKey=${k}`, w.version);
    expect((await api.get(`deleted?since=${w.version}`)).json.searches).toEqual([k]);
    expect(del.status).toBe(204);
  });

  it('removes tags from every item and logs them', async () => {
    const k = testKey();
    const w = await api.post(
      'items',
      [article(k, { tags: [{ tag: 'old' }, { tag: 'kept' }] })],
      await libraryVersion(),
    );
    const del = await api.del(`tags?tag=${encodeURIComponent('old')}`, w.version);
    expect(del.status).toBe(204);
    // Only the named tag goes; the other tag on the item has to survive.
    expect((await api.get(`items/${k}`)).json.data.tags).toEqual([{ tag: 'kept' }]);
    expect((await api.get(`deleted?since=${w.version}`)).json.tags).toEqual(['old']);
  });

  it('refuses a write token used twice', async () => {
    // A write token must have exactly 32 letters or digits; any other form is refused with 400
    // before its use is looked up.
    const token = 'a'.repeat(32);
    const first = await api.post('items', [{ itemType: 'book', title: 'token' }], undefined, {
      'Zotero-Write-Token': token,
    });
    expect(Object.keys(first.json.success)).toEqual(['0']);
    // The body and token are the same as before. Without the token this would create a second
    // book, since the objects carry no key by which to recognise them.
    const second = await api.post('items', [{ itemType: 'book', title: 'token' }], undefined, {
      'Zotero-Write-Token': token,
    });
    expect(second.status).toBe(412);
  });

  it('restores a trashed item with deleted false and keeps it trashed when deleted is omitted', async () => {
    const k = testKey();
    const w = await api.post('items', [article(k, { deleted: true })], await libraryVersion());
    // `deleted` is not sent here, so the merge keeps the stored flag; a client that edits a
    // trashed item does not restore it by accident.
    const touch = await api.post('items', [{ key: k, version: w.version, extra: 'x' }], w.version);
    expect(touch.json.successful['0'].data.deleted).toBe(1);
    const restore = await api.post(
      'items',
      [{ key: k, version: touch.version, deleted: false }],
      touch.version,
    );
    // Restoring takes the flag out of the JSON altogether instead of showing it as 0 or false.
    expect(restore.json.successful['0'].data.deleted).toBeUndefined();
  });
});
