import { describe, expect, it } from 'vitest';
import {
  commonCases,
  type EngineCase,
  runEngineCase,
  sourceRigForFile,
  statusFault,
} from '../testing/source_rig';
import { IeeeSearchEngine } from './ieee_engine';
import { SearchOptions } from './search_engine';

const rig = sourceRigForFile();
/**
 * Each call builds a new engine on the rig shared by the whole file, so a test starts with a fresh
 * client.
 */
const engine = () => new IeeeSearchEngine(rig.transport);
const path = '/ieee/rest/search';

// Records 7, 15, ... of the stand-in have a title of markup and markers only: no hit.
const cases: EngineCase[] = [
  ...commonCases({ query: 'protein', firstPageHits: 18, lastPageHits: 5, emptyBodyPath: path }),
  { name: 'a page that is not JSON', query: 'malformed', outcome: { fails: SyntaxError } },
  { name: 'a rejected request (403)', query: 'protein', fault: statusFault(path, 403), outcome: 'empty' },
  { name: 'the rate limit (429)', query: 'protein', fault: statusFault(path, 429), outcome: 'empty' },
  {
    name: 'a server failure',
    query: 'protein',
    fault: statusFault(path, 500),
    outcome: { fails: /HTTP 500/ },
  },
];

describe('IeeeSearchEngine against its stand-in', () => {
  it.each(cases)('$name', (c) => runEngineCase(rig, engine(), c));

  it('posts the search as the mobile site does, with its headers', async () => {
    await engine().search('deep learning', new SearchOptions({ page: 2, pageSize: 10 }));
    // Takes the first logged request, so no other IEEE request may come before this test's own in
    // the log.
    const [request] = rig.requests('ieee');
    const site = rig.settings.ieeeSiteUrl;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(path);
    // The body is compared as text, so the order of the keys in the engine's literal counts, not
    // just their values.
    expect(request.body.toString()).toBe(
      '{"queryText":"deep learning","highlight":true,"returnFacets":["ALL"],"returnType":"SEARCH","pageNumber":2,"rowsPerPage":10}',
    );
    // A partial match: headers beyond these may be present. Origin is the bare origin of the site
    // address, while the referrer keeps its full path.
    expect(request.headers).toMatchObject({
      'user-agent': expect.stringContaining('iPhone; CPU iPhone OS 17_0'),
      origin: new URL(site).origin,
      referer: `${site}/search/searchresult.jsp`,
      'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
      'sec-fetch-dest': 'empty',
      'sec-fetch-mode': 'cors',
      'sec-fetch-site': 'same-origin',
      'content-type': 'application/json',
      accept: 'application/json, text/plain, */*',
    });
  });

  it('maps records: markup and highlight markers gone, years of either type, pages, types', async () => {
    const { items } = await engine().search('protein', new SearchOptions({ page: 1, pageSize: 4 }));
    expect(items[0]).toMatchObject({
      id: 'ieee:9000001',
      title: 'Deep learning for protein structure prediction',
      authors: ['John Smith', 'W. Li'],
      year: '2021',
      abstractText: 'We present a network that predicts protein structures from sequence alone.',
      pages: '366-377',
      url: `${rig.settings.ieeeSiteUrl}/document/9000001`,
      itemType: 'journalArticle',
    });
    // The expected list must match the whole page, so it depends on the page size of 4 above.
    expect(items.map((i) => [i.year, i.itemType])).toEqual([
      ['2021', 'journalArticle'],
      ['2019', 'conferencePaper'],
      ['2018', 'journalArticle'],
      ['2020', 'book'],
    ]);
    // Record 2 has the page "L21" and no end page.
    expect(items[2].pages).toBe('L21');
  });

  it('strips tags but keeps their text, and drops markers with theirs', () => {
    const e = engine();
    // Traced: the tags go first, leaving " Bold [::gone::]kept ", then the marker with its text,
    // then the outer blanks.
    expect(e._stripHtml(' <b>Bold</b> [::gone::]kept ')).toBe('Bold kept');
    expect(e._parseRecord({ articleTitle: '<em></em>[::x::]' })).toBeNull();
    // "May 21" holds two digits, fewer than the four a year needs.
    expect(e._parseRecord({ title: 'T', publicationDate: 'May 21' })?.year).toBeUndefined();
    expect(e._parseRecord({ title: 'T', isConference: true })?.itemType).toBe('conferencePaper');
  });
});
