/*
 * Answers literature searches in the JSON shapes of Crossref, IEEE Xplore, ScienceDirect, Semantic
 * Scholar and NASA ADS, all drawing on the same generated works. A handler first turns away a
 * wrong method or path, then reads the query and paging, lets certain words in the query pick a
 * special answer through queryAsks, and otherwise maps a page of works through its own record
 * builder. The builders vary members by the remainder of the work's index, so one result page
 * mixes complete, partial and differently typed records, and a given index has the same shape each
 * time. Nothing is stored between requests.
 */
import { semanticScholarPaperByDoi } from './open_access';
import {
  header,
  html,
  json,
  notFound,
  pathAfter,
  type SourceStandIn,
  type StandInReply,
  type StandInRequest,
  serverErrorPage,
  text,
} from './stand_in';
import { queryAsks, type StandInWork, standInTotal, standInWork, worksPage } from './works';
import { arxivIdOf, pmidOf } from './xml_sources';

/**
 * Typed over the kinds of a work, so a new kind fails type checking until it has a Crossref type
 * here.
 */
const crossrefTypes: Record<StandInWork['kind'], string> = {
  journal: 'journal-article',
  conference: 'proceedings-article',
  chapter: 'book-chapter',
};

/**
 * Builds the record used both in the search list and, with some members replaced, in the answer
 * for a single DOI. A change here therefore shows in both.
 */
function crossrefItem(work: StandInWork): Record<string, unknown> {
  const i = work.index;
  const authors: Record<string, unknown>[] = work.authors.map(([family, given]) => ({
    family,
    given,
    sequence: 'first',
    affiliation: [],
  }));
  // Indexes 3, 8, 13 and so on end with two partial names, one with only a family name and one
  // with only a given name, so a reader can't count on both being present.
  if (i % 5 === 3) authors.push({ family: 'Consortium' }, { given: 'Onlygiven' });
  const item: Record<string, unknown> = {
    DOI: work.doi,
    title: i % 7 === 6 ? [] : [work.title],
    author: authors,
    'container-title': [work.journal],
    volume: work.volume,
    issue: work.issue,
    page: work.pages,
    URL: `https://doi.org/${work.doi}`,
    type: i % 6 === 5 ? 'posted-content' : crossrefTypes[work.kind],
    created: { 'date-parts': [[work.year, 1, 2]] },
  };
  // Index 5, 11, 17 and so on are posted content and carry `created` as their only date here. For
  // a work of 2020, index 4 has created 2020-1-2 and published 2020-5, while index 5 has just the
  // first.
  if (i % 6 !== 5) item.published = { 'date-parts': [[work.year, 5]] };
  return item;
}

/**
 * The work record of a DOI ("/works/<doi>"): the stand-in's works by their DOIs
 * ("10.5555/standin.<n>"), with print and online dates; "10.5555/undated" without dates, title or
 * names; a DOI holding "malformed" gets a body that is not JSON, one holding "nomessage" an answer
 * without a message; any other DOI is not found.
 */
function crossrefWorkByDoi(doi: string): StandInReply {
  // The word checks come before the DOI pattern, which accepts only digits after "standin." and
  // would turn such DOIs into a 404.
  if (queryAsks(doi, 'malformed')) return text(200, '{"status":"ok","message":{"DOI":', 'application/json');
  if (queryAsks(doi, 'nomessage')) return json(200, { status: 'ok', 'message-type': 'work' });
  if (doi === '10.5555/undated') {
    return json(200, {
      status: 'ok',
      'message-type': 'work',
      message: {
        DOI: doi,
        type: 'dataset',
        title: [],
        author: [{ sequence: 'first' }],
        'container-title': [],
      },
    });
  }
  // DOIs count from 1 and indexes from 0, so "10.5555/standin.1" is index 0. No match gives -1, as
  // does "standin.0", and both end in the 404 below, like a number above the total.
  const match = /^10\.5555\/standin\.(\d+)$/i.exec(doi);
  const index = match ? Number(match[1]) - 1 : -1;
  if (index < 0 || index >= standInTotal) return text(404, 'Resource not found.');
  const work = standInWork(index);
  // The spread comes first so that the members after it win. Index 6 has an empty title list in a
  // search but its real title here, and index 5 is posted content in a search but has the type of
  // its kind here. `published` is carried over unchanged, so it stays absent for index 5.
  const message: Record<string, unknown> = {
    ...crossrefItem(work),
    title: [work.title],
    type: crossrefTypes[work.kind],
    publisher: 'Stand-in Press',
    ISSN: ['1234-5678', '8765-4321'],
    abstract: `<jats:p>${work.abstract}</jats:p>`,
    'published-online': { 'date-parts': [[work.year, 4]] },
  };
  // Every other record (the second, the fourth, ...) has a print date with a day; the others their
  // online date only.
  if (index % 2 === 1) message['published-print'] = { 'date-parts': [[work.year, 5, 1]] };
  return json(200, { status: 'ok', 'message-type': 'work', 'message-version': '1.0.0', message });
}

/** The Crossref REST API's works endpoint, and the work record of a DOI. */
export const crossrefStandIn: SourceStandIn = {
  prefix: 'crossref',
  handle(request: StandInRequest) {
    // The DOI route is tried before the search route. The plain "/works" path has no trailing
    // slash, so it falls through to the search.
    const doi = request.method === 'GET' ? pathAfter(request.path, '/works/') : undefined;
    if (doi !== undefined) return crossrefWorkByDoi(doi);
    if (request.method !== 'GET' || request.path !== '/works') return notFound();
    const query = request.query.get('query') ?? '';
    const rows = Number(request.query.get('rows') ?? '20');
    const offset = Number(request.query.get('offset') ?? '0');
    if (queryAsks(query, 'malformed'))
      return text(200, '{"status":"ok","message":{"items":[', 'application/json');
    if (queryAsks(query, 'nomessage')) return json(200, { status: 'ok' });
    if (queryAsks(query, 'wrongtype')) {
      return json(200, { status: 'ok', message: { 'total-results': 1, items: [42] } });
    }
    // The same total goes into the count and into worksPage, which keeps the reported number and
    // the items in step.
    const total = queryAsks(query, 'empty') ? 0 : standInTotal;
    return json(200, {
      status: 'ok',
      'message-type': 'work-list',
      'message-version': '1.0.0',
      message: {
        'total-results': total,
        'items-per-page': rows,
        query: { 'start-index': offset, 'search-terms': query },
        items: worksPage(offset, rows, total).map(crossrefItem),
      },
    });
  },
  failure(status) {
    if (status >= 500) return serverErrorPage(status);
    return json(status, {
      status: 'failed',
      'message-type': 'validation-failure',
      message: [
        { type: 'parameter-not-allowed', value: 'rows', message: 'This route does not support this value' },
      ],
    });
  },
};

/**
 * Builds one search record with the title markup, author members and year forms that differ from
 * record to record.
 */
function ieeeRecord(work: StandInWork): Record<string, unknown> {
  const i = work.index;
  // Splits off the first word to wrap it in highlight markup: "Deep Sea Maps" becomes
  // "<em>Deep</em>[::deep::] Sea Maps". A one-word title has an empty rest and gets no trailing
  // blank.
  const [first, ...rest] = work.title.split(' ');
  const record: Record<string, unknown> = {
    articleNumber: String(9_000_001 + i),
    articleTitle: `<em>${first}</em>[::${first.toLowerCase()}::]${rest.length ? ` ${rest.join(' ')}` : ''}`,
    authors: work.authors.map(([family, given], n) =>
      n === 0
        ? { preferredName: `${given} ${family}`, normalizedName: `${given[0]}. ${family}` }
        : { normalizedName: `${given[0]}. ${family}`, searchablePreferredName: `${given} ${family}` },
    ),
    publicationTitle: work.journal,
    doi: work.doi,
    volume: work.volume,
    issue: work.issue,
    abstract: `<p>${work.abstract}</p>`,
    startPage: work.pages.split('-')[0],
    contentType: work.kind === 'conference' ? 'Conferences' : work.kind === 'chapter' ? 'Books' : 'Journals',
  };
  // Pages "12-19" give startPage "12" and endPage "19"; a single page gives a startPage only.
  if (work.pages.includes('-')) record.endPage = work.pages.split('-')[1];
  // The year takes three forms: a number for even indexes, a string for 1, 5, 9, and for 3, 7, 11
  // no publicationYear at all but a date such as "March 2020".
  if (i % 2 === 0) record.publicationYear = work.year;
  else if (i % 4 === 1) record.publicationYear = String(work.year);
  else record.publicationDate = `March ${work.year}`;
  // Replaces the title built above with markup alone, so nothing readable is left once the tags
  // and the [::...::] marker are stripped.
  if (i % 8 === 7) record.articleTitle = '<em></em>[::gone::]';
  return record;
}

/** The IEEE Xplore web site's REST search endpoint. */
export const ieeeStandIn: SourceStandIn = {
  prefix: 'ieee',
  // Must be called as a method of the object, because the refusals go through `this.failure`.
  handle(request: StandInRequest) {
    // The slice drops the 10 characters of "/document/", so "/document/9000001", the articleNumber
    // of index 0, shows 9000001.
    if (request.method === 'GET' && request.path.startsWith('/document/')) {
      return html(200, `<html><body>IEEE Xplore stand-in: document ${request.path.slice(10)}</body></html>`);
    }
    if (request.method !== 'POST' || request.path !== '/rest/search') return notFound();
    // Compares only the start of the header, so "application/json; charset=utf-8" passes too.
    if (!(header(request, 'content-type') ?? '').startsWith('application/json')) return this.failure(415);
    let body: { queryText?: string; pageNumber?: number; rowsPerPage?: number };
    try {
      body = JSON.parse(request.body.toString('utf8'));
    } catch {
      return this.failure(400);
    }
    const query = body.queryText ?? '';
    // Pages count from 1 here, unlike the offsets of the other services: page 2 with 25 rows
    // starts at index 25.
    const page = Number(body.pageNumber ?? 1);
    const size = Number(body.rowsPerPage ?? 25);
    if (queryAsks(query, 'malformed')) return html(200, '<html><body>Maintenance</body></html>');
    // An empty result leaves out `records` altogether instead of sending an empty list.
    if (queryAsks(query, 'empty')) return json(200, { totalRecords: 0, totalPages: 0 });
    return json(200, {
      totalRecords: standInTotal,
      totalPages: Math.ceil(standInTotal / Math.max(size, 1)),
      records: worksPage((page - 1) * size, size).map(ieeeRecord),
    });
  },
  failure(status) {
    if (status >= 500) return serverErrorPage(status);
    return html(
      status,
      '<html><head><title>Request Rejected</title></head><body>The request was rejected.</body></html>',
    );
  },
};

/**
 * Builds one search result whose date, abstract and journal move between member names. Index 0 has
 * publicationDate, teaser and sourceTitle; index 1 has coverDate, abstract and publicationName.
 */
function scienceDirectResult(work: StandInWork): Record<string, unknown> {
  const i = work.index;
  const result: Record<string, unknown> = {
    title: `<em>${work.title}</em>`,
    doi: work.doi,
    authors: work.authors.map(([family, given], order) => ({ name: `${given} <b>${family}</b>`, order })),
    articleType:
      work.kind === 'conference'
        ? 'Conference paper'
        : work.kind === 'chapter'
          ? 'Book chapter'
          : 'Research article',
    volume: work.volume,
    issue: work.issue,
    pages: work.pages,
  };
  // Index 8, 17 and so on have no pii. Otherwise it is "S" and 16 digits, for index 0
  // "S0000000001000000".
  if (i % 9 !== 8) result.pii = `S${String(1_000_000 + i).padStart(16, '0')}`;
  // For a work of 2020, index 0 gives "2020-05-01", index 1 a coverDate of "2019-12-31", so its
  // year is one less than the work's, and index 2 the two-digit year "20-05-01".
  if (i % 3 === 0) result.publicationDate = `${work.year}-05-01`;
  else if (i % 3 === 1) result.coverDate = `${work.year - 1}-12-31`;
  else result.publicationDate = `${String(work.year).slice(2)}-05-01`;
  if (i % 2 === 0) result.teaser = `<p>${work.abstract}</p>`;
  else result.abstract = work.abstract;
  if (i % 2 === 0) result.sourceTitle = work.journal;
  else result.publicationName = work.journal;
  return result;
}

/** The JSON endpoint behind the ScienceDirect web site's search page. */
export const scienceDirectStandIn: SourceStandIn = {
  prefix: 'sciencedirect',
  handle(request: StandInRequest) {
    // The slice drops the 21 characters of "/science/article/pii/", leaving the pii.
    if (request.method === 'GET' && request.path.startsWith('/science/article/pii/')) {
      return html(200, `<html><body>ScienceDirect stand-in: article ${request.path.slice(21)}</body></html>`);
    }
    if (request.method !== 'GET' || request.path !== '/search/api') return notFound();
    const query = request.query.get('qs') ?? '';
    const offset = Number(request.query.get('offset') ?? '0');
    const show = Number(request.query.get('show') ?? '25');
    if (queryAsks(query, 'malformed')) return html(200, '<html><body>Please enable JavaScript</body></html>');
    // Puts a zero count at the top level with no `searchResults`, whereas "empty" below keeps the
    // usual nesting with a total of 0.
    if (queryAsks(query, 'noresults')) return json(200, { resultsFound: 0 });
    const total = queryAsks(query, 'empty') ? 0 : standInTotal;
    // The page count divides by at least 1, so show=0 can't cause a division by zero.
    return json(200, {
      searchResults: {
        resultsFound: total,
        totalPages: Math.ceil(total / Math.max(show, 1)),
        results: worksPage(offset, show, total).map(scienceDirectResult),
      },
    });
  },
  failure(status) {
    if (status >= 500) return serverErrorPage(status);
    return html(status, '<html><head><title>Access Denied</title></head><body>Access denied.</body></html>');
  },
};

/**
 * Builds one paper. `origin` is the address the request came in on, needed to make the PDF link
 * absolute.
 */
function semanticScholarPaper(work: StandInWork, origin: string): Record<string, unknown> {
  const i = work.index;
  // Four hex digits and 36 zeros make the 40 characters of a paper id: index 10 gives "a00a"
  // followed by zeros.
  const paperId = `${(0xa000 + i).toString(16)}${'0'.repeat(36)}`;
  const paper: Record<string, unknown> = {
    paperId,
    title: work.title,
    authors: work.authors.map(([family, given], n) => ({
      authorId: String(100 + n),
      name: `${given} ${family}`,
    })),
    venue: work.journal,
    externalIds: { DOI: work.doi, ArXiv: arxivIdOf(i), PubMed: pmidOf(i), CorpusId: 1000 + i },
    abstract: work.abstract,
    publicationTypes:
      work.kind === 'conference'
        ? ['Conference']
        : work.kind === 'chapter'
          ? ['Book', 'Conference']
          : ['JournalArticle'],
    journal:
      i % 2 === 0 ? { name: work.journal, volume: work.volume, pages: work.pages } : { volume: work.volume },
    publicationDate: `${work.year - 1}-12-30`,
    citationCount: i * 3,
  };
  // Every paper's publicationDate lies in the December before work.year. Index 1, 4, 7 and so on
  // have no `year`, so for a work of 2020 a reader finds only "2019-12-30".
  if (i % 3 !== 1) paper.year = work.year;
  // The link leads back to this same server, under the semanticscholar_site prefix.
  if (i % 2 === 0)
    paper.openAccessPdf = { url: `${origin}/semanticscholar_site/pdf/${paperId}.pdf`, status: 'GREEN' };
  // Clears the title last, so index 9, 19 and so on are otherwise ordinary papers with an empty
  // string as title.
  if (i % 10 === 9) paper.title = '';
  return paper;
}

/** The Semantic Scholar Graph API's paper search. */
export const semanticScholarStandIn: SourceStandIn = {
  prefix: 'semanticscholar',
  handle(request: StandInRequest) {
    // The DOI lookup gets the first chance at a GET; when it returns undefined, the request goes
    // on to the search.
    const byDoi = request.method === 'GET' ? semanticScholarPaperByDoi(request) : undefined;
    if (byDoi) return byDoi;
    if (request.method !== 'GET' || request.path !== '/graph/v1/paper/search') return notFound();
    const query = request.query.get('query') ?? '';
    const limit = Number(request.query.get('limit') ?? '10');
    const offset = Number(request.query.get('offset') ?? '0');
    if (queryAsks(query, 'malformed')) return text(200, 'upstream request timeout');
    const total = queryAsks(query, 'empty') ? 0 : standInTotal;
    const data = worksPage(offset, limit, total).map((work) => semanticScholarPaper(work, request.origin));
    // `next` appears only while more results remain. With a total of 30 and a limit of 10, offset
    // 10 gives next 20, and offset 20 gives none.
    return json(200, { total, offset, ...(offset + limit < total ? { next: offset + limit } : {}), data });
  },
  failure(status) {
    // The 429 answer has its own message and a `code` that is a string, not a number.
    if (status === 429) {
      return json(429, { message: 'Too Many Requests. Please wait and try again.', code: '429' });
    }
    return json(status, { message: status >= 500 ? 'Internal Server Error' : 'Bad Request' });
  },
};

/** The NASA ADS search API, which answers only requests that carry its access token. */
export function scixStandIn(token: string): SourceStandIn {
  return {
    prefix: 'scix',
    handle(request: StandInRequest) {
      if (request.method !== 'GET' || request.path !== '/v1/search/query') return notFound();
      // The header must match exactly, including the "Bearer " prefix. The check precedes the
      // query words, so even "malformed" and "empty" get a 401 without the token.
      if (header(request, 'authorization') !== `Bearer ${token}`) return this.failure(401);
      const q = request.query.get('q') ?? '';
      const start = Number(request.query.get('start') ?? '0');
      const rows = Number(request.query.get('rows') ?? '10');
      if (queryAsks(q, 'malformed')) return text(200, '<html>Service Unavailable</html>');
      const total = queryAsks(q, 'empty') ? 0 : standInTotal;
      // Index 0 of a work of 2020 gets the bibcode "2020ApJ...800L..21N", 19 characters long. The
      // title is a list, empty for index 8, 17 and so on, and the day in pubdate is "00".
      const docs = worksPage(start, rows, total).map((work) => {
        const i = work.index;
        const doc: Record<string, unknown> = {
          bibcode: `${work.year}ApJ...${String(800 + i).padStart(3, '0')}L..21N`,
          title: i % 9 === 8 ? [] : [work.title],
          author: work.authors.map(([family, given]) => `${family}, ${given}`),
          year: String(work.year),
          abstract: work.abstract,
          pubdate: `${work.year}-08-00`,
          keyword: ['galaxies: dwarf'],
        };
        // Odd indexes have no `doi` member, and where it is present it is a list of one.
        if (i % 2 === 0) doc.doi = [work.doi];
        return doc;
      });
      // The request's paging is echoed as strings under `params`, while `response.start` stays a
      // number.
      return json(200, {
        responseHeader: { status: 0, QTime: 4, params: { q, start: String(start), rows: String(rows) } },
        response: { numFound: total, start, docs },
      });
    },
    // Tells 401 apart from other refusals by its text; the 5xx statuses share one message.
    failure(status) {
      return json(status, {
        error: status === 401 ? 'Unauthorized' : status >= 500 ? 'Internal error' : 'Bad request',
      });
    },
  };
}
