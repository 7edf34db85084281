/*
 * Turns an identifier into a bibliographic item by querying web services and mapping their JSON or
 * XML answers to titles, creators and string fields. `lookup` picks a private path by identifier
 * type and catches what that path throws; the ISBN path tries three sources in turn, the others
 * ask one. Answers are fetched as text and treated as unknown data: small helpers narrow each
 * value before use, so a missing or oddly typed member leaves a gap instead of throwing. Source
 * clients are cached per service, while the book service has its own HTTP client because it
 * carries account headers.
 */
import { AppLoggingInterceptor } from '../../core/network/app_logging_interceptor';
import { HttpClient, type HttpTimeouts } from '../../core/network/http_client';
import { srApiSettings } from '../../core/network/sr_api_settings';
import { type Clock, systemClock } from '../../core/platform/clock';
import { Logger } from '../../core/platform/logger';
import type { SourceId } from '../sources/source_table';
import type { SourceClient, SourceTransport } from '../sources/source_transport';
import { IdentifierType } from './identifier_type';
import { pathIdentifier } from './path_identifier';
import { TranslatedCreator, TranslatedItem } from './translated_item';

/** What the ISBN book service reads of the preferences: the account token and its library key. */
export type TranslatorPreferences = {
  readonly srToken: string | null | undefined;
  readonly srApiKey: string | null | undefined;
};

export type TranslatorServiceOptions = {
  /** Absent: the book service is asked without the account's token and key. */
  readonly prefs?: TranslatorPreferences;
  /** How the public services are reached (directly, or through the relay in the browser). */
  readonly transport: SourceTransport;
  /** The maker's services host, which the book service lives on (called directly, as the account service is). */
  readonly makerServicesUrl?: string;
  readonly clock?: Clock;
  readonly fetch?: typeof globalThis.fetch;
};

/** A lookup that would otherwise wait for ever gets this long to connect and this long to receive. */
export const lookupTimeouts: HttpTimeouts = Object.freeze({ connectMs: 30_000, receiveMs: 30_000 });
/**
 * The first two ISBN sources get shorter limits than `lookupTimeouts`, because the next source is
 * asked only once the one before it has answered or given up.
 */
const bookServiceTimeouts: HttpTimeouts = Object.freeze({ sendMs: 8_000, receiveMs: 8_000 });
const doubanTimeouts: HttpTimeouts = Object.freeze({ sendMs: 10_000, receiveMs: 10_000 });
const translationTimeouts: HttpTimeouts = Object.freeze({ receiveMs: 15_000 });

const doiResolver = 'https://doi.org/';
const noResults = '<opensearch:totalResults>0</opensearch:totalResults>';
/** Members of a translation-server item that are not field values. */
const notFields = new Set([
  'itemType',
  'title',
  'creators',
  'tags',
  'notes',
  'seeAlso',
  'attachments',
  'key',
  'version',
]);

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out here. Callers can then chain
 * `objectOf(x)?.member` through parsed JSON of any shape without a throw.
 */
function objectOf(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

/** A text, or a number or truth value written out; undefined for anything else. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * Blankness is judged on the trimmed text, but the text itself comes back untrimmed: ' 12 ' stays
 * ' 12 ', while '   ' gives undefined.
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text !== undefined && text.trim() !== '' ? text : undefined;
}

/** Field entries in order; `put` adds a value when it is a non-empty text (or a number written out). */
function textFields(first: [string, string][]) {
  // The copy keeps the caller's array from growing. The returned `entries` is the live list, so
  // pairs pushed onto it later, as `bookItem` does, join the same fields.
  const entries = [...first];
  return {
    entries,
    put(key: string, value: unknown) {
      // The number 0 is kept as '0'; null, lists, objects and blank texts add no entry, so callers
      // can pass raw JSON members without checking them.
      const text = nonEmpty(textOf(value));
      if (text !== undefined) entries.push([key, text]);
    },
  };
}

/** A book of the ISBN sources: authors before translators, and both lists as "a / b" fields too. */
function bookItem(
  title: string,
  authors: readonly string[],
  translators: readonly string[],
  fields: [string, string][],
): TranslatedItem {
  // These pushes change the caller's array, so a field list should go through here once. Authors
  // ['A B', 'C D'] add the field 'A B / C D'; an empty list adds no field.
  if (authors.length > 0) fields.push(['author', authors.join(' / ')]);
  if (translators.length > 0) fields.push(['translator', translators.join(' / ')]);
  return new TranslatedItem({
    itemType: 'book',
    title,
    creators: [
      ...authors.map((name) => _nameToCreator(name, 'author')),
      ...translators.map((name) => _nameToCreator(name, 'translator')),
    ],
    fields,
  });
}

function parseJson(text: string | null | undefined): unknown {
  // An empty body gives undefined instead of a syntax error, so it reads as "nothing found".
  // Malformed JSON does throw, and the calling lookup or `lookup` itself catches it.
  return text ? JSON.parse(text) : undefined;
}

const xmlEntities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXmlText(text: string): string {
  // One pass over the text decodes each reference once: '&amp;lt;' becomes '&lt;' and is not
  // decoded again to '<'.
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
    if (name[0] !== '#') return xmlEntities[name.toLowerCase()] ?? whole;
    // '#x41' is read as hexadecimal 41, which is 65 and gives 'A'; '#65' is read as decimal and
    // gives the same letter.
    const code =
      name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
    // `String.fromCodePoint` throws a RangeError above 0x10ffff, so a reference beyond that range
    // stays as written instead of failing the whole lookup.
    return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * Turns one identifier (DOI, ISBN, PubMed id, arXiv id or web address) into a `TranslatedItem`.
 * Never throws: a lookup that fails or finds nothing gives no item, and failures that the lookups
 * do not handle themselves are logged as "Lookup failed for …".
 *
 * The public services go through the source transport; the maker's ISBN book service is called
 * directly on its configured host, and only that request carries the account token and library key
 * (registered as secrets, and never sent on a redirect).
 */
export class TranslatorService {
  private readonly log = new Logger('TranslatorService');
  private readonly clock: Clock;
  private readonly transport: SourceTransport;
  private readonly prefs: TranslatorPreferences | undefined;
  private readonly bookService: HttpClient;
  /**
   * Keyed by source id alone: the timeouts given at the first use of a source stay with its
   * client. Each source is therefore asked for with one fixed timeout constant in this class.
   */
  private readonly clients = new Map<string, SourceClient>();

  constructor(options: TranslatorServiceOptions) {
    this.transport = options.transport;
    // The object is kept, not its values. The token and key are read anew for each book service
    // request and whenever the interceptor calls its function, so later changes in the preferences
    // are followed.
    this.prefs = options.prefs;
    this.clock = options.clock ?? systemClock;
    // The configured default host is looked up only when the options name none, and the `fetch`
    // key is left out entirely, not set to undefined, when no replacement is given.
    this.bookService = new HttpClient({
      baseUrl: options.makerServicesUrl ?? srApiSettings().servicesUrl,
      interceptors: [new AppLoggingInterceptor(this.log, () => [this.prefs?.srToken, this.prefs?.srApiKey])],
      clock: this.clock,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  /** The item found for `input`, or null; `unknown` gives null at once, without a request. */
  async lookup(input: string, type: IdentifierType): Promise<TranslatedItem | null> {
    try {
      // The `await` in each `return await` matters: returning the bare promise would leave this
      // `try` before a rejection arrives, and the catch below would miss it.
      switch (type) {
        case IdentifierType.doi:
          return await this._lookupDoi(input);
        case IdentifierType.isbn:
          return await this._lookupIsbn(input);
        case IdentifierType.pmid:
          return await this._lookupPmid(input);
        case IdentifierType.arxiv:
          return await this._lookupArxiv(input);
        case IdentifierType.url:
          return await this._lookupUrl(input);
        default:
          return null;
      }
    } catch (error) {
      this.log.warning(`Lookup failed for ${input}: `, error);
      return null;
    }
  }

  private client(id: SourceId, timeouts: HttpTimeouts): SourceClient {
    let client = this.clients.get(id);
    if (!client) {
      client = this.transport.client(id, { timeouts, logger: this.log });
      this.clients.set(id, client);
    }
    return client;
  }

  async _lookupDoi(input: string): Promise<TranslatedItem | null> {
    let doi = input.trim();
    if (doi.startsWith('doi:')) doi = doi.slice(4).trim();
    if (doi.startsWith(doiResolver)) doi = doi.slice(doiResolver.length);
    // A DOI contains a slash of its own between prefix and suffix, hence `keepSlash: true`; the
    // ISBN paths pass false.
    const path = `/works/${pathIdentifier(doi, { keepSlash: true })}`;
    const response = await this.client('crossref', lookupTimeouts).get<string>(path, {
      responseType: 'text',
    });
    const message = objectOf(objectOf(parseJson(response.data))?.message);
    if (!message) return null;
    const creators = (Array.isArray(message.author) ? message.author : []).map((entry) => {
      const author = objectOf(entry) ?? {};
      return new TranslatedCreator({
        firstName: textOf(author.given) ?? '',
        lastName: textOf(author.family) ?? '',
        creatorType: 'author',
      });
    });
    const titles = Array.isArray(message.title) ? message.title : [];
    const fields: [string, string][] = [['DOI', doi]];
    // Unlike `put` of `textFields`, this one drops only undefined: an empty text from Crossref is
    // kept as a field.
    const put = (key: string, value: string | undefined) => {
      if (value !== undefined) fields.push([key, value]);
    };
    const containers = Array.isArray(message['container-title']) ? message['container-title'] : [];
    if (containers.length > 0) put('publicationTitle', textOf(containers[0]));
    // The print date wins over the online date when the record has both.
    const dated = objectOf(message['published-print']) ?? objectOf(message['published-online']);
    // 'date-parts' holds a list of dates, each a list of numbers. [[2020, 3, 5]] gives '2020-3-5',
    // without zero padding, and [[2020]] gives '2020'.
    const parts = Array.isArray(dated?.['date-parts']) ? (dated['date-parts'] as unknown[])[0] : undefined;
    if (Array.isArray(parts) && parts.length > 0) put('date', parts.map((p) => textOf(p) ?? '').join('-'));
    put('volume', textOf(message.volume));
    put('issue', textOf(message.issue));
    put('publisher', textOf(message.publisher));
    put('pages', textOf(message.page));
    if (Array.isArray(message.ISSN) && message.ISSN.length > 0) put('ISSN', textOf(message.ISSN[0]));
    put('url', textOf(message.URL));
    put('abstractNote', textOf(message.abstract));
    // A record without a title still gives an item, with an empty title, in contrast to the first
    // two ISBN sources, which treat that as not found.
    return new TranslatedItem({
      itemType: _crossrefTypeToZotero(textOf(message.type)),
      title: (titles.length > 0 ? textOf(titles[0]) : undefined) ?? '',
      creators,
      fields,
    });
  }

  /** The maker's book service, the Douban mirror, then Open Library; the first item found. */
  async _lookupIsbn(input: string): Promise<TranslatedItem | null> {
    // Hyphens and spaces go, so '978-0-306-40615-7' becomes '9780306406157'. The three sources are
    // asked with this form, and it is what the ISBN field holds.
    const isbn = input.replace(/[-\s]/g, '');
    // `??` starts the next request only after the previous one gave null. The first two sources
    // turn their own failures into null, so an outage moves on to the next; a failure of the last
    // one reaches `lookup`, which logs it.
    return (
      (await this._lookupIsbnFromSorrelBookApi(isbn)) ??
      (await this._lookupIsbnFromDoubanMirror(isbn)) ??
      (await this._lookupIsbnFromOpenLibrary(isbn))
    );
  }

  async _lookupIsbnFromSorrelBookApi(isbn: string): Promise<TranslatedItem | null> {
    // Everything from building the headers to mapping the answer sits in this `try`: a timeout, a
    // refused redirect or malformed JSON must end as null, or the other ISBN sources would not be
    // asked.
    try {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        'User-Agent': 'kestrion/1.0.0',
        'Zotero-API-Version': '3',
      };
      const token = this.prefs?.srToken;
      const apiKey = this.prefs?.srApiKey;
      // The value is registered as a secret before the request starts, so the logger knows it by
      // the time anything about the request is written. A null, undefined or empty token sends no
      // header; the key below follows the same rule.
      if (token) {
        this.log.addSecret(token);
        headers.token = token;
      }
      if (apiKey) {
        this.log.addSecret(apiKey);
        headers['Zotero-API-Key'] = apiKey;
      }
      const response = await this.bookService.get<string>(
        `/isbn/book/${pathIdentifier(isbn, { keepSlash: false })}`,
        {
          headers,
          responseType: 'text',
          timeouts: bookServiceTimeouts,
          // The token and the key belong to this host alone.
          redirects: 'fail',
        },
      );
      const answer = objectOf(parseJson(response.data));
      const data = objectOf(answer?.data);
      // Success needs the number 0 as `code` together with an object in `data`; any other
      // combination counts as not found and lets the next source try.
      if (answer?.code !== 0 || !data) return null;
      const title = (textOf(data.title) ?? '').trim();
      if (title === '') return null;
      const fields = textFields([['ISBN', isbn]]);
      fields.put('publisher', data.publisher);
      // The year stands in when the full date is null or absent: with only publishYear 2019, both
      // 'date' and 'year' become '2019'.
      fields.put(
        'date',
        data.publishDate !== undefined && data.publishDate !== null ? data.publishDate : data.publishYear,
      );
      fields.put('year', data.publishYear);
      fields.put('numPages', data.publishPages);
      fields.put('series', data.series);
      fields.put('price', data.price);
      fields.put('abstractNote', data.intro);
      fields.put('url', data.picHref);
      // The names go through `_decodeNameList` because this service's author and translator values
      // are accepted as a list, as JSON text or as separated text. `bookItem` then appends the
      // joined names behind the fields put above.
      return bookItem(title, _decodeNameList(data.author), _decodeNameList(data.translator), fields.entries);
    } catch {
      return null;
    }
  }

  async _lookupIsbnFromDoubanMirror(isbn: string): Promise<TranslatedItem | null> {
    try {
      const response = await this.client('douban', doubanTimeouts).get<string>(
        `/v2/book/isbn/${pathIdentifier(isbn, { keepSlash: false })}`,
        { responseType: 'text' },
      );
      const book = objectOf(parseJson(response.data));
      const title = (textOf(book?.title) ?? '').trim();
      // `book` may be undefined here, in which case the title is already ''. A book without a
      // title is treated as not found, so Open Library gets its turn.
      if (!book || title === '') return null;
      // Anything but a list gives no names; entries that are blank or not text are dropped, so no
      // empty creators arise.
      const names = (value: unknown) =>
        (Array.isArray(value) ? value : [])
          .map((name) => (textOf(name) ?? '').trim())
          .filter((name) => name !== '');
      const pubdate = textOf(book.pubdate);
      const fields = textFields([['ISBN', isbn]]);
      fields.put('publisher', book.publisher);
      fields.put('date', pubdate);
      fields.put('numPages', book.pages);
      fields.put('price', book.price);
      fields.put('series', book.series);
      fields.put('abstractNote', book.summary);
      const images = objectOf(book.images);
      if (images) {
        // Sizes are tried from largest to smallest and the first one present is used: with only
        // 'medium' and 'small' given, the medium image becomes the 'url' field.
        const present = ['large', 'medium', 'small'].find(
          (size) => images[size] !== undefined && images[size] !== null,
        );
        if (present) fields.put('url', images[present]);
      }
      // The year is the first run of four digits in the date: '2012-8' gives '2012'. Without a
      // date the pattern finds nothing, and `put` skips the undefined value.
      fields.put('year', /\d{4}/.exec(pubdate ?? '')?.[0]);
      return bookItem(title, names(book.author), names(book.translator), fields.entries);
    } catch {
      return null;
    }
  }

  async _lookupIsbnFromOpenLibrary(isbn: string): Promise<TranslatedItem | null> {
    // There is no `try` around this request: no further source follows, so an error goes up to
    // `lookup` to be logged.
    const response = await this.client('openlibrary', lookupTimeouts).get<string>('/api/books', {
      query: { bibkeys: `ISBN:${isbn}`, format: 'json', jscmd: 'data' },
      responseType: 'text',
    });
    const answer = objectOf(parseJson(response.data));
    // The answer is an object keyed by the requested 'ISBN:…' key. One key was asked for, so the
    // first value is the book; an unknown ISBN gives {} and thus null.
    const first = answer ? Object.values(answer)[0] : undefined;
    const book = objectOf(first);
    if (!book) return null;
    const creators = (Array.isArray(book.authors) ? book.authors : []).map((author) =>
      _nameToCreator(textOf(objectOf(author)?.name) ?? '', 'author'),
    );
    const fields: [string, string][] = [['ISBN', isbn]];
    const publishers = Array.isArray(book.publishers) ? book.publishers : [];
    if (publishers.length > 0) fields.push(['publisher', textOf(objectOf(publishers[0])?.name) ?? '']);
    const date = nonEmpty(textOf(book.publish_date));
    if (date !== undefined) fields.push(['date', date]);
    // The page count usually arrives as a number, which `textOf` writes out: 320 becomes '320'.
    const pages = textOf(book.number_of_pages);
    if (pages !== undefined) fields.push(['numPages', pages]);
    const url = textOf(book.url);
    if (url !== undefined) fields.push(['url', url]);
    return new TranslatedItem({ itemType: 'book', title: textOf(book.title) ?? '', creators, fields });
  }

  async _lookupPmid(input: string): Promise<TranslatedItem | null> {
    const pmid = input.trim();
    const response = await this.client('pubmed', lookupTimeouts).get<string>('/entrez/eutils/esummary.fcgi', {
      query: { db: 'pubmed', id: pmid, retmode: 'json' },
      responseType: 'text',
    });
    const result = objectOf(objectOf(parseJson(response.data))?.result);
    // The own-property test matters because the key is user input: '__proto__' would otherwise
    // fetch the prototype object and pass for a record. PubMed's 'uids' member is a list, which
    // `objectOf` turns away.
    const record = result && Object.hasOwn(result, pmid) ? objectOf(result[pmid]) : undefined;
    if (!record) return null;
    const creators = (Array.isArray(record.authors) ? record.authors : []).map((entry) => {
      const name = textOf(objectOf(entry)?.name) ?? '';
      // PubMed writes the family name first, so `_nameToCreator` does not fit: 'Smith JA' gives
      // last name 'Smith' and first name 'JA'. The search starts at index 1, so a leading space is
      // not taken as the separator; a name without a space is all last name.
      const space = name.indexOf(' ', 1);
      return new TranslatedCreator({
        lastName: space < 0 ? name : name.slice(0, space),
        firstName: space < 0 ? '' : name.slice(space + 1).trim(),
        creatorType: 'author',
      });
    });
    let doi: string | undefined;
    // The loop runs to the end, so the last DOI listed wins; an entry whose value is not text
    // leaves the earlier one in place.
    for (const entry of Array.isArray(record.articleids) ? record.articleids : []) {
      const id = objectOf(entry);
      if (id && textOf(id.idtype) === 'doi') doi = textOf(id.value) ?? doi;
    }
    const fields: [string, string][] = [['PMID', pmid]];
    const journal = textOf(record.fulljournalname);
    if (journal !== undefined) fields.push(['publicationTitle', journal]);
    const sorted = textOf(record.sortpubdate);
    // Drops the time of day: '2020/03/15 00:00' becomes '2020/03/15'.
    if (sorted !== undefined) fields.push(['date', sorted.split(' ')[0]]);
    for (const key of ['volume', 'issue', 'pages']) {
      if (Object.hasOwn(record, key)) fields.push([key, textOf(record[key]) ?? '']);
    }
    if (doi !== undefined) fields.push(['DOI', doi]);
    if (Object.hasOwn(record, 'elocationid')) {
      fields.push(['url', `${this.transport.settings.pubmedSiteUrl}/${pmid}/`]);
    }
    return new TranslatedItem({
      itemType: 'journalArticle',
      title: textOf(record.title) ?? '',
      creators,
      fields,
    });
  }

  async _lookupArxiv(input: string): Promise<TranslatedItem | null> {
    let id = input.trim();
    // The prefix is removed for the query and put back in 'archiveID', so 'arXiv:2101.00001' and
    // '2101.00001' lead to the same item.
    if (id.startsWith('arXiv:')) id = id.slice('arXiv:'.length);
    const response = await this.client('arxiv', lookupTimeouts).get<string>('/api/query', {
      query: { id_list: id },
      responseType: 'text',
    });
    const feed = response.data ?? '';
    // A query without hits still answers with a well-formed feed, so the zero total in its text is
    // what tells "not found" apart.
    if (feed === '' || feed.includes(noResults)) return null;
    const entry = _extractXml(feed, 'entry');
    // The title is taken from inside the entry because an Atom feed has a title of its own, which
    // comes first. Line breaks and repeated spaces within a long title collapse to one space.
    const title = decodeXmlText(_extractXml(entry ?? '', 'title') ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    // Atom defines summary and publication date for entries, not for the feed itself, so searching
    // the whole text still lands on the entry's values.
    const summary = decodeXmlText(_extractXml(feed, 'summary') ?? '').trim();
    const published = _extractXml(feed, 'published') ?? '';
    const creators = [...feed.matchAll(/<author>\s*<name>([\s\S]*?)<\/name>/g)].map((match) => {
      // The text is trimmed before the split, so the last word is never empty because of trailing
      // space: 'A B Lee' gives last name 'Lee' and first name 'A B'.
      const words = decodeXmlText(match[1]).trim().split(' ');
      return new TranslatedCreator({
        lastName: words[words.length - 1],
        firstName: words.slice(0, -1).join(' '),
        creatorType: 'author',
      });
    });
    const fields: [string, string][] = [
      ['archiveID', `arXiv:${id}`],
      ['repository', 'arXiv'],
    ];
    // The first ten characters of the timestamp are the day: '2021-01-05T18:00:01Z' gives
    // '2021-01-05'.
    if (published !== '') fields.push(['date', published.slice(0, 10)]);
    if (summary !== '') fields.push(['abstractNote', summary]);
    fields.push(['url', `${this.transport.settings.arxivSiteUrl}/abs/${id}`]);
    return new TranslatedItem({ itemType: 'preprint', title, creators, fields });
  }

  /** The translation server's item for a web address; on any failure, a web page item of the address. */
  async _lookupUrl(input: string): Promise<TranslatedItem | null> {
    // Declared outside the `try` so that the two outcomes stay apart: a failed request gives a web
    // page item, while an empty list from the server means nothing was found and gives null.
    let answer: unknown;
    try {
      const response = await this.client('translation', translationTimeouts).post<string>('/web', {
        json: { url: input, sessionid: `veltro-${this.clock.now()}` },
        headers: { 'Content-Type': 'application/json' },
        responseType: 'text',
      });
      answer = parseJson(response.data);
      // Thrown on purpose to reach the catch just below, so an answer of the wrong shape is
      // handled like a failed request. An empty body is undefined, passes this test and ends as
      // null.
      if (answer !== undefined && !Array.isArray(answer)) throw new TypeError('The answer is not a list');
    } catch {
      return new TranslatedItem({ itemType: 'webpage', title: input, fields: [['url', input]] });
    }
    if (!Array.isArray(answer) || answer.length === 0) return null;
    const item = objectOf(answer[0]);
    if (!item) return new TranslatedItem({ itemType: 'webpage', title: input, fields: [['url', input]] });
    // `flatMap` with an empty list drops entries that are not objects, so the item gets no
    // nameless creator for them.
    const creators = (Array.isArray(item.creators) ? item.creators : []).flatMap((entry) => {
      const creator = objectOf(entry);
      if (!creator) return [];
      return [
        new TranslatedCreator({
          firstName: textOf(creator.firstName) ?? '',
          lastName: textOf(creator.lastName) ?? '',
          creatorType: textOf(creator.creatorType) ?? 'author',
        }),
      ];
    });
    // Only string values become fields, and they are kept even when empty; numbers, lists and
    // objects are left out. For {itemType: 'book', title: 'T', url: 'u', volume: 3} the result is
    // [['url', 'u']].
    const fields = Object.entries(item).filter(
      (entry): entry is [string, string] => !notFields.has(entry[0]) && typeof entry[1] === 'string',
    );
    return new TranslatedItem({
      itemType: textOf(item.itemType) ?? 'webpage',
      title: textOf(item.title) ?? '',
      creators,
      fields,
    });
  }
}

const crossrefTypes: Readonly<Record<string, string>> = {
  'journal-article': 'journalArticle',
  book: 'book',
  'book-chapter': 'bookSection',
  'proceedings-article': 'conferencePaper',
  dissertation: 'thesis',
  report: 'report',
  dataset: 'document',
};

export function _crossrefTypeToZotero(type: string | undefined): string {
  // The own-property test keeps a type such as 'constructor' from picking up an inherited member
  // of the table. 'book-chapter' gives 'bookSection'; undefined or a type not in the table gives
  // 'journalArticle'.
  return (
    (type !== undefined && Object.hasOwn(crossrefTypes, type) ? crossrefTypes[type] : undefined) ??
    'journalArticle'
  );
}

/** A name as one creator: the last word is the last name, the words before it the first name. */
export function _nameToCreator(name: string, creatorType: string): TranslatedCreator {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  // A blank name still yields a creator, with both parts empty; returning here also means the last
  // word used below exists. A single word becomes the last name alone.
  if (words.length === 0) return new TranslatedCreator({ firstName: '', lastName: '', creatorType });
  return new TranslatedCreator({
    lastName: words[words.length - 1],
    firstName: words.slice(0, -1).join(' '),
    creatorType,
  });
}

/** Names from a list, from a text holding a JSON list, or from a text of names split at ";" and ",". */
export function _decodeNameList(value: unknown): string[] {
  // Entries that are neither text, number nor truth value become '' and are filtered out with the
  // blank ones.
  const fromList = (list: unknown[]) =>
    list.map((v) => (textOf(v) ?? '').trim()).filter((name) => name !== '');
  if (Array.isArray(value)) return fromList(value);
  if (typeof value !== 'string') return [];
  const text = value.trim();
  if (text === '') return [];
  // '["A", "B"]' parses to a list and is used as such. Text that is valid JSON but no list, such
  // as '123', falls through to the split below, as does text that fails to parse.
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return fromList(parsed);
  } catch {
    // Not JSON: a list of names in one text.
  }
  // Full-width separators count as well as the ASCII ones: 'A; B，C' gives ['A', 'B', 'C'], and
  // doubled or trailing separators leave no empty names.
  return text
    .split(/[;；,，]/)
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

/** The text between an element's start tag (with any attributes) and its next end tag. */
export function _extractXml(text: string, name: string): string | undefined {
  // 'title' on '<title type="html">A</title>' gives 'A'. The name must be followed by whitespace
  // or '>', so 'name' does not match '<names>'. It enters the pattern unescaped, so pass plain
  // element names; entities in the result are left for the caller to decode.
  return new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`).exec(text)?.[1];
}
