/*
 * Turns a query into one request to the arXiv query endpoint and maps the Atom feed that comes
 * back to search items. The search builds the query text, fetches the body as plain text and hands
 * it to the parser, which reads the total and converts the entries one by one. An empty body or a
 * document without a feed gives an empty page, while HTTP and XML errors reach the caller. The
 * engine keeps no state between searches.
 */
import { Logger } from '../../core/platform/logger';
import type { SourceClient, SourceTransport } from '../sources/source_transport';
import { scholarlyTimeouts } from './engine_support';
import {
  type OnlineSearchEngine,
  pageCount,
  type SearchOptions,
  SearchPageResult,
  SearchResultItem,
} from './search_engine';
import { child, descendants, firstNamed, parseXml, textOf, type XmlElement } from './xml';

/**
 * Anchored at both ends, so '2101.00001' matches but '2101.00001v2' does not.
 */
const newStyleId = /^\d{4}\.\d{4,5}$/;

/** arXiv preprints through the export API's Atom feed. */
export class ArxivSearchEngine implements OnlineSearchEngine {
  readonly id = 'arxiv';
  readonly name = 'arXiv';
  private readonly http: SourceClient;
  private readonly siteUrl: string;

  constructor(transport: SourceTransport) {
    this.http = transport.client('arxiv', {
      timeouts: scholarlyTimeouts,
      logger: new Logger('ArxivSearchEngine'),
    });
    this.siteUrl = transport.settings.arxivSiteUrl;
  }

  canHandle(): boolean {
    return true;
  }

  async search(query: string, options: SearchOptions): Promise<SearchPageResult> {
    const { page, pageSize } = options;
    const response = await this.http.get<string>('/api/query', {
      query: {
        search_query: this._buildQuery(query),
        start: (page - 1) * pageSize,
        max_results: pageSize,
        sortBy: 'relevance',
        sortOrder: 'descending',
      },
      responseType: 'text',
    });
    if (!response.data) return SearchPageResult.empty();
    return this._parseAtom(response.data, page, pageSize);
  }

  /** An identifier of the new form, and nothing else, is looked up by id; anything else is searched. */
  _buildQuery(query: string): string {
    return newStyleId.test(query) ? `id:${query}` : `all:${query}`;
  }

  _parseAtom(body: string, page: number, pageSize: number): SearchPageResult {
    const root = parseXml(body);
    const feed = root ? firstNamed(root, 'feed') : undefined;
    if (!feed) return SearchPageResult.empty();
    const totalText = (textOf(child(feed, 'opensearch:totalResults')) ?? '0').trim();
    // The whole text must be an integer. parseInt alone would read '12abc' as 12; here it counts
    // as 0, and the entries are still returned.
    const total = /^[+-]?\d+$/.test(totalText) ? Number.parseInt(totalText, 10) : 0;
    const items = descendants(feed, 'entry').map((entry) => this.entryToItem(entry));
    return new SearchPageResult({ items, total, page, totalPages: pageCount(total, pageSize) });
  }

  private entryToItem(entry: XmlElement): SearchResultItem {
    const idPieces = (textOf(child(entry, 'id')) ?? '').split('/');
    // An id ending in '/abs/2101.00001v2' leaves '2101.00001v2' after the split and '2101.00001'
    // without its version, so versions of one paper share an item id.
    const arxivId = idPieces[idPieces.length - 1].replace(/v\d+$/, '');
    // Feed titles can be wrapped over several lines; runs of white space become one blank.
    const title = (textOf(child(entry, 'title')) ?? '').trim().replace(/\s+/g, ' ');
    const authors = descendants(entry, 'author')
      .map((author) => textOf(child(author, 'name')) ?? '')
      .filter((name) => name !== '');
    const published = textOf(child(entry, 'published'));
    const summary = textOf(child(entry, 'summary'));
    const pdfLink = descendants(entry, 'link').find((link) => link.getAttribute('title') === 'pdf');
    // Undefined means the entry has no link titled 'pdf', and only then are the addresses below
    // made from the id.
    const href = pdfLink ? (pdfLink.getAttribute('href') ?? '') : undefined;
    // An absent element gives undefined, a present but empty one gives an empty string.
    const firstText = (name: string) => {
      const found = descendants(entry, name)[0];
      return found ? (textOf(found) ?? '') : undefined;
    };
    return new SearchResultItem({
      id: `arxiv:${arxivId}`,
      title,
      authors,
      // A published date shorter than a year gives no year rather than a fragment of one.
      year: published !== undefined && published.length >= 4 ? published.slice(0, 4) : undefined,
      abstractText: summary?.trim(),
      doi: firstText('arxiv:doi'),
      publicationTitle: firstText('arxiv:journal_ref'),
      arxivId,
      url: href ?? `${this.siteUrl}/abs/${arxivId}`,
      pdfUrl:
        href === undefined
          ? `${this.siteUrl}/pdf/${arxivId}`
          : href.startsWith('http')
            ? href
            : `${this.siteUrl}${href}`,
      itemType: 'preprint',
      source: 'arxiv',
    });
  }
}
