import { describe, expect, it } from 'vitest';
import { nextTask } from '../../../core/utils/next_task';
import { createSearchEngines, SearchPageResult, SearchResultItem } from '../../../online_search';
import { createDirectTransport } from '../../../online_search/sources/source_transport';
import { onlineSearchRigForFile } from '../testing/online_search_rig';
import { OnlineSearchBloc } from './online_search_bloc';
import {
  OnlineSearchCleared,
  OnlineSearchDatabaseToggled,
  OnlineSearchItemImportRequested,
  OnlineSearchLoadMore,
  OnlineSearchQueryChanged,
  OnlineSearchSubmitted,
} from './online_search_event';
import {
  EngineStatus,
  mergeResults,
  OnlineSearchImportStatus,
  OnlineSearchState,
  OnlineSearchStatus,
} from './online_search_state';
import { defaultEnabledDatabases } from './search_database';

/**
 * The tests count on starting with a fresh holder and an empty request log; the exact request
 * counts below would be wrong if those of an earlier test were carried over.
 */
const rig = onlineSearchRigForFile();

/** The sources searched by default without a Sorrel sign-in. */
const searched = ['wanfang', 'crossref', 'arxiv', 'pubmed', 'ieee', 'semanticscholar', 'scix'];

/** Types and submits a query; the requests leave before the loading state is out, in the next task. */
async function submit(query: string) {
  // The text goes in first, because the submit event carries none and the search takes what the
  // state holds by then.
  rig.bloc.add(new OnlineSearchQueryChanged(query));
  rig.bloc.add(new OnlineSearchSubmitted());
  await nextTask();
}

async function loaded() {
  // Call it after submit has returned: before the loading state is out, the "loaded" of the
  // previous search would end the wait at once. The long limit replaces the poll's default of one
  // second.
  await expect.poll(() => rig.bloc.state.status, { timeout: 10_000 }).toBe(OnlineSearchStatus.loaded);
}

/** The sources in the order their answers were applied. */
function answerOrder(): string[] {
  // A source is noted at the first state that shows it as anything but loading, so a failure
  // counts as an answer too. The states {arxiv: loading, ieee: error} and then {arxiv: loaded,
  // ieee: error} give ieee, arxiv. Sources that settle in the same state come in the order of its
  // map.
  const order: string[] = [];
  for (const s of rig.states) {
    for (const [id, status] of s.engineStatuses) {
      if (status !== EngineStatus.loading && !order.includes(id)) order.push(id);
    }
  }
  return order;
}

/**
 * Gives undefined while a source has no entry in the results, and 0 once an answer without hits is
 * applied, so a check for 0 also proves that an entry is there.
 */
function countOf(source: string): number | undefined {
  return rig.bloc.state.results.get(source)?.items.length;
}

describe('OnlineSearchBloc over the source stand-ins', () => {
  it('applies each answer as it arrives: out of order, one failing, one slow until its time-out', async () => {
    // The three faults give each kind of ending its own source: a late success, an HTTP error and
    // no answer at all. The other four sources answer normally.
    rig.sources.standIns.addFault({ path: '/arxiv/*', delayMs: 250, times: 1 });
    rig.sources.standIns.addFault({ path: '/ieee/*', status: 500, times: 1 });
    // Never answered: only the client's receive time-out, on the fake clock, ends it.
    rig.sources.standIns.addFault({ path: '/pubmed/*', stall: true, times: 1 });
    await submit('  protein structure  ');
    expect(rig.bloc.state).toMatchObject({
      status: OnlineSearchStatus.loading,
      query: '  protein structure  ',
    });
    expect([...rig.bloc.state.engineStatuses.keys()]).toEqual(searched);
    expect([...rig.bloc.state.engineStatuses.values()].every((s) => s === EngineStatus.loading)).toBe(true);

    // Everything but the stalled source answers; the slow arXiv comes after the others.
    await expect
      .poll(() => searched.filter((id) => rig.bloc.state.engineStatuses.get(id) !== EngineStatus.loading), {
        timeout: 10_000,
      })
      .toHaveLength(searched.length - 1);
    await expect.poll(() => rig.bloc.state.engineStatuses.get('arxiv')).toBe(EngineStatus.loaded);
    expect(answerOrder().at(-1)).toBe('arxiv');
    // Six of the seven sources have settled, yet the search as a whole counts as loading until the
    // last one ends; the hits that did arrive can be read already.
    expect(rig.bloc.state.status).toBe(OnlineSearchStatus.loading);
    expect(rig.bloc.state.engineStatuses.get('pubmed')).toBe(EngineStatus.loading);
    expect(rig.bloc.state.engineStatuses.get('ieee')).toBe(EngineStatus.error);
    // toBe compares identity, so this also requires empty() to hand out one shared object and a
    // failed first page to store that very object.
    expect(rig.bloc.state.results.get('ieee')).toBe(SearchPageResult.empty());
    expect(rig.bloc.state.hasMore.get('ieee')).toBe(false);
    for (const id of ['wanfang', 'crossref', 'arxiv', 'semanticscholar', 'scix']) {
      expect(countOf(id), id).toBeGreaterThan(0);
      expect(rig.bloc.state.hasMore.get(id), id).toBe(true);
      expect(rig.bloc.state.pages.get(id), id).toBe(1);
    }
    // The failure's text stood until a good answer came after it.
    const failed = rig.states.findIndex((s) => s.engineStatuses.get('ieee') === EngineStatus.error);
    expect(rig.states[failed].error).toMatch(/500/);
    // The stand-ins asked with the trimmed text, 20 hits a page.
    const [{ query }] = rig.sources.requests('arxiv');
    expect(query).toMatchObject({ search_query: 'all:protein structure', start: '0', max_results: '20' });

    // Moving the fake clock by 30 seconds ends the stalled request without a real wait of that
    // length.
    await rig.clock.advance(30_000);
    await loaded();
    expect(rig.bloc.state.engineStatuses.get('pubmed')).toBe(EngineStatus.error);
    expect(answerOrder().at(-1)).toBe('pubmed');
    // Five sources report 45 hits each, 225 together; the two that failed add nothing. The sum is
    // of the totals the sources report, not of the hits loaded, which are at most 20 a source
    // after one page.
    expect(rig.bloc.state.totalResults).toBe(45 * 5);
    // Sorrel has no stored session token: not searched, no status, no hits.
    expect(rig.bloc.state.engineStatuses.has('sorrel')).toBe(false);
    expect(rig.sources.requests('sorrel')).toEqual([]);
  });

  it('publishes the loading state only after every searched source has sent its request', async () => {
    const sent: string[] = [];
    const recording: typeof fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // The first part of the path names the source: "/arxiv/x" splits into "", "arxiv" and "x",
      // and index 1 is taken. These names equal the source ids, which lets them be compared with
      // the searched list.
      sent.push(new URL(url).pathname.split('/')[1] ?? '');
      return fetch(input, init);
    };
    const transport = createDirectTransport({
      settings: rig.sources.settings,
      clock: rig.clock,
      fetch: recording,
    });
    const bloc = new OnlineSearchBloc({
      engines: createSearchEngines(transport, () => undefined),
      importer: rig.importer,
      syncEngine: rig.sync,
      clock: rig.clock,
    });
    let sentBeforeLoading: string[] | null = null;
    bloc.stream.subscribe((s) => {
      // Only the first loading state takes the snapshot, as later answers may publish further
      // states that are still loading. The copy is needed because the log goes on growing.
      if (s.status === OnlineSearchStatus.loading) sentBeforeLoading ??= [...sent];
    });
    bloc.add(new OnlineSearchQueryChanged('protein'));
    bloc.add(new OnlineSearchSubmitted());
    // Adding the events does not change the status in the same step, which is why submit waits for
    // the next task before its callers read the state.
    expect(bloc.state.status).toBe(OnlineSearchStatus.initial);
    await expect.poll(() => bloc.state.status, { timeout: 10_000 }).toBe(OnlineSearchStatus.loaded);
    // Compared as sets, so the order of sending is left open. Had no loading state come, the set
    // made from null would be empty and the check would fail.
    expect(new Set(sentBeforeLoading)).toEqual(new Set(searched));
    expect(bloc.state.results.get('crossref')?.items.length).toBeGreaterThan(0);
    // This holder is made here and not by the rig, so the test closes it itself.
    await bloc.close();
  });

  it('drops the late answers of an earlier submission, further pages included', async () => {
    rig.sources.standIns.addFault({ path: '/crossref/*', delayMs: 300, times: 1 });
    await submit('protein');
    await expect.poll(() => countOf('arxiv'), { timeout: 10_000 }).toBe(20);
    // A new search while Crossref's first answer is still on its way: "empty" finds nothing anywhere.
    await submit('empty');
    await loaded();
    // The wait outlasts the 300 ms delay, so the late answer has had time to arrive; checking
    // sooner would pass even if it were applied afterwards.
    await new Promise((resolve) => setTimeout(resolve, 450));
    // Both submissions did ask Crossref. The fault was used up by the first, so the second is
    // answered without delay, and the 0 below is its answer and not the 20 hits of "protein".
    expect(rig.sources.requests('crossref')).toHaveLength(2);
    expect(countOf('crossref')).toBe(0);
    expect(rig.bloc.state.allItems).toEqual([]);

    // A further page asked for before the next submission is dropped as well.
    await submit('protein');
    await loaded();
    rig.sources.standIns.addFault({ path: '/arxiv/*', delayMs: 300, times: 1 });
    rig.bloc.add(new OnlineSearchLoadMore('arxiv'));
    // Unlike a submission, asking for a further page shows the source as loading right away, so
    // the state can be read without waiting.
    expect(rig.bloc.state.engineStatuses.get('arxiv')).toBe(EngineStatus.loading);
    await submit('empty');
    await loaded();
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(countOf('arxiv')).toBe(0);
    // Page 1 belongs to the new search; the dropped answer would have raised it to 2 and brought
    // hits back.
    expect(rig.bloc.state.pages.get('arxiv')).toBe(1);

    // Clearing drops what is still on its way too.
    rig.sources.standIns.addFault({ path: '/scix/*', delayMs: 200, times: 1 });
    await submit('protein');
    rig.bloc.add(new OnlineSearchCleared());
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(rig.bloc.state).toEqual(OnlineSearchState.initial());
  });

  it('loads further pages of every source with more, then of one source, to the end', async () => {
    await submit('protein');
    await loaded();
    // The first page's hits are kept by source for the comparison below. If a further page were
    // appended to the same array, this copy would grow along and the length check would fail.
    const first = new Map(searched.map((id) => [id, rig.bloc.state.results.get(id)?.items ?? []]));
    rig.bloc.add(new OnlineSearchLoadMore('all'));
    expect(searched.filter((id) => rig.bloc.state.engineStatuses.get(id) === EngineStatus.loading)).toEqual(
      searched,
    );
    await expect
      .poll(() => searched.every((id) => rig.bloc.state.engineStatuses.get(id) !== EngineStatus.loading))
      .toBe(true);
    expect(rig.bloc.state.status).toBe(OnlineSearchStatus.loaded);
    for (const id of searched) {
      const items = rig.bloc.state.results.get(id)?.items ?? [];
      // The first page's hits, then the second's.
      expect(items.slice(0, first.get(id)?.length), id).toEqual(first.get(id));
      expect(items.length, id).toBeGreaterThan(first.get(id)?.length ?? 0);
      expect(rig.bloc.state.pages.get(id), id).toBe(2);
      expect(rig.bloc.state.hasMore.get(id), id).toBe(true);
    }
    const arxivHits = countOf('arxiv');

    rig.bloc.add(new OnlineSearchLoadMore('crossref'));
    await expect.poll(() => rig.bloc.state.pages.get('crossref')).toBe(3);
    // At 20 hits a page, 45 hits take three pages of 20, 20 and 5, so the third ends the paging.
    expect(rig.bloc.state.results.get('crossref')).toMatchObject({ total: 45, page: 3, totalPages: 3 });
    expect(rig.bloc.state.hasMore.get('crossref')).toBe(false);
    expect(countOf('arxiv')).toBe(arxivHits);

    // Nothing left to ask of Crossref: no request.
    const asked = rig.sources.requests('crossref').length;
    rig.bloc.add(new OnlineSearchLoadMore('crossref'));
    await rig.bloc.settle();
    expect(rig.sources.requests('crossref')).toHaveLength(asked);
  });

  it('keeps the hits of a source whose further page fails, and ends its paging', async () => {
    await submit('protein');
    await loaded();
    const hits = countOf('crossref');
    rig.sources.standIns.addFault({ path: '/crossref/*', status: 503, times: 1 });
    rig.bloc.add(new OnlineSearchLoadMore('crossref'));
    await expect.poll(() => rig.bloc.state.engineStatuses.get('crossref')).toBe(EngineStatus.error);
    expect(countOf('crossref')).toBe(hits);
    // The failed page leaves the hits in place but resets the counters to those of an empty
    // result. The overall total therefore drops by Crossref's 45, from 315 to 270, although its
    // hits are still listed.
    expect(rig.bloc.state.results.get('crossref')).toMatchObject({ total: 0, page: 1, totalPages: 0 });
    expect(rig.bloc.state.hasMore.get('crossref')).toBe(false);
    expect(rig.bloc.state.error).toMatch(/503/);
    expect(rig.bloc.state.totalResults).toBe(45 * 6);
    const asked = rig.sources.requests('crossref').length;
    rig.bloc.add(new OnlineSearchLoadMore('crossref'));
    // Neither the request by name nor the one for all sources asks Crossref again: its hasMore is
    // false, and a failed page is not retried by loading more.
    rig.bloc.add(new OnlineSearchLoadMore('all'));
    await rig.bloc.settle();
    expect(rig.sources.requests('crossref')).toHaveLength(asked);
  });

  it('asks no source twice for the same page while its request runs', async () => {
    await submit('protein');
    await loaded();
    rig.sources.standIns.addFault({ path: '/crossref/*', delayMs: 300, times: 1 });
    rig.bloc.add(new OnlineSearchLoadMore('all'));
    // arXiv has to be done with page 2 before the next request for all, or it would be passed over
    // as still loading and not reach page 3.
    await expect.poll(() => rig.bloc.state.pages.get('arxiv')).toBe(2);
    expect(rig.bloc.state.engineStatuses.get('crossref')).toBe(EngineStatus.loading);
    // Asked again while Crossref's second page is on its way: the others go on to page 3, Crossref waits.
    rig.bloc.add(new OnlineSearchLoadMore('all'));
    rig.bloc.add(new OnlineSearchLoadMore('crossref'));
    await expect
      .poll(() => searched.every((id) => rig.bloc.state.engineStatuses.get(id) !== EngineStatus.loading))
      .toBe(true);
    expect(rig.bloc.state.pages.get('crossref')).toBe(2);
    expect(rig.bloc.state.pages.get('arxiv')).toBe(3);
    // One request for page 1 and one for page 2: the two events sent while the second was running
    // added none.
    expect(rig.sources.requests('crossref')).toHaveLength(2);
  });

  it('toggles sources without a search, and clearing brings the default set back', async () => {
    await submit('protein');
    await loaded();
    const asked = rig.sources.standIns.requests().length;
    const total = rig.bloc.state.totalResults;
    rig.bloc.add(new OnlineSearchDatabaseToggled('wanfang'));
    rig.bloc.add(new OnlineSearchDatabaseToggled('cnki'));
    expect(rig.bloc.state.enabledDatabases.has('wanfang')).toBe(false);
    expect(rig.bloc.state.enabledDatabases.has('cnki')).toBe(true);
    expect(rig.bloc.state.allItems.some((hit) => hit.source === 'wanfang')).toBe(false);
    // Switching a source off hides its hits from the merged list but leaves its stored results, so
    // the total stays, and switching it on again brings the hits back without a search.
    expect(rig.bloc.state.totalResults).toBe(total);
    rig.bloc.add(new OnlineSearchDatabaseToggled('wanfang'));
    expect(rig.bloc.state.allItems.some((hit) => hit.source === 'wanfang')).toBe(true);
    await rig.bloc.settle();
    expect(rig.sources.standIns.requests()).toHaveLength(asked);

    rig.bloc.add(new OnlineSearchCleared());
    expect(rig.bloc.state).toEqual(OnlineSearchState.initial());
    expect(rig.bloc.state.enabledDatabases).toEqual(defaultEnabledDatabases);
  });

  it('does nothing for a blank query, and ends at once with no source enabled', async () => {
    await submit('protein');
    await loaded();
    const before = rig.bloc.state;
    await submit('   ');
    await rig.bloc.settle();
    // The same map object, not just an equal one: the blank submission left the results untouched.
    expect(rig.bloc.state.results).toBe(before.results);
    expect(rig.bloc.state.status).toBe(OnlineSearchStatus.loaded);

    // Toggling each default source switches it off only because this test starts from the default
    // set and has not changed it.
    for (const id of defaultEnabledDatabases) rig.bloc.add(new OnlineSearchDatabaseToggled(id));
    // Emptied in place, so that the list the rig records into holds only the states of the next
    // submission.
    rig.states.length = 0;
    await submit('protein');
    await loaded();
    // With nothing to wait for, the loading state may be gone by the time submit returns, so it is
    // looked for in the recorded states.
    expect(rig.states.map((s) => s.status).filter((s) => s !== OnlineSearchStatus.loaded)).toContain(
      OnlineSearchStatus.loading,
    );
    expect(rig.bloc.state.engineStatuses.size).toBe(0);
    expect(rig.bloc.state.allItems).toEqual([]);
  });

  it('searches Sorrel while a session token is stored', async () => {
    rig.srToken = 'no-such-session';
    await submit('protein');
    await loaded();
    expect(rig.bloc.state.engineStatuses.has('sorrel')).toBe(true);
    expect(rig.sources.requests('sorrel').length).toBeGreaterThan(0);
  });

  it('starts a new submission with the import fields cleared, and keeps the last imported key', async () => {
    await submit('protein');
    await loaded();
    const [hit] = rig.bloc.state.allItems;
    // The identity "doi:x" is the caller's label for the hit. It comes back unchanged in the state
    // and need not match the hit's real DOI.
    rig.bloc.add(new OnlineSearchItemImportRequested(hit, 'doi:x', 7, 'user', null));
    await expect
      .poll(() => rig.bloc.state.importStatus, { timeout: 10_000 })
      .toBe(OnlineSearchImportStatus.success);
    const key = rig.bloc.state.importedItemKey;
    // Eight characters from the digits 2 to 9 and the capitals without O, so 0, 1 and O cannot
    // occur.
    expect(key).toMatch(/^[2-9A-NP-Z]{8}$/);
    expect(rig.bloc.state.importedResultIdentity).toBe('doi:x');
    await submit('protein');
    expect(rig.bloc.state).toMatchObject({
      importStatus: OnlineSearchImportStatus.idle,
      importedResultIdentity: null,
      importingResultIdentity: null,
      importedItemKey: key,
    });
    await loaded();
  });
});

/**
 * The given fields are spread last and win over the defaults. The id is built from the title
 * passed in and not from the default "T", so a hit made without a title would get an id ending in
 * "undefined"; each case gives one.
 */
const hit = (source: string, f: Partial<ConstructorParameters<typeof SearchResultItem>[0]>) =>
  new SearchResultItem({
    id: `${source}:${f.title}`,
    title: 'T',
    authors: [],
    itemType: 'journalArticle',
    source,
    ...f,
  });

const page = (...items: SearchResultItem[]) =>
  new SearchPageResult({ items, total: items.length, page: 1, totalPages: 1 });

describe('the merged list', () => {
  // Each hit is matched by one key: its lower-cased DOI, its arXiv id as given, or its lower-cased
  // title when it has no identifier. The first hit with a key stays and later ones are dropped. In
  // the third case both titles are "C", yet both hits stay, because the differing arXiv ids
  // decide.
  it.each([
    {
      name: 'a DOI in other letter case: the copy of the earlier source stays',
      crossref: [hit('crossref', { title: 'A', doi: '10.1/ABC' })],
      arxiv: [hit('arxiv', { title: 'A (preprint)', doi: '10.1/abc' })],
      kept: ['crossref:A'],
    },
    {
      name: 'the same arXiv id without a DOI',
      crossref: [hit('crossref', { title: 'B', arxivId: '2101.00001' })],
      arxiv: [hit('arxiv', { title: 'B v2', arxivId: '2101.00001' })],
      kept: ['crossref:B'],
    },
    {
      name: 'arXiv ids are compared as given',
      crossref: [hit('crossref', { title: 'C', arxivId: 'arXiv:2101.00001' })],
      arxiv: [hit('arxiv', { title: 'C', arxivId: 'arxiv:2101.00001' })],
      kept: ['crossref:C', 'arxiv:C'],
    },
    {
      name: 'the lower-case title of hits without identifiers',
      crossref: [hit('crossref', { title: 'Deep Learning' })],
      arxiv: [hit('arxiv', { title: 'deep learning' }), hit('arxiv', { title: ' deep learning' })],
      kept: ['crossref:Deep Learning', 'arxiv: deep learning'],
    },
    {
      name: 'an empty DOI is no DOI: the title decides',
      crossref: [hit('crossref', { title: 'E', doi: '' }), hit('crossref', { title: 'F', doi: '' })],
      arxiv: [],
      kept: ['crossref:E', 'crossref:F'],
    },
    {
      name: 'one kind of key for all: a title equal to an earlier DOI is that work',
      crossref: [hit('crossref', { title: 'G', doi: '10.1/g' })],
      arxiv: [hit('arxiv', { title: '10.1/G' })],
      kept: ['crossref:G'],
    },
  ])('$name', ({ crossref, arxiv, kept }) => {
    const results = new Map([
      // Entered in another order than the catalogue's: the catalogue decides.
      ['arxiv', page(...arxiv)],
      ['crossref', page(...crossref)],
    ]);
    // Comparing the ids in order checks both which copy survived and how the list is sorted. By
    // order of entry, the first case would have kept "arxiv:A (preprint)" instead.
    expect(mergeResults(results, defaultEnabledDatabases).map((h) => h.id)).toEqual(kept);
  });

  it('is computed once per state, and leaves out disabled sources', () => {
    const results = new Map([['crossref', page(hit('crossref', { title: 'A' }))]]);
    const state = OnlineSearchState.initial().copyWith({ results });
    // Two reads give the same array, so the merge is not repeated for a state. The copy with other
    // sources enabled is a new state and works out its own list, here an empty one.
    expect(state.allItems).toBe(state.allItems);
    expect(state.copyWith({ enabledDatabases: new Set(['arxiv']) }).allItems).toEqual([]);
    // The other state holds a different map with the same page in it, so equality looks at the
    // entries and not at the map object. That the merged list was already read on one side makes
    // no difference.
    expect(state.equals(OnlineSearchState.initial().copyWith({ results: new Map(results) }))).toBe(true);
  });
});
