/**
 * Object keys of items, notes, attachments, collections and annotations: eight characters of an alphabet
 * without 0, 1 and O, so keys read aloud or typed are not confused.
 */
export const OBJECT_KEY_ALPHABET = '23456789ABCDEFGHIJKLMNPQRSTUVWXYZ';
export const OBJECT_KEY_LENGTH = 8;
export const OBJECT_KEY_PATTERN = /^[23456789ABCDEFGHIJKLMNPQRSTUVWXYZ]{8}$/;

export function isValidObjectKey(key: unknown): key is string {
  return typeof key === 'string' && OBJECT_KEY_PATTERN.test(key);
}

/** A new random key; `randomBytes` is injectable for tests. */
export function generateObjectKey(randomBytes: (n: number) => Uint8Array = cryptoRandomBytes): string {
  let key = '';
  while (key.length < OBJECT_KEY_LENGTH) {
    for (const b of randomBytes(16)) {
      // 33 letters: take bytes below 231 (7 * 33) so every letter is equally likely.
      if (b < 231 && key.length < OBJECT_KEY_LENGTH) key += OBJECT_KEY_ALPHABET[b % 33];
    }
  }
  return key;
}

function cryptoRandomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}
