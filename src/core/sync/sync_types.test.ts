/*
 * Pins down the value rules of the sync types: text forms, indexes and endpoints of enumeration
 * members, scope keys, library paths, and which fields count for equality. Each test builds its
 * own small values and compares them, with no shared state.
 */
import { describe, expect, it } from 'vitest';
import {
  ConflictType,
  GroupLibrary,
  LibraryIdentifier,
  libraryPath,
  PersonalLibrary,
  QueuedSyncOperation,
  ResolutionStrategy,
  SyncConflict,
  SyncObject,
  SyncScope,
  SyncType,
} from './sync_types';

describe('sync types', () => {
  it('name enumeration members as type, point and member', () => {
    expect(String(SyncType.normal)).toBe('SyncType.normal');
    // The text form uses the member name, not the `name` field, which is 'Trash' for this object.
    expect(`${SyncObject.trash}`).toBe('SyncObject.trash');
    expect(String(ConflictType.bothModified)).toBe('ConflictType.bothModified');
    expect(String(ResolutionStrategy.merge)).toBe('ResolutionStrategy.merge');
    // Indexes follow the position in `values`, so reordering the list or renumbering a member
    // fails here.
    expect(ResolutionStrategy.values.map((v) => v.index)).toEqual([0, 1, 2]);
  });

  it('give each synced object kind its bookkeeping name and endpoint', () => {
    expect(SyncObject.values.map((o) => [o.index, o.name, o.endpoint])).toEqual([
      [0, 'Collections', 'collections'],
      [1, 'Items', 'items'],
      [2, 'Searches', 'searches'],
      [3, 'Settings', 'settings'],
      [4, 'Trash', 'items/trash'],
    ]);
  });

  it('key a scope by type and id, so two equal scopes are one pending entry', () => {
    expect(new SyncScope(7, 'group').key).toBe('group:7');
    const pending = new Map<string, SyncScope>();
    // Three scopes give two keys: the equal pair collapses into group:7, while the same id under
    // user keeps its own entry.
    for (const s of [new SyncScope(7, 'group'), new SyncScope(7, 'group'), new SyncScope(7, 'user')]) {
      pending.set(s.key, s);
    }
    expect([...pending.keys()]).toEqual(['group:7', 'user:7']);
    expect(new SyncScope(7, 'group').library.equals(new GroupLibrary(7))).toBe(true);
    // A type other than 'group' falls back to the personal library without an error.
    expect(new SyncScope(7, 'other').library).toBeInstanceOf(PersonalLibrary);
  });

  it('tell a group library from the personal library with the same id', () => {
    const group = new GroupLibrary(5);
    const user = new PersonalLibrary(5);
    expect(group.equals(user)).toBe(false);
    expect(group.equals(new GroupLibrary(5))).toBe(true);
    expect([group.path, user.path]).toEqual(['/groups/5', '/users/5']);
    expect(LibraryIdentifier.fromScope({ libraryId: 5, libraryType: 'group' }).path).toBe('/groups/5');
    expect(libraryPath('user', 12)).toBe('/users/12');
    expect(() => libraryPath('user', 1.5)).toThrow(RangeError);
  });

  it('compare conflicts without their data and fields', () => {
    const base = { key: 'ABCD2345', objectType: 'item', type: ConflictType.bothModified, remoteVersion: 3 };
    const a = new SyncConflict({
      ...base,
      localData: { a: 1 },
      remoteData: { b: 2 },
      conflictingFields: ['data'],
    });
    // Differs from `a` in both data maps and the field list; localVersion is omitted in both and
    // defaults to 0, so they still compare equal.
    const b = new SyncConflict({ ...base, localData: { x: 1 }, remoteData: {}, conflictingFields: [] });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new SyncConflict({ ...base, remoteVersion: 4 }))).toBe(false);
    // The constructor freezes a deep copy, so the caller's own object stays changeable.
    expect(Object.isFrozen(a.remoteData)).toBe(true);
  });

  it('compare queued operations by every field but their data', () => {
    const at = new Date(1_700_000_000_000);
    const base = {
      operationId: 'op1',
      objectKey: 'K',
      objectType: 'item',
      operation: 'update',
      queuedAt: at,
    };
    const a = new QueuedSyncOperation({ ...base, data: QueuedSyncOperation.decodeData('{"x":1}') });
    expect(a.data).toEqual({ x: 1 });
    expect(a.equals(new QueuedSyncOperation({ ...base, data: { y: 2 } }))).toBe(true);
    // An omitted retryCount is 0, so an operation with one retry no longer equals its first form.
    expect(a.equals(new QueuedSyncOperation({ ...base, retryCount: 1 }))).toBe(false);
    // JSON.parse throws on this text; decodeData catches that and returns an empty map.
    expect(QueuedSyncOperation.decodeData('not json')).toEqual({});
  });
});
