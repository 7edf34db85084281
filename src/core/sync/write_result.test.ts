/*
 * Exercises the decision taken from a write response, along with the neighbouring upload rules:
 * which refusals are conflicts, in what order waiting objects go out, how lists are split and
 * which object keys may be uploaded. The cases pass literal values straight to the functions and
 * compare what comes back, so they need no server or database and share no state.
 */
import { describe, expect, it } from 'vitest';
import { chunked } from '../database/daos/chunks';
import { _zoteroKeyPattern } from './sync_upload';
import { parentsFirst } from './upload_objects';
import { decideWriteResult, failureIsConflict, failureOwnKey } from './write_result';

describe('reading a write response', () => {
  it('takes "successful" and "unchanged" as accepted and keeps each saved version', () => {
    // The two forms of "unchanged" differ: plain text lands in both accepted and unchangedKeys, an
    // object with a key in accepted alone. Neither carries a version here, so savedVersions holds
    // just the saved object.
    const d = decideWriteResult(
      {
        successful: { '0': { key: 'AAAAAAAA', version: 12 } },
        unchanged: { '1': 'BBBBBBBB', '2': { key: 'CCCCCCCC' } },
        failed: { '3': { key: 'DDDDDDDD', code: 412, message: 'stale' } },
      },
      12,
      ['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC', 'DDDDDDDD'],
    );
    expect(d.accepted).toEqual(['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC']);
    expect([...d.savedVersions]).toEqual([['AAAAAAAA', 12]]);
    expect(d.unchangedKeys).toEqual(['BBBBBBBB']);
    expect(d.failures.map((f) => [f.index, f.key, f.code])).toEqual([['3', 'DDDDDDDD', 412]]);
  });

  it.each([
    { name: 'the header', header: 9, successful: { '0': { key: 'K', version: 7 } }, version: 9 },
    {
      name: 'the greatest saved version without a header',
      header: null,
      successful: { '0': { key: 'K', version: 7 }, '1': { key: 'L', version: 8 } },
      version: 8,
    },
    { name: '0 without either', header: null, successful: {}, version: 0 },
  ])('gives accepted objects $name', ({ header, successful, version }) => {
    // The header wins even over a saved version: 9 is taken, not 7. Without it the maximum of 7
    // and 8 is used.
    expect(decideWriteResult({ successful }, header, ['K', 'L']).version).toBe(version);
  });

  it('counts missing members as empty and a body that is not an object as nothing', () => {
    expect(decideWriteResult(null, 3, ['K'])).toMatchObject({ accepted: [], failures: [], version: 3 });
    // A failure sent as text names no key, so its index "0" is looked up in the sent keys and
    // gives K.
    expect(decideWriteResult({ failed: { '0': 'odd' } }, null, ['K']).failures[0].key).toBe('K');
  });

  it.each([
    [{ code: 409 }, true],
    [{ code: 409, message: "Parent item PRNT2345 doesn't exist" }, false],
    [{ code: 409, message: "Parent collection PRNT2345 doesn't exist" }, false],
    [{ code: 409, message: 'Collection COLL2345 not found' }, false],
    [{ code: 409, message: 'Item PRNT2345 is locked' }, true],
    [{ code: 412 }, true],
    [{ code: 400, data: { key: 'K' } }, true],
    [{ code: 400 }, false],
    ['text', false],
  ])('treats %j as a conflict: %s', (value, expected) => {
    // A 409 is excused when its whole message matches a missing parent or collection; "is locked"
    // does not match and stays a conflict. A 400 counts once it brings a data object, the server's
    // own copy.
    expect(failureIsConflict(value)).toBe(expected);
  });

  it('finds the key of a failure in itself or in its data', () => {
    expect(failureOwnKey({ key: 'K' })).toBe('K');
    expect(failureOwnKey({ data: { key: 'D' } })).toBe('D');
    expect(failureOwnKey({ key: '' })).toBeNull();
  });
});

describe('upload order', () => {
  it('puts waiting parents before their children and keeps the rest in order', () => {
    const rows = [
      { key: 'c', parent: 'b' },
      { key: 'x', parent: null },
      { key: 'b', parent: 'a' },
      { key: 'a', parent: null },
      { key: 'y', parent: 'elsewhere' },
    ];
    // Depths are c 2, b 1 and 0 for x, a and y, whose parent is not in the list. Equal depths keep
    // their input order, hence x, a, y before b and c.
    expect(
      parentsFirst(
        rows,
        (r) => r.key,
        (r) => r.parent,
      ).map((r) => r.key),
    ).toEqual(['x', 'a', 'y', 'b', 'c']);
  });

  it('stops at a cycle instead of looping', () => {
    const rows = [
      { key: 'a', parent: 'b' },
      { key: 'b', parent: 'a' },
    ];
    // From a the walk reaches b, then meets a again and ends; both objects must still come out.
    expect(
      parentsFirst(
        rows,
        (r) => r.key,
        (r) => r.parent,
      ),
    ).toHaveLength(2);
  });

  it('splits into chunks of the request size', () => {
    expect(chunked([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
  });
});

describe('object keys', () => {
  it.each([
    ['ABCDEFGH', true],
    ['ABCDEFGI', true],
    ['ABCDEFGO', false],
    ['ABCDEFG0', false],
    ['ABCDEFG1', false],
    ['abcdefgh', false],
    ['ABCDEFG', false],
    ['ABCDEFGHJ', false],
  ])('%s is uploadable: %s', (key, ok) => {
    expect(_zoteroKeyPattern.test(key)).toBe(ok);
  });
});
