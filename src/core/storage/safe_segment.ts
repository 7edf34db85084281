import { sha256Hex } from './sha256';

/**
 * Turns an untrusted name (a file name from library data) into exactly one path segment.
 *
 * The mapping is stable (the same name always gives the same segment, so a file stored under a name is
 * found again under it) and injective: it is a percent-encoding that `decodeSafeSegment` reverses.
 * Encoded with "%XX" (UTF-8 bytes): "%" itself, "/", "\", control characters and the characters that
 * Windows refuses (: * ? " < > |); a trailing "." or blank (Windows drops them, and it makes "." and ".."
 * harmless); the first letter of a Windows device name (CON, PRN, AUX, NUL, COM1-9, LPT1-9, with or
 * without an extension). A lone UTF-16 surrogate becomes "%uXXXX". The empty name becomes "%~".
 * A segment longer than 200 UTF-8 bytes is shortened to a prefix, "%~", the SHA-256 of the full encoding
 * and the extension; "%~" never occurs in a plain encoding, so shortened and plain segments never meet.
 * Names that differ only in letter case stay different segments; on a case-insensitive file system they
 * would share one file.
 */
export function safeSegment(name: string): string {
  if (name === '') return EMPTY;
  let out = '';
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < name.length) {
      const d = name.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        out += name[i] + name[i + 1];
        i++;
        continue;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      out += `%u${c.toString(16).toUpperCase().padStart(4, '0')}`;
    } else if (mustEncode(c)) {
      out += percentEncode(name[i]);
    } else {
      out += name[i];
    }
  }
  const last = out[out.length - 1];
  if (last === '.' || last === ' ') out = out.slice(0, -1) + percentEncode(last);
  const stem = out.split('.')[0].replace(/ +$/, '');
  if (RESERVED.test(stem)) out = percentEncode(out[0]) + out.slice(1);
  if (utf8Length(out) > MAX_BYTES) out = shorten(out);
  return out;
}

/** The name a segment was made from; absent for a shortened segment or text that no name encodes to. */
export function decodeSafeSegment(segment: string): string | undefined {
  if (segment === EMPTY) return '';
  if (segment.includes(EMPTY)) return undefined;
  let out = '';
  let bytes: number[] = [];
  const flush = () => {
    if (bytes.length) out += new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
    bytes = [];
  };
  try {
    for (let i = 0; i < segment.length; i++) {
      if (segment[i] !== '%') {
        flush();
        out += segment[i];
      } else if (segment[i + 1] === 'u' && /^[0-9A-F]{4}$/.test(segment.slice(i + 2, i + 6))) {
        flush();
        out += String.fromCharCode(Number.parseInt(segment.slice(i + 2, i + 6), 16));
        i += 5;
      } else if (/^[0-9A-F]{2}$/.test(segment.slice(i + 1, i + 3))) {
        bytes.push(Number.parseInt(segment.slice(i + 1, i + 3), 16));
        i += 2;
      } else {
        return undefined;
      }
    }
    flush();
  } catch {
    return undefined;
  }
  return out;
}

const EMPTY = '%~';
const MAX_BYTES = 200;
const PREFIX_BYTES = 100;
const MAX_EXTENSION = 20;
const RESERVED = /^(CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³])$/i;

function mustEncode(c: number): boolean {
  if (c <= 0x1f || (c >= 0x7f && c <= 0x9f)) return true;
  // % / \ : * ? " < > |
  return (
    c === 0x25 ||
    c === 0x2f ||
    c === 0x5c ||
    c === 0x3a ||
    c === 0x2a ||
    c === 0x3f ||
    c === 0x22 ||
    c === 0x3c ||
    c === 0x3e ||
    c === 0x7c
  );
}

function percentEncode(ch: string): string {
  let s = '';
  for (const b of new TextEncoder().encode(ch)) s += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  return s;
}

function utf8Length(s: string): number {
  return new TextEncoder().encode(s).length;
}

function shorten(encoded: string): string {
  const dot = encoded.lastIndexOf('.');
  const ext = dot > 0 && encoded.length - dot <= MAX_EXTENSION ? encoded.slice(dot) : '';
  const body = ext ? encoded.slice(0, dot) : encoded;
  let prefix = '';
  let bytes = 0;
  // Whole units only: an escape ("%XX", "%uXXXX") or a surrogate pair is never cut in two.
  for (let i = 0; i < body.length; ) {
    let unit: string;
    if (body[i] === '%') unit = body.slice(i, body[i + 1] === 'u' ? i + 6 : i + 3);
    else {
      const c = body.charCodeAt(i);
      unit = c >= 0xd800 && c <= 0xdbff ? body.slice(i, i + 2) : body[i];
    }
    const n = utf8Length(unit);
    if (bytes + n > PREFIX_BYTES) break;
    prefix += unit;
    bytes += n;
    i += unit.length;
  }
  return `${prefix}${EMPTY}${sha256Hex(encoded)}${ext}`;
}
