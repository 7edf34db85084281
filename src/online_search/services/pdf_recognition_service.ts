import type { Clock } from '../../core/platform/clock';
import type { FileSystem } from '../../core/platform/file_system';
import { Logger } from '../../core/platform/logger';
import { PdfMetadataExtractor } from '../../core/services/pdf_metadata_extractor';
import {
  type PdfPageCutter,
  PdfRecognizerClient,
  type RecognizedCreator,
  type RecognizedRecord,
  type RecognizedTag,
} from '../../core/services/pdf_recognizer_client';
import { ArxivSearchEngine } from '../engines/arxiv_engine';
import { CnkiSearchEngine } from '../engines/cnki_engine';
import { CrossrefSearchEngine } from '../engines/crossref_engine';
import { type OnlineSearchEngine, SearchOptions, type SearchResultItem } from '../engines/search_engine';
import { WanfangSearchEngine } from '../engines/wanfang_engine';
import type { SourceTransport } from '../sources/source_transport';
import { IdentifierType } from './identifier_type';
import type { TranslatedItem } from './translated_item';
import { TranslatorService } from './translator_service';

/**
 * A recognised record: Zotero field keys with text values, "creators" and "tags" as lists, plus the
 * extra keys of the source that gave it ("author", "year", "source", "md5", "isbn", ...).
 */
export type RecognitionFields = RecognizedRecord;

export class PdfRecognitionResult {
  private static readonly failed = new PdfRecognitionResult(false, undefined);

  private constructor(
    readonly success: boolean,
    readonly fields: Readonly<RecognitionFields> | undefined,
  ) {
    Object.freeze(this);
  }

  static found(fields: RecognitionFields): PdfRecognitionResult {
    return new PdfRecognitionResult(true, Object.freeze({ ...fields }));
  }

  /** Nothing recognised: no fields. */
  static failure(): PdfRecognitionResult {
    return PdfRecognitionResult.failed;
  }
}

/** Everything the file itself offers; each member but `source` is absent or a trimmed non-empty text. */
export type PdfLocalMetadata = {
  readonly title?: string;
  readonly authors?: string;
  readonly doi?: string;
  readonly source: 'filename' | 'metadata';
  readonly abstractNote?: string;
  readonly date?: string;
  readonly publicationTitle?: string;
  readonly pages?: string;
  readonly volume?: string;
  readonly issue?: string;
  readonly issn?: string;
  readonly isbn?: string;
  readonly url?: string;
  readonly publisher?: string;
  readonly keywords?: string;
};

export type PdfRecognitionOptions = {
  /** The recognizer service reads the account token here at each recognition. */
  readonly prefs: { readonly srToken: string | undefined };
  /** Where the file is read. */
  readonly files: FileSystem;
  /** How the literature sources and the lookups are reached. */
  readonly transport: SourceTransport;
  /** Cuts a document to its first pages for the recognizer service. */
  readonly pageCutter: PdfPageCutter;
  /** The library server's host, where the recognizer service lives (default: the app's setting). */
  readonly libraryServerUrl?: string;
  /** The maker's services host of the ISBN book service (default: the app's setting). */
  readonly makerServicesUrl?: string;
  readonly clock?: Clock;
  readonly fetch?: typeof globalThis.fetch;
};

/** Fields that the embedded metadata fills in where the found record has none. */
const mergedKeys: readonly [string, keyof PdfLocalMetadata][] = [
  ['abstractNote', 'abstractNote'],
  ['date', 'date'],
  ['publicationTitle', 'publicationTitle'],
  ['pages', 'pages'],
  ['volume', 'volume'],
  ['issue', 'issue'],
  ['ISSN', 'issn'],
  ['ISBN', 'isbn'],
  ['url', 'url'],
  ['publisher', 'publisher'],
];

const cjk = /[\u4e00-\u9fa5]/;
const cjkAll = /[\u4e00-\u9fa5]/g;
const placeholderTitles = [/^untitled$/i, /^document\d*$/i, /^pdf$/i, /^\d+$/, /^[a-f0-9-]{32,}$/i];

/**
 * Identifies the bibliographic record of a PDF the user imports: what the file says about itself,
 * then the literature sources (Chinese titles at Wanfang and CNKI, arXiv ids at arXiv, DOIs at
 * Crossref, other titles by a Crossref title search), then the maker's recognizer service. Every
 * source is asked on its own guard, one after another; `recognize` never throws.
 *
 * Short-lived: one per import. The engines and the identifier lookup are built fresh for each
 * search, the lookup without the account's preferences.
 */
export class PdfRecognitionService {
  private readonly log = new Logger('PdfRecognitionService');
  private readonly recognizer: PdfRecognizerClient;

  constructor(private readonly options: PdfRecognitionOptions) {
    this.recognizer = new PdfRecognizerClient({
      prefs: options.prefs,
      files: options.files,
      pageCutter: options.pageCutter,
      libraryServerUrl: options.libraryServerUrl,
      clock: options.clock,
      fetch: options.fetch,
    });
  }

  async recognize(fileName: string, filePath: string): Promise<PdfRecognitionResult> {
    try {
      return await this.run(fileName, filePath);
    } catch (error) {
      this.log.warning('recognition failed: ', error);
      return PdfRecognitionResult.failure();
    }
  }

  private async run(fileName: string, filePath: string): Promise<PdfRecognitionResult> {
    const local = await this._extractLocalMetadata(filePath, fileName);
    const done = (fields: RecognitionFields) =>
      PdfRecognitionResult.found(this._mergeLocalMeta(fields, local));
    const fileTitle = this._titleFromFileName(fileName);

    if (local) {
      if (local.source === 'filename' && local.title) {
        const found = await this._searchChineseDb(local.title);
        if (found) return done(found);
      }
      if (local.title && _isChinese(local.title)) {
        const found = await this._searchChineseDb(local.title);
        if (found) return done(found);
        if (_containsBothChineseAndEnglish(local.title) && local.source !== 'filename' && fileTitle) {
          const byName = await this._searchChineseDb(fileTitle);
          if (byName) return done(byName);
        }
      }
      if (local.doi) {
        const found = await this._searchByDoi(local.doi);
        if (found) return done(found);
      }
      if (local.title && !_isChinese(local.title)) {
        const found = await this._searchCrossref(local.title);
        if (found) return done(found);
      }
    }

    let record = await this.recognizer._uploadAndRecognize(filePath);
    if (!record) {
      if (!local || (!local.title && !local.doi)) return PdfRecognitionResult.failure();
      return PdfRecognitionResult.found(this._localMetaToItemFields(local));
    }
    const entry = (key: string) =>
      _nonEmpty(typeof record?.[key] === 'string' ? (record[key] as string) : undefined);
    const title = entry('title');
    if (title && _isChinese(title)) {
      const found = await this._searchChineseDb(title);
      if (found) return done(found);
      if (_containsBothChineseAndEnglish(title) && fileTitle) {
        const byName = await this._searchChineseDb(fileTitle);
        if (byName) return done(byName);
      }
    }
    const arxiv = entry('arxiv');
    if (arxiv) {
      const found = await this._searchArxiv(arxiv);
      if (found) return done(found);
    }
    const doi = entry('doi') ?? entry('DOI');
    if (doi) {
      const found = await this._searchByDoi(doi);
      if (found) return done(found);
    }
    const isbn = entry('isbn') ?? entry('ISBN');
    if (isbn) {
      const book = await this._searchByIsbn(isbn);
      if (book) record = book;
    }
    return done(record);
  }

  /** What the file says about itself, or null when it names neither a title nor a DOI. */
  async _extractLocalMetadata(filePath: string, fileName: string): Promise<PdfLocalMetadata | null> {
    try {
      const meta = await PdfMetadataExtractor.extractFromFile(filePath, this.options.files);
      const fileTitle = this._titleFromFileName(fileName);
      const embedded = _nonEmpty(meta?.title);
      const title = embedded && this._isValidTitle(embedded) ? embedded : fileTitle;
      const authors = meta && meta.authors.length > 0 ? _nonEmpty(meta.authors.join('; ')) : undefined;
      const doi = _nonEmpty(meta?.doi);
      if (!title && !doi) return null;
      const keywords = meta && meta.keywords.length > 0 ? _nonEmpty(meta.keywords.join('; ')) : undefined;
      return dropAbsent<PdfLocalMetadata>({
        title,
        authors,
        doi,
        source: fileTitle !== undefined && fileTitle === title ? 'filename' : 'metadata',
        abstractNote: _nonEmpty(meta?.abstract),
        date: _nonEmpty(meta?.year),
        publicationTitle: _nonEmpty(meta?.publicationName),
        pages: _nonEmpty(meta?.pageRange),
        volume: _nonEmpty(meta?.volume),
        issue: _nonEmpty(meta?.issue),
        issn: _nonEmpty(meta?.issn),
        isbn: _nonEmpty(meta?.isbn),
        url: _nonEmpty(meta?.url),
        publisher: _nonEmpty(meta?.publisher),
        keywords,
      });
    } catch (error) {
      this.log.debug('local metadata could not be read: ', error);
      return null;
    }
  }

  /** A title of 4 to 200 characters that is not a placeholder and reads like words. */
  _isValidTitle(text: string): boolean {
    const title = text.trim();
    if (title.length < 4 || title.length > 200) return false;
    if (placeholderTitles.some((p) => p.test(title))) return false;
    if ((title.match(cjkAll) ?? []).length > 4) return true;
    return title.split(/\s+/).filter((word) => /[A-Za-z]{2}/.test(word)).length >= 3;
  }

  /** A Chinese title hidden in a file name ("标题_作者.pdf", or the whole name), or nothing. */
  _titleFromFileName(fileName: string): string | undefined {
    const dot = fileName.lastIndexOf('.');
    let name = (dot >= 0 ? fileName.slice(0, dot) : fileName).trim();
    if (name === '' || name.includes('...')) return undefined;
    name = name.replace(/_first5pages$/i, '').trim();
    if (!cjk.test(name)) return undefined;
    const underscores = name.split('_').length - 1;
    const titled = /^(.+)_([\u4e00-\u9fa5]{2,4})$/.exec(name);
    if (underscores === 1 && titled) {
      const title = titled[1].trim();
      return this._isValidTitle(title) ? title : undefined;
    }
    if (underscores < 3 && this._isValidTitle(name)) return name;
    return undefined;
  }

  /** The first hit whose title contains the query, lies within it or is close to it; else the first hit. */
  _bestMatch(query: string, hits: readonly SearchResultItem[]): SearchResultItem | undefined {
    if (hits.length === 0) return undefined;
    const q = query.toLowerCase();
    const close = hits.find((hit) => {
      const t = hit.title.toLowerCase();
      return t.includes(q) || q.includes(t) || _similarity(q, t) > 0.7;
    });
    return close ?? hits[0];
  }

  /** One source's answer, or null when it fails: a failing source never stops the pipeline. */
  private async guarded(
    what: string,
    ask: () => Promise<RecognitionFields | null>,
  ): Promise<RecognitionFields | null> {
    try {
      return await ask();
    } catch (error) {
      this.log.debug(`${what} failed: `, error);
      return null;
    }
  }

  /** Page 1 of the engine's hits for `query`: the best match of the query, or the first hit. */
  private async searchEngine(
    engine: OnlineSearchEngine,
    query: string,
    pageSize: number,
    choose: 'best' | 'first',
  ): Promise<RecognitionFields | null> {
    const { items } = await engine.search(query, new SearchOptions({ page: 1, pageSize }));
    const hit = choose === 'best' ? this._bestMatch(query, items) : items[0];
    return hit ? hit.toZoteroFields() : null;
  }

  async _searchChineseDb(title: string): Promise<RecognitionFields | null> {
    const { transport } = this.options;
    for (const engine of [() => new WanfangSearchEngine(transport), () => new CnkiSearchEngine(transport)]) {
      const found = await this.guarded('a Chinese database search', () =>
        this.searchEngine(engine(), title, 3, 'best'),
      );
      if (found) return found;
    }
    return null;
  }

  _searchArxiv(arxivId: string): Promise<RecognitionFields | null> {
    const engine = new ArxivSearchEngine(this.options.transport);
    return this.guarded('the arXiv search', () => this.searchEngine(engine, arxivId, 1, 'first'));
  }

  async _searchByDoi(doi: string): Promise<RecognitionFields | null> {
    const looked = await this.guarded('the DOI lookup', () => this.lookup(doi, IdentifierType.doi));
    if (looked) return looked;
    const engine = new CrossrefSearchEngine(this.options.transport);
    return this.guarded('the Crossref DOI search', () => this.searchEngine(engine, `doi:${doi}`, 1, 'first'));
  }

  _searchCrossref(title: string): Promise<RecognitionFields | null> {
    const engine = new CrossrefSearchEngine(this.options.transport);
    return this.guarded('the Crossref title search', () => this.searchEngine(engine, title, 3, 'best'));
  }

  _searchByIsbn(isbn: string): Promise<RecognitionFields | null> {
    return this.guarded('the ISBN lookup', () => this.lookup(isbn, IdentifierType.isbn));
  }

  private async lookup(input: string, type: IdentifierType): Promise<RecognitionFields | null> {
    const item = await this.translator().lookup(input, type);
    return item ? this._translatedToFields(item) : null;
  }

  /** A lookup without the account's preferences: its book-service requests carry no token. */
  private translator(): TranslatorService {
    return new TranslatorService({
      transport: this.options.transport,
      makerServicesUrl: this.options.makerServicesUrl,
      clock: this.options.clock,
      fetch: this.options.fetch,
    });
  }

  _translatedToFields(item: TranslatedItem): RecognitionFields {
    const fields: RecognitionFields = {
      itemType: item.itemType,
      title: item.title,
      creators: item.creators.map((c) => ({
        creatorType: c.creatorType,
        firstName: c.firstName,
        lastName: c.lastName,
      })),
    };
    for (const [key, value] of Object.entries(item.fields)) fields[key] = value;
    return fields;
  }

  _localMetaToItemFields(local: PdfLocalMetadata): RecognitionFields {
    const fields: RecognitionFields = { title: local.title ?? '', itemType: 'journalArticle' };
    fields.creators = (local.authors ?? '')
      .split('; ')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map((part): RecognizedCreator => {
        const pieces = part.split(/[,\s]+/).filter((p) => p !== '');
        return { lastName: pieces[0] ?? '', firstName: pieces.slice(1).join(' '), creatorType: 'author' };
      });
    if (local.doi) fields.DOI = local.doi;
    for (const [key, member] of mergedKeys) {
      const value = local[member];
      if (value) fields[key] = value;
    }
    if (local.keywords) fields.tags = tagsOf(local.keywords);
    return fields;
  }

  /** The found record, its gaps filled from the file's own metadata; title, creators, DOI and type stay. */
  _mergeLocalMeta(fields: RecognitionFields, local: PdfLocalMetadata | null): RecognitionFields {
    if (!local) return fields;
    const merged: RecognitionFields = { ...fields };
    for (const [key, member] of mergedKeys) {
      const value = local[member];
      const current = merged[key];
      if (value && (current === undefined || current === '')) merged[key] = value;
    }
    const tags = merged.tags;
    if (local.keywords && (tags === undefined || (Array.isArray(tags) && tags.length === 0))) {
      merged.tags = tagsOf(local.keywords);
    }
    return merged;
  }
}

function tagsOf(keywords: string): RecognizedTag[] {
  return keywords
    .split('; ')
    .filter((part) => part !== '')
    .map((tag) => ({ tag }));
}

function dropAbsent<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

export function _nonEmpty(text: string | null | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

export function _isChinese(text: string): boolean {
  return cjk.test(text);
}

export function _containsBothChineseAndEnglish(text: string): boolean {
  return cjk.test(text) && /[A-Za-z]/.test(text);
}

/** 1 for equal texts, 0 when one is empty, else how much of the longer one needs no edit. */
export function _similarity(a: string, b: string): number {
  if (a === b) return 1;
  if (a === '' || b === '') return 0;
  const longer = Math.max(a.length, b.length);
  return (longer - _levenshtein(a, b)) / longer;
}

/** Insertions, deletions and substitutions each cost 1; over UTF-16 code units. */
export function _levenshtein(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
    }
    previous = current;
  }
  return previous[b.length];
}
