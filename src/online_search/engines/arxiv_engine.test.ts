import { describe, expect, it } from 'vitest';
import { HttpError } from '../../core/network/http_client';
import {
  commonCases,
  type EngineCase,
  runEngineCase,
  sourceRigForFile,
  statusFault,
} from '../testing/source_rig';
import { ArxivSearchEngine } from './arxiv_engine';
import { SearchOptions } from './search_engine';

const rig = sourceRigForFile();
const engine = () => new ArxivSearchEngine(rig.transport);
const path = '/arxiv/api/query';

/**
 * A missing total and a missing feed differ: the first still returns its 20 entries with total 0
 * and no page count, the second is an empty result. Malformed XML and HTTP errors must reject
 * instead of looking like a search without hits.
 */
const cases: EngineCase[] = [
  ...commonCases({ query: 'protein', firstPageHits: 20, lastPageHits: 5, emptyBodyPath: path }),
  {
    name: 'a feed without a total, whose entries still count',
    query: 'nototal',
    outcome: { hits: 20, total: 0, page: 1, totalPages: 0 },
  },
  { name: 'a document without a feed', query: 'nofeed', outcome: 'empty' },
  { name: 'XML that is not well-formed', query: 'malformed', outcome: { fails: /ParseError/ } },
  {
    name: 'a refused query (its error feed)',
    query: 'protein',
    fault: statusFault(path, 400),
    outcome: { fails: HttpError },
  },
  {
    name: 'a server failure',
    query: 'protein',
    fault: statusFault(path, 503),
    outcome: { fails: /HTTP 503/ },
  },
];

describe('ArxivSearchEngine against its stand-in', () => {
  it.each(cases)('$name', (c) => runEngineCase(rig, engine(), c));

  it('asks the query endpoint with the parameters in order', async () => {
    await engine().search('deep learning', new SearchOptions({ page: 3, pageSize: 20 }));
    const [request] = rig.requests('arxiv');
    expect(request.method).toBe('GET');
    expect(request.path).toBe(path);
    // Compared as entries because an object comparison would ignore the order of the parameters.
    // Page 3 at 20 a page starts at (3 - 1) * 20 = 40.
    expect(Object.entries(request.query)).toEqual([
      ['search_query', 'all:deep learning'],
      ['start', '40'],
      ['max_results', '20'],
      ['sortBy', 'relevance'],
      ['sortOrder', 'descending'],
    ]);
  });

  it('looks up a new-style identifier by id and searches everything else', async () => {
    const e = engine();
    // The query is matched untrimmed, so the version suffix, the old-style identifier and the
    // leading blank each turn a lookup into a search.
    expect(
      ['2101.00001', '1501.0001', '2101.00001v2', 'hep-th/9901001', ' 2101.00001'].map((q) =>
        e._buildQuery(q),
      ),
    ).toEqual(['id:2101.00001', 'id:1501.0001', 'all:2101.00001v2', 'all:hep-th/9901001', 'all: 2101.00001']);
    const found = await e.search('2101.00003', new SearchOptions({ page: 1, pageSize: 1 }));
    expect(found.items.map((item) => item.id)).toEqual(['arxiv:2101.00003']);
  });

  it('maps entries: versionless ids, one-line titles, PDF links absolute, relative or made up', async () => {
    const { items } = await engine().search('protein', new SearchOptions({ page: 1, pageSize: 3 }));
    const site = rig.settings.arxivSiteUrl;
    const [withAbsolute, withRelative, withoutLink] = items;
    expect(withAbsolute).toMatchObject({
      id: 'arxiv:2101.00001',
      arxivId: '2101.00001',
      title: 'Deep learning for protein structure prediction (part 1)',
      authors: ['John Smith', 'Wei Li'],
      year: '2021',
      abstractText: 'We present a network that predicts protein structures from sequence alone.',
      doi: '10.5555/standin.1',
      publicationTitle: 'Journal of Computational Biology 28',
      url: `${site}/pdf/2101.00001v2`,
      pdfUrl: `${site}/pdf/2101.00001v2`,
      itemType: 'preprint',
    });
    // The item's url keeps the link as the feed gave it; only pdfUrl is completed with the site.
    expect(withRelative).toMatchObject({
      url: '/pdf/2101.00002v1',
      pdfUrl: `${site}/pdf/2101.00002v1`,
      doi: undefined,
    });
    // Without a PDF link both addresses are built from the versionless id.
    expect(withoutLink).toMatchObject({ url: `${site}/abs/2101.00003`, pdfUrl: `${site}/pdf/2101.00003` });
  });
});
