import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeForm } from '../../../server/sources/cnki';
import {
  commonCases,
  type EngineCase,
  runEngineCase,
  sourceRigForFile,
  statusFault,
} from '../testing/source_rig';
import { CnkiSearchEngine, formEncode } from './cnki_engine';
import { gridPatterns } from './cnki_grid_patterns';
import { SearchOptions } from './search_engine';

const rig = sourceRigForFile();
const engine = () => new CnkiSearchEngine(rig.transport);
const grid = '/cnki/kns8s/brief/grid';
const portal = '/cnki_portal/';

// The rig serves the whole file, so a switch changed by one test has to be put back before the
// next.
afterEach(() => {
  rig.standIns.cnki.requireSession = true;
  rig.standIns.cnki.portalSetsCookies = true;
});

/**
 * Covers portal and grid together in the order they were asked, which is what the session tests
 * compare.
 */
const paths = () => rig.standIns.requests().map((r) => r.path);

/**
 * Page counts round up: 45 hits at 2 a page make 23 pages, and 12,345 at 20 make 618. Without a
 * count the total is the number of rows read, on a single page. A 403 or 302 leads to one renewal,
 * other 4xx answers to an empty result, and a 500 to a failure.
 */
const cases: EngineCase[] = [
  ...commonCases({
    query: '深度学习',
    firstPageHits: 20,
    lastPageHits: 5,
    emptyBodyPath: grid,
    noMatches: 'empty',
  }),
  {
    name: 'a row without a title link',
    query: 'untitled',
    pageSize: 2,
    outcome: { hits: 1, total: 45, page: 1, totalPages: 23 },
  },
  {
    name: 'a page without a count',
    query: 'nocount',
    outcome: { hits: 20, total: 20, page: 1, totalPages: 1 },
  },
  {
    name: 'a count with thousands commas',
    query: 'many',
    outcome: { hits: 20, total: 12_345, page: 1, totalPages: 618 },
  },
  {
    name: 'a refused search other than 403 (404)',
    query: 'x',
    fault: statusFault(grid, 404),
    outcome: 'empty',
  },
  { name: 'a server failure', query: 'x', fault: statusFault(grid, 500), outcome: { fails: /HTTP 500/ } },
  {
    name: 'a 403, renewed once',
    query: 'x',
    fault: statusFault(grid, 403),
    outcome: { hits: 20, total: 45, page: 1, totalPages: 3 },
  },
  {
    name: 'a 302, renewed once',
    query: 'x',
    fault: statusFault(grid, 302),
    outcome: { hits: 20, total: 45, page: 1, totalPages: 3 },
  },
  {
    name: 'a 403 twice: the repeat fails',
    query: 'x',
    fault: { path: grid, status: 403, times: 2 },
    outcome: { fails: /HTTP 403/ },
  },
];

describe('CnkiSearchEngine against its stand-in', () => {
  it.each(cases)('$name', (c) => runEngineCase(rig, engine(), c));

  it('gets the session cookies from the portal first, once, and posts the form with them', async () => {
    const e = engine();
    await e.search('deep learning', new SearchOptions({ page: 2, pageSize: 10 }));
    await e.search('deep learning', new SearchOptions());
    // The second search finds cookies already in the engine, so it goes straight to the grid.
    expect(paths()).toEqual([portal, grid, grid]);
    const [portalGet, firstPost, secondPost] = rig.standIns.requests();
    expect(portalGet.headers).toMatchObject({
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
      'user-agent': expect.stringContaining('Chrome/108.0.0.0'),
    });
    expect(firstPost.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      'user-agent': expect.stringContaining('Chrome/108.0.0.0'),
      referer: `${rig.settings.cnkiSearchUrl}/defaultresult/index`,
    });
    // The client id is taken from the request itself; the checks below then require the same id in
    // both posts and in no log message.
    const client = /Ecp_ClientId=(\w+)/.exec(firstPost.headers.cookie)?.[1];
    expect(firstPost.headers.cookie).toBe(
      `Ecp_ClientId=${client}; Ecp_session=s=${rig.standIns.cnki.sessionsIssued}=x; SID_kns_new=kns018106`,
    );
    // The grid answer's cookies are merged: a known name keeps its place, a new one goes last.
    expect(secondPost.headers.cookie).toBe(
      `Ecp_ClientId=${client}; Ecp_session=s=${rig.standIns.cnki.sessionsIssued}=x; SID_kns_new=kns02; dblang=both`,
    );
    // No log line shows a cookie value.
    expect(
      rig
        .logs()
        .map((r) => r.message)
        .join('\n'),
    ).not.toContain(client);
  });

  it('renews the session on a 403 and on a 302, once', async () => {
    const e = engine();
    await e.search('x', new SearchOptions());
    // The engine still holds its old cookies here, so it posts once, is refused, and only then
    // goes back to the portal.
    rig.standIns.cnki.revokeSessions();
    rig.standIns.clearRequests();
    expect((await e.search('x', new SearchOptions())).total).toBe(45);
    expect(paths()).toEqual([grid, portal, grid]);
    rig.standIns.clearRequests();
    rig.standIns.addFault({ path: grid, status: 302, times: 1 });
    await e.search('x', new SearchOptions());
    expect(paths()).toEqual([grid, portal, grid]);
    // Request 0 is the refused post and request 2 its repeat. Different cookie text shows that the
    // old session was dropped and not sent again.
    expect(rig.standIns.requests()[2].headers.cookie).not.toBe(rig.standIns.requests()[0].headers.cookie);
  });

  it('propagates the failure of the repeat after a renewal', async () => {
    rig.standIns.addFault({ path: grid, status: 403, times: 1 });
    // Meets the repeated post. The repeat runs outside the engine's try block, so its error is
    // neither retried nor turned into an empty result.
    rig.standIns.addFault({ path: grid, status: 500, times: 1 });
    await expect(engine().search('x', new SearchOptions())).rejects.toThrow(/HTTP 500/);
  });

  it.each([
    ['sets no cookie', () => (rig.standIns.cnki.portalSetsCookies = false)],
    ['fails', () => rig.standIns.addFault({ path: portal, status: 503 })],
  ])(
    'posts without a cookie when the portal %s, and tries the portal again next time',
    async (_name, arrange) => {
      rig.standIns.cnki.requireSession = false;
      arrange();
      const e = engine();
      expect((await e.search('x', new SearchOptions())).total).toBe(45);
      await e.search('x', new SearchOptions());
      // The cookie text is still empty after the first search, which sends the second one to the
      // portal again.
      expect(paths()).toEqual([portal, grid, portal, grid]);
      expect(rig.requests('cnki')[0].headers.cookie).toBeUndefined();
    },
  );

  it('writes the form in its own encoding, fields in order', () => {
    // The blank becomes '+', '*' is escaped, '~' is kept, and 汉 becomes its three UTF-8 bytes E6
    // B1 89.
    expect(formEncode('a b*~-._汉')).toBe('a+b%2A~-._%E6%B1%89');
    // Shows the difference that rules out URLSearchParams for this form: it keeps '*' and escapes
    // '~'.
    expect(new URLSearchParams({ v: '*~' }).toString()).toBe('v=*%7E');
    const e = engine();
    const latin = e._buildRequestData('deep learning', new SearchOptions({ page: 2, pageSize: 20 }));
    // Splitting the raw text is sound because formEncode escapes '&' and '=' inside names and
    // values.
    expect(latin.split('&').map((pair) => pair.split('=')[0])).toEqual([
      'boolSearch',
      'pageNum',
      'pageSize',
      'dstyle',
      'sortType',
      'QueryJson',
    ]);
    const form = decodeForm(latin);
    expect(form).toMatchObject({
      boolSearch: 'false',
      pageNum: '2',
      pageSize: '20',
      dstyle: 'listmode',
      sortType: 'desc',
    });
    // Compared as text, not parsed, so that the order of the keys is checked as well.
    expect(form.QueryJson).toBe(
      '{"Platform":"","Resource":"CROSSDB","Classid":"WD0FTY92","Products":"","QNode":{"QGroup":[{"Key":"Subject",' +
        '"Title":"","Logic":0,"Items":[{"Field":"SU","Value":"deep learning","Operator":"TOPRANK","Logic":0}],' +
        '"ChildItems":[]}]},"ExScope":1,"SearchType":2,"Rlang":"BOTH",' +
        '"KuaKuCode":"YSTT4HG0,LSTPFY1C,JUP3MUPD,MPMFIG1A,WQ0UVIAA,BLZOG7CK,EMRPGLPA,PWFIRAGL,NLBO1Z6R,NN3FJMUV"}',
    );
    // Page 1 sets boolSearch to true, where page 2 above had false, and a Chinese character in the
    // query switches Rlang from BOTH to CHINESE.
    const chinese = decodeForm(e._buildRequestData('深度学习', new SearchOptions({ page: 1, pageSize: 20 })));
    expect(chinese.boolSearch).toBe('true');
    expect(JSON.parse(chinese.QueryJson).Rlang).toBe('CHINESE');
  });

  it('merges cookies: inner "=" kept, attributes dropped, values without "=" ignored, repeats in place', () => {
    const e = engine();
    e._mergeCookies([
      'a=1; Path=/',
      'token=x=y=z; expires=Thu, 01 Jan 2099 00:00:00 GMT; HttpOnly',
      'novalue',
    ]);
    // After the first merge the text is 'a=1; token=x=y=z'. The new b goes to the end, while a
    // changes its value but stays first, because a Map keeps the position of a key that is set
    // again.
    e._mergeCookies(['b=2', 'a=3']);
    expect(e.cookies).toBe('a=3; token=x=y=z; b=2');
  });

  it('reads rows: export ids of either form, authors, source, language and the first four digits as year', async () => {
    const { items } = await engine().search('深度学习', new SearchOptions({ page: 1, pageSize: 3 }));
    expect(items[0]).toMatchObject({
      id: 'cnki:CJFD2021:JSJX202100001',
      title: '深度学习在蛋白质结构预测中的应用',
      authors: ['张三', '李四'],
      publicationTitle: '计算机学报',
      year: '2021',
      language: 'zh-CN',
      url: `${rig.settings.cnkiSearchUrl}/KCMS/detail/detail.aspx?filename=CJFD2021:JSJX202100001`,
      itemType: 'journalArticle',
    });
    expect(items[1].id).toBe('cnki:CJFD2019:JSJX201900002');
    // The language follows the title alone, so a Chinese author name does not make the row zh-CN.
    expect(items[2]).toMatchObject({ language: 'en', authors: ['陈宇', 'Maria Garcia'] });
    // The year is the first run of four digits that the pattern accepts, not the most plausible
    // one: 1234 wins over 2020.
    const row =
      '<tr class="x"><input class="cbItem" value="ID7"/><a class="fz14" href="#">T</a> 1234 then 2020</tr>';
    expect(engine()._parseHtmlResponse(row, 1, 20).items[0].year).toBe('1234');
  });
});

/** The page read with the grid expressions themselves: what the parse must return. */
function parsedByExpressions(html: string) {
  // A no-hits marker anywhere empties the page, even when rows stand beside it.
  if (/no-content|抱歉，暂无数据/.test(html)) return [];
  const p = gridPatterns;
  // The text before the first row opener is a piece too and counts as a row if it holds an item
  // box, as in the engine.
  return html
    .split('<tr class="')
    .filter((piece) => piece.includes('cbItem'))
    .map((piece) => {
      // The second id expression is tried only when the first finds nothing.
      const id = p.rowId.exec(piece)?.[1] ?? p.rowIdSecond.exec(piece)?.[1];
      const title = p.title.exec(piece)?.[1].trim();
      // Tags go first, then the split: '<a>Li</a>; Wang，Zhao' has to lose its markup before the
      // separators are applied.
      const authors = (p.authors.exec(piece)?.[1] ?? '')
        .replace(p.tag, '')
        .split(p.authorSeparator)
        .map((name) => name.trim())
        .filter((name) => name !== '');
      const source = p.source.exec(piece)?.[1].trim();
      return { id, title, authors, source, year: p.year.exec(piece)?.[1] };
    })
    .filter((row) => row.id && row.title)
    .map((row) => ({ ...row, id: `cnki:${row.id}` }));
}

describe('the grid parse', () => {
  // Mixes whole markers with broken ones, such as 'bItem', a lone quote or an unclosed 'value="',
  // so that joined pieces give rows that are cut short, nested or out of order.
  const piece = fc.constantFrom(
    '<tr class="',
    '<tr class="odd">',
    '<input class="cbItem" value="ID1"/>',
    '<input value="ID2" class="cbItem">',
    'value="',
    'cbItem',
    'bItem',
    '"',
    '<',
    '>',
    ' 2021 ',
    '19',
    '<a class="fz14" href="#">',
    ' Title </a>',
    '<span class="author-list">',
    '<a>Li</a>; Wang，Zhao',
    '</span>',
    '<a class="source-link">',
    ' Journal </a>',
    'no-content',
  );
  const page = fc.array(piece, { maxLength: 60 }).map((parts) => parts.join(''));

  it('returns what the grid expressions read, row by row', () => {
    const e = engine();
    fc.assert(
      fc.property(page, (html) => {
        // Only the fields that the plain version also computes are compared; the authors are
        // copied into an ordinary array for the comparison.
        const items = e._parseHtmlResponse(html, 1, 20).items.map((item) => ({
          id: item.id,
          title: item.title,
          authors: [...item.authors],
          source: item.publicationTitle,
          year: item.year,
        }));
        expect(items).toEqual(parsedByExpressions(html));
      }),
      { numRuns: 5_000 },
    );
  });
});
