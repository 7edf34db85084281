import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeyAccess } from '../db/database';
import { type Answer, apiClient, freshLibrary, runExchanges, testKey } from '../test_support';
import { type StartedLibraryServer, startLibraryServer } from '../testing';

let s: StartedLibraryServer;

beforeAll(async () => {
  s = await startLibraryServer();
});
afterAll(() => s.close());

const access = (user: Partial<KeyAccess['user']>, groups: KeyAccess['groups'] = {}): KeyAccess => ({
  user: { library: true, files: true, notes: true, write: true, ...user },
  groups,
});

describe('access of a key, part by part', () => {
  it('refuses files to a key without file access and hides notes from a key without note access', async () => {
    const owner = await freshLibrary(s, 'parts');
    const [parent, note, standalone, pdf] = [testKey(), testKey(), testKey(), testKey()];
    await s.control.writeObjects(owner.lib, 'items', [
      { key: parent, itemType: 'book', title: 'Parent' },
      { key: note, itemType: 'note', parentItem: parent, note: '<p>child</p>' },
      { key: standalone, itemType: 'note', note: '<p>standalone</p>' },
      { key: pdf, itemType: 'attachment', parentItem: parent, linkMode: 'imported_file', filename: 'a.pdf' },
    ]);
    await s.control.putFile(owner.lib, pdf, new Uint8Array([37, 80, 68, 70]));
    const noFiles = apiClient(
      { ...s, userId: owner.userId },
      await s.control.createKey(owner.userId, { access: access({ files: false }) }),
    );
    const noNotes = apiClient(
      { ...s, userId: owner.userId },
      await s.control.createKey(owner.userId, { access: access({ notes: false }) }),
    );
    await runExchanges(owner.api, [
      { says: 'the full key gets the file', path: `items/${pdf}/file`, status: 200 },
    ]);
    await runExchanges(noFiles, [
      { says: 'the file', path: `items/${pdf}/file`, status: 403 },
      { says: 'the file view', path: `items/${pdf}/file/view`, status: 403 },
      { says: 'the file address', path: `items/${pdf}/file/view/url`, status: 403 },
      { says: 'the attachment item itself', path: `items/${pdf}`, status: 200 },
    ]);
    await runExchanges(noNotes, [
      {
        says: 'no notes in a list',
        path: 'items?format=versions',
        status: 200,
        check: (answer) => expect(Object.keys(answer.json).sort()).toEqual([parent, pdf].sort()),
      },
      {
        says: 'no notes among the children',
        path: `items/${parent}/children`,
        status: 200,
        check: (answer) => expect(answer.json.map((o: { key: string }) => o.key)).toEqual([pdf]),
      },
      { says: 'no note read by key', path: `items/${note}`, status: 404 },
      { says: 'no standalone note either', path: `items/${standalone}`, status: 404 },
    ]);
  });
});

describe('groups', () => {
  it('lists public groups to anyone, with meta.isAdmin for the caller', async () => {
    const owner = await freshLibrary(s, 'group-owner');
    const member = await freshLibrary(s, 'group-member');
    const pub = await s.control.createGroup({
      name: 'Open lab',
      ownerId: owner.userId,
      type: 'PublicOpen',
      members: [member.userId],
    });
    const priv = await s.control.createGroup({ name: 'Closed lab', ownerId: owner.userId, members: [] });
    await s.control.addMember(priv.groupId, member.userId, 'admin');
    const anonymous = apiClient(s, '');
    const noGroupAccess = apiClient(
      { ...s, userId: member.userId },
      await s.control.createKey(member.userId, { access: access({}, {}) }),
    );
    const isAdmin = (list: { id: number; meta: { isAdmin?: boolean } }[]) =>
      Object.fromEntries(list.map((g) => [g.id, g.meta.isAdmin]));
    await runExchanges(anonymous, [
      {
        says: 'a user’s public groups, without a key',
        path: `/users/${owner.userId}/groups`,
        status: 200,
        check: (answer) => expect(isAdmin(answer.json)).toEqual({ [pub.groupId]: false }),
      },
      {
        says: 'their versions, without a key',
        path: `/users/${owner.userId}/groups?format=versions`,
        status: 200,
        json: { [pub.groupId]: pub.version },
        check: (answer) => expect(Object.keys(answer.json)).toEqual([String(pub.groupId)]),
      },
      { says: 'a public group, without a key', path: `/groups/${pub.groupId}`, status: 200 },
      { says: 'a private group, without a key', path: `/groups/${priv.groupId}`, status: 403 },
      {
        says: 'the library of a public group, without a key',
        path: `/groups/${pub.groupId}/items`,
        status: 200,
      },
      {
        says: 'the library of a private group, without a key',
        path: `/groups/${priv.groupId}/items`,
        status: 403,
      },
      {
        says: 'no write to a public group without a key',
        method: 'POST',
        path: `/groups/${pub.groupId}/items`,
        body: [{ itemType: 'book', title: 'x' }],
        status: 403,
      },
    ]);
    const outsider = await freshLibrary(s, 'group-outsider');
    await runExchanges(outsider.api, [
      {
        says: 'no write to a public group by a key of a non-member',
        method: 'POST',
        path: `/groups/${pub.groupId}/items`,
        body: [{ itemType: 'book', title: 'x' }],
        status: 403,
      },
    ]);
    // The groups a caller is shown, each with whether the caller is its admin.
    const listed = (says: string, userId: number, admin: Record<number, boolean>) => ({
      says,
      path: `/users/${userId}/groups`,
      status: 200,
      check: (answer: Answer) => expect(isAdmin(answer.json)).toEqual(admin),
    });
    await runExchanges(noGroupAccess, [
      listed('public groups to a key without group access', member.userId, { [pub.groupId]: false }),
    ]);
    await runExchanges(member.api, [
      listed('every group of the member, admin where the member is one', member.userId, {
        [pub.groupId]: false,
        [priv.groupId]: true,
      }),
    ]);
    await runExchanges(owner.api, [
      listed('the owner is admin of both', owner.userId, { [pub.groupId]: true, [priv.groupId]: true }),
    ]);
  });

  it('tells who created and who last modified an item of a group library', async () => {
    const creator = await freshLibrary(s, 'group-creator');
    const editor = await freshLibrary(s, 'group-editor');
    const { groupId } = await s.control.createGroup({
      name: 'Shared',
      ownerId: creator.userId,
      members: [editor.userId],
    });
    const key = testKey();
    const created = await creator.api.post(
      `/groups/${groupId}/items`,
      [{ key, itemType: 'book', title: 'Shared' }],
      0,
    );
    const user = (u: { userId: number; username: string }) => ({ id: u.userId, username: u.username });
    await runExchanges(editor.api, [
      {
        says: 'another member edits it',
        method: 'PATCH',
        path: `/groups/${groupId}/items/${key}`,
        since: created.version,
        body: { title: 'Edited' },
        status: 204,
      },
      {
        says: 'the item names both',
        path: `/groups/${groupId}/items/${key}`,
        status: 200,
        json: { meta: { createdByUser: user(creator), lastModifiedByUser: user(editor) } },
      },
    ]);
  });
});

describe('key routes', () => {
  it('answers the key routes the real server keeps', async () => {
    const holder = await freshLibrary(s, 'key-holder');
    const other = await freshLibrary(s, 'key-other');
    const second = await s.control.createKey(holder.userId);
    const third = await s.control.createKey(holder.userId);
    const anonymous = apiClient(s, '');
    await runExchanges(anonymous, [
      {
        says: 'a key described without auth',
        path: `/keys/${holder.apiKey}`,
        status: 200,
        json: { key: holder.apiKey, userID: holder.userId },
      },
      { says: 'an unknown key', path: '/keys/NoSuchKeyNoSuchKey1234', status: 404 },
      {
        says: 'the old form under the user',
        path: `/users/${holder.userId}/keys/${second}`,
        status: 200,
        json: { key: second, userID: holder.userId },
      },
      { says: 'the old form under another user', path: `/users/${other.userId}/keys/${second}`, status: 404 },
      {
        says: 'deleting the current key without a key',
        method: 'DELETE',
        path: '/keys/current',
        status: 403,
      },
    ]);
    await runExchanges(apiClient(s, second), [
      { says: 'deleting the current key with it', method: 'DELETE', path: '/keys/current', status: 204 },
    ]);
    await runExchanges(apiClient(s, third), [
      {
        says: 'deleting another user’s key by the old form',
        method: 'DELETE',
        path: `/users/${other.userId}/keys/${other.apiKey}`,
        status: 403,
      },
      {
        says: 'deleting the key by the old form',
        method: 'DELETE',
        path: `/users/${holder.userId}/keys/${third}`,
        status: 204,
      },
    ]);
    await runExchanges(anonymous, [
      { says: 'the deleted current key', path: `/keys/${second}`, status: 404 },
      { says: 'the key deleted by the old form', path: `/keys/${third}`, status: 404 },
      { says: 'the other user’s key remains', path: `/keys/${other.apiKey}`, status: 200 },
    ]);
  });
});
