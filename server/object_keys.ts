import { randomBytes } from 'node:crypto';

/** The alphabet of object keys: digits and capitals without 0, 1 and O, so keys read unambiguously. */
export const OBJECT_KEY_ALPHABET = '23456789ABCDEFGHIJKLMNPQRSTUVWXYZ';

const keyPattern = /^[23456789ABCDEFGHIJKLMNPQRSTUVWXYZ]{8}$/;

export function isObjectKey(value: unknown): value is string {
  return typeof value === 'string' && keyPattern.test(value);
}

/** A fresh random object key (eight characters of the key alphabet). */
export function newObjectKey(random: () => number = cryptoRandom): string {
  let key = '';
  for (let i = 0; i < 8; i++) key += OBJECT_KEY_ALPHABET[Math.floor(random() * OBJECT_KEY_ALPHABET.length)];
  return key;
}

function cryptoRandom(): number {
  return randomBytes(4).readUInt32BE(0) / 0x1_0000_0000;
}

/** A random API key: 24 characters of letters and digits, like the keys the public service issues. */
export function newApiKey(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(24);
  let key = '';
  for (const b of bytes) key += chars[b % chars.length];
  return key;
}

/** A deterministic pseudo-random source (mulberry32), for seeds that must come out the same every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
