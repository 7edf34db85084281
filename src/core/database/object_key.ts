/**
 * Keys of new library objects (items, notes, attachments, collections, annotations).
 *
 * The library server accepts exactly eight characters of this alphabet: the digits 2 to 9
 * and the capital letters without O, so that a key read aloud or typed by hand cannot
 * confuse 0/O or 1/I-like glyphs. Every writer of a new object takes its key from here.
 */
export const OBJECT_KEY_ALPHABET = '23456789ABCDEFGHIJKLMNPQRSTUVWXYZ';
export const OBJECT_KEY_LENGTH = 8;

export const OBJECT_KEY_PATTERN = /^[23456789ABCDEFGHIJKLMNPQRSTUVWXYZ]{8}$/;

/** A source of uniformly random 32-bit words; tests pass a seeded one. */
export type RandomWords = (count: number) => Uint32Array;

const cryptoWords: RandomWords = (count) => {
  const out = new Uint32Array(count);
  globalThis.crypto.getRandomValues(out);
  return out;
};

// 33 does not divide 2^32: words at or above the largest multiple of 33 are drawn again,
// so every character of the alphabet is equally likely.
const alphabetSize = OBJECT_KEY_ALPHABET.length;
const acceptBelow = Math.floor(0x1_0000_0000 / alphabetSize) * alphabetSize;

/** Makes a new object key: eight characters, each drawn uniformly from the alphabet. */
export function generateObjectKey(random: RandomWords = cryptoWords): string {
  let key = '';
  while (key.length < OBJECT_KEY_LENGTH) {
    const words = random(OBJECT_KEY_LENGTH - key.length);
    for (const w of words) {
      if (w < acceptBelow) key += OBJECT_KEY_ALPHABET[w % alphabetSize];
    }
  }
  return key;
}

/** True when `key` is a key the library server accepts: eight characters of the alphabet. */
export function isValidObjectKey(key: unknown): key is string {
  return typeof key === 'string' && OBJECT_KEY_PATTERN.test(key);
}
