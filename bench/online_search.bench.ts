import {
  type SourceStandInsProcess,
  startSourceStandInsProcess,
} from '../server/sources/source_stand_ins_process';
import { captureLogs } from '../src/core/platform/logger';
import { mergeKeyOf, OnlineSearchState } from '../src/features/online_search/bloc/online_search_state';
import { searchDatabases } from '../src/features/online_search/bloc/search_database';
import { SearchPageResult, SearchResultItem } from '../src/online_search';
import { createRelay } from '../src/relay/relay';
import { launchBrowser, runProbe, startStaticServer } from '../tests/e2e/harness';
import { type BenchFigure, figure, median } from './figure';

const sources = 10;
const hitsPerSource = 200;
/** Merges measured in one sample: a single merge of 2,000 hits is too short to time alone. */
const repeats = 50;

/**
 * Ten sources of 200 hits each, as a long search gives them: every hit has a DOI, an arXiv id or
 * only a title, and a third of them are works another source lists too.
 */
function manyResults(): Map<string, SearchPageResult> {
  const results = new Map<string, SearchPageResult>();
  for (const [s, { id }] of searchDatabases.slice(0, sources).entries()) {
    const items: SearchResultItem[] = [];
    for (let i = 0; i < hitsPerSource; i++) {
      const work = i % 3 === 0 ? i : s * hitsPerSource + i;
      const kind = work % 3;
      items.push(
        new SearchResultItem({
          id: `${id}:${i}`,
          title: `Study ${work} of coral reef recovery after bleaching events`,
          authors: ['Okafor, Ada', 'Chen, Yu'],
          doi: kind === 0 ? `10.5555/Work.${work}` : undefined,
          arxivId: kind === 1 ? `2101.${String(work).padStart(5, '0')}` : undefined,
          itemType: 'journalArticle',
          source: id,
        }),
      );
    }
    results.set(id, new SearchPageResult({ items, total: 1000, page: 10, totalPages: 50 }));
  }
  return results;
}

/**
 * The merged list of 10 sources of 200 hits, built from a new state as each answer makes one,
 * beside one pass that only computes the 2,000 merge keys: the merge should cost at most twice
 * that. A second read of the same state's list is free (it is computed once per state).
 */
function mergeFigure(): BenchFigure {
  const results = manyResults();
  const base = OnlineSearchState.initial();
  const enabled = new Set(searchDatabases.map((d) => d.id));
  const hits = [...results.values()].flatMap((p) => p.items);
  let sink = 0;
  const merge = () => {
    for (let r = 0; r < repeats; r++) {
      const state = base.copyWith({ results: new Map(results), enabledDatabases: enabled });
      sink += state.allItems.length;
      sink += state.allItems.length;
    }
  };
  const keys = () => {
    for (let r = 0; r < repeats; r++) {
      const out: string[] = [];
      for (const hit of hits) out.push(mergeKeyOf(hit));
      sink += out.length;
    }
  };
  const merges: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < 15; round++) {
    merges.push(...sampleSync(merge, round === 0));
    floors.push(...sampleSync(keys, round === 0));
  }
  if (sink === 0) throw new Error('the merge bench measured nothing');
  return figure({
    name: 'online_search_all_items_10x200',
    value: median(merges) / repeats,
    unit: 'ms',
    floor: median(floors) / repeats,
    target: 2,
  });
}

function sampleSync(fn: () => void, warm: boolean): number[] {
  if (warm) for (let i = 0; i < 5; i++) fn();
  const t0 = performance.now();
  fn();
  return [performance.now() - t0];
}

type SubmitOutcome = { submit: number[]; floor: number[]; fastest: string };

/**
 * In Chromium (the e2e build in dist/), the online search screen over the source stand-ins behind
 * the relay: from the keyboard's submit to the first drawn hit, beside the page fetching the
 * answer of the source that came first, by the same address, itself. The stand-ins run in a
 * process of their own, as the sources they stand for are other machines: only the relay shares
 * this process (with the browser's driver).
 */
async function submitFigure(standIns: SourceStandInsProcess): Promise<BenchFigure> {
  const relay = createRelay({ settings: standIns.settings() });
  const app = await startStaticServer('dist', 0, { relay });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    const { scixToken: _secret, ...pageSettings } = standIns.settings();
    const out = await runProbe<SubmitOutcome>(page, app.url, 'online_search_bench', {
      settings: JSON.stringify({ ...pageSettings, scixToken: '' }),
    });
    return figure({
      name: `online_search_submit_to_first_hit_beside_${out.fastest}_fetch`,
      value: median(out.submit),
      unit: 'ms',
      floor: median(out.floor),
      target: 2,
    });
  } finally {
    await browser.close();
    await app.close();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const merged = mergeFigure();
  const logs = captureLogs();
  const standIns = await startSourceStandInsProcess();
  try {
    return [merged, await submitFigure(standIns)];
  } finally {
    await standIns.close();
    logs.restore();
  }
}
