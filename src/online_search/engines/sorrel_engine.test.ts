/*
 * Runs the engine against an account service started for this file, which also serves the hub. The
 * setup has a fixed order: the service first, then a transport whose hub address is that service,
 * then a session token from its accounts. The tests share all three, and the service's request log
 * and injected answers let them check what was sent and force failures. The token reaches the
 * engine through a supplier function, which single tests replace to act as signed out or refused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StartedAccountService, startAccountService } from '../../../server/account_service';
import { createDirectTransport, type SourceTransport } from '../sources/source_transport';
import { commonCases, type EngineCase, runEngineCase, sourceRigForFile } from '../testing/source_rig';
import { SearchEngineException, SearchOptions, SearchPageResult, titleHash } from './search_engine';
import { SorrelSearchEngine } from './sorrel_engine';

/**
 * Provides the remaining settings and the argument for the common runner; the hub requests
 * themselves go to the account service.
 */
const rig = sourceRigForFile();
/**
 * These three are filled in `beforeAll`, so code that runs while the file loads, such as the case
 * table, must not read them.
 */
let account: StartedAccountService;
let transport: SourceTransport;
let token: string;
const hubPath = '/api/v2/cross_ref/search';

beforeAll(async () => {
  // The hub needs no library server, so creating a user or key there throws and would expose an
  // unexpected call.
  account = await startAccountService({
    libraryServer: { url: '', control: { createUser: never, createKey: never }, userId: 1, username: 'demo' },
    print: () => undefined,
  });
  // The hub lives on the account stand-in; hits link arXiv papers by the public site's host name.
  transport = createDirectTransport({
    settings: { ...rig.settings, sorrelHubUrl: account.url, arxivSiteUrl: 'https://arxiv.org' },
  });
  // Opens the session directly on the accounts, with no sign-in request. The demo account has to
  // exist, as the `!` assumes.
  token = account.accounts.openSession(account.accounts.byMobile(account.demoAccount.mobile)!.id, 3600);
});
// An injected answer would otherwise still be in place for the next test.
afterEach(() => account.injectAnswer(hubPath, null));
// The `?.` matters when the service failed to start: `account` is then unset, and closing it would
// add a second error.
afterAll(() => account?.close());

/**
 * The return type `never` fits whatever result the two control functions are declared to give.
 */
function never(): never {
  throw new Error('not used by the hub');
}

/**
 * The default supplier reads `token` when it is called, by which time `beforeAll` has set it.
 */
const engine = (supplier: () => string | undefined = () => token) =>
  new SorrelSearchEngine(transport, supplier);

const cases: EngineCase[] = [
  ...commonCases({ query: 'protein', firstPageHits: 20, lastPageHits: 5 }),
  { name: 'an answer without data', query: 'nodata', outcome: 'empty' },
  {
    name: 'a refused query (non-zero code)',
    query: 'refused',
    outcome: { fails: /SearchEngineException\[sorrel\]: 检索服务繁忙/ },
  },
  { name: 'a body that is not JSON', query: 'malformed', outcome: { fails: SyntaxError } },
];

describe('SorrelSearchEngine against the hub of the account stand-in', () => {
  it.each(cases)('$name', (c) => runEngineCase(rig, engine(), c));

  it('posts the title filter with the session token', async () => {
    // The log also holds requests of earlier tests, so only the entries after this count belong to
    // this one.
    const before = account.requests.length;
    await engine().search('deep learning', new SearchOptions({ page: 2, pageSize: 10 }));
    const [request] = account.requests.slice(before);
    expect(request.method).toBe('POST');
    expect(request.path).toBe(hubPath);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer SR:${token}`);
    // Compared as text, so the order of the keys in the engine's body object counts too.
    expect(request.body).toBe(
      '{"filters":[{"key":"title","fuzzy":true,"operator":"AND","value":"deep learning"}],"page":2,"page_size":10,' +
        '"type":["Journal Article","Book Chapter","Proceedings Article","Book"],"year":"null-null"}',
    );
  });

  it('needs a sign-in: no request without a token, and a token works from the next call on', async () => {
    // The supplier closes over this variable, so one engine can be seen both before and after the
    // sign-in.
    let stored: string | undefined;
    const e = engine(() => stored);
    const before = account.requests.length;
    expect(e.canHandle()).toBe(false);
    await expect(e.search('x', new SearchOptions())).rejects.toEqual(
      new SearchEngineException('sorrel', '请先登录Sorrel账号'),
    );
    // An unchanged count shows that the failure comes before a request is sent.
    expect(account.requests.length).toBe(before);
    stored = token;
    expect(e.canHandle()).toBe(true);
    expect((await e.search('protein', new SearchOptions())).total).toBe(45);
  });

  it('gets no hits for a token the hub did not issue (401)', async () => {
    // This token passes the engine's own check, which only asks whether there is one; the refusal
    // comes from the hub.
    expect(await engine(() => 'not-issued').search('protein', new SearchOptions())).toBe(
      SearchPageResult.empty(),
    );
  });

  it.each([
    ['a server failure', { status: 502, body: 'Bad gateway', contentType: 'text/plain' }, /HTTP 502/],
    ['a non-zero code without a message', { status: 200, body: '{"code":1001}' }, /: Search failed$/],
    ['an answer without a code', { status: 200, body: '{"data":{}}' }, /: Search failed$/],
  ])('fails on %s', async (_name, answer, message) => {
    // The row is spread after the default, so the plain-text row keeps its own content type.
    account.injectAnswer(hubPath, { contentType: 'application/json', ...answer });
    // Turns the rejection into a value. A search that succeeds gives "no failure", which none of
    // the patterns match.
    const error = await engine()
      .search('protein', new SearchOptions())
      .then(
        () => 'no failure',
        (e: unknown) => e,
      );
    expect(String(error)).toMatch(message);
  });

  it('maps records: title fallbacks and subtitles, DOI fallbacks, arXiv ids, cleaned abstracts', async () => {
    const { items } = await engine().search('protein', new SearchOptions({ page: 1, pageSize: 4 }));
    expect(items[0]).toMatchObject({
      id: 'sorrel:700000',
      title: 'Deep learning for protein structure prediction',
      authors: ['Smith, John', 'Li, Wei'],
      year: '2021',
      doi: '10.5555/standin.1',
      publicationTitle: 'Journal of Computational Biology',
      abstractText: 'We present a network that predicts protein structures from sequence alone.',
      arxivId: '2101.00001v2',
      itemType: 'journalArticle',
      volume: '28',
      issn: '1234-5678',
      language: 'en',
    });
    // Record 1: an empty "title_text", so "title"; a "cn_doi"; a text id.
    expect(items[1]).toMatchObject({
      id: 'sorrel:w700001',
      doi: '10.1234/cn.1',
      itemType: 'conferencePaper',
    });
    // Record 2: a subtitle; no id, so the DOI.
    expect(items[2]).toMatchObject({
      title: 'Dark matter halos in dwarf galaxies: a stand-in study',
      id: 'sorrel:10.5555/standin.3',
    });
    const e = engine();
    // The title is trimmed before hashing, so the padding does not change the id.
    expect(e._parseRecord({ title_text: ['  Only a title  '] })?.id).toBe(
      `sorrel:${titleHash('Only a title')}`,
    );
    expect(e._cleanAbstract('<p></p>')).toBe('');
    // A value of the wrong type is a failure, unlike a missing one, which falls back to the next
    // field.
    expect(() => e._parseRecord({ title_text: 'not a list' })).toThrow(TypeError);
  });
});
