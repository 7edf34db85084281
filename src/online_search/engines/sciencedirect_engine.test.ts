import { describe, expect, it } from 'vitest';
import { type EngineCase, runEngineCase, sourceRigForFile, statusFault } from '../testing/source_rig';
import { ScienceDirectEngine } from './sciencedirect_engine';
import { SearchOptions } from './search_engine';

const rig = sourceRigForFile();
/**
 * A new engine for each call, on the one rig the file shares.
 */
const engine = () => new ScienceDirectEngine(rig.transport);
const path = '/sciencedirect/search/api';

// The endpoint reports pages, not matches: the total is the page size times the pages.
const cases: EngineCase[] = [
  { name: 'a first page', query: 'protein', outcome: { hits: 20, total: 60, page: 1, totalPages: 3 } },
  {
    name: 'the short last page',
    query: 'protein',
    page: 3,
    outcome: { hits: 5, total: 60, page: 3, totalPages: 3 },
  },
  {
    name: 'seven pages of 7 report 49',
    query: 'protein',
    pageSize: 7,
    outcome: { hits: 7, total: 49, page: 1, totalPages: 7 },
  },
  { name: 'no matches', query: 'empty', outcome: { hits: 0, total: 0, page: 1, totalPages: 0 } },
  { name: 'an answer without results', query: 'noresults', outcome: 'empty' },
  {
    name: 'an empty body',
    query: 'protein',
    fault: { path, status: 200, body: '', times: 1 },
    outcome: 'empty',
  },
  { name: 'a page that is not JSON', query: 'malformed', outcome: { fails: SyntaxError } },
  { name: 'access denied (403)', query: 'protein', fault: statusFault(path, 403), outcome: 'empty' },
  {
    name: 'a server failure',
    query: 'protein',
    fault: statusFault(path, 503),
    outcome: { fails: /HTTP 503/ },
  },
];

describe('ScienceDirectEngine against its stand-in', () => {
  it.each(cases)('$name', (c) => runEngineCase(rig, engine(), c));

  it('asks the search endpoint with the site as referrer', async () => {
    await engine().search('deep learning', new SearchOptions({ page: 3, pageSize: 20 }));
    const [request] = rig.requests('sciencedirect');
    expect(request.path).toBe(path);
    // Page 3 with 20 per page starts at (3 - 1) * 20 = 40. The order of the parameters is compared
    // too.
    expect(Object.entries(request.query)).toEqual([
      ['qs', 'deep learning'],
      ['offset', '40'],
      ['show', '20'],
      ['sortBy', 'relevance'],
    ]);
    expect(request.headers).toMatchObject({
      referer: `${rig.settings.sciencedirectSiteUrl}/search`,
      accept: 'application/json',
    });
  });

  it('maps results: years from either date, cleaned names, types, and no URL without PII', async () => {
    // Nine records are needed so that the one without a PII, at index 8, is on the page.
    const { items } = await engine().search('protein', new SearchOptions({ page: 1, pageSize: 9 }));
    expect(items[0]).toMatchObject({
      id: 'sd:S0000000001000000',
      title: 'Deep learning for protein structure prediction',
      authors: ['John Smith', 'Wei Li'],
      year: '2021',
      abstractText: 'We present a network that predicts protein structures from sequence alone.',
      publicationTitle: 'Journal of Computational Biology',
      url: `${rig.settings.sciencedirectSiteUrl}/science/article/pii/S0000000001000000`,
    });
    // 0: publication date; 1: only the cover date of the year before; 2: fewer than four digits before the first hyphen.
    expect(items.slice(0, 3).map((i) => i.year)).toEqual(['2021', '2018', undefined]);
    expect(items.slice(0, 4).map((i) => i.itemType)).toEqual([
      'journalArticle',
      'conferencePaper',
      'journalArticle',
      'bookSection',
    ]);
    // Without a PII the id is the bare prefix, and the link is left out because its address would
    // lack its last part.
    expect(items[8]).toMatchObject({ id: 'sd:', url: undefined });
  });

  it('prefers a conference over a chapter in the article type', () => {
    // The type holds both "conference" and "chapter", and its capital letter shows that case does
    // not matter.
    expect(engine()._parseResult({ title: 'T', articleType: 'Conference book chapter' })?.itemType).toBe(
      'conferencePaper',
    );
  });
});
