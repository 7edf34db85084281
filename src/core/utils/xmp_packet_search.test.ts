/*
 * Compares the byte-level packet search with a regular-expression reference on random files, then
 * with ranges worked out by hand. The findXmpPacket tests run twice, the second time with the
 * global Buffer taken away. Two short groups at the end cover the caseless byte search and the
 * element search in text.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { indexOfCaseless } from './byte_text';
import { findElement, findXmpPacket } from './xmp_packet_search';

/** The packet as the regular expressions find it in the file read as one character per byte. */
function byRegex(text: string): { start: number; end: number } | null {
  const meta = /<x:xmpmeta[^>]*>([\s\S]*?)<\/x:xmpmeta>/i.exec(text);
  if (meta) return { start: meta.index, end: meta.index + meta[0].length };
  const pi = /<\?xpacket[^>]*\?>([\s\S]*?)<\?xpacket[^>]*\?>/i.exec(text);
  if (!pi) return null;
  // "[^>]*" cannot cross a ">", so the first one in the match ends the opening instruction and the
  // captured body starts right after it.
  const start = pi.index + pi[0].indexOf('>') + 1;
  return { start, end: start + pi[1].length };
}

/**
 * One byte per character keeps text offsets equal to byte offsets; this holds only for characters
 * up to U+00FF.
 */
const bytesOf = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * Joining whole and partial tags at random gives unclosed, nested and repeated openings that plain
 * random text would hardly ever hit.
 */
const pieces = [
  '<x:xmpmeta',
  '<X:XmpMeta a="1"',
  '</x:xmpmeta>',
  '</X:XMPMETA>',
  '<?xpacket',
  '<?XPACKET begin=""',
  '?>',
  '>',
  '?',
  '<',
  'x',
  ' ',
  '\n',
  '\u00e9',
];
const files = fc.array(fc.constantFrom(...pieces), { maxLength: 14 }).map((parts) => parts.join(''));

describe.each([
  ['with native byte searches', false],
  ['with the portable byte searches', true],
])('findXmpPacket %s', (_name, portable) => {
  // Without this the missing Buffer would carry over into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('finds what the regular expressions find', () => {
    if (portable) vi.stubGlobal('Buffer', undefined);
    fc.assert(
      fc.property(files, (text) => {
        expect(findXmpPacket(bytesOf(text))).toEqual(byRegex(text));
      }),
      { numRuns: 2000 },
    );
  });

  // In the third row the ">" of the first opening has no "?" before it, so that opening does not
  // count: it takes 14 bytes, the real instruction 17, and the body starts at 31.
  it.each([
    ['an x:xmpmeta element in any case', 'ab<X:XMPmeta x="1">body</x:XMPMETA>cd', { start: 2, end: 35 }],
    [
      'the element over an earlier xpacket pair',
      '<?xpacket a?>p<?xpacket b?><x:xmpmeta>q</x:xmpmeta>',
      { start: 27, end: 51 },
    ],
    [
      'what stands between two instructions',
      '<?xpacket bad><?xpacket begin?>inner<?xpacket end?>',
      { start: 31, end: 36 },
    ],
    ['an opening without its closing', '<x:xmpmeta> never closed', null],
  ])('takes %s', (_case, text, range) => {
    if (portable) vi.stubGlobal('Buffer', undefined);
    expect(findXmpPacket(bytesOf(text))).toEqual(range);
  });
});

describe('indexOfCaseless', () => {
  it('finds a word in either case, past near misses', () => {
    const bytes = bytesOf('<x:xmp <X:xmpMETA <x:XMPmeta');
    // The near miss fills bytes 0 to 6. Starting at 8 or 19 steps just past the match at 7 or 18.
    expect(indexOfCaseless(bytes, '<x:xmpmeta')).toBe(7);
    expect(indexOfCaseless(bytes, '<x:xmpmeta', 8)).toBe(18);
    expect(indexOfCaseless(bytes, '<x:xmpmeta', 19)).toBe(-1);
  });
});

describe('findElement', () => {
  it('finds the first element of a name, case-insensitively', () => {
    const text = '<dc:title a="b">One</DC:TITLE><dc:title>Two</dc:title>';
    const found = findElement(text, 'dc:title');
    expect(found && text.slice(found.innerStart, found.innerEnd)).toBe('One');
    expect(findElement('<dc:title>open', 'dc:title')).toBeNull();
  });
});
