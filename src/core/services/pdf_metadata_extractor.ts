import { DOMParser, type Document as XmlDocument, type Element as XmlElement } from '@xmldom/xmldom';
import type { FileSystem } from '../platform/file_system';
import { Logger } from '../platform/logger';
import { utf8Text } from '../utils/byte_text';
import { PdfDict, PdfDocumentObjects, type PdfObject, PdfString } from '../utils/pdf_object_parser';
import { findElement, findXmpPacket } from '../utils/xmp_packet_search';

/** What a PDF file says about itself, merged from its information dictionary, its XMP packet and its name. */
export class PdfMetadata {
  readonly title: string | undefined;
  readonly authors: readonly string[];
  readonly keywords: readonly string[];
  readonly doi: string | undefined;
  /** Never filled from the file itself. */
  readonly arxivId: string | undefined;
  readonly abstract: string | undefined;
  readonly publisher: string | undefined;
  readonly year: string | undefined;
  readonly publicationName: string | undefined;
  readonly pageRange: string | undefined;
  readonly volume: string | undefined;
  readonly issue: string | undefined;
  readonly issn: string | undefined;
  readonly isbn: string | undefined;
  readonly url: string | undefined;
  readonly pageCount: number | undefined;

  constructor(fields: Partial<Omit<PdfMetadata, 'toString'>> = {}) {
    this.title = fields.title;
    this.authors = Object.freeze([...(fields.authors ?? [])]);
    this.keywords = Object.freeze([...(fields.keywords ?? [])]);
    this.doi = fields.doi;
    this.arxivId = fields.arxivId;
    this.abstract = fields.abstract;
    this.publisher = fields.publisher;
    this.year = fields.year;
    this.publicationName = fields.publicationName;
    this.pageRange = fields.pageRange;
    this.volume = fields.volume;
    this.issue = fields.issue;
    this.issn = fields.issn;
    this.isbn = fields.isbn;
    this.url = fields.url;
    this.pageCount = fields.pageCount;
    Object.freeze(this);
  }

  toString(): string {
    const show = (v: unknown) => (v === undefined ? 'null' : String(v));
    return `PdfMetadata(title: ${show(this.title)}, authors: [${this.authors.join(', ')}], doi: ${show(this.doi)}, pageCount: ${show(this.pageCount)})`;
  }
}

/** The information dictionary as read: texts, the creation date and the page count. */
export type PdfInfoMap = {
  title?: string;
  author?: string;
  keywords?: string;
  creationDate?: Date;
  pageCount?: number;
};

/** The XMP packet as read; "startingPage", "endingPage" and "coverDate" are steps towards the others. */
export type PdfXmpMap = {
  title?: string;
  creator?: string[];
  description?: string;
  subject?: string[];
  publisher?: string;
  doi?: string;
  issn?: string;
  isbn?: string;
  volume?: string;
  issue?: string;
  pageRange?: string;
  startingPage?: string;
  endingPage?: string;
  publicationName?: string;
  coverDate?: string;
  url?: string;
  year?: string;
};

type XmpTextKey = Exclude<keyof PdfXmpMap, 'creator' | 'subject' | 'year'>;

const xmpValues: ReadonlyArray<[XmpTextKey, readonly string[]]> = [
  ['title', ['dc:title', 'title']],
  ['description', ['dc:description', 'description']],
  ['publisher', ['dc:publisher', 'publisher']],
  ['doi', ['prism:doi', 'doi']],
  ['issn', ['prism:issn', 'issn']],
  ['isbn', ['prism:isbn', 'isbn']],
  ['volume', ['prism:volume', 'volume']],
  ['issue', ['prism:number', 'prism:issueIdentifier', 'number']],
  ['pageRange', ['prism:pageRange', 'pageRange']],
  ['startingPage', ['prism:startingPage', 'startingPage']],
  ['endingPage', ['prism:endingPage', 'endingPage']],
  ['publicationName', ['prism:publicationName', 'publicationName']],
  ['coverDate', ['prism:coverDate', 'prism:coverDisplayDate', 'coverDate']],
  ['url', ['prism:url', 'url']],
];

const xmpLists: ReadonlyArray<['creator' | 'subject', readonly string[]]> = [
  ['creator', ['dc:creator', 'creator']],
  ['subject', ['dc:subject', 'subject']],
];

/** The single values the pattern fallback reads: no lists, no issue, no first or last page. */
const regexValues: ReadonlyArray<[XmpTextKey, readonly string[]]> = xmpValues
  .filter(([key]) => !['issue', 'startingPage', 'endingPage'].includes(key))
  .map(([key, names]) => [key, key === 'coverDate' ? ['prism:coverDate', 'coverDate'] : names]);

const log = new Logger('PdfMetadataExtractor');

/**
 * Reads what a PDF file says about itself: the document information dictionary and page count through
 * our own object parser, the XMP packet found by a search of the raw bytes (so a packet inside a
 * compressed stream is not seen), and a title from the file name. Works on the file alone; no failure
 * escapes, and failures go to the debug log only.
 */
export class PdfMetadataExtractor {
  static async extractFromFile(filePath: string, files: FileSystem): Promise<PdfMetadata | null> {
    try {
      if (!(await files.exists(filePath))) return null;
      return await PdfMetadataExtractor.extractFromBytes(await files.readFile(filePath), filePath);
    } catch (error) {
      log.debug('extractFromFile failed: ', error);
      return null;
    }
  }

  /** The merged metadata of a file's bytes; `fileName` (a name or a path) gives the fallback title. */
  static async extractFromBytes(bytes: Uint8Array, fileName: string): Promise<PdfMetadata | null> {
    try {
      const info = await PdfMetadataExtractor._extractWithObjectParser(bytes);
      const xmp = await PdfMetadataExtractor._extractXmpMetadata(bytes);
      return PdfMetadataExtractor._mergeMetadata(fileName, info, info.pageCount, xmp);
    } catch (error) {
      log.debug('extractFromBytes failed: ', error);
      return null;
    }
  }

  /** The information map; never fails, a failure leaves it as far as it got. */
  static async _extractWithObjectParser(bytes: Uint8Array): Promise<PdfInfoMap> {
    const info: PdfInfoMap = {};
    try {
      const doc = await PdfDocumentObjects.open(bytes);
      const dict = await doc.resolve(doc.trailer.get('Info'));
      if (dict instanceof PdfDict) {
        const title = await PdfMetadataExtractor._resolveString(doc, dict.get('Title'));
        if (title !== undefined) info.title = title;
        const author = await PdfMetadataExtractor._resolveString(doc, dict.get('Author'));
        if (author !== undefined) info.author = author;
        const keywords = await PdfMetadataExtractor._resolveString(doc, dict.get('Keywords'));
        if (keywords !== undefined) info.keywords = keywords;
        const created = PdfMetadataExtractor._parsePdfDate(
          await PdfMetadataExtractor._resolveString(doc, dict.get('CreationDate')),
        );
        if (created) info.creationDate = created;
      }
      const pageCount = await pageTreeCount(doc);
      if (pageCount !== undefined) info.pageCount = pageCount;
    } catch (error) {
      log.debug('reading the document information failed: ', error);
    }
    return info;
  }

  /**
   * The text of a literal string, trimmed; none for anything else, hexadecimal strings included, and
   * for every string of an encrypted file, whose strings hold cipher text.
   */
  static async _resolveString(
    doc: PdfDocumentObjects,
    value: PdfObject | undefined,
  ): Promise<string | undefined> {
    if (value === undefined) return undefined;
    try {
      const resolved = await doc.resolve(value);
      if (!(resolved instanceof PdfString) || resolved.hex || doc.isEncrypted) return undefined;
      return resolved.decodeText().trim();
    } catch {
      return undefined;
    }
  }

  /**
   * A PDF date ("D:YYYYMMDDHHmmSS" and a zone, which is ignored) as a local date; parts the text lacks
   * take their first value, and values out of range roll over (month 13 is January of the next year).
   */
  static _parsePdfDate(text: string | undefined): Date | null {
    if (!text) return null;
    const s = text.startsWith('D:') ? text.slice(2) : text;
    const part = (from: number, to: number, fallback: number) => {
      if (s.length < to) return fallback;
      const n = decimal(s.slice(from, to));
      return n ?? fallback;
    };
    const year = decimal(s.slice(0, 4));
    if (year === undefined || year === 0) return null;
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear keeps years below 100 as they are (the Date constructor would add 1900).
    date.setFullYear(year, part(4, 6, 1) - 1, part(6, 8, 1));
    date.setHours(part(8, 10, 0), part(10, 12, 0), part(12, 14, 0), 0);
    return Number.isNaN(date.getTime()) ? null : date;
  }

  /** The XMP map of the first packet in the raw bytes, or none. */
  static async _extractXmpMetadata(bytes: Uint8Array): Promise<PdfXmpMap | null> {
    try {
      const range = findXmpPacket(bytes);
      if (!range || range.end <= range.start) return null;
      return PdfMetadataExtractor._parseXmpContent(utf8Text(bytes.subarray(range.start, range.end)));
    } catch (error) {
      log.debug('reading the XMP packet failed: ', error);
      return null;
    }
  }

  static _parseXmpContent(packet: string): PdfXmpMap {
    let doc: XmlDocument;
    try {
      doc = new DOMParser({
        onError: (level, message) => {
          if (level !== 'warning') throw new Error(message);
        },
      }).parseFromString(packet, 'text/xml');
      if (!doc.documentElement) throw new Error('No root element');
    } catch {
      return PdfMetadataExtractor._parseXmpWithRegex(packet);
    }
    const xmp: PdfXmpMap = {};
    for (const [key, names] of xmpValues) {
      const value = PdfMetadataExtractor._extractXmpValue(doc, names);
      if (value !== undefined) xmp[key] = value;
    }
    for (const [key, names] of xmpLists) {
      const list = PdfMetadataExtractor._extractXmpList(doc, names);
      if (list !== undefined) xmp[key] = list;
    }
    return finishXmp(xmp);
  }

  /** Single values only, for packets the XML parser rejects; character entities stay as written. */
  static _parseXmpWithRegex(packet: string): PdfXmpMap {
    const xmp: PdfXmpMap = {};
    for (const [key, names] of regexValues) {
      for (const name of names) {
        const element = findElement(packet, name);
        if (!element) continue;
        const inner = packet.slice(element.innerStart, element.innerEnd);
        const plain = collapse(inner);
        if (plain && !inner.includes('<rdf:')) {
          xmp[key] = plain;
          break;
        }
        const item = /<rdf:li[^>]*>([^<]+)<\/rdf:li>/i.exec(inner)?.[1].trim();
        if (item) {
          xmp[key] = item;
          break;
        }
      }
    }
    return finishXmp(xmp);
  }

  /** The first element of the first name found: its x-default (or first) language alternative, its first sequence item, or its text. */
  static _extractXmpValue(doc: XmlDocument, names: readonly string[]): string | undefined {
    for (const name of names) {
      try {
        const element = firstElement(doc, name);
        if (!element) continue;
        const alt = childElements(element, 'rdf:Alt')[0];
        const alternatives = alt ? childElements(alt, 'rdf:li') : [];
        if (alternatives.length > 0) {
          const chosen =
            alternatives.find((li) => li.getAttribute('xml:lang') === 'x-default') ?? alternatives[0];
          return PdfMetadataExtractor._cleanString(chosen.textContent ?? '');
        }
        const seq = childElements(element, 'rdf:Seq')[0];
        const items = seq ? childElements(seq, 'rdf:li') : [];
        if (items.length > 0) return PdfMetadataExtractor._cleanString(items[0].textContent ?? '');
        const own = (element.textContent ?? '').trim();
        if (own) return PdfMetadataExtractor._cleanString(own);
      } catch {
        // Go on with the next name.
      }
    }
    return undefined;
  }

  /** The items of the first element found, from its rdf:Seq, rdf:Bag and rdf:Alt, else its own text. */
  static _extractXmpList(doc: XmlDocument, names: readonly string[]): string[] | undefined {
    for (const name of names) {
      try {
        const element = firstElement(doc, name);
        if (!element) continue;
        const items: string[] = [];
        for (const container of ['rdf:Seq', 'rdf:Bag', 'rdf:Alt']) {
          const c = childElements(element, container)[0];
          if (!c) continue;
          for (const li of childElements(c, 'rdf:li')) {
            const text = collapse(li.textContent ?? '');
            if (text) items.push(text);
          }
        }
        if (items.length === 0) {
          const own = collapse(element.textContent ?? '');
          if (own) items.push(own);
        }
        if (items.length > 0) return items;
      } catch {
        // Go on with the next name.
      }
    }
    return undefined;
  }

  static _cleanString(text: string): string | undefined {
    return collapse(text) || undefined;
  }

  /**
   * A title from the file name: "Title_张三.pdf" (an underscore and two to six CJK characters, an author
   * name) gives "Title"; otherwise underscores and hyphens become spaces.
   */
  static _extractTitleFromFileName(fileName: string): string | undefined {
    try {
      let name = fileName.slice(fileName.lastIndexOf('/') + 1);
      name = name.slice(name.lastIndexOf('\\') + 1);
      name = name.replace(/\.pdf$/i, '');
      if (!name) return undefined;
      const authored = /^(.+)_([\u4e00-\u9fff]{2,6})$/.exec(name);
      if (authored) return authored[1].trim();
      return name.replace(/[_-]+/g, ' ').replace(/\s+/g, ' ').trim();
    } catch {
      return undefined;
    }
  }

  static _mergeMetadata(
    fileName: string,
    info: PdfInfoMap,
    pageCount: number | undefined,
    xmp: PdfXmpMap | null,
  ): PdfMetadata {
    const x = xmp ?? {};
    const title =
      firstNonEmpty(info.title, x.title) ?? PdfMetadataExtractor._extractTitleFromFileName(fileName);
    const authors = x.creator?.length ? x.creator : info.author?.trim() ? splitList(info.author) : [];
    const keywords = x.subject?.length ? x.subject : info.keywords?.trim() ? splitList(info.keywords) : [];
    const year = x.year?.trim()
      ? x.year
      : info.creationDate
        ? String(info.creationDate.getFullYear())
        : undefined;
    return new PdfMetadata({
      title,
      authors,
      keywords,
      doi: firstNonEmpty(x.doi),
      arxivId: undefined,
      abstract: x.description,
      publisher: x.publisher,
      year,
      publicationName: x.publicationName,
      pageRange: x.pageRange,
      volume: x.volume,
      issue: x.issue,
      issn: firstNonEmpty(x.issn),
      isbn: firstNonEmpty(x.isbn),
      url: x.url,
      pageCount,
    });
  }
}

function decimal(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function firstNonEmpty(...values: Array<string | undefined>): string | undefined {
  return values.find((v) => v !== undefined && v.trim() !== '');
}

function splitList(text: string): string[] {
  return text
    .split(/[,;，；]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The year from a cover date, and a page range from the first and last page when none is given. */
function finishXmp(xmp: PdfXmpMap): PdfXmpMap {
  const cover = xmp.coverDate;
  if (cover && cover.length >= 4) {
    const year = /(\d{4})/.exec(cover);
    if (year) xmp.year = year[1];
  }
  if (xmp.pageRange === undefined && xmp.startingPage !== undefined) {
    xmp.pageRange = xmp.endingPage !== undefined ? `${xmp.startingPage}-${xmp.endingPage}` : xmp.startingPage;
  }
  return xmp;
}

function firstElement(doc: XmlDocument, name: string): XmlElement | undefined {
  let found = doc.getElementsByTagName(name);
  const colon = name.indexOf(':');
  if (found.length === 0 && colon >= 0) found = doc.getElementsByTagName(name.slice(colon + 1));
  return found.item(0) ?? undefined;
}

function childElements(element: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (let node = element.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1 && (node as XmlElement).tagName === name) out.push(node as XmlElement);
  }
  return out;
}

/**
 * The document's page count: the /Count of the page tree's root, when the catalog, the root and its
 * list of kids read. The count of the whole tree stands in its root, so the pages themselves are not
 * read (in a large file they are most of the objects).
 */
async function pageTreeCount(doc: PdfDocumentObjects): Promise<number | undefined> {
  try {
    const catalog = await doc.resolve(doc.trailer.get('Root'));
    if (!(catalog instanceof PdfDict)) return undefined;
    const root = await doc.resolve(catalog.get('Pages'));
    if (!(root instanceof PdfDict)) return undefined;
    const count = await doc.resolve(root.get('Count'));
    const kids = await doc.resolve(root.get('Kids'));
    if (!Array.isArray(kids) || typeof count !== 'number' || !Number.isInteger(count) || count < 0)
      return undefined;
    return count;
  } catch {
    return undefined;
  }
}
