import { afterEach, beforeEach } from 'vitest';
import { FakeClock } from '../../../core/platform/fake_clock';
import { NewItemWriter } from '../../../core/services/new_item_writer';
import { type ImportRig, startImportRig } from '../../../core/services/testing/import_rig';
import {
  createSearchEngines,
  type OnlineSearchEngine,
  PdfFinder,
  type SourceTransport,
} from '../../../online_search';
import { createDirectTransport } from '../../../online_search/sources/source_transport';
import { type SourceRig, sourceRigForFile } from '../../../online_search/testing/source_rig';
import { OnlineSearchBloc } from '../bloc/online_search_bloc';
import type { OnlineSearchState } from '../bloc/online_search_state';
import { HitImporter } from '../services/hit_import';

/** Counts the syncs started after imports. */
export class RecordingSyncStarter {
  starts = 0;
  async start(): Promise<void> {
    this.starts++;
  }
}

export type OnlineSearchRig = {
  readonly sources: SourceRig;
  /** The clock of the holder, the writer and every source client's time-outs. */
  readonly clock: FakeClock;
  readonly transport: SourceTransport;
  readonly engines: readonly OnlineSearchEngine[];
  readonly files: ImportRig;
  readonly writer: NewItemWriter;
  readonly importer: HitImporter;
  readonly sync: RecordingSyncStarter;
  readonly bloc: OnlineSearchBloc;
  /** Every state the holder published in the current test, in order. */
  readonly states: OnlineSearchState[];
  /** The stored session token the Sorrel source reads (none: Sorrel is not searched). */
  srToken: string | undefined;
};

/**
 * The online search over real parts for a test file: the ten engines on a direct transport to the
 * source stand-ins, an in-memory database, a file store in a fresh folder and the shared writer,
 * all on one fake clock. Each test gets a fresh holder, clock, database and folder.
 */
export function onlineSearchRigForFile(): OnlineSearchRig {
  const sources = sourceRigForFile();
  let current: Omit<OnlineSearchRig, 'sources' | 'srToken'> | undefined;
  const rig = {
    sources,
    srToken: undefined as string | undefined,
  } as OnlineSearchRig;
  beforeEach(async () => {
    rig.srToken = undefined;
    const clock = new FakeClock();
    const transport = createDirectTransport({ settings: sources.settings, clock });
    const engines = createSearchEngines(transport, () => rig.srToken);
    const files = await startImportRig('online-search');
    const writer = new NewItemWriter(files.db, files.store, { clock });
    const importer = new HitImporter({
      writer,
      finder: new PdfFinder(transport),
      transport,
      fileSystem: files.fs,
    });
    const sync = new RecordingSyncStarter();
    const bloc = new OnlineSearchBloc({ engines, importer, syncEngine: sync, clock });
    const states: OnlineSearchState[] = [];
    bloc.stream.subscribe((s) => states.push(s));
    current = { clock, transport, engines, files, writer, importer, sync, bloc, states };
  });
  afterEach(async () => {
    // Requests left hanging by a test end with their time-outs.
    await current?.clock.advance(600_000);
    await current?.bloc.close();
    await current?.files.close();
    current = undefined;
  });
  for (const name of [
    'clock',
    'transport',
    'engines',
    'files',
    'writer',
    'importer',
    'sync',
    'bloc',
    'states',
  ]) {
    Object.defineProperty(rig, name, {
      get: () => {
        if (!current) throw new Error('The online search rig is made for each test');
        return current[name as keyof typeof current];
      },
    });
  }
  return rig;
}
