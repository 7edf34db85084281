/*
 * Checks how a document's page text becomes an outline through an analysis worker, and which
 * conditions give null instead. Fake documents record their page reads and a counting factory
 * records the workers started, so a test can tell at which step generation stopped. The cases
 * roughly follow the generator's own steps: page count, page reading, empty text, then the time
 * limit, a worker error and a malformed answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake_clock';
import { PdfTocGenerator } from './pdf_toc_generator';
import { articlePage, fakeTocDocument, type PageLine } from './testing/toc_pages';
import { countingWorkers, hangingWorker, scriptWorker, workerState } from './testing/toc_workers';

const article = (): PageLine[][] => [
  articlePage(0, ['1 Introduction', '1.1 Background of things']),
  articlePage(1, ['2 Methods', '2.1 Data sets']),
  articlePage(2, ['3 Results']),
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('PdfTocGenerator.generateToc', () => {
  const workers = countingWorkers();
  afterEach(() => {
    // The factory is shared by several tests, so its record is emptied to keep the counts below
    // per test.
    workers.started.length = 0;
  });

  it('reads the pages and analyses their lines on a worker', async () => {
    const generator = new PdfTocGenerator({ workers: workers.factory });
    const roots = await generator.generateToc(fakeTocDocument(article()));
    expect((roots ?? []).map((r) => [r.title, r.pageIndex, r.children.map((c) => c.title)])).toEqual([
      ['1 Introduction', 0, ['1.1 Background of things']],
      ['2 Methods', 1, ['2.1 Data sets']],
      ['3 Results', 2, []],
    ]);
    expect(roots?.[1].fontSize).toBe(14);
    expect(workers.started).toHaveLength(1);
    expect(await workers.started[0].exited).toBeTypeOf('number');
  });

  it('gives none for 2 pages without reading any text; 3 pages are analysed', async () => {
    const generator = new PdfTocGenerator({ workers: workers.factory });
    const two = fakeTocDocument(article().slice(0, 2));
    expect(await generator.generateToc(two)).toBeNull();
    expect([two.reads, workers.started.length]).toEqual([[], 0]);
    expect(await generator.generateToc(fakeTocDocument(article()))).not.toBeNull();
  });

  it('reads only the first 200 pages, skipping one that cannot be read', async () => {
    const topic = (i: number) => String.fromCharCode(97 + (i % 26), 97 + Math.floor(i / 26));
    // Page 0 gets "1.1 Topic aa" and page 199 "20.10 Topic rh". Distinct numberings survive the
    // duplicate filter, and with one dot each they all have level 1, so every heading found is a
    // root.
    const pages = Array.from({ length: 300 }, (_, i) =>
      articlePage(i, [`${Math.floor(i / 10) + 1}.${(i % 10) + 1} Topic ${topic(i)}`]),
    );
    const document = fakeTocDocument(pages, { failing: [5] });
    const roots = await new PdfTocGenerator({ workers: workers.factory }).generateToc(document);
    // Page 5 is listed too, because a failing read is still attempted before it is skipped.
    expect(document.reads).toEqual(Array.from({ length: 200 }, (_, i) => i));
    const pagesFound = new Set((roots ?? []).map((r) => r.pageIndex));
    expect([pagesFound.has(4), pagesFound.has(5), pagesFound.has(6), Math.max(...pagesFound)]).toEqual([
      true,
      false,
      true,
      199,
    ]);
  });

  it('gives none when the pages hold no text, without starting a worker', async () => {
    const scanned = fakeTocDocument([[], [], [], []]);
    expect(await new PdfTocGenerator({ workers: workers.factory }).generateToc(scanned)).toBeNull();
    expect(workers.started).toHaveLength(0);
  });

  it('gives none after 15 s of an injected clock and stops the worker', async () => {
    const clock = new FakeClock();
    const hanging = countingWorkers(hangingWorker);
    const generator = new PdfTocGenerator({ workers: hanging.factory, clock });
    let result: unknown = 'pending';
    const run = generator.generateToc(fakeTocDocument(article())).then((r) => {
      result = r;
    });
    // The timeout is set only after the asynchronous page reads, so real time must pass until it
    // exists; advancing the fake clock earlier would not count towards the limit.
    while (clock.pendingTimers === 0) await sleep(5);
    // At 14,999 ms the result must still be pending; the single millisecond added below reaches
    // the limit.
    await clock.advance(PdfTocGenerator.analysisTimeoutMs - 1);
    const state = () => workerState(hanging.started[0]);
    expect([result, await state()]).toEqual(['pending', 'running']);
    await clock.advance(1);
    await run;
    // The worker never ends on its own: its end is the generator stopping it.
    expect([result, await state()]).toEqual([null, 'ended']);
  });

  it('gives none at once when the worker fails', async () => {
    const clock = new FakeClock();
    const failing = countingWorkers(scriptWorker("throw new Error('broken analysis');"));
    const roots = await new PdfTocGenerator({ workers: failing.factory, clock }).generateToc(
      fakeTocDocument(article()),
    );
    expect(roots).toBeNull();
    // The clock was never advanced, so null came from the error handler, which also cleared the
    // timeout.
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives none when the worker answers with something that is not an outline', async () => {
    // The answer is an array and passes the first check in decodeAnswer; null comes from
    // PdfTocEntry.fromJson rejecting the numeric title.
    const wrong = countingWorkers(
      scriptWorker(
        "import { parentPort } from 'node:worker_threads';" +
          "parentPort.once('message', (m) => { m.sendPort.postMessage([{ title: 7 }]); m.sendPort.close(); });",
      ),
    );
    expect(
      await new PdfTocGenerator({ workers: wrong.factory }).generateToc(fakeTocDocument(article())),
    ).toBeNull();
  });
});
