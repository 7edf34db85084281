import SparkMD5 from 'spark-md5';
import { checkServerAddress, loadServerSettings } from '../config/server_settings';
import { HttpClient } from '../network/http_client';
import type { Clock } from '../platform/clock';
import type { FileSystem } from '../platform/file_system';
import { Logger } from '../platform/logger';
import {
  integerOf,
  isJsonObject,
  JsonNumber,
  type JsonValue,
  parseJsonWithNumberForms,
} from '../utils/json_with_number_forms';

export type RecognizedCreator = { creatorType: string; lastName: string; firstName: string };
export type RecognizedTag = { tag: string };

/**
 * A record as the recognizer service gives it, in Zotero field keys ("itemType", "title", "DOI", ...)
 * with the service's own "source", "md5", and lower-case "isbn" and "arxiv"; texts, except "creators"
 * and "tags".
 */
export type RecognizedRecord = Record<string, string | RecognizedCreator[] | RecognizedTag[]>;

/** An open document of the PDF engine, as far as cutting it to its first pages goes. */
export interface PdfCutDocument {
  readonly pageCount: number;
  /** The document reduced to its first `count` pages, saved to bytes. */
  saveFirstPages(count: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Opens PDF bytes with the PDF engine; `sourceName` labels the document in the engine. */
export interface PdfPageCutter {
  openDocument(bytes: Uint8Array, sourceName: string): Promise<PdfCutDocument>;
}

/** Raised where no PDF engine is at hand to open a document. */
export class PdfEngineUnavailableError extends Error {
  constructor() {
    super('No PDF engine is available to open the document');
    this.name = 'PdfEngineUnavailableError';
  }
}

/**
 * A cutter for a platform without a PDF engine: it opens nothing, so the recognizer sends a file
 * whole, under the name of the cut upload, and skips the second upload.
 */
export const unavailablePdfPageCutter: PdfPageCutter = {
  async openDocument() {
    throw new PdfEngineUnavailableError();
  },
};

export type PdfRecognizerClientOptions = {
  /** The account token is read here at each recognition. */
  readonly prefs: { readonly srToken: string | undefined };
  readonly files: FileSystem;
  readonly pageCutter: PdfPageCutter;
  /** Where the recognizer lives: the library server's own origin (https, or loopback). */
  readonly libraryServerUrl?: string;
  readonly clock?: Clock;
  readonly fetch?: typeof globalThis.fetch;
};

/** Files up to this size may be sent whole; larger ones only as their first five pages. */
export const recognizerWholeFileLimit = 5_242_880;
const CONNECT_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 60_000;
const CUT_PAGES = 5;

/**
 * The client of the maker's recognizer service, which identifies a PDF by its content: it asks whether
 * the service knows the file by its MD5 digest, else uploads the first five pages, and when that gives
 * no title, the whole file if it is small enough. The service lives on the library server's host and
 * takes the account token in a "token" header; requests go only to that configured origin, a redirect
 * fails the request rather than carry the token elsewhere, and the token is masked in the log.
 */
export class PdfRecognizerClient {
  private readonly http: HttpClient;
  private readonly log = new Logger('PdfRecognitionService');

  constructor(private readonly options: PdfRecognizerClientOptions) {
    const origin = checkServerAddress(
      options.libraryServerUrl ?? loadServerSettings().libraryServerUrl,
      'http',
    );
    this.http = new HttpClient({
      baseUrl: new URL(origin).origin,
      timeouts: { connectMs: CONNECT_TIMEOUT_MS, receiveMs: RECEIVE_TIMEOUT_MS },
      clock: options.clock,
      fetch: options.fetch,
    });
  }

  /**
   * The recognised record of a file, or null (no token, no request; an unreadable file; nothing
   * recognised). At most three requests: detail, the cut upload, the whole upload. Never throws.
   */
  async _uploadAndRecognize(filePath: string): Promise<RecognizedRecord | null> {
    const token = this.options.prefs.srToken;
    if (!token) return null;
    this.log.addSecret(token);
    let bytes: Uint8Array;
    let md5: string;
    try {
      bytes = await this.options.files.readFile(filePath);
      md5 = md5Hex(bytes);
    } catch (error) {
      this.log.debug('recognizer: the file cannot be read: ', error);
      return null;
    }
    try {
      const known = PdfRecognizerClient._parseServerJson(
        await this.getText(`/recognizer/zotero/detail/${md5}`, token),
      );
      if (known) return known;
    } catch (error) {
      this.log.debug('recognizer: detail request failed: ', error);
    }
    let record: RecognizedRecord | null;
    let cut: Uint8Array;
    try {
      cut = await this._first5Pages(bytes);
      record = PdfRecognizerClient._parseServerJson(await this.upload(cut, 'doc.pdf', md5, token));
    } catch (error) {
      this.log.debug('recognizer: upload failed: ', error);
      return null;
    }
    const titled = typeof record?.title === 'string' && record.title.trim() !== '';
    if (!titled && bytes.length <= recognizerWholeFileLimit && cut.length !== bytes.length) {
      try {
        const whole = PdfRecognizerClient._parseServerJson(
          await this.upload(bytes, 'doc-full.pdf', md5, token),
        );
        if (whole) record = whole;
      } catch (error) {
        // The record of the first pages, when there is one, is still worth having.
        this.log.debug('recognizer: whole-file upload failed: ', error);
      }
    }
    return record;
  }

  /** The document cut to its first five pages; the input itself when it has no more, or cannot be cut. */
  async _first5Pages(bytes: Uint8Array): Promise<Uint8Array> {
    let document: PdfCutDocument | null = null;
    try {
      document = await this.options.pageCutter.openDocument(bytes, 'recognize-truncate');
      return document.pageCount > CUT_PAGES ? await document.saveFirstPages(CUT_PAGES) : bytes;
    } catch (error) {
      this.log.debug('recognizer: the document cannot be cut: ', error);
      return bytes;
    } finally {
      await document?.close().catch(() => undefined);
    }
  }

  private async getText(path: string, token: string): Promise<string> {
    const response = await this.http.get<string>(path, {
      headers: { token },
      responseType: 'text',
      redirects: 'fail',
    });
    return response.data;
  }

  private async upload(bytes: Uint8Array, fileName: string, md5: string, token: string): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }), fileName);
    form.append('md5', md5);
    const response = await this.http.post<string>('/recognizer/zotero/upload', {
      headers: { token },
      multipart: form,
      responseType: 'text',
      redirects: 'fail',
    });
    return response.data;
  }

  /** The normalised record of one service answer, or null. */
  static _parseServerJson(text: string | null | undefined): RecognizedRecord | null {
    if (!text) return null;
    try {
      const answer = parseJsonWithNumberForms(text);
      if (!isJsonObject(answer)) return null;
      const code = answer.code === undefined || answer.code === null ? -1 : integerOf(answer.code);
      if (code !== 0) return null;
      const data = answer.data;
      if (!isJsonObject(data)) return null;
      return recordOf(data);
    } catch {
      return null;
    }
  }

  /** Creators from a list (objects or "Family Given" texts) or from one text of names split at ";". */
  static _parseCreators(value: unknown): RecognizedCreator[] {
    const out: RecognizedCreator[] = [];
    const fromText = (text: string) => {
      const pieces = text.split(/[,\s]+/).filter((p) => p !== '');
      if (pieces.length > 0)
        out.push({ creatorType: 'author', lastName: pieces[0], firstName: pieces.slice(1).join(' ') });
    };
    if (Array.isArray(value)) {
      for (const element of value) {
        if (isJsonObject(element)) {
          const firstName = scalarText(element.firstName) ?? '';
          const lastName = scalarText(element.lastName) ?? '';
          const name = scalarText(element.name);
          const creatorType = scalarText(element.creatorType) ?? 'author';
          if (firstName || lastName) out.push({ creatorType, lastName, firstName });
          else if (name) {
            const words = name.split(/\s+/);
            out.push({
              creatorType,
              lastName: words[words.length - 1],
              firstName: words.slice(0, -1).join(' '),
            });
          }
        } else {
          const text = scalarText(element);
          if (text) fromText(text);
        }
      }
    } else if (typeof value === 'string') {
      for (const part of value.split(';')) {
        const text = part.trim();
        if (text) fromText(text);
      }
    }
    return out;
  }

  /** Tags from a text split at ";", "；", ",", "，", or from a list of texts or {"tag"} objects. */
  static _tagsFromAny(value: unknown): RecognizedTag[] {
    if (typeof value === 'string') {
      return value
        .split(/[;；,，]/)
        .map((t) => t.trim())
        .filter((t) => t !== '')
        .map((tag) => ({ tag }));
    }
    if (!Array.isArray(value)) return [];
    const out: RecognizedTag[] = [];
    for (const element of value) {
      const text = isJsonObject(element) && 'tag' in element ? scalarText(element.tag) : scalarText(element);
      if (text) out.push({ tag: text });
    }
    return out;
  }

  /** The first element of a non-empty list, else the value itself, as trimmed non-empty text. */
  static _firstFromAny(value: unknown): string | undefined {
    if (Array.isArray(value)) return value.length > 0 ? scalarText(value[0]) : undefined;
    return scalarText(value);
  }
}

function md5Hex(bytes: Uint8Array): string {
  const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  return SparkMD5.ArrayBuffer.hash(copy);
}

/** A text, number (as written) or truth value as trimmed text; none when empty or of another kind. */
function scalarText(value: unknown): string | undefined {
  let text: string | undefined;
  if (typeof value === 'string') text = value;
  else if (value instanceof JsonNumber || typeof value === 'number' || typeof value === 'boolean')
    text = String(value);
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

type Data = { [key: string]: JsonValue };

const present = (data: Data, key: string) => data[key] !== undefined && data[key] !== null;

function recordOf(data: Data): RecognizedRecord {
  const record: RecognizedRecord = {};
  const put = (key: string, text: string | undefined) => {
    if (text) record[key] = text;
  };
  const text = (key: string) => PdfRecognizerClient._firstFromAny(data[key]);
  // "A, else B": B only when A is absent; an empty A writes nothing.
  const either = (a: string, b: string) => (present(data, a) ? text(a) : text(b));
  // "The first of A, else B": B also when A is empty or an empty list.
  const firstOf = (a: string, b: string) => text(a) ?? text(b);

  record.itemType = scalarText(data.type) === 'book-chapter' ? 'bookSection' : 'journalArticle';
  const md5 = data.md5;
  const md5Text = typeof md5 === 'string' ? md5 : md5 instanceof JsonNumber ? md5.lexeme : undefined;
  if (md5Text?.trim()) record.md5 = md5Text;
  const source = scalarText(data.source);
  put('source', source);

  if (source === 'WF') {
    put('title', firstOf('title_text', 'title'));
    put('abstractNote', either('abstract_text', 'abstract'));
    put('publicationTitle', firstOf('container_title_text', 'journal'));
    put('volume', text('volume'));
    put('issue', text('issue'));
    put('pages', either('page', 'pages'));
    put('date', either('year', 'publishDate'));
    put('url', text('url'));
    put('DOI', firstOf('cn_doi', 'doi'));
    put('ISSN', firstOf('issn', 'ISSN'));
    const language = present(data, 'language') ? text('language') : 'zh-CN';
    put('language', language === 'cn' ? 'zh-CN' : language);
    record.creators = PdfRecognizerClient._parseCreators(data.authors);
    const tags = PdfRecognizerClient._tagsFromAny(data.keywords_text);
    if (tags.length > 0) record.tags = tags;
  } else if (source === 'CNKI') {
    put('title', text('title'));
    put('abstractNote', text('abstract'));
    put('publicationTitle', text('journal'));
    put('volume', text('volume'));
    put('issue', text('issue'));
    put('pages', either('page', 'pages'));
    put('date', either('year', 'publishDate'));
    put('url', text('url'));
    put('DOI', text('doi'));
    put('ISSN', text('ISSN'));
    record.language = 'zh-CN';
    record.creators = PdfRecognizerClient._parseCreators(data.authors);
    const tags = PdfRecognizerClient._tagsFromAny(data.keywords);
    if (tags.length > 0) record.tags = tags;
  } else if (isJsonObject(data.externalIds)) {
    // A record in the shape of the Semantic Scholar Graph API.
    const ids = data.externalIds;
    put('title', text('title'));
    put('abstractNote', text('abstract'));
    put('date', either('publicationDate', 'year'));
    put('DOI', PdfRecognizerClient._firstFromAny(ids.DOI));
    put('isbn', PdfRecognizerClient._firstFromAny(ids.ISBN));
    put('arxiv', PdfRecognizerClient._firstFromAny(present(ids, 'ArXiv') ? ids.ArXiv : ids.ARXIV));
    const venue = data.publicationVenue;
    let publicationTitle = isJsonObject(venue) ? PdfRecognizerClient._firstFromAny(venue.name) : undefined;
    publicationTitle = text('venue') ?? publicationTitle;
    const journal = data.journal;
    if (isJsonObject(journal))
      publicationTitle = PdfRecognizerClient._firstFromAny(journal.name) ?? publicationTitle;
    put('publicationTitle', publicationTitle);
    if (isJsonObject(venue) && scalarText(venue.type) === 'conference') {
      put('conferenceName', PdfRecognizerClient._firstFromAny(venue.name));
    }
    const openAccess = data.openAccessPdf;
    put(
      'url',
      text('url') ??
        (isJsonObject(openAccess) ? PdfRecognizerClient._firstFromAny(openAccess.url) : undefined),
    );
    record.creators = PdfRecognizerClient._parseCreators(data.authors);
    const tags = PdfRecognizerClient._tagsFromAny(data.fieldsOfStudy);
    if (tags.length > 0) record.tags = tags;
    if (present(data, 'citationCount')) record.extra = `Citation count: ${text('citationCount') ?? ''}`;
  } else {
    put('title', text('title'));
    put('abstractNote', text('abstract'));
    put('publicationTitle', either('journal', 'source'));
    put('DOI', text('doi'));
    put('date', either('year', 'publishDate'));
    for (const key of ['volume', 'issue', 'language', 'url']) put(key, text(key));
    put('pages', either('pages', 'page'));
    put('isbn', text('isbn'));
    put('arxiv', text('arxiv'));
    record.creators = PdfRecognizerClient._parseCreators(data.authors);
  }
  record.creators ??= [];
  return record;
}
