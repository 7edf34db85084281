/**
 * The literature-source contract: every source of the online search is one `OnlineSearchEngine`
 * that answers a query with one page of hits in a source-neutral form.
 */

/** Which page to fetch and how many hits a page holds. Sources read only `page` and `pageSize`. */
export class SearchOptions {
  readonly page: number;
  readonly pageSize: number;
  readonly filters: readonly string[];

  constructor(init: { page?: number; pageSize?: number; filters?: readonly string[] } = {}) {
    this.page = init.page ?? 1;
    this.pageSize = init.pageSize ?? 20;
    this.filters = Object.freeze([...(init.filters ?? [])]);
    Object.freeze(this);
  }
}

export interface OnlineSearchEngine {
  /** Fixed per source: the `source` of its hits and the `engine` of its failures. */
  readonly id: string;
  /** The source's fixed display name. */
  readonly name: string;
  search(query: string, options: SearchOptions): Promise<SearchPageResult>;
  /** Callers skip a source that answers false, for a new search and for more hits alike. */
  canHandle(): boolean;
}

type SearchResultFields = {
  id: string;
  title: string;
  authors: readonly string[];
  year?: string;
  publicationTitle?: string;
  doi?: string;
  arxivId?: string;
  pmid?: string;
  url?: string;
  abstractText?: string;
  volume?: string;
  issue?: string;
  pages?: string;
  language?: string;
  itemType: string;
  pdfUrl?: string;
  source: string;
  issn?: string;
};

export type ZoteroCreatorFields = { creatorType: 'author'; lastName: string; firstName: string };
export type ZoteroFields = Record<string, string | ZoteroCreatorFields[]>;

/** One hit. Two hits are the same value when `id`, `source` and `pdfUrl` are equal. */
export class SearchResultItem {
  readonly id: string;
  readonly title: string;
  readonly authors: readonly string[];
  readonly year: string | undefined;
  readonly publicationTitle: string | undefined;
  readonly doi: string | undefined;
  readonly arxivId: string | undefined;
  readonly pmid: string | undefined;
  readonly url: string | undefined;
  readonly abstractText: string | undefined;
  readonly volume: string | undefined;
  readonly issue: string | undefined;
  readonly pages: string | undefined;
  readonly language: string | undefined;
  readonly itemType: string;
  readonly pdfUrl: string | undefined;
  readonly source: string;
  readonly issn: string | undefined;

  constructor(f: SearchResultFields) {
    this.id = f.id;
    this.title = f.title;
    this.authors = Object.freeze([...f.authors]);
    this.year = f.year;
    this.publicationTitle = f.publicationTitle;
    this.doi = f.doi;
    this.arxivId = f.arxivId;
    this.pmid = f.pmid;
    this.url = f.url;
    this.abstractText = f.abstractText;
    this.volume = f.volume;
    this.issue = f.issue;
    this.pages = f.pages;
    this.language = f.language;
    this.itemType = f.itemType;
    this.pdfUrl = f.pdfUrl;
    this.source = f.source;
    this.issn = f.issn;
    Object.freeze(this);
  }

  equals(other: SearchResultItem): boolean {
    return this.id === other.id && this.source === other.source && this.pdfUrl === other.pdfUrl;
  }

  /** A key that is equal exactly when `equals` holds (for sets and maps of hits). */
  get identity(): string {
    return JSON.stringify([this.id, this.source, this.pdfUrl ?? null]);
  }

  /** The hit as Zotero item fields, for the import and the PDF recognition. */
  toZoteroFields(): ZoteroFields {
    const out: ZoteroFields = {
      title: this.title,
      creators: this.authors.map((author) => ({
        creatorType: 'author' as const,
        ...SearchResultItem.parseName(author),
      })),
    };
    const optional: [string, string | undefined][] = [
      ['date', this.year],
      ['publicationTitle', this.publicationTitle],
      ['DOI', this.doi],
      ['url', this.url],
      ['abstractNote', this.abstractText],
      ['volume', this.volume],
      ['issue', this.issue],
      ['pages', this.pages],
      ['language', this.language],
      ['ISSN', this.issn],
    ];
    for (const [key, value] of optional) if (value !== undefined) out[key] = value;
    out.itemType = this.itemType;
    return out;
  }

  /**
   * Splits a display name into family and given name. The first word is always taken as the family
   * name, so "Smith, John" and "Zhang San" come out right and "John Smith" does not.
   */
  static parseName(text: string): { lastName: string; firstName: string } {
    const parts = text.trim().split(/[,\s]+/);
    if (parts.length < 2) return { lastName: text, firstName: '' };
    return { lastName: parts[0], firstName: parts.slice(1).join(' ') };
  }
}

/** One page of hits of one source. */
export class SearchPageResult {
  readonly items: readonly SearchResultItem[];
  readonly total: number;
  readonly page: number;
  readonly totalPages: number;

  constructor(init: { items: readonly SearchResultItem[]; total: number; page: number; totalPages: number }) {
    this.items = Object.freeze([...init.items]);
    this.total = init.total;
    this.page = init.page;
    this.totalPages = init.totalPages;
    Object.freeze(this);
  }

  /** No hits: page 1 of 0 pages, whatever page was asked for. */
  static empty(): SearchPageResult {
    return emptyPage;
  }
}

const emptyPage = new SearchPageResult({ items: [], total: 0, page: 1, totalPages: 0 });

/** A failure that a source reports as its own. */
export class SearchEngineException extends Error {
  constructor(
    readonly engine: string,
    message: string,
  ) {
    super(message);
    this.name = 'SearchEngineException';
  }

  override toString(): string {
    return `SearchEngineException[${this.engine}]: ${this.message}`;
  }
}

/**
 * A stable number for a title, standing in for the identifier of a hit that has none. The usual
 * 31-multiplier string hash over UTF-16 code units, as a signed 32-bit integer.
 */
export function titleHash(title: string): number {
  let h = 0;
  for (let i = 0; i < title.length; i++) h = (Math.imul(h, 31) + title.charCodeAt(i)) | 0;
  return h;
}

/** Pages needed for `total` hits; a page size below 1 gives one page, never endless paging. */
export function pageCount(total: number, pageSize: number): number {
  return pageSize >= 1 ? Math.ceil(total / pageSize) : 1;
}
