import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { createDirectTransport } from '../sources/source_transport';
import {
  commonCases,
  type EngineCase,
  runEngineCase,
  sourceRigForFile,
  statusFault,
} from '../testing/source_rig';
import { SearchEngineException, SearchOptions, SearchPageResult, titleHash } from './search_engine';
import { WanfangSearchEngine } from './wanfang_engine';
import {
  BookSchema,
  PeriodicalSchema,
  ResourceSchema,
  SearchRequestSchema,
  SearchResponseSchema,
} from './wanfang_proto/pdf_pb';

const rig = sourceRigForFile();
const engine = () => new WanfangSearchEngine(rig.transport);
const path = '/wanfang/SearchService.SearchService/search';
/**
 * One number per UTF-16 unit equals the UTF-8 bytes only for ASCII, so Chinese text must not go
 * through this helper.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const typeFilter = '(Periodical OR Thesis OR Conference OR Patent)';
const lines = () => rig.logs().map((r) => `[${r.tag}] ${r.message}`);

/** The request of the query ai, page 1, page size 20, written out from the wire format by hand. */
const expectedMessage = Uint8Array.from([
  0x0a,
  0x49,
  ...[0x0a, 0x05, ...ascii('paper')],
  ...[0x12, 0x04, ...ascii('(ai)')],
  ...[0x22, 0x36, 0x0a, 0x04, ...ascii('Type'), 0x12, 0x2e, ...ascii(typeFilter)],
  ...[0x28, 0x01],
  ...[0x30, 0x14],
]);

// Records 4, 9, 14, ... of the stand-in are books, which give no hit.
const cases: EngineCase[] = [
  ...commonCases({
    query: '深度学习',
    firstPageHits: 16,
    lastPageHits: 4,
    emptyBodyPath: path,
    zeroPageSize: { hits: 16, total: 45, page: 1, totalPages: 3 },
  }),
  {
    name: 'page 0 and size 0 ask page 1 of 20',
    query: '深度学习',
    page: 0,
    pageSize: 0,
    outcome: { hits: 16, total: 45, page: 1, totalPages: 3 },
  },
  {
    name: 'a count of 0: the mapped hits count',
    query: 'nocount',
    outcome: { hits: 16, total: 16, page: 1, totalPages: 1 },
  },
  {
    name: 'a trailer frame before the data frame',
    query: 'trailer-first',
    outcome: { hits: 16, total: 45, page: 1, totalPages: 3 },
  },
  { name: 'a trailer frame only', query: 'trailer-only', outcome: 'empty' },
  { name: 'a frame announcing more than the body holds', query: 'truncated', outcome: 'empty' },
  {
    name: 'a payload that is no SearchResponse',
    query: 'malformed',
    outcome: { fails: SearchEngineException },
  },
  {
    name: 'a 404',
    query: 'x',
    fault: statusFault(path, 404),
    outcome: { fails: /^SearchEngineException\[wanfang\]: HTTP 404 Not Found$/ },
  },
  {
    name: 'a server failure',
    query: 'x',
    fault: statusFault(path, 503),
    outcome: { fails: /^SearchEngineException\[wanfang\]: HTTP 503/ },
  },
];

describe('WanfangSearchEngine against its stand-in', () => {
  // The engine is built inside the callback, so every case starts with its own. In the expected
  // figures, 20 records hold four books and leave 16 hits; page 3 holds records 40 to 44, of which
  // 44 is a book, leaving 4; 45 records at 20 a page make 3 pages.
  it.each(cases)('$name', (c) => runEngineCase(rig, engine(), c));

  // The lengths nest: 7 bytes for the search type, 6 for the word, 56 for the type filter and 2
  // each for page and size make 73 (0x49); tag and length byte bring the message to 75, and the
  // 5-byte frame head brings it to 80.
  it('encodes the request for ai byte for byte: 75 bytes of message in an 80-byte frame', async () => {
    const e = engine();
    // The blanks around the query are trimmed before it is wrapped in parentheses, so this message
    // equals the one sent for `ai` further down.
    const message = toBinary(SearchRequestSchema, e._buildRequest(new SearchOptions(), 1, 20, ' ai '));
    expect(message).toEqual(expectedMessage);
    expect(message.length).toBe(75);
    const frame = e._frameGrpcWeb(message);
    expect(frame.length).toBe(80);
    expect(Array.from(frame.subarray(0, 5))).toEqual([0x00, 0x00, 0x00, 0x00, 0x4b]);
    await e.search('ai', new SearchOptions({ page: 1, pageSize: 20 }));
    const [request] = rig.requests('wanfang');
    expect(new Uint8Array(request.body)).toEqual(frame);
  });

  it('sends the browser-like headers of the search site', async () => {
    await engine().search('ai', new SearchOptions({ page: 0, pageSize: 0 }));
    const [request] = rig.requests('wanfang');
    const origin = new URL(rig.settings.wanfangSearchUrl).origin;
    expect(request.headers).toMatchObject({
      'user-agent': expect.stringContaining('Chrome/122.0.0.0'),
      'content-type': 'application/grpc-web+proto',
      accept: '*/*',
      origin,
      referer: `${origin}/`,
    });
    // The first 5 bytes are the frame head (flag and length); the protobuf decoder must get only
    // what follows.
    const sent = fromBinary(SearchRequestSchema, new Uint8Array(request.body).subarray(5)).commonrequest;
    expect([sent?.currentPage, sent?.pageSize]).toEqual([1, 20]);
  });

  it('writes its diagnostic lines, bodies as hex previews and no headers', async () => {
    await engine().search('ai', new SearchOptions({ page: 1, pageSize: 2 }));
    const log = lines();
    // Page size 2 still takes one varint byte, as 20 does, so the figures 75 and 80 hold here too.
    // The POST line carries the engine's tag because the engine hands its own logger to the
    // transport.
    expect(log.slice(0, 5)).toEqual([
      '[WanfangEngine] Request start: query="ai", page=1, pageSize=2',
      '[WanfangEngine] Request common: searchType=paper, searchWord=(ai)',
      `[WanfangEngine] Request filters: secondsList=Type:${typeFilter}`,
      '[WanfangEngine] Request bytes: proto=75, framed=80, frameHead=00 00 00 00 4b ...(+75 bytes)',
      expect.stringMatching(/^\[WanfangEngine\] → POST http:\/\/127\.0\.0\.1:\d+\/wanfang\/SearchService/),
    ]);
    // The entry at index 5 is left unchecked. Two records were asked for and both map, while the
    // count stays at the full 45.
    expect(log.slice(6)).toEqual([
      expect.stringMatching(
        /^\[WanfangEngine\] HTTP response: status=200, bytes=\d+, headers.content-type=application\/grpc-web\+proto$/,
      ),
      expect.stringMatching(/^\[WanfangEngine\] Frame: flag=0x00, len=\d+, trailer=false$/),
      expect.stringMatching(/^\[WanfangEngine\] Frame parse: bodyBytes=\d+, payloadBytes=\d+$/),
      '[WanfangEngine] Proto response: status=true, message=success, count=45, resources=2',
      '[WanfangEngine] Mapped items: 2',
    ]);
    expect(log.join('\n')).not.toMatch(/Mozilla|grpc-web\+proto, /);
  });

  it('logs the frame walk: one trailer line, a broken frame, a body preview', async () => {
    await engine().search('trailer-only', new SearchOptions());
    // The filter text `Frame: ` with its colon leaves out the `Frame parse` lines. The preview
    // below shows the same frame: 80 is the trailer flag, 00 00 00 20 the length 32.
    expect(lines().filter((l) => l.includes('Frame: '))).toEqual([
      '[WanfangEngine] Frame: flag=0x80, len=32, trailer=true',
    ]);
    expect(lines()).toContainEqual(
      expect.stringMatching(/No data frame extracted\. bodyPreview=80 00 00 00 20 67 72 70 63/),
    );
    // Emptying the array in place keeps lines of the previous search out of the next check, which
    // relies on `logs()` handing out the live array.
    rig.logs().splice(0);
    await engine().search('truncated', new SearchOptions());
    // At offset 0 the frame would need 5 + 4096 = 4101 bytes and the body has 20, so the walk
    // stops without a payload.
    expect(lines()).toContainEqual(
      expect.stringMatching(/Frame parse broken: offset=0, len=4096, bodyLen=20$/),
    );
    rig.logs().splice(0);
    await engine().search('no-body', new SearchOptions());
    expect(lines()).toContain('[WanfangEngine] Empty response body.');
  });

  it('logs a failed call with its body preview and raises it as its own failure', async () => {
    rig.standIns.addFault(statusFault(path, 404));
    const error = await engine()
      .search('x', new SearchOptions())
      .catch((e: unknown) => e);
    expect(error).toEqual(new SearchEngineException('wanfang', 'HTTP 404 Not Found'));
    expect(lines()).toContain(
      '[WanfangEngine] HttpError: type=badResponse, status=404, message=HTTP 404 Not Found',
    );
    expect(lines()).toContainEqual(
      expect.stringMatching(/^\[WanfangEngine\] HttpError body\(bytes\): len=\d+, preview=80 /),
    );
    // Loopback port 9 is expected to have no listener, so the call fails before there is a status
    // and the log prints `null` for it. A second transport is needed because the address is taken
    // from the settings.
    const unreachable = createDirectTransport({
      settings: { ...rig.settings, wanfangSearchUrl: 'http://127.0.0.1:9' },
    });
    const offline = await new WanfangSearchEngine(unreachable)
      .search('x', new SearchOptions())
      .catch((e: unknown) => e);
    expect(offline).toBeInstanceOf(SearchEngineException);
    expect(lines()).toContainEqual(expect.stringContaining('HttpError: type=connectionError, status=null'));
  });

  it('maps the four kinds: cleaned titles, kind paths, first non-empty lists, joined abstracts', async () => {
    // Six records are asked for and five come back: record 4, counting from 0, is a book and is
    // dropped, so the fifth hit is record 5.
    const { items } = await engine().search('深度学习', new SearchOptions({ page: 1, pageSize: 6 }));
    const docs = rig.settings.wanfangDocumentUrl;
    const [periodical, thesis, conference, patent, withoutUid] = items;
    expect(periodical).toMatchObject({
      id: 'wanfang:periodical_zgjsj20210001',
      title: '深度学习在蛋白质结构预测中的应用',
      authors: ['张三', '李四'],
      year: '2021',
      publicationTitle: '计算机学报',
      doi: '10.3969/j.issn.zgjsj20210001',
      abstractText: '本文提出一种仅由序列预测蛋白质结构的网络。 (摘要续)',
      volume: '44',
      issue: '1',
      pages: '101-110',
      language: 'chi',
      url: `${docs}/periodical/periodical_zgjsj20210001`,
      itemType: 'journalArticle',
      issn: undefined,
    });
    expect(thesis).toMatchObject({
      itemType: 'thesis',
      publicationTitle: '清华大学',
      pages: '86',
      volume: undefined,
    });
    expect(conference).toMatchObject({
      itemType: 'conferencePaper',
      title: 'Graph neural networks for citation recommendation',
      publicationTitle: '第十届全国信息检索学术会议',
      pages: '12-18',
      doi: undefined,
      url: `${docs}/conference/conference_zgjsj20200003`,
    });
    expect(patent).toMatchObject({
      itemType: 'patent',
      authors: ['张三', '李四'],
      publicationTitle: undefined,
      pages: undefined,
    });
    // Record 5 has no uid: the periodical's own id names it.
    expect(withoutUid).toMatchObject({
      id: 'wanfang:zgjsj20200006',
      url: `${docs}/periodical/zgjsj20200006`,
    });
  });

  it('gives no hit for blank titles or unmapped kinds, and falls back to the title hash', () => {
    const e = engine();
    const highlighted = '<span class="x highlight y">Deep</span>  \n learning';
    // Without a uid and an id the hash of the cleaned title names the hit, and no address can be
    // built. The blank first title is skipped; the span is removed, and the blanks and line break
    // fold into one space.
    const bare = e._toSearchItem(
      create(ResourceSchema, { periodical: create(PeriodicalSchema, { titleList: [' ', highlighted] }) }),
    );
    expect(bare).toMatchObject({
      id: `wanfang:${titleHash('Deep learning')}`,
      title: 'Deep learning',
      url: undefined,
    });
    expect(
      e._toSearchItem(
        create(ResourceSchema, { periodical: create(PeriodicalSchema, { titleList: [' ', ''] }) }),
      ),
    ).toBeNull();
    expect(
      e._toSearchItem(create(ResourceSchema, { book: create(BookSchema, { title: 'A book' }) })),
    ).toBeNull();
    // An empty message encodes to zero bytes and decodes to defaults, so an absent count reads as
    // 0 rather than undefined, which the fallback in `search` depends on.
    const decoded = fromBinary(
      SearchResponseSchema,
      toBinary(SearchResponseSchema, create(SearchResponseSchema, {})),
    );
    expect([decoded.count, decoded.resourcesList.length]).toEqual([0, 0]);
    expect(e._extractFirstDataFrame(new Uint8Array([0x80, 0, 0, 0, 0]))).toBeUndefined();
    expect(SearchPageResult.empty().totalPages).toBe(0);
  });
});
