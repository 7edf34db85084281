/*
 * Posts a title search to the hub in the name of the signed-in user and maps the records of the
 * answer. `search` asks the supplier for the token first and fails before sending anything if
 * there is none. An answer then passes three stages: a refused request gives the empty page, a
 * code other than 0 becomes a `SearchEngineException`, and only then are the records read by
 * `_parseRecord`. That method picks the first usable value among several fields and has
 * `_cleanAbstract` tidy the abstract.
 */
import { Logger } from '../../core/platform/logger';
import type { SourceClient, SourceTransport } from '../sources/source_transport';
import { answerText, hitsOf, scholarlyTimeouts } from './engine_support';
import {
  decodeJsonObject,
  intAt,
  type JsonObject,
  jsonText,
  listAt,
  objectAt,
  stringAt,
  textAt,
} from './json_values';
import {
  type OnlineSearchEngine,
  SearchEngineException,
  type SearchOptions,
  SearchPageResult,
  SearchResultItem,
  titleHash,
} from './search_engine';

/** Gives the current account session token, or nothing while nobody is signed in. */
export type TokenSupplier = () => string | null | undefined;

/**
 * The keys are the four types that `search` asks for; a record with another type or none becomes a
 * journal article.
 */
const itemTypes: Record<string, string> = {
  'Journal Article': 'journalArticle',
  Book: 'book',
  'Book Chapter': 'bookSection',
  'Proceedings Article': 'conferencePaper',
};

/** The maker's own academic database, searched with the signed-in user's session token. */
export class SorrelSearchEngine implements OnlineSearchEngine {
  readonly id = 'sorrel';
  readonly name = 'Sorrel学术';
  private readonly http: SourceClient;
  /**
   * Field initialisers run before the constructor body, so the logger exists when the client is
   * created with it.
   */
  private readonly logger = new Logger('SorrelSearchEngine');
  private readonly arxivAbsPattern: RegExp;

  constructor(
    transport: SourceTransport,
    private readonly token: TokenSupplier,
  ) {
    this.http = transport.client('sorrel', {
      timeouts: scholarlyTimeouts,
      logger: this.logger,
    });
    // Escapes the host for use in a pattern: "arxiv.org" becomes "arxiv\.org", where a bare dot
    // would match any character.
    const host = new URL(transport.settings.arxivSiteUrl).hostname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    this.arxivAbsPattern = new RegExp(`${host}/abs/([.A-Za-z0-9_]+)`, 'i');
  }

  /**
   * Asks the supplier anew each time, so signing in or out takes effect without a new engine.
   */
  canHandle(): boolean {
    return !!this.token();
  }

  async search(query: string, options: SearchOptions): Promise<SearchPageResult> {
    // Read once, so that the check and the header below use the same token.
    const token = this.token();
    if (!token) throw new SearchEngineException(this.id, '请先登录Sorrel账号');
    // Done before the request because the client writes to this same logger.
    this.logger.addSecret(token);
    // The hub takes the page number itself, counted from 1, so no offset is computed.
    const body = {
      filters: [{ key: 'title', fuzzy: true, operator: 'AND', value: query }],
      page: options.page,
      page_size: options.pageSize,
      type: ['Journal Article', 'Book Chapter', 'Proceedings Article', 'Book'],
      year: 'null-null',
    };
    const text = await answerText(
      this.http.post<string>('/api/v2/cross_ref/search', {
        text: JSON.stringify(body),
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer SR:${token}` },
        responseType: 'text',
      }),
      'empty',
    );
    if (!text) return SearchPageResult.empty();
    const answer = decodeJsonObject(text);
    // A missing code counts as -1 and therefore as a failure; only an explicit 0 goes on.
    const code = intAt(answer, 'code') ?? -1;
    if (code !== 0) throw new SearchEngineException(this.id, stringAt(answer, 'msg') ?? 'Search failed');
    const data = objectAt(answer, 'data');
    // Success without data means no hits, not an error.
    if (!data) return SearchPageResult.empty();
    const pagination = objectAt(data, 'pagination') ?? {};
    const total = intAt(pagination, 'total') ?? 0;
    // The hub's own page size wins over the one asked for: 45 hits at a reported 10 make 5 pages,
    // even if 20 were requested.
    const pageSize = intAt(pagination, 'page_size') ?? options.pageSize;
    const items = hitsOf(listAt(data, 'items'), 'item', (record) => this._parseRecord(record));
    return new SearchPageResult({
      items,
      total,
      page: options.page,
      totalPages: pageSize < 1 ? 1 : Math.ceil(total / pageSize),
    });
  }

  _parseRecord(record: JsonObject): SearchResultItem | null {
    // A missing or empty list gives undefined, which lets `??` move on to the next field.
    const firstText = (key: string): string | undefined => {
      const list = listAt(record, key);
      return list && list.length > 0 ? jsonText(list[0]) : undefined;
    };
    let title = firstText('title_text') ?? firstText('title') ?? '';
    if (!title) return null;
    const subtitle = firstText('subtitle');
    if (subtitle !== undefined) title = `${title}: ${subtitle}`;
    // Trimmed after the subtitle is joined, so the hash used as a last-resort id covers the final
    // title.
    title = title.trim();
    const doi = stringAt(record, 'doi') ?? firstText('cn_doi');
    const abstract = this._cleanAbstract(
      stringAt(record, 'abstract_text') ?? stringAt(record, 'abstract') ?? '',
    );
    const url = stringAt(record, 'url');
    const type = stringAt(record, 'type');
    // The id falls back from the record's own id to the DOI and then to the title hash. An
    // abstract that is empty after cleaning becomes undefined, so that no empty field is exported.
    return new SearchResultItem({
      id: `sorrel:${textAt(record, 'id') ?? textAt(record, 'doi') ?? String(titleHash(title))}`,
      title,
      authors: (listAt(record, 'authors') ?? []).map((author) => jsonText(author)),
      year: textAt(record, 'year'),
      doi,
      publicationTitle: firstText('container_title_text'),
      abstractText: abstract || undefined,
      url,
      arxivId: url ? this.arxivAbsPattern.exec(url)?.[1] : undefined,
      itemType: (type !== undefined ? itemTypes[type] : undefined) ?? 'journalArticle',
      volume: textAt(record, 'volume'),
      issue: textAt(record, 'issue'),
      pages: stringAt(record, 'page'),
      issn: firstText('issn'),
      language: stringAt(record, 'language'),
      source: 'sorrel',
    });
  }

  /** Drops tags and a leading run of tildes (also full-width) and blanks. */
  _cleanAbstract(text: string): string {
    if (!text) return '';
    // Tags go first because the tilde pattern is tied to the start: "<p>~~ We present" becomes "~~
    // We present" and then "We present".
    return text
      .replace(/<[^>]+>/g, '')
      .trim()
      .replace(/^[~～\s]+/, '')
      .trim();
  }
}
