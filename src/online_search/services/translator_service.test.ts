import { describe, expect, it } from 'vitest';
import type { SourceFault } from '../../../server/sources/source_stand_ins';
import { FakeClock } from '../../core/platform/fake_clock';
import { createDirectTransport } from '../sources/source_transport';
import { bookServiceForFile } from '../testing/book_service_rig';
import { sourceRigForFile } from '../testing/source_rig';
import { standInWorkOne } from '../testing/stand_in_records';
import { IdentifierType } from './identifier_type';
import { TranslatedCreator, type TranslatedItem } from './translated_item';
import { _decodeNameList, _nameToCreator, TranslatorService } from './translator_service';

const rig = sourceRigForFile();
const books = bookServiceForFile();

/**
 * Builds a fresh service per call. With a clock it gets its own transport on the same settings, so
 * that time limits run on the fake clock; otherwise it shares the rig's transport. The account's
 * token and key reach the book service only when withPrefs is set.
 */
function service(options: { withPrefs?: boolean; clock?: FakeClock } = {}): TranslatorService {
  const { clock } = options;
  return new TranslatorService({
    transport: clock ? createDirectTransport({ settings: rig.settings, clock }) : rig.transport,
    makerServicesUrl: books.account.url,
    prefs: options.withPrefs ? books.prefs() : undefined,
    clock,
  });
}

/** An item as the tables below write it: type, title, creators by display name and type, fields. */
function summary(item: TranslatedItem | null) {
  // Null passes through unchanged, so a case can expect "no item" with the same comparison that
  // checks a found one.
  if (!item) return null;
  // Creators become strings such as "Curie, Marie (author)". A creator with neither name shows as
  // " (author)", with its leading blank.
  return {
    itemType: item.itemType,
    title: item.title,
    creators: item.creators.map((c) => `${c.displayName} (${c.creatorType})`),
    fields: { ...item.fields },
  };
}

/**
 * Read at the time of the call, so it must come after the awaited lookup. The tag keeps warnings
 * of other components out of the count.
 */
const warnings = () => rig.logs().filter((r) => r.level === 'warning' && r.tag === 'TranslatorService');
/**
 * The list covers every request the account has received so far in this file, matched by path
 * prefix. Callers take its length before acting and slice from there.
 */
const accountRequests = (path: string) => books.account.requests.filter((r) => r.path.startsWith(path));

/**
 * A null item means the lookup must give null. Leaving out "logged" is a check too: the test then
 * demands that the service logs no warning at all.
 */
type LookupCase = {
  readonly name: string;
  readonly input: string;
  readonly type: IdentifierType;
  readonly fault?: SourceFault;
  readonly withPrefs?: boolean;
  readonly item: ReturnType<typeof summary>;
  /** The failure logged as "Lookup failed for …", when one is. */
  readonly logged?: RegExp;
};

/** A refused request and a server failure of one lookup: no item, and the status in the log. */
const statusCases = (
  input: string,
  type: IdentifierType,
  path: string,
  refused: number,
  failed: number,
): LookupCase[] =>
  (
    [
      ['a refused request', refused],
      ['a server failure', failed],
    ] as const
  ).map(([name, status]) => ({
    name,
    input,
    type,
    fault: { path, status, times: 1 },
    item: null,
    logged: new RegExp(`HTTP ${status}`),
  }));

/**
 * The input is trimmed and its "doi:" prefix or resolver address removed before the request, so
 * the DOI field holds the bare DOI. A 404 and broken JSON are logged, but an answer without a
 * message gives null silently. Date parts are not padded: "2020-5-1".
 */
const doiCases: LookupCase[] = [
  {
    name: 'a DOI found, with its print date and the odd names of the record',
    input: '10.5555/standin.4',
    type: IdentifierType.doi,
    item: {
      itemType: 'bookSection',
      title: 'Reference management in the laboratory',
      creators: [
        'Müller, Anna (author)',
        'Rossi, Paolo (author)',
        'Consortium (author)',
        'Onlygiven (author)',
      ],
      fields: {
        DOI: '10.5555/standin.4',
        publicationTitle: 'Handbook of Research Practice',
        date: '2020-5-1',
        volume: '3',
        issue: '7',
        publisher: 'Stand-in Press',
        pages: '101-130',
        ISSN: '1234-5678',
        url: 'https://doi.org/10.5555/standin.4',
        abstractNote:
          '<jats:p>A chapter on keeping a shared library of references correct over years.</jats:p>',
      },
    },
  },
  {
    name: 'a "doi:" DOI with its online date only',
    input: ' doi: 10.5555/standin.1 ',
    type: IdentifierType.doi,
    item: {
      itemType: standInWorkOne.itemType,
      title: standInWorkOne.title,
      creators: standInWorkOne.authors.map(([family, given]) => `${family}, ${given} (author)`),
      fields: { ...standInWorkOne.fields },
    },
  },
  {
    name: 'a DOI written as a resolver address, without dates, title or names',
    input: 'https://doi.org/10.5555/undated',
    type: IdentifierType.doi,
    item: { itemType: 'document', title: '', creators: [' (author)'], fields: { DOI: '10.5555/undated' } },
  },
  {
    name: 'a DOI not found',
    input: '10.5555/missing',
    type: IdentifierType.doi,
    item: null,
    logged: /^Lookup failed for 10\.5555\/missing: HttpError: HTTP 404/,
  },
  {
    name: 'a malformed answer',
    input: '10.5555/malformed',
    type: IdentifierType.doi,
    item: null,
    logged: /SyntaxError/,
  },
  { name: 'an answer without a message', input: '10.5555/nomessage', type: IdentifierType.doi, item: null },
  ...statusCases('10.5555/standin.1', IdentifierType.doi, '/crossref/works/*', 400, 503),
];

/** The book of 9787111123456 as the maker's service and the Douban mirror both give it, but for its picture. */
const sicp = {
  itemType: 'book',
  title: '计算机程序的构造和解释',
  creators: ['Abelson, Harold (author)', 'Sussman, Gerald Jay (author)', '裘宗燕 (translator)'],
  fields: {
    ISBN: '9787111123456',
    publisher: '机械工业出版社',
    date: '2004-2',
    year: '2004',
    numPages: '492',
    price: '45.00元',
    abstractNote: '本书是经典的计算机科学教材。',
    author: 'Harold Abelson / Gerald Jay Sussman',
    translator: '裘宗燕',
  },
};

/**
 * Sources are tried in turn: the book service, the Douban mirror, Open Library. A refusal or an
 * empty title moves on to the next one without a warning; a failure of Open Library, the last, is
 * logged. Hyphens and blanks are dropped, so "978-7-111-12345-6" is looked up as 9787111123456.
 * BOOK_SERVICE is a placeholder that withSites fills in.
 */
const isbnCases: LookupCase[] = [
  {
    name: "an ISBN at the maker's book service, asked with the account's token and key",
    input: '978-7-111-12345-6',
    type: IdentifierType.isbn,
    withPrefs: true,
    // The book service serves its covers itself.
    item: { ...sicp, fields: { ...sicp.fields, url: 'BOOK_SERVICE/isbn/cover/9787111123456.svg' } },
  },
  {
    name: 'the same ISBN without the account: the book service refuses, the Douban mirror answers',
    input: '978 7 111 12345 6',
    type: IdentifierType.isbn,
    item: { ...sicp, fields: { ...sicp.fields, url: 'https://img.douban.test/m/9787111123456.jpg' } },
  },
  {
    name: 'an ISBN only Open Library knows, through the whole chain',
    input: '9780262033848',
    type: IdentifierType.isbn,
    withPrefs: true,
    item: {
      itemType: 'book',
      title: 'Introduction to Algorithms',
      creators: ['Cormen, Thomas H. (author)', 'Leiserson, Charles E. (author)'],
      fields: {
        ISBN: '9780262033848',
        publisher: 'MIT Press',
        date: '2009',
        numPages: '1292',
        url: 'https://openlibrary.org/books/OL033848M',
      },
    },
  },
  {
    name: 'an ISBN with an empty title at the book service and nowhere else',
    input: '9787000000001',
    type: IdentifierType.isbn,
    withPrefs: true,
    item: null,
  },
  {
    name: 'an Open Library failure at the end of the chain',
    input: '9780000000002',
    type: IdentifierType.isbn,
    fault: { path: '/openlibrary/api/books', status: 500, times: 1 },
    item: null,
    logged: /^Lookup failed for 9780000000002: HttpError: HTTP 500/,
  },
];

/**
 * An empty issue is kept as '' rather than left out, and the record without a location id gets no
 * url field. A collective author has a last name only, hence "Consortium (author)". An unknown
 * PMID gives null without a warning, unlike a failing status or broken JSON.
 */
const pmidCases: LookupCase[] = [
  {
    name: 'a PMID found, its DOI the last of its DOIs',
    input: ' 30000001 ',
    type: IdentifierType.pmid,
    item: {
      itemType: 'journalArticle',
      title: 'Deep learning for protein structure prediction.',
      creators: ['Smith, J (author)', 'Li, W (author)'],
      fields: {
        PMID: '30000001',
        publicationTitle: 'Journal of Computational Biology',
        date: '2021/05/01',
        volume: '28',
        issue: '4',
        pages: '366-377',
        DOI: '10.5555/standin.1',
        url: `${'PUBMED_SITE'}/30000001/`,
      },
    },
  },
  {
    name: 'a PMID without a location id, with a collective author and an empty issue',
    input: '30000006',
    type: IdentifierType.pmid,
    item: {
      itemType: 'journalArticle',
      title: 'Graph neural networks for citation recommendation.',
      creators: ['Garcia, M (author)', 'Chen, Y (author)', 'Okafor, A (author)', 'Consortium (author)'],
      fields: {
        PMID: '30000006',
        publicationTitle: 'Proceedings of the Conference on Digital Libraries',
        date: '2019/05/01',
        volume: '12',
        issue: '',
        pages: '45-52',
        DOI: '10.5555/standin.6',
      },
    },
  },
  { name: 'a PMID not found', input: '12345678', type: IdentifierType.pmid, item: null },
  {
    name: 'a malformed answer',
    input: '39999999',
    type: IdentifierType.pmid,
    item: null,
    logged: /SyntaxError/,
  },
  ...statusCases('30000001', IdentifierType.pmid, '/pubmed/entrez/eutils/esummary.fcgi', 429, 502),
];

/**
 * The "arXiv:" prefix is removed from the input and put back in archiveID, so both ways of writing
 * an id give the same form. A version suffix such as "v1" stays in archiveID and in the url. An id
 * without an entry gives null silently; an HTTP error is logged as well.
 */
const arxivCases: LookupCase[] = [
  {
    name: 'an arXiv id found',
    input: '2101.00001',
    type: IdentifierType.arxiv,
    item: {
      itemType: 'preprint',
      title: 'Deep learning for protein structure prediction (part 1)',
      creators: ['Smith, John (author)', 'Li, Wei (author)'],
      fields: {
        archiveID: 'arXiv:2101.00001',
        repository: 'arXiv',
        date: '2021-03-01',
        abstractNote: 'We present a network that predicts protein structures from sequence alone.',
        url: 'ARXIV_SITE/abs/2101.00001',
      },
    },
  },
  {
    name: 'an "arXiv:" id whose version suffix stays',
    input: 'arXiv:2101.00003v1',
    type: IdentifierType.arxiv,
    item: {
      itemType: 'preprint',
      title: 'Dark matter halos in dwarf galaxies (part 3)',
      creators: ['Nakamura, Haruki (author)'],
      fields: {
        archiveID: 'arXiv:2101.00003v1',
        repository: 'arXiv',
        date: '2018-03-03',
        abstractNote: 'Rotation curves of twelve dwarf galaxies constrain the inner slope of their halos.',
        url: 'ARXIV_SITE/abs/2101.00003v1',
      },
    },
  },
  { name: 'an arXiv id not found', input: '2101.99999', type: IdentifierType.arxiv, item: null },
  ...statusCases('2101.00001', IdentifierType.arxiv, '/arxiv/api/query', 400, 500),
];

/**
 * The fallback item for a web address: the address is both title and only field, and there are no
 * creators.
 */
const webpage = (url: string) => ({ itemType: 'webpage', title: url, creators: [], fields: { url } });

/**
 * Unlike the other types, a failing, malformed or ambiguous answer still gives an item, the
 * webpage fallback, and logs no warning. Only an empty list gives null.
 */
const urlCases: LookupCase[] = [
  {
    name: 'a web address the translation server knows',
    input: 'https://journal.example.org/article/17',
    type: IdentifierType.url,
    item: {
      itemType: 'journalArticle',
      title: 'A translated article',
      creators: ['Okafor, Ada (author)', 'Stand-in Consortium (contributor)', 'Anna (author)'],
      fields: {
        url: 'https://journal.example.org/article/17',
        publicationTitle: 'Journal of Stand-ins',
        date: '2022-03-04',
        DOI: '10.5555/standin.2',
        accessDate: '2024-01-02T03:04:05Z',
      },
    },
  },
  {
    name: 'no translator for the address',
    input: 'https://example.org/page',
    type: IdentifierType.url,
    item: webpage('https://example.org/page'),
  },
  {
    name: 'a server failure',
    input: 'https://journal.example.org/article/1',
    type: IdentifierType.url,
    fault: { path: '/translation/web', status: 500, times: 1 },
    item: webpage('https://journal.example.org/article/1'),
  },
  {
    name: 'several items offered',
    input: 'https://example.org/choices',
    type: IdentifierType.url,
    item: webpage('https://example.org/choices'),
  },
  {
    name: 'a malformed answer',
    input: 'https://example.org/broken',
    type: IdentifierType.url,
    item: webpage('https://example.org/broken'),
  },
  {
    name: 'an answer that is not a list',
    input: 'https://example.org/object',
    type: IdentifierType.url,
    item: webpage('https://example.org/object'),
  },
  { name: 'an empty list', input: 'https://example.org/empty', type: IdentifierType.url, item: null },
];

describe('TranslatorService against the stand-ins', () => {
  // The tables are built while the module loads, so they hold placeholders, and the addresses are
  // read from the rig and the account only when a test runs. Replacing within the JSON text
  // reaches every nested string: "ARXIV_SITE/abs/2101.00001" becomes the configured site plus
  // "/abs/2101.00001". Null is returned as it is.
  const withSites = (item: ReturnType<typeof summary>) =>
    item &&
    JSON.parse(
      JSON.stringify(item)
        .replaceAll('PUBMED_SITE', rig.settings.pubmedSiteUrl)
        .replaceAll('ARXIV_SITE', rig.settings.arxivSiteUrl)
        .replaceAll('BOOK_SERVICE', books.account.url),
    );

  it.each([...doiCases, ...isbnCases, ...pmidCases, ...arxivCases, ...urlCases])('$name', async (c) => {
    // Must come before the lookup. With times: 1 the fault is set for a single request.
    if (c.fault) rig.standIns.addFault(c.fault);
    const item = await service({ withPrefs: c.withPrefs }).lookup(c.input, c.type);
    // The whole item is compared, so a field the service adds beyond the table fails the case as
    // well.
    expect(summary(item)).toEqual(withSites(c.item));
    if (c.logged) {
      // The array has one element, so a second warning fails the case even when the first one
      // matches.
      expect(warnings().map((w) => w.message)).toEqual([expect.stringMatching(c.logged)]);
    } else {
      expect(warnings()).toEqual([]);
    }
  });

  it('sends no request for an unknown identifier', async () => {
    const before = books.account.requests.length;
    expect(await service({ withPrefs: true }).lookup('10.5555/standin.1', IdentifierType.unknown)).toBeNull();
    expect(rig.standIns.requests()).toEqual([]);
    expect(books.account.requests.length).toBe(before);
  });

  // This ISBN has an empty title at the book service and is unknown elsewhere, so one lookup
  // passes through all three sources and shows what each of them receives.
  it("asks the ISBN sources one after another, and sends the token and the key to the maker's host alone", async () => {
    const before = accountRequests('/isbn/book/').length;
    expect(await service({ withPrefs: true }).lookup('9787000000001', IdentifierType.isbn)).toBeNull();
    const asked = accountRequests('/isbn/book/').slice(before);
    expect(asked.map((r) => r.path)).toEqual(['/isbn/book/9787000000001']);
    // toMatchObject checks only the headers named here; others that the HTTP client adds are
    // allowed.
    expect(asked[0].headers).toMatchObject({
      token: books.srToken,
      'zotero-api-key': books.library.apiKey,
      'zotero-api-version': '3',
      'user-agent': 'kestrion/1.0.0',
      'content-type': 'application/json',
    });
    const elsewhere = [...rig.requests('douban'), ...rig.requests('openlibrary')];
    expect(elsewhere.map((r) => r.path)).toEqual([
      '/douban/v2/book/isbn/9787000000001',
      '/openlibrary/api/books',
    ]);
    expect(rig.requests('openlibrary')[0].query).toEqual({
      bibkeys: 'ISBN:9787000000001',
      format: 'json',
      jscmd: 'data',
    });
    // The token is searched for by header name and also in the serialised headers, so it would be
    // noticed under another name too.
    for (const request of elsewhere) {
      expect(Object.keys(request.headers)).not.toContain('token');
      expect(Object.keys(request.headers)).not.toContain('zotero-api-key');
      expect(JSON.stringify(request.headers)).not.toContain(books.srToken);
    }
    // Without the account's preferences the service is asked without either header.
    await service().lookup('9787000000001', IdentifierType.isbn);
    // The account's list is cumulative, so its last entry belongs to the lookup just made without
    // preferences.
    const bare = accountRequests('/isbn/book/').at(-1);
    expect(Object.keys(bare?.headers ?? {})).not.toContain('token');
    expect(Object.keys(bare?.headers ?? {})).not.toContain('zotero-api-key');
  });

  it('masks the account token wherever its log would show it', async () => {
    const translator = service({ withPrefs: true });
    await translator.lookup('9787111123456', IdentifierType.isbn);
    // Puts the token inside the identifier itself, because the failure message repeats the input
    // and would carry the token into the log.
    await translator.lookup(`10.5555/${books.srToken}`, IdentifierType.doi);
    const text = rig
      .logs()
      .map((r) => r.message)
      .join('\n');
    // Shows that the failure message was really written; without it, the next check would also
    // pass on an empty log.
    expect(text).toContain('Lookup failed for 10.5555/');
    expect(text).not.toContain(books.srToken);
  });

  it('posts the address and a session id to the translation server', async () => {
    // Months count from 0 in Date.UTC, so this is 2 February 2026, 03:04:05 UTC. The clock is
    // never advanced, so clock.now() below still gives the value used for the session id.
    const clock = new FakeClock(Date.UTC(2026, 1, 2, 3, 4, 5));
    await service({ clock }).lookup('https://journal.example.org/article/9', IdentifierType.url);
    const [request] = rig.requests('translation');
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({
      url: 'https://journal.example.org/article/9',
      sessionid: `veltro-${clock.now()}`,
    });
  });

  it('asks arXiv for the id in "id_list" at the configured address', async () => {
    await service().lookup('arXiv:2101.00002', IdentifierType.arxiv);
    const [request] = rig.requests('arxiv');
    // An exact match: the prefix is gone from the id and no other query parameter is sent.
    expect(request.query).toEqual({ id_list: '2101.00002' });
    expect(`${rig.standIns.url}${request.path}`).toBe(`${rig.settings.arxivApiUrl}/api/query`);
  });
});

describe('identifiers in request paths', () => {
  // Each part between slashes is percent-encoded by itself, so "a?b#c%" becomes "a%3Fb%23c%25". In
  // the last case "%" turns into "%25"; left alone, "%2e%2e" would count as ".." when the URL is
  // parsed and change the path.
  it.each([
    ['a query and fragment mark and a percent sign', '10.1/a?b#c%', '/crossref/works/10.1/a%3Fb%23c%25'],
    ['blanks, a plus and characters outside ASCII', '10.1/a b+ü', '/crossref/works/10.1/a%20b%2B%C3%BC'],
    ['an encoded dot, which stays a plain character', '10.1/%2e%2e/x', '/crossref/works/10.1/%252e%252e/x'],
  ])('encodes %s, keeping the slash of the DOI', async (_what, doi, received) => {
    expect(await service().lookup(doi, IdentifierType.doi)).toBeNull();
    expect(rig.requests('crossref').map((r) => r.path)).toEqual([received]);
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves dot segments before sending:
  // "/crossref/works/10.1/../../admin" would become "/crossref/admin". Such identifiers therefore
  // have to be refused before any request.
  it.each(['10.1/../../admin', '10.1/./x', '..', '10.1/x/..'])(
    'sends no request and gives no item for the dot segments of %j',
    async (doi) => {
      expect(await service().lookup(doi, IdentifierType.doi)).toBeNull();
      expect(rig.standIns.requests()).toEqual([]);
      expect(warnings().map((w) => w.message)).toEqual([expect.stringMatching(/UnusableIdentifierError/)]);
    },
  );

  // An ISBN fills exactly one path segment, so its slash is encoded as %2F, whereas the slash of a
  // DOI is kept.
  it('encodes an ISBN for both book services, slash included, and refuses its dot segments', async () => {
    const before = accountRequests('/isbn/book/').length;
    await service({ withPrefs: true }).lookup('97871/a?b', IdentifierType.isbn);
    expect(
      accountRequests('/isbn/book/')
        .slice(before)
        .map((r) => r.path),
    ).toEqual(['/isbn/book/97871%2Fa%3Fb']);
    expect(rig.requests('douban').map((r) => r.path)).toEqual(['/douban/v2/book/isbn/97871%2Fa%3Fb']);
    // Clears the rig's list so that the Douban check below sees the second lookup only. The
    // account's list is not cleared, hence "before + 1", which skips the request of the first
    // lookup.
    rig.standIns.clearRequests();
    await service({ withPrefs: true }).lookup('..', IdentifierType.isbn);
    expect(accountRequests('/isbn/book/').slice(before + 1)).toEqual([]);
    expect(rig.requests('douban')).toEqual([]);
  });
});

describe('lookups that stop answering', () => {
  const limit = 30_000;
  it.each([
    ['a DOI', '10.5555/standin.1', IdentifierType.doi, '/crossref/works/*'],
    ['a PMID', '30000001', IdentifierType.pmid, '/pubmed/entrez/eutils/esummary.fcgi'],
    ['an arXiv id', '2101.00001', IdentifierType.arxiv, '/arxiv/api/query'],
    ['an ISBN at Open Library', '9780000000003', IdentifierType.isbn, '/openlibrary/api/books'],
  ])('give up on %s after 30 s and log the failure', async (_what, input, type, path) => {
    // The limit runs on this clock, so the test passes 30 s without waiting for them.
    const clock = new FakeClock();
    rig.standIns.addFault({ path, stall: true, times: 1 });
    let settled = false;
    const lookup = service({ clock })
      .lookup(input, type)
      .finally(() => {
        // Set on success and on failure alike, so the flag tells whether the lookup has ended
        // without awaiting it.
        settled = true;
      });
    // Waits in real time until the stalled request has arrived, so the clock moves only once the
    // lookup hangs on that source. Dropping "*" turns the fault's pattern into a prefix. For the
    // ISBN, the earlier sources have answered by then, and the limit applies to Open Library's
    // request alone.
    await expect
      .poll(() => rig.standIns.requests().some((r) => r.path.startsWith(path.replace('*', ''))))
      .toBe(true);
    // Checks both sides of the limit: still pending at 29,999 ms, ended at 30,000 ms.
    await clock.advance(limit - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await lookup).toBeNull();
    expect(warnings().map((w) => w.message)).toEqual([
      expect.stringMatching(
        new RegExp(`^Lookup failed for ${input}: HttpError: No response within 30000 ms`),
      ),
    ]);
  });

  // A web address has a shorter limit, 15 s instead of 30 s, and ends in the webpage item instead
  // of null.
  it('give a web address its fallback item once the translation server is silent for 15 s', async () => {
    const clock = new FakeClock();
    rig.standIns.addFault({ path: '/translation/web', stall: true, times: 1 });
    let settled = false;
    const lookup = service({ clock })
      .lookup('https://journal.example.org/article/3', IdentifierType.url)
      .finally(() => {
        settled = true;
      });
    await expect.poll(() => rig.requests('translation').length).toBe(1);
    await clock.advance(14_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(summary(await lookup)).toEqual(webpage('https://journal.example.org/article/3'));
  });
});

describe('names', () => {
  it.each([
    [{ firstName: '', lastName: 'Curie' }, 'Curie'],
    [{ firstName: 'Marie', lastName: 'Curie' }, 'Curie, Marie'],
    [{ firstName: 'Marie', lastName: '' }, 'Marie'],
  ])('display %j as %j', (names, shown) => {
    expect(new TranslatedCreator({ ...names, creatorType: 'author' }).displayName).toBe(shown);
  });

  // The last word becomes the last name and the words before it the first name, with runs of
  // blanks reduced to one. A name without blanks, such as a Chinese one, is not split and goes
  // into lastName whole.
  it.each([
    ['  Gerald  Jay Sussman ', { firstName: 'Gerald Jay', lastName: 'Sussman' }],
    ['曹雪芹', { firstName: '', lastName: '曹雪芹' }],
    ['   ', { firstName: '', lastName: '' }],
  ])('split %j into a creator', (name, parts) => {
    // The spread copies own fields only, so the displayName getter, which sits on the prototype,
    // stays out of the comparison.
    expect({ ..._nameToCreator(name, 'translator') }).toEqual({ ...parts, creatorType: 'translator' });
  });

  // Array entries are turned into text and trimmed, and blank ones dropped, so 3 becomes '3'. Text
  // holding a JSON array is read as that array; other text is split at ASCII and full-width commas
  // and semicolons, and the trailing ";" adds no empty name. JSON text of an object stays one
  // name, while a real object gives an empty list.
  it.each([
    [undefined, []],
    [
      ['  a ', '', 'b', 3],
      ['a', 'b', '3'],
    ],
    ['["甲", " 乙 "]', ['甲', '乙']],
    ['甲；乙, 丙，丁;', ['甲', '乙', '丙', '丁']],
    ['  ', []],
    ['{"a":1}', ['{"a":1}']],
    [{ name: 'x' }, []],
  ])('decode the name list %j', (value, names) => {
    expect(_decodeNameList(value)).toEqual(names);
  });
});
