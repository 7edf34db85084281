/*
 * Sends a query unchanged to the paper search and maps the JSON answer to one page of hits.
 * `search` turns page and size into an offset and a limit, and passes each entry of `data` to
 * `_parseItem`, which answers null for a paper without a title so that it is dropped. Refused
 * requests and empty bodies give the shared empty page; server failures and malformed JSON are
 * errors for the caller. `_parseItem` keeps no state and mostly decides which of several source
 * fields wins.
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

/**
 * The API returns the fields asked for here, so a further field read in `_parseItem` has to be
 * added to this list as well.
 */
const fields =
  'paperId,title,authors,year,venue,externalIds,abstract,publicationTypes,journal,publicationDate,openAccessPdf,citationCount';

/** The Semantic Scholar academic graph; the one source here that fills a hit's PDF address. */
export class SemanticScholarEngine implements OnlineSearchEngine {
  readonly id = 'semanticscholar';
  readonly name = 'Semantic Scholar';
  private readonly http: SourceClient;
  private readonly siteUrl: string;

  constructor(transport: SourceTransport) {
    this.http = transport.client('semanticscholar', {
      timeouts: scholarlyTimeouts,
      logger: new Logger('SemanticScholarEngine'),
    });
    this.siteUrl = transport.settings.semanticScholarSiteUrl;
  }

  canHandle(): boolean {
    return true;
  }

  async search(query: string, options: SearchOptions): Promise<SearchPageResult> {
    // Pages count from 1 and the offset from 0: page 1 starts at 0, page 3 with 20 hits a page at
    // 40.
    const { page, pageSize } = options;
    // A refused request, the rate limit (429) among them, gives no hits rather than an error.
    const text = await answerText(
      this.http.get<string>('/graph/v1/paper/search', {
        query: { query, limit: pageSize, offset: (page - 1) * pageSize, fields },
        headers: { Accept: 'application/json' },
        responseType: 'text',
      }),
      'empty',
    );
    if (!text) return SearchPageResult.empty();
    const answer = decodeJsonObject(text);
    const items = hitsOf(listAt(answer, 'data'), 'paper', (paper) => this._parseItem(paper));
    // The total is the service's count and is not lowered for dropped papers; a missing one counts
    // as 0.
    return resultPage(items, intAt(answer, 'total') ?? 0, page, pageSize);
  }

  _parseItem(paper: JsonObject): SearchResultItem | null {
    const title = stringAt(paper, 'title');
    if (!title) return null;
    const paperId = stringAt(paper, 'paperId') ?? '';
    // Authors without a name are left out instead of giving empty creators.
    const authors = (listAt(paper, 'authors') ?? [])
      .map((entry) => stringAt(asObject(entry, 'author'), 'name') ?? '')
      .filter((name) => name !== '');
    // A numeric year wins over the date. Without it, a date of "2018-06-01" gives "2018".
    const year = intAt(paper, 'year');
    const date = stringAt(paper, 'publicationDate');
    const journal = objectAt(paper, 'journal');
    // The empty object lets the three identifier lookups below give undefined without a check for
    // each.
    const ids = objectAt(paper, 'externalIds') ?? {};
    const openAccess = objectAt(paper, 'openAccessPdf');
    // When this stays undefined, the hit's URL falls back to the paper's page on the site.
    const pdfUrl = openAccess ? stringAt(openAccess, 'url') : undefined;
    // A paper without a type list leaves this undefined, and both tests below then fail, which
    // makes it a journal article.
    const types = listAt(paper, 'publicationTypes')?.map((type) => asString(type, 'publicationTypes'));
    let itemType = types?.includes('Conference') ? 'conferencePaper' : 'journalArticle';
    // Runs after the conference test so that a book wins: a paper typed both "Conference" and
    // "Book" is first a conference paper, then a book. A book section also becomes a book.
    if (types?.includes('Book') || types?.includes('BookSection')) itemType = 'book';
    return new SearchResultItem({
      id: `ss:${paperId}`,
      title,
      authors,
      // A publication date shorter than a year gives no year rather than a fragment of one.
      year:
        year !== undefined
          ? String(year)
          : date !== undefined && date.length >= 4
            ? date.slice(0, 4)
            : undefined,
      publicationTitle: (journal ? stringAt(journal, 'name') : undefined) ?? stringAt(paper, 'venue'),
      doi: stringAt(ids, 'DOI'),
      arxivId: stringAt(ids, 'ArXiv'),
      pmid: stringAt(ids, 'PubMed'),
      pdfUrl,
      url: pdfUrl ?? `${this.siteUrl}/paper/${paperId}`,
      abstractText: stringAt(paper, 'abstract'),
      itemType,
      volume: journal ? stringAt(journal, 'volume') : undefined,
      pages: journal ? stringAt(journal, 'pages') : undefined,
      source: 'semanticscholar',
    });
  }
}
