/*
 * Runs the same cases through Node's zlib and through DecompressionStream, holding both to one
 * behaviour for whole, cut and invalid data.
 */
import { deflateRawSync, deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inflate } from './inflate';

const text = 'stream data '.repeat(2000);
const zlibData = deflateSync(Buffer.from(text));
const read = async (data: Uint8Array) => new TextDecoder().decode(await inflate(data));

describe.each([
  ['with Node zlib', false],
  ['with the platform decompression stream', true],
])('inflate %s', (_name, withoutZlib) => {
  afterEach(() => vi.unstubAllGlobals());
  const setUp = () => {
    // nodeZlib looks up getBuiltinModule on every call, so leaving it undefined sends inflate to
    // DecompressionStream.
    if (withoutZlib) vi.stubGlobal('process', { ...process, getBuiltinModule: undefined });
  };

  it('inflates zlib data, and raw deflate data without the header', async () => {
    setUp();
    expect(await read(zlibData)).toBe(text);
    expect(await read(deflateRawSync(Buffer.from(text)))).toBe(text);
  });

  it('keeps what it decoded of data that stops early or carries junk after its end', async () => {
    setUp();
    // Only a non-empty prefix is required, not an exact length.
    const cut = await read(zlibData.subarray(0, Math.floor(zlibData.length / 2)));
    expect(cut.length).toBeGreaterThan(0);
    expect(text.startsWith(cut)).toBe(true);
    expect(await read(Buffer.concat([zlibData, Buffer.from('\r\njunk')]))).toBe(text);
  });

  it('fails on data that is no deflate data at all', async () => {
    setUp();
    // 0xff fails as a zlib header and, with both block-type bits set, as raw deflate too.
    await expect(inflate(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff]))).rejects.toThrow();
  });
});
