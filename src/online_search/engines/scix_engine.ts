/*
 * Turns a query into one GET request and the JSON answer into a page of hits. `search` passes the
 * text through `_processQuery`, converts the page number into an offset and hands each document to
 * `_parseDoc`, whose null means that the document is no hit. A refused request or an empty body
 * ends in the shared empty page, while server failures and malformed JSON reach the caller as
 * errors. Nothing is kept between searches but the client and the site address.
 */
import { Logger } from '../../core/platform/logger';
import type { SourceClient, SourceTransport } from '../sources/source_transport';
import { answerText, hitsOf, resultPage, scholarlyTimeouts } from './engine_support';
import {
  decodeJsonObject,
  type JsonObject,
  jsonText,
  listAt,
  numberAt,
  objectAt,
  textAt,
} from './json_values';
import {
  type OnlineSearchEngine,
  type SearchOptions,
  SearchPageResult,
  SearchResultItem,
} from './search_engine';

const fieldPrefix = /[A-Za-z0-9_]+:/;
/**
 * Case matters here: only upper-case words count as operators, so "stars and planets" stays plain
 * text.
 */
const booleanOperator = /\b(?:AND|OR|NOT|NEAR)\b/;
/**
 * With the quote and the backslash in this set, text that gets wrapped as a phrase cannot contain
 * a character that would end or escape the phrase.
 */
const syntaxCharacter = /[()\-*?"\\]/;

/**
 * Astrophysics and the space sciences through the NASA ADS search API. The bearer token is added by
 * the transport (from the settings in Node and a native shell, by the relay in the browser).
 */
export class ScixSearchEngine implements OnlineSearchEngine {
  readonly id = 'scix';
  readonly name = 'SCIX';
  private readonly http: SourceClient;
  private readonly uiUrl: string;

  constructor(transport: SourceTransport) {
    this.http = transport.client('scix', {
      timeouts: scholarlyTimeouts,
      logger: new Logger('ScixSearchEngine'),
    });
    this.uiUrl = transport.settings.scixUiUrl;
  }

  /**
   * True even when the settings hold no token: the refusal of the request then becomes an empty
   * page in `search`.
   */
  canHandle(): boolean {
    return true;
  }

  /** Plain text becomes phrase searches in abstracts, titles and keywords; expert syntax is kept. */
  _processQuery(query: string): string {
    const text = query.trim();
    const expert = fieldPrefix.test(text) || booleanOperator.test(text) || syntaxCharacter.test(text);
    if (!expert) return `abs:"${text}" OR title:"${text}" OR keyword:"${text}"`;
    // Whole words are replaced in either case, so "Abstract:galaxy" becomes "abs:galaxy" and
    // "abstraction" is left as it is.
    return text
      .replace(/\babstract\b/gi, 'abs')
      .replace(/\bkeywords?\b/gi, 'keyword')
      .replace(/\bpublished\b/gi, 'pubdate');
  }

  async search(query: string, options: SearchOptions): Promise<SearchPageResult> {
    // Pages count from 1: page 3 with 20 hits a page starts at 20 * (3 - 1) = 40.
    const { page, pageSize } = options;
    // A refused or expired token among the refused requests: no hits rather than an error.
    const text = await answerText(
      this.http.get<string>('/v1/search/query', {
        query: {
          q: this._processQuery(query),
          start: pageSize * (page - 1),
          rows: pageSize,
          fl: 'bibcode,title,author,year,abstract,doi,pubdate,keyword',
          sort: 'date desc',
        },
        responseType: 'text',
      }),
      'empty',
    );
    if (!text) return SearchPageResult.empty();
    const answer = objectAt(decodeJsonObject(text), 'response') ?? {};
    const items = hitsOf(listAt(answer, 'docs'), 'doc', (doc) => this._parseDoc(doc));
    // The total is the service's own count, so a page can hold fewer hits than `pageSize` once
    // documents without a title are dropped.
    return resultPage(items, Math.trunc(numberAt(answer, 'numFound') ?? 0), page, pageSize);
  }

  _parseDoc(doc: JsonObject): SearchResultItem | null {
    const titleValue = doc.title;
    const title = Array.isArray(titleValue)
      ? titleValue.length > 0
        ? jsonText(titleValue[0])
        : ''
      : (textAt(doc, 'title') ?? '');
    if (!title) return null;
    const bibcode = textAt(doc, 'bibcode') ?? '';
    const doiValue = doc.doi;
    const doi = Array.isArray(doiValue)
      ? doiValue.length > 0
        ? jsonText(doiValue[0])
        : undefined
      : textAt(doc, 'doi');
    // An empty year is turned into undefined below, because `toZoteroFields` leaves out only
    // undefined values and would write an empty date.
    const year = textAt(doc, 'year');
    const authors = doc.author;
    return new SearchResultItem({
      id: `scix:${bibcode}`,
      title,
      url: bibcode ? `${this.uiUrl}/abs/${bibcode}` : undefined,
      authors: Array.isArray(authors) ? authors.map((author) => jsonText(author)) : [],
      doi,
      year: year ? year : undefined,
      abstractText: textAt(doc, 'abstract'),
      itemType: 'journalArticle',
      source: 'scix',
    });
  }
}
