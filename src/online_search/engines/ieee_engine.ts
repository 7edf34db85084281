/*
 * Searches IEEE Xplore with one JSON POST per page and maps the records of the answer to hits. The
 * client is set up once with the headers of the site's mobile search page, all built from the
 * configured site address, which also serves for the links of the hits. A refused request or an
 * empty body ends as an empty page; a server failure, malformed JSON or a member of the wrong type
 * is thrown to the caller.
 */
import { Logger } from '../../core/platform/logger';
import type { SourceClient, SourceTransport } from '../sources/source_transport';
import { answerText, hitsOf, resultPage, scholarlyTimeouts } from './engine_support';
import {
  asObject,
  boolAt,
  decodeJsonObject,
  intAt,
  type JsonObject,
  listAt,
  stringAt,
  textAt,
} from './json_values';
import {
  type OnlineSearchEngine,
  type SearchOptions,
  SearchPageResult,
  SearchResultItem,
} from './search_engine';

/** IEEE Xplore through the REST search endpoint of its web site, presented like its mobile search page. */
export class IeeeSearchEngine implements OnlineSearchEngine {
  readonly id = 'ieee';
  readonly name = 'IEEE Xplore';
  private readonly http: SourceClient;
  private readonly siteUrl: string;

  constructor(transport: SourceTransport) {
    // Must be set before the client is created, because the Origin and Referer headers are built
    // from it.
    this.siteUrl = transport.settings.ieeeSiteUrl;
    this.http = transport.client('ieee', {
      timeouts: scholarlyTimeouts,
      logger: new Logger('IeeeSearchEngine'),
      headers: {
        'User-Agent':
          'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
        Origin: new URL(this.siteUrl).origin,
        Referer: `${this.siteUrl}/search/searchresult.jsp`,
        'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
        'sec-fetch-dest': 'empty',
        'sec-fetch-mode': 'cors',
        'sec-fetch-site': 'same-origin',
      },
    });
  }

  canHandle(): boolean {
    return true;
  }

  async search(query: string, options: SearchOptions): Promise<SearchPageResult> {
    const { page, pageSize } = options;
    // The service takes the page number itself, not a record offset, so the page goes in
    // unchanged.
    const body = {
      queryText: query,
      highlight: true,
      returnFacets: ['ALL'],
      returnType: 'SEARCH',
      pageNumber: page,
      rowsPerPage: pageSize,
    };
    // The body is serialized here and sent as text, with its content type given by hand. 'empty'
    // turns a 403 or 429 into a page without hits, while a 500 still throws.
    const text = await answerText(
      this.http.post<string>('/rest/search', {
        text: JSON.stringify(body),
        headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/plain, */*' },
        responseType: 'text',
      }),
      'empty',
    );
    if (!text) return SearchPageResult.empty();
    const answer = decodeJsonObject(text);
    const items = hitsOf(listAt(answer, 'records'), 'record', (record) => this._parseRecord(record));
    // Counts the matches the service reports, including records dropped for having no title.
    return resultPage(items, intAt(answer, 'totalRecords') ?? 0, page, pageSize);
  }

  _parseRecord(record: JsonObject): SearchResultItem | null {
    // "title" is read only when "articleTitle" is missing or null. A title made of nothing but
    // markup and markers is empty after cleaning, and the record is dropped.
    const title = this._stripHtml(stringAt(record, 'articleTitle') ?? stringAt(record, 'title') ?? '');
    if (!title) return null;
    const articleNumber = stringAt(record, 'articleNumber') ?? '';
    const authors = (listAt(record, 'authors') ?? [])
      .map((entry) => {
        const author = asObject(entry, 'author');
        // The first name form present wins. An author with none of them becomes an empty text,
        // which the filter below removes.
        return (
          stringAt(author, 'preferredName') ??
          stringAt(author, 'normalizedName') ??
          stringAt(author, 'searchablePreferredName') ??
          ''
        );
      })
      .filter((name) => name !== '');
    const abstract = this._stripHtml(stringAt(record, 'abstract') ?? '');
    const startPage = stringAt(record, 'startPage');
    const endPage = stringAt(record, 'endPage');
    const contentType = (stringAt(record, 'contentType') ?? '').toLowerCase();
    // Conference is tested before book, so a record that matches both is a conference paper, and
    // so is one of any content type with isConference true.
    const itemType =
      contentType.includes('conference') || boolAt(record, 'isConference') === true
        ? 'conferencePaper'
        : contentType.includes('book')
          ? 'book'
          : 'journalArticle';
    // Pages "366" and "377" give "366-377"; a start page alone, such as "L21", stands by itself,
    // and an end page without a start is ignored. Without an article number there is no URL.
    return new SearchResultItem({
      id: `ieee:${articleNumber}`,
      title,
      authors,
      year: yearOf(record),
      publicationTitle: stringAt(record, 'publicationTitle'),
      doi: stringAt(record, 'doi'),
      volume: stringAt(record, 'volume'),
      issue: stringAt(record, 'issue'),
      abstractText: abstract || undefined,
      pages:
        startPage === undefined ? undefined : endPage === undefined ? startPage : `${startPage}-${endPage}`,
      url: articleNumber ? `${this.siteUrl}/document/${articleNumber}` : undefined,
      itemType,
      source: 'ieee',
    });
  }

  /** Drops markup tags, then the search-highlight markers with the text they enclose. */
  _stripHtml(text: string): string {
    // Tags go before markers, so a colon inside a tag's attribute cannot keep the marker pattern
    // from matching. Trimming comes last because either removal can leave blanks at the ends.
    return text
      .replace(/<[^>]*>/g, '')
      .replace(/\[::[^:]+::\]/g, '')
      .trim();
  }
}

/** "publicationYear" (number or text); else the first four digits of "publicationDate", none when fewer. */
function yearOf(record: JsonObject): string | undefined {
  // A number such as 2018 comes back as "2018". The publication date is consulted only when this
  // member is missing or null.
  const year = textAt(record, 'publicationYear');
  if (year !== undefined) return year;
  const date = stringAt(record, 'publicationDate');
  if (date === undefined) return undefined;
  const digits = date.replace(/\D/g, '');
  return digits.length >= 4 ? digits.slice(0, 4) : undefined;
}
