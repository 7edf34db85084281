import { makePdf } from '../../../../server/seed/pdf_fixtures';
import type { OutlineItem } from '../../../../src/core/pdf/outline_item';
import { createBrowserPdfEngine } from '../../../../src/core/pdf/pdf_engine_browser';
import { OpfsFileSystem } from '../../../../src/core/platform/file_system_browser';
import { openIndexedDbKeyValueStore } from '../../../../src/core/platform/key_value_store_browser';
import { PdfOutlineCoordinator } from '../../../../src/core/services/pdf_outline_coordinator';
import { PdfTocCacheService } from '../../../../src/core/services/pdf_toc_cache_service';
import { PdfTocGenerator } from '../../../../src/core/services/pdf_toc_generator';
import { browserTocWorkers } from '../../../../src/core/services/pdf_toc_worker_browser';
import { PreferencesManager } from '../../../../src/core/storage/preferences_manager';

// Every worker the page starts, by its script's address (the engine's and the analysis's).
const workerScripts: string[] = [];
const PlatformWorker = window.Worker;
window.Worker = class extends PlatformWorker {
  constructor(script: string | URL, options?: WorkerOptions) {
    super(script, options);
    workerScripts.push(String(script));
  }
};

const PATH = '/documents/outline-probe/paper.pdf';
const KEY = 'OUTLINE2';

const flat = (items: readonly OutlineItem[]): unknown[] =>
  items.flatMap((i) => [[i.title, i.pageIndex, i.level], ...flat(i.children)]);

/**
 * The reader's outline of a demo PDF without its own, in the browser: `step=first` writes the file to
 * the origin's files and generates the outline (the analysis in its module worker); `step=second`, in
 * a new page, loads it again from the cache in IndexedDB.
 */
export async function run(): Promise<unknown> {
  const step = new URLSearchParams(location.search).get('step');
  const files = new OpfsFileSystem();
  if (step === 'first') {
    await files.createDirectory('/documents/outline-probe');
    const sections = ['Introduction', 'Related work', 'Method', 'Results', 'Discussion'];
    await files.writeFile(PATH, await makePdf({ title: 'Graph Learning for Citations', sections }));
  }
  const prefs = new PreferencesManager();
  const store = await openIndexedDbKeyValueStore('outline-probe-preferences');
  prefs.configure(() => store);
  let analysisWorkers = 0;
  const engine = createBrowserPdfEngine();
  const coordinator = new PdfOutlineCoordinator({
    engine,
    files,
    cache: new PdfTocCacheService(prefs),
    generator: new PdfTocGenerator({
      workers: () => {
        analysisWorkers += 1;
        return browserTocWorkers();
      },
    }),
  });
  try {
    // The reader's own document of the file.
    const document = await engine.open(await files.readFile(PATH));
    const t0 = performance.now();
    const outline = await coordinator.loadOutline(KEY, PATH, null, document);
    const ms = performance.now() - t0;
    await document.close();
    return {
      outline: flat(outline),
      analysisWorkers,
      workerScripts,
      cached: (store.getString(`pdf_toc_cache_${KEY}`) ?? '').length > 0,
      ms,
    };
  } finally {
    await engine.dispose();
  }
}
