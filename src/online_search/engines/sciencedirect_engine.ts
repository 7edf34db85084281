/*
 * Searches ScienceDirect with one GET per page and maps the results of the JSON answer to hits.
 * Since the answer gives a number of pages, the total is calculated from it and is an upper
 * figure, not a count of matches. A refused request, an empty body or an answer without
 * "searchResults" gives an empty page; other failures are thrown. Titles, author names and
 * abstracts are cleaned of markup before it is decided whether they are empty.
 */
import { Logger } from '../../core/platform/logger';
import type { SourceClient, SourceTransport } from '../sources/source_transport';
import { answerText, hitsOf, scholarlyTimeouts } from './engine_support';
import {
  asObject,
  decodeJsonObject,
  intAt,
  type JsonObject,
  listAt,
  objectAt,
  stringAt,
} from './json_values';
import {
  type OnlineSearchEngine,
  type SearchOptions,
  SearchPageResult,
  SearchResultItem,
} from './search_engine';

/** ScienceDirect through the JSON endpoint behind its web site's search page. */
export class ScienceDirectEngine implements OnlineSearchEngine {
  readonly id = 'sciencedirect';
  readonly name = 'ScienceDirect';
  private readonly http: SourceClient;
  private readonly siteUrl: string;

  constructor(transport: SourceTransport) {
    // Comes before the client, whose Referer header is built from it.
    this.siteUrl = transport.settings.sciencedirectSiteUrl;
    this.http = transport.client('sciencedirect', {
      timeouts: scholarlyTimeouts,
      logger: new Logger('ScienceDirectEngine'),
      headers: { Referer: `${this.siteUrl}/search`, Accept: 'application/json' },
    });
  }

  canHandle(): boolean {
    return true;
  }

  async search(query: string, options: SearchOptions): Promise<SearchPageResult> {
    const { page, pageSize } = options;
    // The endpoint takes a record offset, so page 1 starts at 0. With 'empty', a 403 gives a page
    // without hits, while a 503 still reaches the caller.
    const text = await answerText(
      this.http.get<string>('/search/api', {
        query: { qs: query, offset: (page - 1) * pageSize, show: pageSize, sortBy: 'relevance' },
        responseType: 'text',
      }),
      'empty',
    );
    if (!text) return SearchPageResult.empty();
    const results = objectAt(decodeJsonObject(text), 'searchResults');
    if (!results) return SearchPageResult.empty();
    // Three pages of 20 give a total of 60 even when the last page has only 5 hits. A missing
    // number gives 0 pages and a total of 0.
    const totalPages = intAt(results, 'totalPages') ?? 0;
    const items = hitsOf(listAt(results, 'results'), 'result', (result) => this._parseResult(result));
    // The endpoint reports pages only, not a count of matches.
    return new SearchPageResult({ items, total: pageSize * totalPages, page, totalPages });
  }

  _parseResult(result: JsonObject): SearchResultItem | null {
    const title = this._stripHtml(stringAt(result, 'title') ?? '');
    if (!title) return null;
    const pii = stringAt(result, 'pii') ?? '';
    // Names are cleaned before the filter, so a name of nothing but markup is removed as well.
    const authors = (listAt(result, 'authors') ?? [])
      .map((entry) => this._stripHtml(stringAt(asObject(entry, 'author'), 'name') ?? ''))
      .filter((name) => name !== '');
    // The cover date is used only when the publication date is missing or null. Cutting at the
    // first hyphen keeps month and day digits out of the year: "2021-05-03" gives "2021", while
    // "5-2021" leaves "5", too short for a year.
    const datePart = (stringAt(result, 'publicationDate') ?? stringAt(result, 'coverDate') ?? '').split(
      '-',
    )[0];
    const digits = datePart.replace(/\D/g, '');
    // The teaser is preferred to the abstract; if the chosen text is empty once cleaned, the hit
    // has no abstract.
    const abstract = this._stripHtml(stringAt(result, 'teaser') ?? stringAt(result, 'abstract') ?? '');
    const articleType = (stringAt(result, 'articleType') ?? '').toLowerCase();
    // "conference" is tested before "chapter", so "Conference book chapter" becomes a conference
    // paper.
    return new SearchResultItem({
      id: `sd:${pii}`,
      title,
      authors,
      url: pii ? `${this.siteUrl}/science/article/pii/${pii}` : undefined,
      doi: stringAt(result, 'doi'),
      year: digits.length >= 4 ? digits.slice(0, 4) : undefined,
      abstractText: abstract || undefined,
      itemType: articleType.includes('conference')
        ? 'conferencePaper'
        : articleType.includes('chapter')
          ? 'bookSection'
          : 'journalArticle',
      publicationTitle: stringAt(result, 'sourceTitle') ?? stringAt(result, 'publicationName'),
      volume: stringAt(result, 'volume'),
      issue: stringAt(result, 'issue'),
      pages: stringAt(result, 'pages'),
      source: 'sciencedirect',
    });
  }

  _stripHtml(text: string): string {
    // Removes the tags and keeps the text between them: " <i>In vivo</i> " gives "In vivo".
    // Trimming last lets a text of tags and blanks come out empty, which callers rely on to drop
    // it.
    return text.replace(/<[^>]*>/g, '').trim();
  }
}
