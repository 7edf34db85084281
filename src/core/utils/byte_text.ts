/**
 * Bytes as text with one character per byte, each byte value the code of its character ("latin1"), so
 * that an index in the text is the offset of the byte.
 */
export function latin1Text(bytes: Uint8Array): string {
  const nodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  // The decoder named "latin1" is windows-1252, which gives 27 of the bytes 0x80–0x9F other characters
  // (all above U+00FF, so nothing else can produce them); they are mapped back to their byte values.
  return new TextDecoder('windows-1252')
    .decode(bytes)
    .replace(/[\u0100-\uffff]/g, (c) => windows1252Back.get(c) ?? c);
}

type NodeBufferLike = {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'latin1'): string };
};

const windows1252High = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
const windows1252Back = new Map([...windows1252High].map((c, i) => [c, String.fromCharCode(0x80 + i)]));

/** UTF-8 with malformed sequences replaced by U+FFFD. */
export function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}
