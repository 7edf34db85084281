/*
 * Runs PdfOutlineCoordinator over real PDF files, a real engine and an in-memory preferences
 * store, and checks where an outline comes from: the document itself, the cache or a new
 * generation. Most tests call rig() to build a coordinator in a new temporary folder, load one or
 * more times, then compare the flattened outline, the number of workers started and the stored
 * keys. A started worker stands for one analysis, so an unchanged count shows that the cache
 * answered. The folder and file system are module variables that rig() replaces, so a test works
 * with one rig at a time.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../server/seed/pdf_fixtures';
import type { OutlineItem } from '../pdf/outline_item';
import type { PdfDocument, PdfEngine } from '../pdf/pdf_engine';
import { createNodePdfEngine } from '../pdf/pdf_engine_node';
import { passwordPdf } from '../pdf/testing/password_pdf';
import { withOutline } from '../pdf/testing/pdf_test_files';
import type { Clock } from '../platform/clock';
import { FakeClock } from '../platform/fake_clock';
import { NodeFileSystem } from '../platform/file_system_node';
import { MemoryKeyValueStore } from '../platform/key_value_store_memory';
import { captureLogs } from '../platform/logger';
import type { NodeWorkerThread } from '../platform/worker_thread_node';
import { _tocEntriesToOutline, PdfOutlineCoordinator } from './pdf_outline_coordinator';
import { PdfTocCacheService } from './pdf_toc_cache_service';
import { PdfTocEntry } from './pdf_toc_entry';
import { PdfTocGenerator } from './pdf_toc_generator';
import { laidOutPdf } from './testing/toc_pdfs';
import { countingWorkers, hangingWorker, scriptWorker, workerState } from './testing/toc_workers';

/**
 * Each section is expected on a page of its own, which makes this a document of five pages.
 */
const sections = ['Introduction', 'Related work', 'Method', 'Results', 'Discussion'];
/**
 * Triples of title, page from 0 and level, the form flat() gives. The first section has no row:
 * page 0 is represented by the document title at level 0, and the other sections follow at level
 * 1.
 */
const generatedOutline = [
  ['Paper Without Outline', 0, 0],
  ['2. Related work', 1, 1],
  ['3. Method', 2, 1],
  ['4. Results', 3, 1],
  ['5. Discussion', 4, 1],
];

/**
 * The engine and the plain file are built once and shared; tests only read them.
 */
let engine: PdfEngine;
let plain: Uint8Array;
/**
 * Assigned by rig(), so both this and the file system are undefined until a test has called it.
 */
let folder: string;
let files: NodeFileSystem;
/**
 * A path inside the NodeFileSystem, whose root is the temporary folder, not a path on the machine
 * itself.
 */
const PATH = '/documents/paper.pdf';

beforeAll(async () => {
  engine = createNodePdfEngine();
  plain = await makePdf({ title: 'Paper Without Outline', sections });
});
afterAll(() => engine.dispose());
// The check covers a run in which no test has called rig(). The variable keeps its value
// afterwards, so the folder may already be gone at the next call; force makes that removal
// succeed.
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Lists a parent before its children. The triple sits in an extra array because flatMap removes
 * one level of nesting: One holding One.One becomes [One, 0, 0], [One.One, 1, 1].
 */
const flat = (items: readonly OutlineItem[]): unknown[] =>
  items.flatMap((i) => [[i.title, i.pageIndex, i.level], ...flat(i.children)]);

/** A coordinator over a real engine, files in a folder, a recorded preferences store and counted workers. */
async function rig(options: { workers?: () => NodeWorkerThread; clock?: Clock; file?: Uint8Array } = {}) {
  folder = await mkdtemp(join(tmpdir(), 'outline-coordinator-'));
  files = new NodeFileSystem(folder);
  await files.createDirectory('/documents');
  if (options.file) await files.writeFile(PATH, options.file);
  const store = new MemoryKeyValueStore();
  const touched: string[] = [];
  // Notes each access before passing it on. Tests that read r.store directly bypass this wrapper,
  // so their own checks add nothing to touched.
  const prefs = {
    getString: async (key: string) => {
      touched.push(`get ${key}`);
      return store.getString(key);
    },
    setString: async (key: string, value: string) => {
      touched.push(`set ${key}`);
      await store.setString(key, value);
    },
  };
  const workers = countingWorkers(options.workers);
  const coordinator = new PdfOutlineCoordinator({
    engine,
    files,
    cache: new PdfTocCacheService(prefs),
    generator: new PdfTocGenerator({ workers: workers.factory, clock: options.clock }),
  });
  /** Loads as the reader does: over its own open document of the file's bytes. */
  const load = async (key: string, password: string | null = null, readerBytes?: Uint8Array) => {
    // The file is read at each load, so a file replaced between two loads is seen. readerBytes
    // gives the reader a document that differs from the file at the path.
    const document = await engine.open(readerBytes ?? (await files.readFile(PATH)));
    try {
      // The await matters: without it the finally block would close the document while the
      // coordinator may still be reading its outline.
      return await coordinator.loadOutline(key, PATH, password, document);
    } finally {
      await document.close();
    }
  };
  return { store, touched, workers, coordinator, load };
}

describe('PdfOutlineCoordinator.loadOutline', () => {
  it('gives the document’s own outline, converted, and never touches the cache', async () => {
    const file = await withOutline(plain, [
      {
        title: 'One',
        page: 0,
        children: [{ title: 'One.One', page: 1, children: [{ title: 'Deep', page: 2 }] }],
      },
      { title: 'Two', page: 4 },
    ]);
    const r = await rig({ file });
    const document = await engine.open(file);
    // Called directly instead of through load(), which closes the document and would hide whether
    // the coordinator had closed it.
    const items = await r.coordinator.loadOutline('ATTACH22', PATH, null, document);
    expect(flat(items)).toEqual([
      ['One', 0, 0],
      ['One.One', 1, 1],
      ['Deep', 2, 2],
      ['Two', 4, 0],
    ]);
    // An empty list means there was not even a lookup in the cache, and no analysis was started.
    expect([r.touched, r.workers.started.length]).toEqual([[], 0]);
    // The caller keeps its document open.
    expect(document.isClosed).toBe(false);
    await document.close();
  });

  it('generates the outline of a document without one, caches it, and serves the cache without a worker', async () => {
    const r = await rig({ file: plain });
    expect(flat(await r.load('ATTACH22'))).toEqual(generatedOutline);
    expect(r.workers.started).toHaveLength(1);
    const stored = r.store.getString('pdf_toc_cache_ATTACH22') ?? '';
    // Only the root is listed here; the four sections are stored as its children.
    expect(PdfTocEntry.decodeList(stored).map((e) => e.title)).toEqual(['Paper Without Outline']);
    const stat = await files.stat(PATH);
    expect(JSON.parse(r.store.getString('pdf_toc_stamp_ATTACH22') ?? '')).toEqual({
      size: stat?.size,
      modifiedMs: stat?.modifiedMs,
    });

    // Emptied in place because the preferences wrapper keeps adding to this same array. From here
    // on, any write by the second load would show up as a "set" entry.
    r.touched.length = 0;
    expect(flat(await r.load('ATTACH22'))).toEqual(generatedOutline);
    expect(r.workers.started).toHaveLength(1);
    expect(r.touched.every((t) => t.startsWith('get '))).toBe(true);
  });

  it('falls through to the cache and the generation when the own outline cannot be read', async () => {
    const r = await rig({ file: plain });
    // An object with outline() alone is enough, since the coordinator calls nothing else on the
    // reader's document; the generation opens its own from the path.
    const broken = { outline: () => Promise.reject(new Error('gone')) } as unknown as PdfDocument;
    expect(flat(await r.coordinator.loadOutline('ATTACH22', PATH, null, broken))).toEqual(generatedOutline);
  });

  it('regenerates for a replaced file, and keeps sibling files of one item apart', async () => {
    const r = await rig({ file: plain });
    await r.load('ATTACH22');
    const replaced = await makePdf({
      title: 'Replaced Paper',
      sections: ['Scope', 'Design', 'Trials', 'Verdict'],
    });
    // The key stays the same but the stamp of size and modification time no longer matches, so the
    // cached outline is passed over and a second worker starts.
    await files.writeFile(PATH, replaced);
    const titles = (items: OutlineItem[]) => flat(items).map((i) => (i as unknown[])[0]);
    expect(titles(await r.load('ATTACH22'))).toEqual([
      'Replaced Paper',
      '2. Design',
      '3. Trials',
      '4. Verdict',
    ]);
    expect(r.workers.started).toHaveLength(2);
    // Another attachment's key finds nothing of this one's.
    await r.load('ATTACH33');
    expect(r.workers.started).toHaveLength(3);
  });

  it('replaces an unreadable cached text with a new outline', async () => {
    const r = await rig({ file: plain });
    await r.load('ATTACH22');
    // Only the text is overwritten. The stored stamp still matches the file, so it is the content
    // of the text that leads to the new generation.
    await r.store.setString(
      'pdf_toc_cache_ATTACH22',
      '[{"title":"x","pageIndex":3.0,"level":0,"fontSize":1}]',
    );
    expect(flat(await r.load('ATTACH22'))).toEqual(generatedOutline);
    expect(r.workers.started).toHaveLength(2);
    expect(r.store.getString('pdf_toc_cache_ATTACH22')).toContain('"Paper Without Outline"');
  });

  it('with an empty document key generates at every opening and stores nothing', async () => {
    const r = await rig({ file: plain });
    expect(flat(await r.load(''))).toEqual(generatedOutline);
    expect(flat(await r.load(''))).toEqual(generatedOutline);
    // Two loads start two workers, and neither an outline nor a stamp is left in the store.
    expect([r.workers.started.length, r.store.keys()]).toEqual([2, []]);
  });

  it.each([
    [
      'a document without headings',
      async () =>
        laidOutPdf(
          [0, 1, 2].map((p) =>
            Array.from({ length: 20 }, (_, i) => ({
              text: `plain body text, line ${i} of page ${p}.`,
              size: 11,
              y: 700 - 15 * i,
            })),
          ),
        ),
      undefined,
    ],
    ['a document of 2 pages', async () => makePdf({ title: 'Short', sections: ['One', 'Two'] }), undefined],
    [
      'an analysis that fails',
      async () => plain,
      scriptWorker(
        "import { parentPort } from 'node:worker_threads'; parentPort.once('message', () => { throw new Error('broken'); });",
      ),
    ],
    [
      'an analysis that answers nothing usable',
      async () => plain,
      scriptWorker(
        "import { parentPort } from 'node:worker_threads';" +
          "parentPort.once('message', (m) => { m.sendPort.postMessage([]); m.sendPort.close(); });",
      ),
    ],
  ])('gives none for %s and stores nothing', async (_name, make, workers) => {
    // The third column is undefined for the first two rows, where the file itself yields no
    // outline; in the last two the file is good and the scripted worker is the cause.
    const r = await rig({ file: await make(), workers });
    expect(await r.load('ATTACH22')).toEqual([]);
    expect(r.store.keys()).toEqual([]);
  });

  it('gives none, stores nothing and ends the worker when the analysis runs past 15 s', async () => {
    const clock = new FakeClock();
    const r = await rig({ file: plain, workers: hangingWorker, clock });
    // Not awaited yet: the hanging worker never answers, so the load can finish only once the fake
    // clock moves.
    const run = r.load('ATTACH22');
    // Waits in real time until the timeout is registered on the fake clock. Advancing earlier
    // would pass no timer, and the load would then stay pending.
    while (clock.pendingTimers === 0) await new Promise((ok) => setTimeout(ok, 5));
    const [worker] = r.workers.started;
    // One millisecond before the limit the worker must still run; the next millisecond ends it.
    await clock.advance(PdfTocGenerator.analysisTimeoutMs - 1);
    expect(await workerState(worker)).toBe('running');
    await clock.advance(1);
    expect(await run).toEqual([]);
    expect(await workerState(worker)).toBe('ended');
    expect(r.store.keys()).toEqual([]);
  });

  it('gives none for a file gone from the path', async () => {
    const r = await rig({ file: plain });
    // Opened from bytes in memory, so deleting the file leaves this document usable. The
    // generation finds no file at the path and returns before a worker is started.
    const document = await engine.open(plain);
    await files.delete(PATH);
    expect(await r.coordinator.loadOutline('ATTACH22', PATH, null, document)).toEqual([]);
    expect([r.workers.started.length, r.store.keys()]).toEqual([0, []]);
    await document.close();
  });

  it('opens a protected file again with the given password only, and never logs or stores it', async () => {
    const logs = captureLogs();
    try {
      const r = await rig({ file: passwordPdf.read() });
      // The reader's own document of the file, as if without its outline, so the file is analysed.
      const unlocked = await makePdf({
        title: 'Protected Paper',
        sections: ['Opening', 'Middle', 'Closing'],
      });
      // The password is answered once and then refused with null, so a wrong one ends in a failed
      // opening and an empty outline instead of a loop.
      expect(await r.load('LOCKED22', 'wrong password', unlocked)).toEqual([]);
      expect(await r.load('LOCKED22', null, unlocked)).toEqual([]);
      expect(r.store.keys()).toEqual([]);
      const items = await r.load('LOCKED22', passwordPdf.password, unlocked);
      expect(flat(items).map((i) => (i as unknown[])[0])).toEqual([
        'Protected Paper',
        '2. Middle',
        '3. Closing',
      ]);
      // Keys are joined with their values so that the search for the password covers both.
      const stored = r.store.keys().map((k) => `${k}=${r.store.getString(k)}`);
      expect(stored.join('\n')).not.toContain(passwordPdf.password);
      expect(logs.text()).not.toContain(passwordPdf.password);
    } finally {
      logs.restore();
    }
  });
});

describe('_tocEntriesToOutline', () => {
  it('keeps each entry’s own level, not its depth', () => {
    // The root has level 1 and its child level 2. Levels counted from depth would come out as 0
    // and 1, so the two rules cannot be confused.
    const roots = [
      new PdfTocEntry('1.1 Scope', 0, 1, 12, false, 700, {
        children: [new PdfTocEntry('1.1.1 Terms', 1, 2, 11, false, 600)],
      }),
    ];
    expect(flat(_tocEntriesToOutline(roots))).toEqual([
      ['1.1 Scope', 0, 1],
      ['1.1.1 Terms', 1, 2],
    ]);
  });
});
