/**
 * Inflates zlib (FlateDecode) data. Data that ends early, or carries junk after its end, gives what
 * could be decoded before the fault, as PDF readers do; data without a zlib header is read as raw
 * deflate. Node's zlib is used where the platform has it: its streams API costs most of a millisecond
 * per call there, which the few small object streams of a PDF would otherwise pay each.
 */
export async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const zlib = nodeZlib();
  if (zlib) {
    // A plain view of zlib's Buffer: Buffer's own subarray is slow.
    const out = inflateWithZlib(zlib, data);
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
  try {
    return await decompress(data, 'deflate');
  } catch (error) {
    try {
      return await decompress(data, 'deflate-raw');
    } catch {
      throw error;
    }
  }
}

type Zlib = {
  inflateSync(data: Uint8Array, options: { finishFlush: number }): Uint8Array;
  inflateRawSync(data: Uint8Array, options: { finishFlush: number }): Uint8Array;
  constants: { Z_SYNC_FLUSH: number };
};

function nodeZlib(): Zlib | undefined {
  const p = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  return p?.getBuiltinModule?.('node:zlib') as Zlib | undefined;
}

function inflateWithZlib(zlib: Zlib, data: Uint8Array): Uint8Array {
  // A sync flush at the end hands back what was decoded of data that stops early.
  const options = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  try {
    return zlib.inflateSync(data, options);
  } catch (error) {
    try {
      return zlib.inflateRawSync(data, options);
    } catch {
      throw error;
    }
  }
}

async function decompress(data: Uint8Array, format: 'deflate' | 'deflate-raw'): Promise<Uint8Array> {
  const stream = new DecompressionStream(format);
  const writer = stream.writable.getWriter();
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } catch (error) {
    if (size === 0) throw error;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
