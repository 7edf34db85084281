/*
 * Checks the resolver's rules on hand-built conflicts, with a fake clock and no database or
 * server. Both-modified cases are checked through _tryMerge for the merged data and through
 * autoResolve for the decision, since a resolution carries only the strategy.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake_clock';
import { _isEmpty, ConflictResolver } from './conflict_resolver';
import { ConflictType, type JsonMap, ResolutionStrategy, SyncConflict } from './sync_types';

/**
 * A side left out becomes an empty map, which stands for an absent value. Cases about a field
 * other than title must pass conflicting, or the merge looks at title alone.
 */
function conflict(
  type: ConflictType,
  fields: { local?: JsonMap; remote?: JsonMap; conflicting?: string[] } = {},
): SyncConflict {
  return new SyncConflict({
    key: 'ABCD2345',
    objectType: 'item',
    type,
    localData: fields.local ?? {},
    remoteData: fields.remote ?? {},
    conflictingFields: fields.conflicting ?? ['title'],
  });
}

describe('ConflictResolver', () => {
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  const resolver = new ConflictResolver({ clock });

  it.each([
    [ConflictType.localModifiedRemoteDeleted, ResolutionStrategy.keepLocal],
    [ConflictType.localDeletedRemoteModified, ResolutionStrategy.keepRemote],
    [ConflictType.duplicate, null],
  ])('settles a %s conflict automatically as %s', (type, strategy) => {
    // The differing titles would block a both-modified merge; here they change nothing, because
    // these types are settled without reading the data.
    const resolution = resolver.autoResolve(
      conflict(type, { local: { title: 'a' }, remote: { title: 'b' } }),
    );
    expect(resolution?.strategy ?? null).toBe(strategy);
    if (resolution) expect(resolution.resolvedAt).toEqual(new Date(clock.now()));
  });

  it.each([
    [
      'a list on each side merges to their union, remote first',
      { tags: ['a', 'b'] },
      { tags: ['b', 'c'] },
      ['b', 'c', 'a'],
    ],
    ['an empty local text takes the remote text', { tags: '' }, { tags: 'Y' }, 'Y'],
    ['an absent remote value takes the local one', { tags: 'X' }, {}, 'X'],
    ['two empty lists merge into an empty list', { tags: [] }, { tags: [] }, []],
  ])('merges a both-modified conflict: %s', (_name, local, remote, merged) => {
    // For the first row, remote gives b and c, then local adds a while its b is already seen: b,
    // c, a. Two empty lists skip both one-side-empty branches and reach the list merge.
    const c = conflict(ConflictType.bothModified, { local, remote, conflicting: ['tags'] });
    expect(resolver._tryMerge(c)).toEqual({ ...remote, tags: merged });
    expect(resolver.autoResolve(c)?.strategy).toBe(ResolutionStrategy.merge);
  });

  it.each([
    ['two different texts', { title: 'X' }, { title: 'Y' }],
    ['two absent values', {}, {}],
    ['two numbers', { title: 1 }, { title: 2 }],
    ['two maps', { title: { a: 1 } }, { title: { b: 2 } }],
    ['a list and a text', { title: ['a'] }, { title: 'b' }],
  ])('leaves a both-modified conflict to the user when it holds %s', (_name, local, remote) => {
    const c = conflict(ConflictType.bothModified, { local, remote });
    expect(resolver._tryMerge(c)).toBeNull();
    expect(resolver.autoResolve(c)).toBeNull();
  });

  it('stops at the first field that cannot be merged', () => {
    // Field a alone would merge to "A", but b holds two different texts, so the whole result is
    // null and the partial merge is dropped.
    const c = conflict(ConflictType.bothModified, {
      local: { a: '', b: 'X' },
      remote: { a: 'A', b: 'Y' },
      conflicting: ['a', 'b'],
    });
    expect(resolver._tryMerge(c)).toBeNull();
  });

  it('merges an upload conflict exactly when the server sent a non-empty "data" member', () => {
    // The local side has no "data" member, so it counts as empty and a non-empty remote one wins.
    // With "data" absent on both sides nothing can be chosen.
    const upload = (remote: JsonMap) =>
      conflict(ConflictType.bothModified, {
        local: { key: 'ABCD2345', libraryId: 1, libraryType: 'user' },
        remote,
        conflicting: ['data'],
      });
    expect(resolver.autoResolve(upload({ data: { title: 'server' } }))?.strategy).toBe(
      ResolutionStrategy.merge,
    );
    expect(resolver.autoResolve(upload({ key: 'ABCD2345', version: 4 }))).toBeNull();
  });

  it('compares list elements by their text form only, the first occurrence winning', () => {
    // The second argument is the remote list and goes first, so the text "1" stays and the local
    // number 1 is dropped as its duplicate.
    expect(resolver._mergeLists([1, { a: 1 }, 'x'], ['1', { a: 1 }])).toEqual(['1', { a: 1 }, 'x']);
  });

  it('accepts any chosen strategy as chosen, merge included', () => {
    const c = conflict(ConflictType.bothModified, { local: { title: 'X' }, remote: { title: 'Y' } });
    for (const s of ResolutionStrategy.values) expect(resolver.resolveWithStrategy(c, s).strategy).toBe(s);
  });

  // Zero and false count as real values: local 0 against remote 5 is left to the user, not
  // overwritten.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [[], true],
    [{}, true],
    [0, false],
    [false, false],
    [' ', false],
  ])('counts %j as empty: %s', (value, empty) => {
    expect(_isEmpty(value)).toBe(empty);
  });
});
