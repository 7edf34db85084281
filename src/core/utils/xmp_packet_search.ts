import { indexOfCaseless } from './byte_text';

export type ByteRange = { readonly start: number; readonly end: number };

/**
 * Where the XMP packet stands in a file's raw bytes: the first element matching
 * `<x:xmpmeta[^>]*>[\s\S]*?</x:xmpmeta>` (case-insensitive), tags included; else what stands between
 * the first two processing instructions matching `<\?xpacket[^>]*\?>`. The bytes are searched the way
 * those expressions would search the file read as one character per byte, without building that text
 * and without their backtracking: every search is linear in the length of the file.
 */
export function findXmpPacket(bytes: Uint8Array): ByteRange | null {
  const open = indexOfCaseless(bytes, '<x:xmpmeta');
  if (open >= 0) {
    // Only the first opening needs looking at: when it has no ">" or no closing tag after it, no
    // later opening has either.
    const gt = bytes.indexOf(0x3e, open + 10);
    const close = gt < 0 ? -1 : indexOfCaseless(bytes, '</x:xmpmeta>', gt + 1);
    if (close >= 0) return { start: open, end: close + 12 };
  }
  const instructions = processingInstructions(bytes);
  const begin = instructions.next(0);
  if (!begin) return null;
  const end = instructions.next(begin.end);
  return end ? { start: begin.end, end: end.start } : null;
}

/**
 * Successive `<?xpacket[^>]*?>` instructions: an opening counts when the first ">" after it follows a
 * "?". Openings before one ">" share that ">", which is looked up once.
 */
function processingInstructions(bytes: Uint8Array) {
  let gtFrom = -1;
  let gt = -1;
  const firstGt = (from: number) => {
    if (gt === Number.POSITIVE_INFINITY) return -1;
    if (gtFrom >= 0 && gtFrom <= from && gt >= from) return gt;
    gtFrom = from;
    const at = bytes.indexOf(0x3e, from);
    gt = at < 0 ? Number.POSITIVE_INFINITY : at;
    return at;
  };
  return {
    next(from: number): ByteRange | null {
      for (
        let at = indexOfCaseless(bytes, '<?xpacket', from);
        at >= 0;
        at = indexOfCaseless(bytes, '<?xpacket', at + 1)
      ) {
        const q = firstGt(at + 9);
        if (q < 0) return null;
        if (q >= at + 10 && bytes[q - 1] === 0x3f) return { start: at, end: q + 1 };
      }
      return null;
    },
  };
}

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The first match of `<name[^>]*>([\s\S]*?)</name>` (case-insensitive) in a text. When the first
 * opening fails to match, every later one fails too, so one opening is looked at.
 */
export function findElement(
  text: string,
  name: string,
): { start: number; innerStart: number; innerEnd: number; end: number } | null {
  const open = new RegExp(`<${escapeRegex(name)}`, 'i').exec(text);
  if (!open) return null;
  const gt = text.indexOf('>', open.index + open[0].length);
  if (gt < 0) return null;
  const close = new RegExp(`</${escapeRegex(name)}>`, 'gi');
  close.lastIndex = gt + 1;
  const c = close.exec(text);
  if (!c) return null;
  return { start: open.index, innerStart: gt + 1, innerEnd: c.index, end: c.index + c[0].length };
}
