/*
 * Turns a query into one page of bibliographic hits from the Crossref works endpoint. A search
 * sends a single GET, unwraps the "message" object of the answer, maps its items to hits in order
 * and takes the page count from the reported total. Nothing is kept from one search to the next. A
 * member of the wrong JSON type throws while its record is mapped, so a single bad record fails
 * the whole page instead of being skipped.
 */
import { Logger } from '../../core/platform/logger';
import type { SourceClient, SourceTransport } from '../sources/source_transport';
import { answerText, hitsOf, resultPage, scholarlyTimeouts } from './engine_support';
import {
  asObject,
  asString,
  decodeJsonObject,
  intAt,
  type JsonObject,
  jsonText,
  listAt,
  objectAt,
  stringAt,
} from './json_values';
import {
  type OnlineSearchEngine,
  type SearchOptions,
  SearchPageResult,
  SearchResultItem,
  titleHash,
} from './search_engine';

/**
 * Crossref types that have a counterpart here. A type missing from the table, such as
 * 'posted-content', and a record without a type both end up as 'journalArticle' in _parseItem.
 */
const itemTypes: Record<string, string> = {
  'journal-article': 'journalArticle',
  'proceedings-article': 'conferencePaper',
  'book-chapter': 'bookSection',
  book: 'book',
};

/** DOI-registered works through the Crossref REST API. */
export class CrossrefSearchEngine implements OnlineSearchEngine {
  readonly id = 'crossref';
  readonly name = 'Crossref';
  private readonly http: SourceClient;
  private readonly contactEmail: string;

  constructor(transport: SourceTransport) {
    this.http = transport.client('crossref', {
      timeouts: scholarlyTimeouts,
      logger: new Logger('CrossrefSearchEngine'),
    });
    this.contactEmail = transport.settings.contactEmail;
  }

  canHandle(): boolean {
    return true;
  }

  async search(query: string, options: SearchOptions): Promise<SearchPageResult> {
    // Pages count from 1 while the service wants a record offset: page 3 with 20 per page gives 20
    // * (3 - 1) = 40.
    const { page, pageSize } = options;
    const text = await answerText(
      this.http.get<string>('/works', {
        query: {
          query,
          rows: pageSize,
          offset: pageSize * (page - 1),
          // Without a configured address the request goes to the anonymous pool.
          mailto: this.contactEmail || undefined,
        },
        responseType: 'text',
      }),
      'fail',
    );
    if (!text) return SearchPageResult.empty();
    const message = objectAt(decodeJsonObject(text), 'message');
    if (!message) return SearchPageResult.empty();
    const items = hitsOf(listAt(message, 'items'), 'item', (record) => this._parseItem(record));
    // The total is the service's own count, so records dropped for want of a title still count in
    // it. A missing count reads as 0.
    return resultPage(items, intAt(message, 'total-results') ?? 0, page, pageSize);
  }

  _parseItem(record: JsonObject): SearchResultItem | null {
    const doi = stringAt(record, 'DOI');
    const titles = listAt(record, 'title');
    // The title comes as a list, of which the first entry is used. An empty list, or a null or
    // empty first entry, drops the record.
    const title = titles && titles.length > 0 ? asString(titles[0], 'title') : undefined;
    if (!title) return null;
    const authors = (listAt(record, 'author') ?? []).map((entry) => {
      const author = asObject(entry, 'author');
      const family = stringAt(author, 'family') ?? '';
      const given = stringAt(author, 'given') ?? '';
      // A given name alone gives an empty entry: the family name leads, or nothing is written.
      return family && given ? `${family}, ${given}` : family;
    });
    const containers = listAt(record, 'container-title');
    const type = stringAt(record, 'type');
    // The DOI makes the id; without one the title's hash stands in, which is why a title is
    // required before this point.
    return new SearchResultItem({
      id: `crossref:${doi ?? String(titleHash(title))}`,
      title,
      authors,
      year: publishedYear(record),
      publicationTitle:
        containers && containers.length > 0 ? asString(containers[0], 'container-title') : undefined,
      doi,
      pages: stringAt(record, 'page'),
      volume: stringAt(record, 'volume'),
      issue: stringAt(record, 'issue'),
      url: stringAt(record, 'URL'),
      itemType: (type !== undefined ? itemTypes[type] : undefined) ?? 'journalArticle',
      source: 'crossref',
    });
  }
}

/** The first date part of "published" (its year), written as text; only "published" counts. */
function publishedYear(record: JsonObject): string | undefined {
  const published = objectAt(record, 'published');
  const parts = published ? listAt(published, 'date-parts') : undefined;
  // The date is a list inside a list: [[2021, 5, 3]] gives the first part [2021, 5, 3] and so
  // "2021", while [[null]] and [[]] give no year.
  const first = parts?.[0];
  if (first === undefined || first === null) return undefined;
  if (!Array.isArray(first)) throw new TypeError('"date-parts": expected a list of lists');
  return first.length === 0 || first[0] === null ? undefined : jsonText(first[0]);
}
