/*
 * Checks that bytes decode one to one into characters, both through Node's Buffer and through the
 * TextDecoder fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { latin1Text } from './byte_text';

const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
const expected = String.fromCharCode(...everyByte);

describe('latin1Text', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('gives every byte as the character of its value', () => {
    expect(latin1Text(everyByte)).toBe(expected);
    expect(latin1Text(everyByte.subarray(100, 110))).toBe(expected.slice(100, 110));
  });

  it('gives the same text where the platform has no Buffer', () => {
    // latin1Text looks Buffer up on globalThis at each call, so the stub takes effect without a
    // reimport.
    vi.stubGlobal('Buffer', undefined);
    expect(latin1Text(everyByte)).toBe(expected);
    expect(latin1Text(everyByte.subarray(0x80, 0xa0))).toBe(expected.slice(0x80, 0xa0));
  });
});
