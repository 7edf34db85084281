/*
 * A `Lexer` turns the bytes at a position into PDF values, and `PdfDocumentObjects` works out
 * which position to read. Opening follows the cross-reference sections back from the last
 * `startxref`, or rebuilds a trailer by scanning when that fails or yields no /Root. A lookup then
 * goes from `resolve` through `getObject` and its cache to `loadObject`, which parses at a file
 * offset or inside a decoded object stream and falls back to the scan. Decoding a stream resolves
 * its length, filters and parameters through the same lookup, so loading one object can start
 * loading others.
 */
import { indexOfBytes, latin1Text } from './byte_text';
import { inflate } from './inflate';

/*
 * A small reader of PDF objects, enough to reach the document information dictionary and the page
 * tree: the cross-reference data (tables, streams, hybrid files, incremental updates), indirect objects
 * and compressed object streams. Objects are read on demand, so a large file costs its cross-reference
 * data and the few objects asked for. Where the cross-reference data is missing or wrong, the objects
 * are found by scanning the file.
 */

export class PdfName {
  /**
   * The name has no leading slash and its # escapes are resolved, with one character per byte.
   */
  constructor(readonly name: string) {}
}

/** A string object: its bytes as written (escapes resolved), and whether it was written in hexadecimal. */
export class PdfString {
  constructor(
    readonly bytes: Uint8Array,
    readonly hex: boolean,
  ) {}

  /** UTF-16 (big-endian) after the byte-order mark FE FF, otherwise UTF-8 with malformed sequences replaced. */
  decodeText(): string {
    const b = this.bytes;
    if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff)
      return new TextDecoder('utf-16be').decode(b.subarray(2));
    // The decoder also drops a leading UTF-8 byte-order mark (EF BB BF), so it does not show up in
    // the text.
    return new TextDecoder('utf-8').decode(b);
  }
}

/**
 * Both numbers are kept as written, but lookups use `num` alone; the generation is not compared.
 */
export class PdfRef {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}

export class PdfDict {
  constructor(readonly entries: Map<string, PdfObject> = new Map()) {}

  /**
   * Gives the value as stored: a reference is not followed, so pass the result to `resolve` where
   * one may occur. A missing key gives undefined, whereas a key written with null gives null.
   */
  get(name: string): PdfObject | undefined {
    return this.entries.get(name);
  }
}

/** A stream object: its dictionary and where its data begins in the file (or in a decoded stream). */
export class PdfStream {
  /**
   * No end is stored, because /Length may be a reference and following it is asynchronous while
   * parsing is not. `rawStreamData` finds the end when the data is needed.
   */
  constructor(
    readonly dict: PdfDict,
    readonly source: Uint8Array,
    readonly dataStart: number,
  ) {}
}

export type PdfObject =
  null | boolean | number | PdfName | PdfString | PdfRef | PdfDict | PdfStream | PdfObject[];

/**
 * Raised for malformed syntax and for unsupported filters. `objectAt` and `objectInStream` turn it
 * into undefined, so a damaged object reads as absent, while `streamData` lets it reach the
 * caller.
 */
export class PdfParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfParseError';
  }
}

/**
 * Bounds the recursion of `Lexer.object`, whose outermost value has depth 0: a value at depth 100
 * is read and one at depth 101 throws.
 */
const MAX_DEPTH = 100;
/**
 * Bounds a chain of references between objects. The `pending` set cannot catch such a loop, since
 * each object has finished loading before the next hop starts.
 */
const MAX_REF_HOPS = 32;

const isWhite = (b: number) =>
  b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09 || b === 0x0c || b === 0x00;
const isDelimiter = (b: number) =>
  b === 0x28 ||
  b === 0x29 ||
  b === 0x3c ||
  b === 0x3e ||
  b === 0x5b ||
  b === 0x5d ||
  b === 0x7b ||
  b === 0x7d ||
  b === 0x2f ||
  b === 0x25;
/**
 * Reading past the end of the array gives undefined, which would count as regular here, so callers
 * compare the position with the length first.
 */
const isRegular = (b: number) => !isWhite(b) && !isDelimiter(b);
const isDigit = (b: number) => b >= 0x30 && b <= 0x39;

/** Reads objects from a byte range, starting at a position. */
class Lexer {
  /**
   * The position is writable from outside because the document code steps over `stream`, `xref`
   * and the entry letters itself.
   */
  constructor(
    readonly bytes: Uint8Array,
    public pos: number,
  ) {}

  skipSpace(): void {
    const b = this.bytes;
    while (this.pos < b.length) {
      const c = b[this.pos];
      if (isWhite(c)) this.pos++;
      else if (c === 0x25) {
        // Stops in front of the line end, which the outer loop then skips as white space.
        while (this.pos < b.length && b[this.pos] !== 0x0a && b[this.pos] !== 0x0d) this.pos++;
      } else break;
    }
  }

  /** The run of regular characters at the position (a keyword or a number), without consuming it. */
  peekWord(): string {
    // Empty when a delimiter or the end of the data stands at the position.
    let end = this.pos;
    while (end < this.bytes.length && isRegular(this.bytes[end])) end++;
    return asciiOf(this.bytes, this.pos, end);
  }

  /** True when the keyword stands at the position, ended by white space or a delimiter. */
  atKeyword(word: string): boolean {
    const b = this.bytes;
    // White space is not skipped here, so callers do that first. `obj<<` matches `obj` because the
    // delimiter ends the word; `objx` does not.
    const end = this.pos + word.length;
    if (end > b.length || (end < b.length && isRegular(b[end]))) return false;
    for (let k = 0; k < word.length; k++) if (b[this.pos + k] !== word.charCodeAt(k)) return false;
    return true;
  }

  keyword(expected: string): void {
    this.skipSpace();
    if (!this.atKeyword(expected)) {
      throw new PdfParseError(`Expected "${expected}" at ${this.pos}, found "${this.peekWord()}"`);
    }
    this.pos += expected.length;
  }

  /**
   * Takes unsigned integers only: a sign, or a fraction as in 12.5, throws.
   */
  integer(): number {
    this.skipSpace();
    const value = this.unsignedAt(this.pos);
    if (value === null) throw new PdfParseError(`Expected an integer at ${this.pos}`);
    this.pos = value.end;
    return value.value;
  }

  /** The unsigned integer written at `at` when a delimiter or white space ends it, else null. */
  private unsignedAt(at: number): { value: number; end: number } | null {
    const b = this.bytes;
    let value = 0;
    let end = at;
    while (end < b.length && isDigit(b[end])) value = value * 10 + (b[end++] - 0x30);
    if (end === at || (end < b.length && isRegular(b[end]))) return null;
    return { value, end };
  }

  /**
   * Chooses the reader by the first byte and leaves the position just after the value. Containers
   * call back into this method with a depth one higher.
   */
  object(depth = 0): PdfObject {
    if (depth > MAX_DEPTH) throw new PdfParseError('Objects nested too deeply');
    this.skipSpace();
    const b = this.bytes;
    if (this.pos >= b.length) throw new PdfParseError('Unexpected end of data');
    const c = b[this.pos];
    if (c === 0x2f) return this.name();
    if (c === 0x28) return this.literalString();
    if (c === 0x3c) return b[this.pos + 1] === 0x3c ? this.dictionary(depth) : this.hexString();
    if (c === 0x5b) return this.array(depth);
    // Plain unsigned integers are settled here without building a string. For 12.5 `unsignedAt`
    // gives null, because the dot is a regular character, and the word is read below.
    if (isDigit(c)) {
      const n = this.unsignedAt(this.pos);
      if (n !== null) {
        this.pos = n.end;
        return this.referenceAfter(n.value) ?? n.value;
      }
    }
    const word = this.peekWord();
    // The word is empty at a delimiter that starts no value, such as a stray closing parenthesis.
    // Throwing here matters because the position would not move.
    if (word === '') throw new PdfParseError(`Unexpected character at ${this.pos}`);
    this.pos += word.length;
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    // Accepts forms such as +17, -.5 and 4. but no exponent, so 1e5 is refused.
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word)) {
      if (/^\d+$/.test(word)) {
        const ref = this.referenceAfter(Number(word));
        if (ref) return ref;
      }
      return Number(word);
    }
    throw new PdfParseError(`Unexpected "${word}" at ${this.pos - word.length}`);
  }

  /** "n g R" after the integer n, consumed when present. */
  private referenceAfter(num: number): PdfRef | null {
    // The look-ahead must be undone when no reference follows: in [1 2 3] the 2 is read after the
    // 1, no R comes next, and the position returns so that 2 becomes an element of its own. R must
    // also end its word, so 5 0 RG is no reference.
    const start = this.pos;
    this.skipSpace();
    const gen = this.unsignedAt(this.pos);
    if (gen !== null) {
      this.pos = gen.end;
      this.skipSpace();
      const b = this.bytes;
      if (b[this.pos] === 0x52 && (this.pos + 1 >= b.length || !isRegular(b[this.pos + 1]))) {
        this.pos += 1;
        return new PdfRef(num, gen.value);
      }
    }
    this.pos = start;
    return null;
  }

  private name(): PdfName {
    const b = this.bytes;
    const start = ++this.pos;
    let end = start;
    while (end < b.length && isRegular(b[end]) && b[end] !== 0x23) end++;
    // With no # in the run the name is a plain slice. Otherwise the position still stands at the
    // start, and the loop below reads the name again with escapes.
    if (end >= b.length || !isRegular(b[end])) {
      this.pos = end;
      return new PdfName(asciiOf(b, start, end));
    }
    const out: number[] = [];
    while (this.pos < b.length && isRegular(b[this.pos])) {
      const c = b[this.pos];
      const hex = c === 0x23 ? asciiOf(b, this.pos + 1, this.pos + 3) : '';
      // A # without two hexadecimal digits after it is kept as a literal character.
      if (/^[0-9a-fA-F]{2}$/.test(hex)) {
        out.push(Number.parseInt(hex, 16));
        this.pos += 3;
      } else {
        out.push(c);
        this.pos++;
      }
    }
    return new PdfName(String.fromCharCode(...out));
  }

  private literalString(): PdfString {
    const b = this.bytes;
    const out: number[] = [];
    // Counts open parentheses, the opening one included. Balanced inner pairs belong to the text;
    // only the one that brings the count to 0 ends the string.
    let depth = 1;
    this.pos++;
    while (this.pos < b.length) {
      const c = b[this.pos++];
      // An escaped parenthesis reaches the last branch below and is added without changing the
      // depth. An unknown escape loses only its backslash, so \q reads as q.
      if (c === 0x5c) {
        const e = b[this.pos++];
        if (e === undefined) break;
        if (e === 0x6e) out.push(0x0a);
        else if (e === 0x72) out.push(0x0d);
        else if (e === 0x74) out.push(0x09);
        else if (e === 0x62) out.push(0x08);
        else if (e === 0x66) out.push(0x0c);
        else if (e >= 0x30 && e <= 0x37) {
          let value = e - 0x30;
          // Two more octal digits at most; a digit after those is ordinary text.
          for (let k = 0; k < 2 && b[this.pos] >= 0x30 && b[this.pos] <= 0x37; k++) {
            value = value * 8 + (b[this.pos++] - 0x30);
          }
          // Three digits can exceed a byte: \777 is 511, and only its low eight bits, 255, are
          // kept.
          out.push(value & 0xff);
        } else if (e === 0x0d) {
          // A backslash at the end of a line continues the string on the next one.
          if (b[this.pos] === 0x0a) this.pos++;
        } else if (e !== 0x0a) out.push(e);
      } else if (c === 0x28) {
        depth++;
        out.push(c);
      } else if (c === 0x29) {
        if (--depth === 0) return new PdfString(Uint8Array.from(out), false);
        out.push(c);
      } else if (c === 0x0d) {
        // Every end of line inside a string reads as a line feed.
        if (b[this.pos] === 0x0a) this.pos++;
        out.push(0x0a);
      } else out.push(c);
    }
    throw new PdfParseError('Unterminated string');
  }

  private hexString(): PdfString {
    const b = this.bytes;
    this.pos++;
    // Digits are gathered singly before pairing, so white space may fall between the two halves of
    // a byte.
    const digits: number[] = [];
    while (this.pos < b.length && b[this.pos] !== 0x3e) {
      const c = b[this.pos++];
      if (isWhite(c)) continue;
      const v = Number.parseInt(String.fromCharCode(c), 16);
      if (Number.isNaN(v)) throw new PdfParseError('Bad hexadecimal string');
      digits.push(v);
    }
    if (this.pos >= b.length) throw new PdfParseError('Unterminated hexadecimal string');
    this.pos++;
    // A missing last digit counts as 0: <41 4> gives the bytes 41 and 40.
    if (digits.length % 2) digits.push(0);
    const out = new Uint8Array(digits.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = digits[2 * i] * 16 + digits[2 * i + 1];
    return new PdfString(out, true);
  }

  private array(depth: number): PdfObject[] {
    this.pos++;
    const out: PdfObject[] = [];
    for (;;) {
      this.skipSpace();
      if (this.pos >= this.bytes.length) throw new PdfParseError('Unterminated array');
      if (this.bytes[this.pos] === 0x5d) {
        this.pos++;
        return out;
      }
      // A reference is consumed whole by `object`, so [1 0 R 5] has two elements.
      out.push(this.object(depth + 1));
    }
  }

  private dictionary(depth: number): PdfDict {
    this.pos += 2;
    const entries = new Map<string, PdfObject>();
    for (;;) {
      this.skipSpace();
      const b = this.bytes;
      if (this.pos >= b.length) throw new PdfParseError('Unterminated dictionary');
      if (b[this.pos] === 0x3e && b[this.pos + 1] === 0x3e) {
        this.pos += 2;
        return new PdfDict(entries);
      }
      // A key directly followed by the closing >> throws, because > starts no value.
      const key = this.object(depth + 1);
      if (!(key instanceof PdfName))
        throw new PdfParseError(`A dictionary key must be a name (at ${this.pos})`);
      // When a key is repeated, the later value replaces the earlier one.
      entries.set(key.name, this.object(depth + 1));
    }
  }
}

function asciiOf(bytes: Uint8Array, start: number, end: number): string {
  let s = '';
  // Clipped to the data, so a request near the end gives a shorter string.
  const stop = Math.min(end, bytes.length);
  for (let i = start; i < stop; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

function lastIndexOfBytes(bytes: Uint8Array, pattern: string, from: number): number {
  // `from` is the last start position tried, lowered where the pattern would not fit. A negative
  // value gives -1 at once, which ends the backward walk in `scanTrailer`.
  for (let p = Math.min(from, bytes.length - pattern.length); p >= 0; p--) {
    let k = 0;
    while (k < pattern.length && bytes[p + k] === pattern.charCodeAt(k)) k++;
    if (k === pattern.length) return p;
  }
  return -1;
}

/**
 * Offsets count from the start of `data`; the stream's /First has already been added.
 */
type ObjectStreamIndex = { readonly data: Uint8Array; readonly offsets: Map<number, number> };

/**
 * The kinds are a free number (0), an object at a file offset (1) and an object held in an object
 * stream (2). `index` is recorded, but objects in a stream are looked up by number.
 */
type XrefEntry = { type: 0 } | { type: 1; offset: number } | { type: 2; stream: number; index: number };

/** The objects of one PDF file held in memory. */
export class PdfDocumentObjects {
  readonly trailer: PdfDict;
  private readonly xref: Map<number, XrefEntry>;
  private readonly cache = new Map<number, PdfObject>();
  /**
   * Numbers whose load has begun but not finished.
   */
  private readonly pending = new Set<number>();
  /**
   * Holds promises, so requests for several objects of one stream share a single decoding.
   */
  private readonly objectStreams = new Map<number, Promise<ObjectStreamIndex | null>>();
  private scanned: Map<number, number> | null = null;

  private constructor(
    readonly bytes: Uint8Array,
    xref: Map<number, XrefEntry>,
    trailer: PdfDict,
    private readonly text: () => string,
  ) {
    this.xref = xref;
    this.trailer = trailer;
  }

  /**
   * Reads the cross-reference data and the trailer. `text` gives the file as one character per byte
   * when a scan is needed (callers that hold that text already pass it).
   */
  static async open(
    bytes: Uint8Array,
    text: () => string = () => latin1Text(bytes),
  ): Promise<PdfDocumentObjects> {
    // The marker may follow other bytes, as long as it lies within the first 1024.
    if (indexOfBytes(bytes.subarray(0, 1024), '%PDF-', 0) < 0) throw new PdfParseError('Not a PDF file');
    let lazyText: string | null = null;
    // The probe and the final document share this function, so the text is made at most once even
    // if both scan.
    const once = () => {
      lazyText ??= text();
      return lazyText;
    };
    // The probe has no entries, so a reference met while reading the cross-reference data, such as
    // a stream's /Length, is looked up by scanning.
    const probe = new PdfDocumentObjects(bytes, new Map(), new PdfDict(), once);
    try {
      const { xref, trailer } = await probe.readCrossReferences();
      // Readable data without a /Root also goes on to the scan. The result is a new document, so
      // nothing the probe cached without entries is carried over.
      if (trailer.get('Root') !== undefined) return new PdfDocumentObjects(bytes, xref, trailer, once);
    } catch {
      // The cross-reference data is broken: find the objects by scanning below.
    }
    // With an empty map each lookup goes to the scan. If `scanTrailer` finds no catalog, its error
    // rejects the open.
    return new PdfDocumentObjects(bytes, new Map(), await probe.scanTrailer(), once);
  }

  /** True when the file is encrypted: its strings then hold cipher text. */
  get isEncrypted(): boolean {
    return this.trailer.get('Encrypt') !== undefined;
  }

  /** Follows references to the object they name; a reference to nothing, or a loop, gives null. */
  async resolve(value: PdfObject | undefined): Promise<PdfObject> {
    let current: PdfObject | undefined = value;
    for (let hops = 0; current instanceof PdfRef; hops++) {
      if (hops >= MAX_REF_HOPS) return null;
      current = await this.getObject(current.num);
    }
    return current ?? null;
  }

  /**
   * The result may itself be a reference; `resolve` is what follows it.
   */
  async getObject(num: number): Promise<PdfObject> {
    const cached = this.cache.get(num);
    // Null is a valid cached result, so an object that was not found is not searched for again.
    if (cached !== undefined) return cached;
    // A number already being loaded gives null. If object 5 sits in an object stream whose /Length
    // is 5 0 R, the inner request ends here and the stream's end is found by searching.
    if (this.pending.has(num)) return null;
    this.pending.add(num);
    try {
      const value = await this.loadObject(num);
      this.cache.set(num, value);
      return value;
    } finally {
      // Runs on failure too; otherwise a number whose load threw would give null from then on.
      this.pending.delete(num);
    }
  }

  /** The decoded data of a stream (FlateDecode, with or without predictors). */
  async streamData(stream: PdfStream): Promise<Uint8Array> {
    const raw = await this.rawStreamData(stream);
    const filters = await this.resolve(stream.dict.get('Filter'));
    const params = await this.resolve(stream.dict.get('DecodeParms'));
    // /Filter may be absent, one name or an array. With none, the raw bytes are returned as they
    // are.
    const names = filters === null ? [] : Array.isArray(filters) ? filters : [filters];
    let data = raw;
    for (let i = 0; i < names.length; i++) {
      const name = await this.resolve(names[i]);
      // Filters run in the order listed, each on the output of the one before. An unsupported one
      // throws, so half-decoded data is never returned.
      if (!(name instanceof PdfName)) throw new PdfParseError('A filter must be a name');
      if (name.name !== 'FlateDecode' && name.name !== 'Fl')
        throw new PdfParseError(`Unsupported filter ${name.name}`);
      // An array of parameters is matched to the filters by index; a single dictionary is used for
      // each filter.
      const param = await this.resolve(Array.isArray(params) ? params[i] : params);
      data = await unpredict(await inflate(data), param instanceof PdfDict ? param : null, this);
    }
    return data;
  }

  private async loadObject(num: number): Promise<PdfObject> {
    const entry = this.xref.get(num);
    // Undefined from either branch means the entry did not lead to the object, and the search goes
    // on below. A free entry ends it with null, without a scan.
    if (entry?.type === 2) {
      const value = await this.objectInStream(entry.stream, num);
      if (value !== undefined) return value;
    } else if (entry?.type === 1) {
      const value = this.objectAt(entry.offset, num);
      if (value !== undefined) return value;
    } else if (entry?.type === 0) return null;
    // Not where the cross-reference data says (or not listed): look where a scan finds it.
    const offset = this.scan().get(num);
    if (offset !== undefined) return this.objectAt(offset, num) ?? null;
    // Tried last, because it decodes the object streams that the scan finds.
    const streamNum = (await this.scannedStreamObjects()).get(num);
    return streamNum === undefined ? null : ((await this.objectInStream(streamNum, num)) ?? null);
  }

  /** The object "num g obj" at an offset, or undefined when something else stands there. */
  private objectAt(offset: number, num: number): PdfObject | undefined {
    try {
      const lexer = new Lexer(this.bytes, offset);
      // Comparing the number exposes a wrong offset: if object 8 stands where 7 was expected, the
      // result is undefined and `loadObject` scans.
      if (lexer.integer() !== num) return undefined;
      lexer.integer();
      lexer.keyword('obj');
      return this.readBody(lexer);
    } catch {
      return undefined;
    }
  }

  private readBody(lexer: Lexer): PdfObject {
    const value = lexer.object();
    if (!(value instanceof PdfDict)) return value;
    lexer.skipSpace();
    if (!lexer.atKeyword('stream')) return value;
    lexer.pos += 'stream'.length;
    const b = lexer.bytes;
    // Skips a single line end (CR LF, LF or CR) and no more, since further bytes that look like
    // white space already belong to the data.
    if (b[lexer.pos] === 0x0d) lexer.pos++;
    if (b[lexer.pos] === 0x0a) lexer.pos++;
    return new PdfStream(value, b, lexer.pos);
  }

  private async rawStreamData(stream: PdfStream): Promise<Uint8Array> {
    const b = stream.source;
    const length = await this.resolve(stream.dict.get('Length'));
    if (
      typeof length === 'number' &&
      Number.isInteger(length) &&
      length >= 0 &&
      stream.dataStart + length <= b.length
    ) {
      // The stated length is accepted only if `endstream` follows it, with nothing but white space
      // or a comment between. Too short or too long a value fails this test and leads to the
      // search below.
      const after = new Lexer(b, stream.dataStart + length);
      after.skipSpace();
      if (after.atKeyword('endstream')) return b.subarray(stream.dataStart, stream.dataStart + length);
    }
    const end = indexOfBytes(b, 'endstream', stream.dataStart);
    if (end < 0) throw new PdfParseError('A stream has no end');
    let stop = end;
    // The line end before `endstream` is not part of the data, so one CR LF, LF or CR is taken
    // off.
    if (b[stop - 1] === 0x0a) stop--;
    if (b[stop - 1] === 0x0d) stop--;
    // For an empty stream the byte removed above is the line end after `stream`, which puts `stop`
    // before the start; the maximum keeps the range empty.
    return b.subarray(stream.dataStart, Math.max(stream.dataStart, stop));
  }

  private objectStream(num: number): Promise<ObjectStreamIndex | null> {
    let index = this.objectStreams.get(num);
    if (!index) {
      // A failure is stored as null, so a broken object stream is not decoded again for each
      // object looked up in it.
      index = this.readObjectStream(num).catch(() => null);
      this.objectStreams.set(num, index);
    }
    return index;
  }

  /** An object stream's decoded data and where each of its objects begins; objects are read when asked for. */
  private async readObjectStream(num: number): Promise<ObjectStreamIndex | null> {
    const stream = await this.getObject(num);
    if (!(stream instanceof PdfStream)) return null;
    const count = await this.resolve(stream.dict.get('N'));
    const first = await this.resolve(stream.dict.get('First'));
    if (typeof count !== 'number' || typeof first !== 'number') return null;
    const data = await this.streamData(stream);
    const header = new Lexer(data, 0);
    const offsets = new Map<number, number>();
    // The header holds pairs of object number and offset. With `5 0 6 25` and /First 9, object 5
    // begins at 9 and object 6 at 34. A repeated number keeps its first offset.
    for (let i = 0; i < count; i++) {
      const objNum = header.integer();
      const offset = header.integer();
      if (!offsets.has(objNum)) offsets.set(objNum, first + offset);
    }
    return { data, offsets };
  }

  private async objectInStream(streamNum: number, num: number): Promise<PdfObject | undefined> {
    const index = await this.objectStream(streamNum);
    const offset = index?.offsets.get(num);
    if (!index || offset === undefined) return undefined;
    try {
      // Objects here have no `obj` header, so the value is read directly; a dictionary stays a
      // dictionary, as no stream can be nested.
      return new Lexer(index.data, offset).object();
    } catch {
      return undefined;
    }
  }

  // ---- cross-reference data ----

  private async readCrossReferences(): Promise<{ xref: Map<number, XrefEntry>; trailer: PdfDict }> {
    const b = this.bytes;
    const at = lastIndexOfBytes(b, 'startxref', b.length);
    if (at < 0) throw new PdfParseError('No startxref');
    const lexer = new Lexer(b, at + 'startxref'.length);
    let offset: number | null = lexer.integer();
    const xref = new Map<number, XrefEntry>();
    const trailer = new Map<string, PdfObject>();
    // Offsets already read, so /Prev links that form a circle end the loop.
    const seen = new Set<number>();
    while (offset !== null && !seen.has(offset)) {
      seen.add(offset);
      const section = await this.readSection(offset, xref);
      // Sections come newest first, so the first value seen for a key is the current one and older
      // trailers only fill gaps.
      for (const [k, v] of section.entries) if (!trailer.has(k)) trailer.set(k, v);
      const prev = section.get('Prev');
      offset = typeof prev === 'number' ? prev : null;
    }
    return { xref, trailer: new PdfDict(trailer) };
  }

  /** One cross-reference section (table or stream) into `xref`, newer entries kept; gives its trailer. */
  private async readSection(offset: number, xref: Map<number, XrefEntry>): Promise<PdfDict> {
    const lexer = new Lexer(this.bytes, offset);
    lexer.skipSpace();
    // Without the `xref` keyword the offset should hold a cross-reference stream, whose dictionary
    // then serves as the trailer.
    if (!lexer.atKeyword('xref')) return this.readXrefStream(offset, xref);
    lexer.pos += 4;
    for (;;) {
      lexer.skipSpace();
      if (lexer.atKeyword('trailer')) break;
      // Each subsection starts with its first object number and its entry count. Entries are read
      // as tokens, so their exact spacing does not matter.
      const start = lexer.integer();
      const count = lexer.integer();
      for (let i = 0; i < count; i++) {
        const entryOffset = lexer.integer();
        lexer.integer();
        lexer.skipSpace();
        const inUse = lexer.atKeyword('n');
        if (!inUse && !lexer.atKeyword('f')) throw new PdfParseError('Bad cross-reference entry');
        lexer.pos += 1;
        // A number already present came from a newer section and must stay.
        if (!xref.has(start + i)) xref.set(start + i, inUse ? { type: 1, offset: entryOffset } : { type: 0 });
      }
    }
    lexer.keyword('trailer');
    const trailer = lexer.object();
    if (!(trailer instanceof PdfDict)) throw new PdfParseError('The trailer is not a dictionary');
    const hybrid = trailer.get('XRefStm');
    // A hybrid file names an additional stream beside its table. An error in it is dropped, and
    // the table's entries stand without it.
    if (typeof hybrid === 'number') await this.readXrefStream(hybrid, xref).catch(() => undefined);
    return trailer;
  }

  private async readXrefStream(offset: number, xref: Map<number, XrefEntry>): Promise<PdfDict> {
    const lexer = new Lexer(this.bytes, offset);
    lexer.integer();
    lexer.integer();
    lexer.keyword('obj');
    const stream = this.readBody(lexer);
    if (!(stream instanceof PdfStream)) throw new PdfParseError('Expected a cross-reference stream');
    const widths = stream.dict.get('W');
    if (!Array.isArray(widths) || widths.length < 3 || !widths.every((w) => typeof w === 'number')) {
      throw new PdfParseError('Bad /W in a cross-reference stream');
    }
    const [w0, w1, w2] = widths as number[];
    const size = stream.dict.get('Size');
    const index = stream.dict.get('Index');
    // Pairs of first number and count; without /Index there is one range from 0 with /Size
    // entries.
    const ranges = Array.isArray(index) ? (index as number[]) : [0, typeof size === 'number' ? size : 0];
    const data = await this.streamData(stream);
    // Reads a big-endian number, so bytes 01 2C give 300. Multiplying instead of shifting keeps
    // four-byte fields from turning negative, and a width of 0 gives 0.
    const field = (pos: number, width: number) => {
      let v = 0;
      for (let k = 0; k < width; k++) v = v * 256 + data[pos + k];
      return v;
    };
    const rowLength = w0 + w1 + w2;
    let pos = 0;
    for (let r = 0; r + 1 < ranges.length; r += 2) {
      // A row cut off by the end of the data is not read. The position moves on in the loop
      // header, so skipping a known number below still passes its row.
      for (let i = 0; i < ranges[r + 1] && pos + rowLength <= data.length; i++, pos += rowLength) {
        const num = ranges[r] + i;
        if (xref.has(num)) continue;
        // When the type field has no width, each row describes an object at a file offset.
        const type = w0 === 0 ? 1 : field(pos, w0);
        const a = field(pos + w0, w1);
        const c = field(pos + w0 + w1, w2);
        if (type === 1) xref.set(num, { type: 1, offset: a });
        else if (type === 2) xref.set(num, { type: 2, stream: a, index: c });
        else if (type === 0) xref.set(num, { type: 0 });
      }
    }
    return stream.dict;
  }

  // ---- scanning a file whose cross-reference data cannot be used ----

  /** Offsets of every "n g obj" in the file; a later definition of a number wins. */
  private scan(): Map<number, number> {
    if (this.scanned) return this.scanned;
    const found = new Map<number, number>();
    const text = this.text();
    const pattern = /(\d{1,10})[ \t\r\n\f\0]+\d{1,5}[ \t\r\n\f\0]+obj\b/g;
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
      // A longer run of digits can match from its middle: 123456789012 0 obj matches at the 3. The
      // digit before the match shows this, and the match is dropped.
      const before = m.index > 0 ? text.charCodeAt(m.index - 1) : 0x20;
      if (!isDigit(before)) found.set(Number(m[1]), m.index);
    }
    this.scanned = found;
    return found;
  }

  private scannedObjectStreams: Promise<Map<number, number>> | null = null;

  /** Which object stream found by the scan holds each object number. */
  private scannedStreamObjects(): Promise<Map<number, number>> {
    this.scannedObjectStreams ??= (async () => {
      const out = new Map<number, number>();
      for (const [num, offset] of this.scan()) {
        const value = this.objectAt(offset, num);
        if (!(value instanceof PdfStream)) continue;
        const type = value.dict.get('Type');
        if (!(type instanceof PdfName) || type.name !== 'ObjStm') continue;
        // Stored first so that `readObjectStream`, which asks `getObject` for this number, gets
        // the stream found here and not whatever a wrong cross-reference entry leads to.
        this.cache.set(num, value);
        const index = await this.objectStream(num);
        for (const k of index?.offsets.keys() ?? []) if (!out.has(k)) out.set(k, num);
      }
      return out;
    })();
    return this.scannedObjectStreams;
  }

  /** The last trailer dictionary that names a catalog, else a catalog object found in the file. */
  private async scanTrailer(): Promise<PdfDict> {
    const b = this.bytes;
    // Walks backwards through the file, so the trailer nearest the end with a /Root is taken.
    for (
      let at = lastIndexOfBytes(b, 'trailer', b.length);
      at >= 0;
      at = lastIndexOfBytes(b, 'trailer', at - 1)
    ) {
      try {
        const dict = new Lexer(b, at + 'trailer'.length).object();
        if (dict instanceof PdfDict && dict.get('Root') !== undefined) return dict;
      } catch {
        // Try the trailer before it.
      }
    }
    let catalog: PdfRef | null = null;
    let xrefDict: PdfDict | null = null;
    for (const [num, offset] of this.scan()) {
      const value = this.objectAt(offset, num);
      const dict = value instanceof PdfStream ? value.dict : value instanceof PdfDict ? value : null;
      const type = dict?.get('Type');
      if (!(type instanceof PdfName)) continue;
      // A cross-reference stream's dictionary is preferred to a bare catalog because it can also
      // carry entries such as /Info and /Encrypt.
      if (type.name === 'XRef' && dict?.get('Root') !== undefined) xrefDict = dict;
      if (type.name === 'Catalog') catalog = new PdfRef(num, 0);
    }
    if (xrefDict) return xrefDict;
    // This stand-alone trailer has nothing but /Root, so lookups of its other keys give undefined.
    if (catalog) return new PdfDict(new Map([['Root', catalog]]));
    throw new PdfParseError('No catalog found');
  }
}

/** Undoes the PNG and TIFF predictors of FlateDecode's parameters (8 bits per component). */
async function unpredict(
  data: Uint8Array,
  params: PdfDict | null,
  doc: PdfDocumentObjects,
): Promise<Uint8Array> {
  if (!params) return data;
  // Parameters may be references too; a missing or non-numeric one takes the fallback.
  const num = async (name: string, fallback: number) => {
    const v = await doc.resolve(params.get(name));
    return typeof v === 'number' ? v : fallback;
  };
  const predictor = await num('Predictor', 1);
  if (predictor < 2) return data;
  const colors = await num('Colors', 1);
  const bits = await num('BitsPerComponent', 8);
  const columns = await num('Columns', 1);
  // Distance in bytes to the matching byte of the pixel on the left: 3 for three 8-bit colors, and
  // at least 1 when pixels are smaller than a byte.
  const bpp = Math.max(1, Math.ceil((colors * bits) / 8));
  // Rows end on a whole byte: ten 1-bit pixels take two bytes.
  const rowLength = Math.ceil((colors * bits * columns) / 8);
  if (predictor === 2) {
    const out = Uint8Array.from(data);
    for (let row = 0; row < out.length; row += rowLength) {
      // Each byte adds the already restored one a pixel to its left, so 10, 5, 5 becomes 10, 15,
      // 20. The first pixel of a row is stored as it is.
      for (let i = bpp; i < rowLength && row + i < out.length; i++)
        out[row + i] = (out[row + i] + out[row + i - bpp]) & 0xff;
    }
    return out;
  }
  // PNG rows carry a leading filter byte: 20 bytes with a row length of 4 are 4 rows and give 16
  // bytes. An incomplete last row is left out.
  const rows = Math.floor(data.length / (rowLength + 1));
  const out = new Uint8Array(rows * rowLength);
  for (let r = 0; r < rows; r++) {
    // This byte selects the filter row by row; the /Predictor value itself is not consulted again.
    const filter = data[r * (rowLength + 1)];
    const src = r * (rowLength + 1) + 1;
    const dst = r * rowLength;
    for (let i = 0; i < rowLength; i++) {
      const raw = data[src + i];
      // Neighbors are taken from the restored output, not the input, and count as 0 beyond the
      // left edge or above the first row.
      const left = i >= bpp ? out[dst + i - bpp] : 0;
      const up = r > 0 ? out[dst + i - rowLength] : 0;
      const upLeft = r > 0 && i >= bpp ? out[dst + i - rowLength - bpp] : 0;
      let value: number;
      if (filter === 1) value = raw + left;
      else if (filter === 2) value = raw + up;
      else if (filter === 3) value = raw + ((left + up) >> 1);
      else if (filter === 4) {
        // The Paeth filter picks the neighbor closest to left + up - upLeft, with ties going to
        // left, then up. For 10, 20 and 15 the estimate is 15, so upLeft is chosen.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        value = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
      } else value = raw;
      out[dst + i] = value & 0xff;
    }
  }
  return out;
}
