/*
 * Imitates two literature services: the arXiv Atom feed and the PubMed E-utilities. Both derive
 * identifiers from a work's index and find the index again from an identifier, so a search and a
 * later lookup agree without stored state. Handlers route on method and path, let words in the
 * query select broken or empty replies, and otherwise render one page of the shared works. Which
 * fields an entry has, and in what form, depends on remainders of its index, so a single page
 * mixes several shapes of record.
 */
import {
  escapeXml,
  json,
  notFound,
  type SourceStandIn,
  type StandInReply,
  type StandInRequest,
  serverErrorPage,
  text,
  xml,
} from './stand_in';
import { queryAsks, standInTotal, standInWork, worksPage } from './works';

/**
 * The feed element is left open, so each caller that wants a complete document has to append the
 * closing tag.
 */
const atomHead =
  '<?xml version="1.0" encoding="UTF-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom" ' +
  'xmlns:opensearch="http://a9.com/-/spec/opensearch/1.1/" xmlns:arxiv="http://arxiv.org/schemas/atom">\n';

/**
 * Index 0 gives 2101.00001 and index 44 gives 2101.00045. Lookups compare against this output, so
 * its format can be changed here alone.
 */
export function arxivIdOf(index: number): string {
  return `2101.${String(index + 1).padStart(5, '0')}`;
}

/**
 * Builds one Atom entry. For the PDF link the test by 3 comes before the one for even numbers:
 * index 2 is even yet gets none, 1 gets the relative v1 link and 4 the absolute v2 link.
 */
function arxivEntry(index: number, origin: string): string {
  const work = standInWork(index);
  const id = arxivIdOf(index);
  // Every third entry has no PDF link, every other one a relative link, as the feed mixes both.
  const link =
    index % 3 === 2
      ? ''
      : index % 2 === 0
        ? `<link title="pdf" href="${origin}/arxiv_site/pdf/${id}v2" rel="related" type="application/pdf"/>`
        : `<link title="pdf" href="/pdf/${id}v1" rel="related" type="application/pdf"/>`;
  // Works store the family name first, but the feed shows "John Smith", so the pair is swapped
  // before escaping.
  const authors = work.authors.map(
    ([family, given]) => `<author><name>${escapeXml(`${given} ${family}`)}</name></author>`,
  );
  // The remainder by 9 keeps the day a single digit after the literal 0: index 8 gives 09 and
  // index 9 gives 01 again. Only even indexes carry a DOI and journal reference. Parts left out
  // become blank lines, which mean nothing between elements.
  return [
    '<entry>',
    `<id>http://arxiv.org/abs/${id}v2</id>`,
    `<published>${work.year}-03-0${(index % 9) + 1}T12:00:00Z</published>`,
    `<title>${escapeXml(work.title)}\n  (part ${index + 1})</title>`,
    `<summary>  ${escapeXml(work.abstract)}\n  </summary>`,
    ...authors,
    index % 2 === 0 ? `<arxiv:doi>${work.doi}</arxiv:doi>` : '',
    index % 2 === 0 ? `<arxiv:journal_ref>${escapeXml(work.journal)} ${work.volume}</arxiv:journal_ref>` : '',
    `<link href="http://arxiv.org/abs/${id}v2" rel="alternate" type="text/html"/>`,
    link,
    '</entry>',
  ].join('\n');
}

/**
 * The feed of an "id_list" lookup: the entry of a known id (a version suffix is allowed), else a
 * feed of no results, as the API answers.
 */
function arxivById(idList: string, origin: string): StandInReply {
  // "2101.00003v2" becomes "2101.00003", which is index 2. The whole text is taken as one id, so a
  // comma-separated list matches nothing.
  const wanted = idList.replace(/v\d+$/, '');
  const index = Array.from({ length: standInTotal }, (_, i) => i).find((i) => arxivIdOf(i) === wanted);
  // Index 0 is a valid hit, so the test is for undefined and not for a falsy value.
  const entries = index === undefined ? [] : [arxivEntry(index, origin)];
  return xml(
    200,
    `${atomHead}<title>arXiv Query: id_list=${escapeXml(idList)}</title>\n<id>http://arxiv.org/api/stand-in</id>\n` +
      `<opensearch:totalResults>${entries.length}</opensearch:totalResults>\n${entries.join('\n')}\n</feed>\n`,
    'application/atom+xml; charset=utf-8',
  );
}

/** The arXiv export API: an Atom feed per query, or per "id_list". */
export const arxivStandIn: SourceStandIn = {
  prefix: 'arxiv',
  handle(request: StandInRequest) {
    if (request.method !== 'GET' || request.path !== '/api/query') return notFound();
    const idList = request.query.get('id_list');
    // A present but empty id_list also goes this way and yields a feed without entries.
    if (idList !== null) return arxivById(idList, request.origin);
    const expression = request.query.get('search_query') ?? '';
    const start = Number(request.query.get('start') ?? '0');
    const max = Number(request.query.get('max_results') ?? '10');
    // Stops inside the title element, so the XML cannot be parsed. The next case is well-formed
    // XML whose root is not a feed.
    if (queryAsks(expression, 'malformed')) return xml(200, `${atomHead}<entry><title>cut short`);
    if (queryAsks(expression, 'nofeed')) return xml(200, '<?xml version="1.0"?><error>no feed</error>');
    // Here the id must match exactly: "id:2101.00003" finds index 2, while "id:2101.00003v2" gives
    // a total of 0, unlike the id_list lookup.
    if (expression.startsWith('id:')) {
      const wanted = expression.slice(3);
      const index = Array.from({ length: standInTotal }, (_, i) => i).find((i) => arxivIdOf(i) === wanted);
      const entries = index === undefined ? [] : [arxivEntry(index, request.origin)];
      return xml(
        200,
        `${atomHead}<opensearch:totalResults>${entries.length}</opensearch:totalResults>\n${entries.join('\n')}</feed>`,
      );
    }
    // The total also bounds the page, so 0 yields no entries, and start 40 with max 20 yields 5.
    const total = queryAsks(expression, 'empty') ? 0 : standInTotal;
    const entries = worksPage(start, max, total).map((work) => arxivEntry(work.index, request.origin));
    // Drops only the total element; the entries are still sent.
    const totalElement = queryAsks(expression, 'nototal')
      ? ''
      : `<opensearch:totalResults>${total}</opensearch:totalResults>\n`;
    return xml(
      200,
      `${atomHead}<title>arXiv Query: ${escapeXml(expression)}</title>\n${totalElement}` +
        `<opensearch:startIndex>${start}</opensearch:startIndex>\n${entries.join('\n')}\n</feed>\n`,
      'application/atom+xml; charset=utf-8',
    );
  },
  failure(status) {
    if (status >= 500) return serverErrorPage(status);
    // The API reports a bad query as a feed with one error entry.
    return xml(
      status,
      `${atomHead}<opensearch:totalResults>1</opensearch:totalResults>\n<entry><id>http://arxiv.org/api/errors</id>` +
        '<title>Error</title><summary>incorrect id format</summary></entry></feed>',
      'application/atom+xml; charset=utf-8',
    );
  },
};

/**
 * Index 0 gives 30000001 and index 44 gives 30000045. The summary and fetch handlers subtract the
 * same base, so the three numbers must change together.
 */
export function pmidOf(index: number): string {
  return String(30_000_001 + index);
}

/**
 * Lies outside the range of ids given to works, so it cannot hide a real record. A "broken-fetch"
 * search hands it out, and the summary and fetch calls answer it with cut-off documents.
 */
const brokenPmid = '39999999';

function pubmedArticle(index: number): string {
  const work = standInWork(index);
  // Indexes 1, 5, 9 and so on end with a group author, which has a collective name and no family
  // or given name.
  const authors = work.authors
    .map(
      ([family, given]) =>
        `<Author ValidYN="Y"><LastName>${escapeXml(family)}</LastName><ForeName>${escapeXml(given)}</ForeName></Author>`,
    )
    .concat(
      index % 4 === 1 ? ['<Author><CollectiveName>Stand-in Study Group</CollectiveName></Author>'] : [],
    );
  const abstract =
    index % 2 === 0
      ? `<Abstract><AbstractText Label="BACKGROUND">${escapeXml(work.abstract)}</AbstractText>` +
        '<AbstractText Label="RESULTS">The results hold across samples.</AbstractText></Abstract>'
      : `<Abstract><AbstractText>${escapeXml(work.abstract)}</AbstractText></Abstract>`;
  // Indexes 4, 9, 14 and so on have a free-text date range and no Year element, so the year must
  // be read out of the text.
  const pubDate =
    index % 5 === 4 ? '<MedlineDate>1998 Dec-1999 Jan</MedlineDate>' : `<Year>${work.year}</Year>`;
  // The title holds a nested italic element, so its text is spread over child nodes. Two DOIs are
  // listed, and the work's own comes first.
  return `<PubmedArticle><MedlineCitation Status="MEDLINE" Owner="NLM"><PMID Version="1">${pmidOf(index)}</PMID>
<Article PubModel="Print"><Journal><ISSN IssnType="Print">1234-5678</ISSN><JournalIssue CitedMedium="Print">
<Volume>${work.volume}</Volume><Issue>${work.issue}</Issue><PubDate>${pubDate}</PubDate></JournalIssue>
<Title>${escapeXml(work.journal)}</Title></Journal><ArticleTitle>${escapeXml(work.title)} <i>in vivo</i></ArticleTitle>
<Pagination><MedlinePgn>${work.pages}</MedlinePgn></Pagination>${abstract}
<AuthorList CompleteYN="Y">${authors.join('')}</AuthorList></Article></MedlineCitation>
<PubmedData><ArticleIdList><ArticleId IdType="pubmed">${pmidOf(index)}</ArticleId>
<ArticleId IdType="doi">${work.doi}</ArticleId><ArticleId IdType="doi">10.9999/second.${index}</ArticleId></ArticleIdList></PubmedData></PubmedArticle>`;
}

/** The esummary record of a stand-in PMID, in the JSON form of the E-utilities. */
function pubmedSummary(index: number): Record<string, unknown> {
  const work = standInWork(index);
  // Here the work's own DOI is the last of two, the reverse of the XML record. The short source is
  // the first three words of the journal name, authors appear as "Smith J", and indexes 2, 5, 8
  // and so on have a blank issue.
  const record: Record<string, unknown> = {
    uid: pmidOf(index),
    pubdate: `${work.year} May`,
    sortpubdate: `${work.year}/05/01 00:00`,
    source: work.journal.split(' ').slice(0, 3).join(' '),
    fulljournalname: work.journal,
    authors: [
      ...work.authors.map(([family, given]) => ({ name: `${family} ${given[0]}`, authtype: 'Author' })),
      ...(index % 4 === 1 ? [{ name: 'Consortium', authtype: 'CollectiveName' }] : []),
    ],
    title: `${work.title}.`,
    volume: work.volume,
    issue: index % 3 === 2 ? '' : work.issue,
    pages: work.pages,
    articleids: [
      { idtype: 'pubmed', idtypen: 1, value: pmidOf(index) },
      { idtype: 'doi', idtypen: 3, value: `10.9999/first.${index}` },
      { idtype: 'doi', idtypen: 3, value: work.doi },
    ],
  };
  // Only even indexes name the work's DOI here as well; odd ones leave just the list of article
  // ids to go by.
  if (index % 2 === 0) record.elocationid = `doi: ${work.doi}`;
  return record;
}

/** The NCBI E-utilities: esearch and esummary answer JSON, efetch answers XML. */
export const pubmedStandIn: SourceStandIn = {
  prefix: 'pubmed',
  handle(request: StandInRequest) {
    if (request.method !== 'GET') return notFound();
    if (request.path === '/entrez/eutils/esearch.fcgi') {
      const term = request.query.get('term') ?? '';
      const start = Number(request.query.get('retstart') ?? '0');
      const max = Number(request.query.get('retmax') ?? '20');
      if (queryAsks(term, 'malformed')) return text(200, '<html><body>Temporarily unavailable</body></html>');
      let count = queryAsks(term, 'empty') ? 0 : standInTotal;
      let ids = worksPage(start, max, count).map((work) => pmidOf(work.index));
      // Replaces the ids but not the count, so the reply claims 45 hits and lists two blank ids.
      if (queryAsks(term, 'blank-ids')) ids = [' ', ''];
      // Comes after the other cases and sets both values, so it wins when the term holds several
      // words.
      if (queryAsks(term, 'broken-fetch')) {
        count = 1;
        ids = [brokenPmid];
      }
      // The numbers are sent as strings, and retmax reports how many ids are listed, not how many
      // were asked for.
      return json(200, {
        header: { type: 'esearch', version: '0.3' },
        esearchresult: {
          count: String(count),
          retmax: String(ids.length),
          retstart: String(start),
          idlist: ids,
        },
      });
    }
    if (request.path === '/entrez/eutils/esummary.fcgi') {
      const id = request.query.get('id') ?? '';
      if (request.query.get('db') !== 'pubmed' || request.query.get('retmode') !== 'json') {
        return this.failure(400);
      }
      if (id === brokenPmid) return text(200, '{"result":{"uids":[', 'application/json');
      const index = Number(id) - 30_000_001;
      // The id must be all digits, so a comma-separated list counts as unknown and gets status 200
      // with no uids.
      const known = /^\d+$/.test(id) && index >= 0 && index < standInTotal;
      return json(200, {
        header: { type: 'esummary', version: '0.3' },
        result: known ? { uids: [id], [id]: pubmedSummary(index) } : { uids: [] },
      });
    }
    if (request.path === '/entrez/eutils/efetch.fcgi') {
      const ids = (request.query.get('id') ?? '').split(',').filter(Boolean);
      // One broken id spoils the whole reply, even when valid ids are asked for with it.
      if (ids.includes(brokenPmid)) return xml(200, '<PubmedArticleSet><PubmedArticle>');
      // Unknown ids are dropped silently, and text that is no number becomes NaN, which fails both
      // comparisons. The order of the request is kept, and a repeated id gives a repeated article.
      const articles = ids
        .map((id) => Number(id) - 30_000_001)
        .filter((index) => index >= 0 && index < standInTotal)
        .map(pubmedArticle);
      return xml(
        200,
        `<?xml version="1.0" ?>\n<!DOCTYPE PubmedArticleSet>\n<PubmedArticleSet>\n${articles.join('\n')}\n</PubmedArticleSet>\n`,
        'text/xml; charset=UTF-8',
      );
    }
    return notFound();
  },
  failure(status) {
    if (status >= 500) return serverErrorPage(status);
    return json(status, { error: status === 429 ? 'API rate limit exceeded' : 'Invalid request' });
  },
};
