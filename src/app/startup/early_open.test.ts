/*
 * Covers who receives a store open that began early: the first caller, unless it had already
 * failed.
 */
import { describe, expect, it } from 'vitest';
import { takeOverOnce } from './early_open';

describe('takeOverOnce', () => {
  it('hands the early open to the first caller and opens anew for a retry', async () => {
    let opens = 0;
    // The counter numbers the fresh opens, so 'fresh 1' on the second call shows that the first
    // call opened nothing.
    const open = takeOverOnce(Promise.resolve('early'), async () => `fresh ${++opens}`);
    await expect(open()).resolves.toBe('early');
    await expect(open()).resolves.toBe('fresh 1');
    await expect(open()).resolves.toBe('fresh 2');
  });

  it('shows a failure to the caller that took the pending open over', async () => {
    let fail: (e: Error) => void = () => {};
    const early = new Promise<string>((_, reject) => {
      fail = reject;
    });
    const open = takeOverOnce(early, async () => 'fresh');
    // Taken while still pending, so the later rejection belongs to this caller and the next call
    // opens anew.
    const taken = open();
    fail(new Error('IndexedDB is not available'));
    await expect(taken).rejects.toThrow('IndexedDB is not available');
    await expect(open()).resolves.toBe('fresh');
  });

  it('does not hand out an early open that failed before anyone took it', async () => {
    const open = takeOverOnce(Promise.reject(new Error('blocked')), async () => 'fresh');
    // Lets the rejection handler run and drop the failed promise; before that, `open` would still
    // hand it out.
    await new Promise((r) => setTimeout(r, 0));
    await expect(open()).resolves.toBe('fresh');
  });
});
