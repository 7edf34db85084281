import { createRequire } from 'node:module';
import { CitationService } from '../src/core/js_bridge/citation_service';
import {
  appAssets,
  type FixtureItem,
  RecordingWebViewHost,
  recordingDatabase,
  writeItems,
} from '../src/core/js_bridge/testing/citation_fixtures';
import { NodeWebViewHost } from '../src/core/platform/web_view_host_node';
import { type BenchFigure, figure, median, sample } from './figure';

// The citation service in Node (real SQLite, the processor page in a `vm` context) formatting
// an APA bibliography of 100 items, beside citeproc alone in this process on the same CSL items,
// style and locale:
// - warm: a service that has formatted before, beside one citeproc engine already built
//   (updateItems and makeBibliography per run). Aim: within 1.2 times citeproc.
// - cold: a new service's first bibliography (page start, style and locale read, engine built),
//   beside citeproc building an engine from the same style XML and making the bibliography.
//   Aim: within 1.5 times citeproc.
const itemCount = 100;
const styleId = 'apa';
const locale = 'en-US';

type CiteprocEngine = {
  updateItems(ids: string[]): void;
  makeBibliography(): [unknown, string[]] | false;
  setOutputFormat(f: string): void;
};
type Citeproc = { Engine: new (sys: object, style: string, lang: string, force: boolean) => CiteprocEngine };

function library(): FixtureItem[] {
  const list: FixtureItem[] = [];
  const journals = ['Journal of Sleep Research', 'Nature Neuroscience', 'The Lancet', '中国科学'];
  const publishers = ['Springer', 'Oxford University Press', 'Elsevier'];
  for (let i = 0; i < itemCount; i++) {
    const key = `B${String(i).padStart(7, '0')}`;
    const creators = Array.from({ length: 1 + (i % 4) }, (_, j) => ({
      last: `Author${(i * 7 + j) % 53}`,
      first: `Given ${String.fromCharCode(65 + ((i + j) % 26))}.`,
    }));
    if (i % 3 === 0) {
      list.push({
        key,
        type: 'book',
        title: `A study of topic ${i}`,
        fields: {
          title: `A study of topic ${i}`,
          publisher: publishers[i % 3],
          place: 'London',
          date: String(1990 + (i % 30)),
        },
        creators,
      });
      continue;
    }
    list.push({
      key,
      type: 'journalArticle',
      title: `Findings on question ${i} in a cohort`,
      fields: {
        title: `Findings on question ${i} in a cohort`,
        publicationTitle: journals[i % 4],
        volume: String(1 + (i % 40)),
        issue: String(1 + (i % 6)),
        pages: `${i + 1}-${i + 12}`,
        date: `${2000 + (i % 24)}-0${1 + (i % 9)}-1${i % 9}`,
        DOI: `10.1000/bench.${i}`,
      },
      creators,
    });
  }
  return list;
}

export async function run(): Promise<BenchFigure[]> {
  const { db } = recordingDatabase();
  const items = library();
  await writeItems(db, items);
  const keys = items.map((i) => i.key);
  const request = { format: 'text' as const, itemKeys: keys, libraryPath: '/users/1', locale, styleId };

  // The CSL items, style and locale exactly as the page formats them.
  const probe = new RecordingWebViewHost();
  const probeService = new CitationService(db, { webViewHost: probe, readAsset: appAssets });
  const expected = await probeService.generateBibliography(request);
  const payload = RecordingWebViewHost.payloadOf(probe.evaluated[0]);
  const cslItems = (await probe.pages[0].evaluate(
    `${JSON.stringify(payload.items)}.map((i) => Zotero.Utilities.Item.itemToCSLJSON(i))`,
  )) as { id: string }[];
  probeService.dispose();
  const styleXml = String(payload.styleXml);
  const localeXml = String(payload.localeXml);
  const byId = new Map(cslItems.map((i) => [i.id, i]));
  const ids = cslItems.map((i) => i.id);
  const CSL = createRequire(import.meta.url)('citeproc') as Citeproc;
  const newEngine = () => {
    const engine = new CSL.Engine(
      { retrieveLocale: () => localeXml, retrieveItem: (id: string) => byId.get(id) },
      styleXml,
      locale,
      true,
    );
    engine.setOutputFormat('text');
    return engine;
  };
  const citeprocBibliography = (engine: CiteprocEngine) => {
    engine.updateItems(ids);
    const made = engine.makeBibliography();
    if (!made || made[1].length !== itemCount) throw new Error('citeproc made no bibliography');
  };

  // Cold, alternating so that neither side profits from the other's warm-up alone.
  const cold: number[] = [];
  const coldFloor: number[] = [];
  for (let round = 0; round < 3; round++) {
    const service = new CitationService(db, { webViewHost: new NodeWebViewHost(), readAsset: appAssets });
    let t0 = performance.now();
    const text = await service.generateBibliography(request);
    cold.push(performance.now() - t0);
    if (text !== expected) throw new Error(`the cold bibliography differs: ${text.slice(0, 200)}`);
    service.dispose();
    t0 = performance.now();
    citeprocBibliography(newEngine());
    coldFloor.push(performance.now() - t0);
  }

  const service = new CitationService(db, { webViewHost: new NodeWebViewHost(), readAsset: appAssets });
  await service.generateBibliography(request);
  const engine = newEngine();
  citeprocBibliography(engine);
  const warm: number[] = [];
  const warmFloor: number[] = [];
  // Alternating which side goes first, so that neither always pays for the other's garbage.
  for (let round = 0; round < 15; round++) {
    const ours = async () => warm.push(...(await sample(() => service.generateBibliography(request), 1, 0)));
    const theirs = async () => warmFloor.push(...(await sample(() => citeprocBibliography(engine), 1, 0)));
    if (round % 2 === 0) {
      await ours();
      await theirs();
    } else {
      await theirs();
      await ours();
    }
  }
  service.dispose();

  return [
    figure({
      name: 'citation_bibliography_100_items_warm',
      value: median(warm),
      unit: 'ms',
      floor: median(warmFloor),
      target: 1.2,
    }),
    figure({
      name: 'citation_bibliography_100_items_cold_first_generation',
      value: median(cold),
      unit: 'ms',
      floor: median(coldFloor),
      target: 1.5,
    }),
  ];
}
