import { describe, expect, it } from 'vitest';
import { HttpError } from '../../core/network/http_client';
import {
  commonCases,
  type EngineCase,
  runEngineCase,
  sourceRigForFile,
  statusFault,
} from '../testing/source_rig';
import { PubmedSearchEngine } from './pubmed_engine';
import { SearchOptions } from './search_engine';

const rig = sourceRigForFile();
const engine = () => new PubmedSearchEngine(rig.transport);
const esearch = '/pubmed/entrez/eutils/esearch.fcgi';
const efetch = '/pubmed/entrez/eutils/efetch.fcgi';

/**
 * No matches, blank ids and a page size of zero expect 'empty' because the engine returns before
 * efetch when it has no id to ask for. The refused esearch fails here, unlike a refused IEEE or
 * ScienceDirect search, since this engine does not turn refusals into empty pages.
 */
const cases: EngineCase[] = [
  ...commonCases({
    query: 'protein',
    firstPageHits: 20,
    lastPageHits: 5,
    emptyBodyPath: efetch,
    noMatches: 'empty',
    zeroPageSize: 'empty',
  }),
  { name: 'an id list of blanks', query: 'blank-ids', outcome: 'empty' },
  { name: 'an esearch answer that is not JSON', query: 'malformed', outcome: 'empty' },
  { name: 'an efetch body that is not well-formed', query: 'broken-fetch', outcome: { fails: /ParseError/ } },
  {
    name: 'a refused esearch (rate limit)',
    query: 'protein',
    fault: statusFault(esearch, 429),
    outcome: { fails: HttpError },
  },
  {
    name: 'a failed efetch',
    query: 'protein',
    fault: statusFault(efetch, 502),
    outcome: { fails: /HTTP 502/ },
  },
];

describe('PubmedSearchEngine against its stand-in', () => {
  it.each(cases)('$name', (c) => runEngineCase(rig, engine(), c));

  it('fetches the ids that esearch found, naming the tool and the contact address', async () => {
    await engine().search('deep learning', new SearchOptions({ page: 2, pageSize: 3 }));
    // The order matters: esearch has to be logged first, because efetch needs its ids.
    const [search, fetch] = rig.requests('pubmed');
    expect(search.path).toBe(esearch);
    // Comparing entries checks the order of the parameters as well. Page 2 with 3 per page starts
    // at (2 - 1) * 3 = 3, so the ids fetched below are the fourth to the sixth.
    expect(Object.entries(search.query)).toEqual([
      ['db', 'pubmed'],
      ['term', 'deep learning'],
      ['retstart', '3'],
      ['retmax', '3'],
      ['retmode', 'json'],
      ['tool', 'tessera_veltro'],
      ['email', rig.settings.contactEmail],
    ]);
    expect(fetch.path).toBe(efetch);
    expect(Object.entries(fetch.query)).toEqual([
      ['db', 'pubmed'],
      ['id', '30000004,30000005,30000006'],
      ['retmode', 'xml'],
      ['rettype', 'abstract'],
      ['tool', 'tessera_veltro'],
      ['email', rig.settings.contactEmail],
    ]);
  });

  it('sends no efetch when esearch finds nothing', async () => {
    await engine().search('empty', new SearchOptions());
    await engine().search('blank-ids', new SearchOptions());
    // One esearch for each of the two searches; a single efetch would lengthen the list and fail
    // the test.
    expect(rig.requests('pubmed').map((r) => r.path)).toEqual([esearch, esearch]);
  });

  it('maps articles: sections joined, the first DOI, collective authors and Medline dates', async () => {
    // Names are written last name first with no comma, and the abstract's two sections are joined
    // by a blank.
    const { items } = await engine().search('protein', new SearchOptions({ page: 1, pageSize: 5 }));
    expect(items[0]).toMatchObject({
      id: 'pmid:30000001',
      pmid: '30000001',
      title: 'Deep learning for protein structure prediction in vivo',
      authors: ['Smith John', 'Li Wei'],
      year: '2021',
      publicationTitle: 'Journal of Computational Biology',
      volume: '28',
      issue: '4',
      pages: '366-377',
      doi: '10.5555/standin.1',
      abstractText:
        'We present a network that predicts protein structures from sequence alone. The results hold across samples.',
      url: `${rig.settings.pubmedSiteUrl}/30000001/`,
      itemType: 'journalArticle',
    });
    // Record 1 has a collective author (an empty entry); record 4 a Medline date and no year.
    expect(items[1].authors).toEqual(['Garcia Maria', 'Chen Yu', 'Okafor Ada', '']);
    expect(items[4].year).toBeUndefined();
  });

  it('keeps every article, also one without PMID or title, and writes a fore-name-only author with a blank', () => {
    // The fragment has no PMID, Journal, Abstract or Pagination either, so it also shows that
    // lookups below a missing element give undefined instead of throwing.
    const [item] = engine()._parseXml(
      '<PubmedArticleSet><PubmedArticle><MedlineCitation><Article><AuthorList>' +
        '<Author><ForeName>Ada</ForeName></Author></AuthorList></Article></MedlineCitation></PubmedArticle></PubmedArticleSet>',
    );
    expect(item).toMatchObject({
      id: 'pmid:',
      title: '',
      authors: [' Ada'],
      abstractText: undefined,
      doi: undefined,
    });
  });
});
