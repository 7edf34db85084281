/**
 * Bytes as text with one character per byte, each byte value the code of its character ("latin1"), so
 * that an index in the text is the offset of the byte.
 */
export function latin1Text(bytes: Uint8Array): string {
  const buffer = nodeBuffer(bytes);
  if (buffer) return buffer.toString('latin1');
  // The decoder named "latin1" is windows-1252, which gives 27 of the bytes 0x80–0x9F other characters
  // (all above U+00FF, so nothing else can produce them); they are mapped back to their byte values.
  return new TextDecoder('windows-1252')
    .decode(bytes)
    .replace(/[\u0100-\uffff]/g, (c) => windows1252Back.get(c) ?? c);
}

const windows1252High = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
const windows1252Back = new Map([...windows1252High].map((c, i) => [c, String.fromCharCode(0x80 + i)]));

/** UTF-8 with malformed sequences replaced by U+FFFD. */
export function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** The offset of the first occurrence of an ASCII text in the bytes at or after `from`, or -1. */
export function indexOfBytes(bytes: Uint8Array, needle: string, from = 0): number {
  const buffer = nodeBuffer(bytes);
  if (buffer) return buffer.indexOf(needle, from, 'latin1');
  const first = needle.charCodeAt(0);
  for (
    let p = bytes.indexOf(first, from);
    p >= 0 && p + needle.length <= bytes.length;
    p = bytes.indexOf(first, p + 1)
  ) {
    let k = 1;
    while (k < needle.length && bytes[p + k] === needle.charCodeAt(k)) k++;
    if (k === needle.length) return p;
  }
  return -1;
}

const isAsciiLetter = (c: number) => (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a;

/** True when the bytes at `at` spell the ASCII word, letters in either case. */
export function matchesCaseless(bytes: Uint8Array, at: number, word: string): boolean {
  if (at < 0 || at + word.length > bytes.length) return false;
  for (let k = 0; k < word.length; k++) {
    const w = word.charCodeAt(k);
    const b = bytes[at + k];
    if (b !== w && !(isAsciiLetter(w) && (b | 0x20) === (w | 0x20))) return false;
  }
  return true;
}

/**
 * The first occurrence of an ASCII word in either case at or after `from`, or -1: the word's opening
 * up to its first letter is looked for in both cases with `indexOfBytes`, and each find is checked.
 */
export function indexOfCaseless(bytes: Uint8Array, word: string, from = 0): number {
  let cut = 0;
  while (cut < word.length && !isAsciiLetter(word.charCodeAt(cut))) cut++;
  if (cut === word.length) return indexOfBytes(bytes, word, from);
  let end = cut + 1;
  while (end < word.length && !isAsciiLetter(word.charCodeAt(end))) end++;
  const letter = word[cut];
  const variants = [letter.toLowerCase(), letter.toUpperCase()].map(
    (l) => word.slice(0, cut) + l + word.slice(cut + 1, end),
  );
  const next = variants.map((v) => indexOfBytes(bytes, v, from));
  for (;;) {
    let i = -1;
    for (let k = 0; k < next.length; k++) if (next[k] >= 0 && (i < 0 || next[k] < next[i])) i = k;
    if (i < 0) return -1;
    const at = next[i];
    if (matchesCaseless(bytes, at, word)) return at;
    next[i] = indexOfBytes(bytes, variants[i], at + 1);
  }
}

type NodeBuffer = {
  toString(encoding: 'latin1'): string;
  indexOf(value: string, from: number, encoding: 'latin1'): number;
};

type NodeBufferClass = { from(buffer: ArrayBufferLike, offset: number, length: number): NodeBuffer };

/** A Node Buffer over the same memory where the platform has one (its searches and decoding are native). */
function nodeBuffer(bytes: Uint8Array): NodeBuffer | undefined {
  const Buffer = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
  return Buffer?.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
