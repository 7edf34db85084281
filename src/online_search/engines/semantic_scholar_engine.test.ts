import { describe, expect, it } from 'vitest';
import {
  commonCases,
  type EngineCase,
  runEngineCase,
  sourceRigForFile,
  statusFault,
} from '../testing/source_rig';
import { SearchOptions } from './search_engine';
import { SemanticScholarEngine } from './semantic_scholar_engine';

const rig = sourceRigForFile();
const engine = () => new SemanticScholarEngine(rig.transport);
const path = '/semanticscholar/graph/v1/paper/search';

// Papers 9, 19, ... of the stand-in have an empty title: no hit.
const cases: EngineCase[] = [
  ...commonCases({ query: 'protein', firstPageHits: 18, lastPageHits: 5, emptyBodyPath: path }),
  { name: 'a body that is not JSON', query: 'malformed', outcome: { fails: SyntaxError } },
  { name: 'the rate limit (429)', query: 'protein', fault: statusFault(path, 429), outcome: 'empty' },
  {
    name: 'a server failure',
    query: 'protein',
    fault: statusFault(path, 500),
    outcome: { fails: /HTTP 500/ },
  },
];

describe('SemanticScholarEngine against its stand-in', () => {
  it.each(cases)('$name', (c) => runEngineCase(rig, engine(), c));

  it('asks the paper search for the fields it maps', async () => {
    // Page 3 of 20 gives the offset (3 - 1) * 20 = 40, which differs from the limit, so swapping
    // the two would show.
    await engine().search('deep learning', new SearchOptions({ page: 3, pageSize: 20 }));
    const [request] = rig.requests('semanticscholar');
    expect(request.path).toBe(path);
    expect(Object.entries(request.query)).toEqual([
      ['query', 'deep learning'],
      ['limit', '20'],
      ['offset', '40'],
      [
        'fields',
        'paperId,title,authors,year,venue,externalIds,abstract,publicationTypes,journal,publicationDate,openAccessPdf,citationCount',
      ],
    ]);
    expect(request.headers.accept).toBe('application/json');
  });

  it('maps papers: the open-access PDF as URL, identifiers, the year before the date, types', async () => {
    const { items } = await engine().search('protein', new SearchOptions({ page: 1, pageSize: 4 }));
    // The gap skips paper 2. Positions match paper numbers here because the first paper without a
    // title is number 9, beyond this page.
    const [first, second, , fourth] = items;
    // `toMatchObject` checks only the fields listed; the two addresses follow below.
    expect(first).toMatchObject({
      title: 'Deep learning for protein structure prediction',
      authors: ['John Smith', 'Wei Li'],
      year: '2021',
      publicationTitle: 'Journal of Computational Biology',
      doi: '10.5555/standin.1',
      arxivId: '2101.00001',
      pmid: '30000001',
      volume: '28',
      pages: '366-377',
      itemType: 'journalArticle',
    });
    // Only the shape of the address is fixed, and the next line then requires the URL to be that
    // same address.
    expect(first.pdfUrl).toMatch(/\/semanticscholar_site\/pdf\/.+\.pdf$/);
    expect(first.url).toBe(first.pdfUrl);
    // Paper 1: no year (the date's year), no journal name (the venue), no PDF (the paper page).
    expect(second).toMatchObject({
      year: '2018',
      publicationTitle: 'Proceedings of the Conference on Digital Libraries',
      pdfUrl: undefined,
      itemType: 'conferencePaper',
    });
    // The hit's id is "ss:" followed by the paper id, so `slice(3)` gives back the paper id for
    // the expected address.
    expect(second.url).toBe(`${rig.settings.semanticScholarSiteUrl}/paper/${second.id.slice(3)}`);
    // Paper 3 is both a book and a conference paper: a book.
    expect(fourth.itemType).toBe('book');
  });
});
