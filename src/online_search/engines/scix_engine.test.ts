import { describe, expect, it } from 'vitest';
import { createDirectTransport } from '../sources/source_transport';
import {
  commonCases,
  dummyScixToken,
  type EngineCase,
  runEngineCase,
  sourceRigForFile,
  statusFault,
} from '../testing/source_rig';
import { ScixSearchEngine } from './scix_engine';
import { SearchOptions, SearchPageResult } from './search_engine';

const rig = sourceRigForFile();
/**
 * Reads `rig.transport` when a test runs rather than while the file loads.
 */
const engine = () => new ScixSearchEngine(rig.transport);
const path = '/scix/v1/search/query';

// Documents 8, 17, ... of the stand-in have an empty title list: no hit.
const cases: EngineCase[] = [
  ...commonCases({ query: 'dark matter', firstPageHits: 18, lastPageHits: 4, emptyBodyPath: path }),
  { name: 'a body that is not JSON', query: 'malformed', outcome: { fails: SyntaxError } },
  { name: 'an expired token (401)', query: 'x', fault: statusFault(path, 401), outcome: 'empty' },
  { name: 'a server failure', query: 'x', fault: statusFault(path, 502), outcome: { fails: /HTTP 502/ } },
];

describe('ScixSearchEngine against its stand-in', () => {
  it.each(cases)('$name', (c) => runEngineCase(rig, engine(), c));

  it('sends the rewritten query with the bearer token from the settings', async () => {
    await engine().search('dark matter halo', new SearchOptions({ page: 2, pageSize: 10 }));
    const [request] = rig.requests('scix');
    expect(request.path).toBe(path);
    // Comparing entries instead of an object also fixes the order of the parameters.
    expect(Object.entries(request.query)).toEqual([
      ['q', 'abs:"dark matter halo" OR title:"dark matter halo" OR keyword:"dark matter halo"'],
      ['start', '10'],
      ['rows', '10'],
      ['fl', 'bibcode,title,author,year,abstract,doi,pubdate,keyword'],
      ['sort', 'date desc'],
    ]);
    expect(request.headers.authorization).toBe(`Bearer ${dummyScixToken}`);
  });

  it('gets no hits rather than an error without a token', async () => {
    const withoutToken = createDirectTransport({ settings: { ...rig.settings, scixToken: '' } });
    const result = await new ScixSearchEngine(withoutToken).search('dark matter', new SearchOptions());
    // `toBe` compares identity: the engine has to return the shared empty page, not a new one with
    // equal contents.
    expect(result).toBe(SearchPageResult.empty());
    // The request does go out, just without the header; the engine makes no token check of its
    // own.
    expect(rig.requests('scix')[0].headers.authorization).toBeUndefined();
  });

  it('keeps expert queries, renaming abstract, keywords and published', () => {
    const e = engine();
    // The hyphen alone makes "galaxy-cluster" an expert query, while the lower-case "and" is no
    // operator and leaves "stars and planets" plain.
    expect(
      [
        'author:Smith AND Abstract:galaxy',
        'galaxy-cluster',
        'stars and planets',
        'title:x keywords:y Published:2020',
        '  spiral arms ',
      ].map((q) => e._processQuery(q)),
    ).toEqual([
      'author:Smith AND abs:galaxy',
      'galaxy-cluster',
      'abs:"stars and planets" OR title:"stars and planets" OR keyword:"stars and planets"',
      'title:x keyword:y pubdate:2020',
      'abs:"spiral arms" OR title:"spiral arms" OR keyword:"spiral arms"',
    ]);
  });

  it('maps documents: first title and DOI of their lists, the abstract page as URL', async () => {
    const { items } = await engine().search('dark matter', new SearchOptions({ page: 1, pageSize: 2 }));
    expect(items[0]).toMatchObject({
      id: 'scix:2021ApJ...800L..21N',
      title: 'Deep learning for protein structure prediction',
      authors: ['Smith, John', 'Li, Wei'],
      year: '2021',
      doi: '10.5555/standin.1',
      url: `${rig.settings.scixUiUrl}/abs/2021ApJ...800L..21N`,
      itemType: 'journalArticle',
    });
    expect(items[1].doi).toBeUndefined();
    // Called directly for shapes of a document that a search need not return: an empty title list,
    // then a plain string as title with no bibcode to build a URL from.
    expect(engine()._parseDoc({ title: [] })).toBeNull();
    expect(engine()._parseDoc({ title: 'Plain', doi: [] })).toMatchObject({
      title: 'Plain',
      doi: undefined,
      url: undefined,
    });
  });
});
