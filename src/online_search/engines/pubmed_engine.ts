/*
 * Searches PubMed in two dependent steps: esearch returns the match count and the ids of the
 * wanted page, and efetch returns those articles as XML, which are mapped to hits. The count of
 * the first step becomes the total of the result, while the hits come from the second. Whenever
 * the first step yields no count or no usable id, the search ends with an empty page and no second
 * request. Failed requests of either step are thrown to the caller.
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
import { child, children, descendants, parseXml, textOf, type XmlElement } from './xml';

/**
 * Sent with both requests, next to the contact address.
 */
const tool = 'tessera_veltro';
/**
 * Matches a count written as quoted digits and takes the first one in the answer. Without a match
 * the count is 0, which ends the search.
 */
const countPattern = /"count"\s*:\s*"(\d+)"/;
/**
 * Needs at least one character between the brackets, so an empty id list does not match at all.
 */
const idListPattern = /"idlist"\s*:\s*\[([^\]]+)\]/;

/** Biomedical articles through the NCBI E-utilities: an esearch for the ids, then an efetch of them. */
export class PubmedSearchEngine implements OnlineSearchEngine {
  readonly id = 'pubmed';
  readonly name = 'PubMed';
  private readonly http: SourceClient;
  private readonly contactEmail: string;
  private readonly siteUrl: string;

  constructor(transport: SourceTransport) {
    this.http = transport.client('pubmed', {
      timeouts: scholarlyTimeouts,
      logger: new Logger('PubmedSearchEngine'),
    });
    this.contactEmail = transport.settings.contactEmail;
    this.siteUrl = transport.settings.pubmedSiteUrl;
  }

  canHandle(): boolean {
    return true;
  }

  async search(query: string, options: SearchOptions): Promise<SearchPageResult> {
    const { page, pageSize } = options;
    // An empty address becomes undefined, so that no blank email is passed on.
    const email = this.contactEmail || undefined;
    const found = await this.http.get<string>('/entrez/eutils/esearch.fcgi', {
      query: {
        db: 'pubmed',
        term: query,
        retstart: (page - 1) * pageSize,
        retmax: pageSize,
        retmode: 'json',
        tool,
        email,
      },
      responseType: 'text',
    });
    if (!found.data) return SearchPageResult.empty();
    // The answer is only searched for its count and id list, so a malformed one gives no hits.
    const countMatch = countPattern.exec(found.data);
    const count = countMatch ? Number.parseInt(countMatch[1], 10) : 0;
    const idList = idListPattern.exec(found.data);
    if (!idList || count === 0) return SearchPageResult.empty();
    // The captured text still has its quotes and spacing: '"30000004", "30000005"' becomes
    // 30000004 and 30000005. A list of blanks passes the pattern above but leaves no ids here.
    const ids = idList[1]
      .replaceAll('"', '')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== '');
    if (ids.length === 0) return SearchPageResult.empty();
    const fetched = await this.http.get<string>('/entrez/eutils/efetch.fcgi', {
      query: { db: 'pubmed', id: ids.join(','), retmode: 'xml', rettype: 'abstract', tool, email },
      responseType: 'text',
    });
    if (!fetched.data) return SearchPageResult.empty();
    // The total is the count from esearch, not the number of articles fetched for this page.
    return new SearchPageResult({
      items: this._parseXml(fetched.data),
      total: count,
      page,
      totalPages: pageCount(count, pageSize),
    });
  }

  /**
   * Keeps every PubmedArticle in document order, even one without a title. A body without a root
   * element gives no hits, and one that is not well-formed throws.
   */
  _parseXml(body: string): SearchResultItem[] {
    const root = parseXml(body);
    return root ? descendants(root, 'PubmedArticle').map((article) => this.articleToItem(article)) : [];
  }

  private articleToItem(record: XmlElement): SearchResultItem {
    // Each lookup may start from an element that was not found; the result is then undefined too,
    // so a sparse record needs no checks between the levels.
    const citation = child(record, 'MedlineCitation');
    const article = child(citation, 'Article');
    const pmid = textOf(child(citation, 'PMID')) ?? '';
    const journal = child(article, 'Journal');
    const issue = child(journal, 'JournalIssue');
    const abstract = child(article, 'Abstract');
    const authorList = child(article, 'AuthorList');
    const authors = authorList
      ? children(authorList, 'Author').map((author) => {
          // A collective author has neither name and stays as an empty entry, so the list keeps
          // one entry per Author element.
          const last = textOf(child(author, 'LastName')) ?? '';
          const fore = textOf(child(author, 'ForeName')) ?? '';
          return fore ? `${last} ${fore}` : last;
        })
      : [];
    // Looks through the whole record, not just one level, and the first id marked as a DOI wins.
    const doiId = descendants(record, 'ArticleId').find((id) => id.getAttribute('IdType') === 'doi');
    // The year comes only from the Year element of PubDate, so an issue dated by free text has
    // none. Abstract sections are joined with blanks in their order; without an Abstract element
    // the text is undefined, not empty.
    return new SearchResultItem({
      id: `pmid:${pmid}`,
      pmid,
      title: textOf(child(article, 'ArticleTitle')) ?? '',
      authors,
      publicationTitle: textOf(child(journal, 'Title')),
      volume: textOf(child(issue, 'Volume')),
      issue: textOf(child(issue, 'Issue')),
      year: textOf(child(child(issue, 'PubDate'), 'Year')),
      abstractText: abstract
        ? children(abstract, 'AbstractText')
            .map((part) => textOf(part) ?? '')
            .join(' ')
        : undefined,
      doi: textOf(doiId),
      pages: textOf(child(child(article, 'Pagination'), 'MedlinePgn')),
      url: `${this.siteUrl}/${pmid}/`,
      itemType: 'journalArticle',
      source: 'pubmed',
    });
  }
}
