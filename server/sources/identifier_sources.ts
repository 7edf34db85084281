import { bookAt } from './books';
import {
  json,
  notFound,
  pathAfter,
  type SourceStandIn,
  type StandInRequest,
  serverErrorPage,
  text,
} from './stand_in';
import { queryAsks } from './works';

/** The Open Library Books API: one entry per known "ISBN:" key, an empty object otherwise. */
export const openLibraryStandIn: SourceStandIn = {
  prefix: 'openlibrary',
  handle(request: StandInRequest) {
    if (request.method !== 'GET' || request.path !== '/api/books') return notFound();
    const key = request.query.get('bibkeys') ?? '';
    if (request.query.get('format') !== 'json' || request.query.get('jscmd') !== 'data') {
      return this.failure(400);
    }
    const book = key.startsWith('ISBN:') ? bookAt('openlibrary', key.slice(5)) : undefined;
    if (!book) return json(200, {});
    return json(200, {
      [key]: {
        url: `https://openlibrary.org/books/OL${book.isbn.slice(-6)}M`,
        key: `/books/OL${book.isbn.slice(-6)}M`,
        title: book.title,
        authors: book.authors.map((name, i) => ({ url: `https://openlibrary.org/authors/OL${i}A`, name })),
        number_of_pages: Number(book.pages),
        publishers: [{ name: book.publisher }],
        publish_date: book.pubdate,
      },
    });
  },
  failure(status) {
    return status >= 500 ? serverErrorPage(status) : json(status, { error: 'bad request' });
  },
};

/** A Douban book API mirror: a book by ISBN, or the API's "book_not_found" answer. */
export const doubanStandIn: SourceStandIn = {
  prefix: 'douban',
  handle(request: StandInRequest) {
    if (request.method !== 'GET') return notFound();
    const isbn = pathAfter(request.path, '/v2/book/isbn/');
    if (isbn === undefined) return notFound();
    const book = bookAt('douban', isbn);
    if (!book) return this.failure(404);
    return json(200, {
      id: isbn.slice(-7),
      isbn13: isbn,
      title: `  ${book.title} `,
      author: [...book.authors, '  '],
      translator: book.translators,
      publisher: book.publisher,
      pubdate: book.pubdate,
      pages: book.pages,
      price: book.price,
      binding: '平装',
      // The API writes a series as an object; only text members are read.
      series: { id: '1163', title: '计算机科学丛书' },
      summary: book.summary,
      images: { small: '', medium: `https://img.douban.test/m/${isbn}.jpg` },
      rating: { max: 10, numRaters: 120, average: '9.1', min: 0 },
    });
  },
  failure(status) {
    if (status >= 500) return serverErrorPage(status);
    return json(status, { msg: status === 404 ? 'book_not_found' : 'invalid_request', code: 6000 });
  },
};

/** A web page the translation server knows, with the members its "/web" answer carries. */
function translatedPage(url: string): Record<string, unknown> {
  return {
    key: 'TRNSLTD2',
    version: 0,
    itemType: 'journalArticle',
    title: 'A translated article',
    creators: [
      { firstName: 'Ada', lastName: 'Okafor', creatorType: 'author' },
      { lastName: 'Stand-in Consortium', creatorType: 'contributor' },
      { firstName: 'Anna' },
    ],
    tags: [{ tag: 'translation' }],
    notes: [],
    seeAlso: [],
    attachments: [{ title: 'Snapshot', mimeType: 'text/html' }],
    url,
    publicationTitle: 'Journal of Stand-ins',
    date: '2022-03-04',
    DOI: '10.5555/standin.2',
    accessDate: '2024-01-02T03:04:05Z',
    pages: 12,
  };
}

/**
 * The Zotero translation server's "/web": a list of items for an address it can translate.
 * Words in the address choose other answers: "empty" (an empty list), "choices" (the 300 answer
 * that offers several items), "broken" (a body that is not JSON), "object" (a JSON object, not a
 * list); any other address that is not an article page gets "No translators available".
 */
export const translationServerStandIn: SourceStandIn = {
  prefix: 'translation',
  handle(request: StandInRequest) {
    if (request.method !== 'POST' || request.path !== '/web') return notFound();
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) return this.failure(400);
    let input: { url?: unknown; sessionid?: unknown };
    try {
      input = JSON.parse(request.body.toString('utf8'));
    } catch {
      return this.failure(400);
    }
    const url = typeof input.url === 'string' ? input.url : '';
    if (!url) return this.failure(400);
    if (queryAsks(url, 'empty')) return json(200, []);
    if (queryAsks(url, 'choices')) return json(300, { url, session: input.sessionid, items: { a: 'One' } });
    if (queryAsks(url, 'broken')) return text(200, '[{"itemType":', 'application/json');
    if (queryAsks(url, 'object')) return json(200, { itemType: 'webpage' });
    if (!url.includes('/article')) return text(501, 'No translators available');
    return json(200, [translatedPage(url)]);
  },
  failure(status) {
    return status >= 500
      ? text(status, 'An error occurred during translation.')
      : text(status, 'Bad request');
  },
};
