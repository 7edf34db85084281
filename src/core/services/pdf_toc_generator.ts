import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { WorkerThread, WorkerThreadFactory } from '../platform/worker_thread';
import type { TocWorkerMessage } from './pdf_toc_analysis';
import { PdfTocEntry } from './pdf_toc_entry';
import {
  _pageFragments,
  _structuredPageToLineMaps,
  type PdfPageText,
  type TocLineRecord,
} from './pdf_toc_lines';

/** What outline generation reads of an open document: its page count and each page's characters. */
export interface PdfTocDocument {
  readonly pageCount: number;
  pageText(pageIndex: number): Promise<PdfPageText>;
}

export type PdfTocGeneratorOptions = {
  /** Starts an analysis worker (module Workers in the browser, worker_threads in Node). */
  readonly workers: WorkerThreadFactory;
  readonly clock?: Clock;
  /** Initialises the PDF engine; run once per process before the first document is read. */
  readonly initializeEngine?: () => Promise<void>;
};

/**
 * Generates a table of contents for a PDF without an outline of its own, from the position and size of
 * the text on its first pages. The pages are read here, as asynchronous steps; the analysis of the
 * lines, many regular expressions per line, runs on a worker that gets a copy of them.
 */
export class PdfTocGenerator {
  /** Documents shorter than this are not worth an outline. */
  static readonly minPages = 3;
  static readonly maxPages = 200;
  /** How long the caller waits for the analysis; the worker is stopped when the time is up. */
  static readonly analysisTimeoutMs = 15_000;

  private static engineReady = false;
  private readonly clock: Clock;
  private readonly log = new Logger('PdfTocGenerator');

  constructor(private readonly options: PdfTocGeneratorOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** The roots of the generated outline, or null (too short, no text, no headings, or a failure). */
  async generateToc(document: PdfTocDocument): Promise<PdfTocEntry[] | null> {
    try {
      await this._ensurePdfEngine();
      const pageCount = document.pageCount;
      if (pageCount < PdfTocGenerator.minPages) return null;
      const lines = await this._extractTextLineData(document, Math.min(pageCount, PdfTocGenerator.maxPages));
      if (lines.length === 0) return null;
      return await this._analyzeInWorker(lines);
    } catch (error) {
      this.log.debug('生成失败: ', error);
      return null;
    }
  }

  async _ensurePdfEngine(): Promise<void> {
    if (PdfTocGenerator.engineReady) return;
    await this.options.initializeEngine?.();
    PdfTocGenerator.engineReady = true;
  }

  /** The line records of the first `pageCount` pages, in page order; a page that cannot be read is skipped. */
  async _extractTextLineData(document: PdfTocDocument, pageCount: number): Promise<TocLineRecord[]> {
    const lines: TocLineRecord[] = [];
    for (let pageIndex = 0; pageIndex < pageCount; pageIndex++) {
      try {
        const page = await document.pageText(pageIndex);
        for (const line of _structuredPageToLineMaps(_pageFragments(page.chars), pageIndex)) lines.push(line);
      } catch (error) {
        this.log.debug(`page index ${pageIndex} skipped: `, error);
      }
    }
    return lines;
  }

  /**
   * Runs the analysis on a new worker and waits at most `analysisTimeoutMs` for its one answer. On
   * every way out the answer port is closed and the worker stopped, so a late answer goes nowhere and
   * a runaway analysis does not keep a thread busy.
   */
  _analyzeInWorker(lines: readonly TocLineRecord[]): Promise<PdfTocEntry[] | null> {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      let worker: WorkerThread | null = null;
      let timer: TimerHandle | null = null;
      let settled = false;
      const finish = (result: PdfTocEntry[] | null) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        channel.port1.onmessage = null;
        channel.port1.close();
        worker?.terminate();
        resolve(result);
      };
      try {
        channel.port1.onmessage = (event: MessageEvent<unknown>) => finish(decodeAnswer(event.data));
        timer = this.clock.setTimeout(() => finish(null), PdfTocGenerator.analysisTimeoutMs);
        worker = this.options.workers();
        worker.onError((error) => {
          this.log.debug('analysis worker failed: ', error);
          finish(null);
        });
        const message: TocWorkerMessage = {
          sendPort: channel.port2 as unknown as TocWorkerMessage['sendPort'],
          rawLines: lines,
        };
        worker.postMessage(message, [channel.port2]);
      } catch (error) {
        this.log.debug('analysis worker failed: ', error);
        finish(null);
      }
    });
  }
}

function decodeAnswer(answer: unknown): PdfTocEntry[] | null {
  if (answer === null || !Array.isArray(answer)) return null;
  try {
    return answer.map((json) => PdfTocEntry.fromJson(json));
  } catch {
    return null;
  }
}
