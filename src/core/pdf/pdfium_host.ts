/*
 * Queues engine requests, runs them against a PDFium session that is started lazily, and answers
 * through a reply callback. Incoming messages either remove a waiting request or add one and wake
 * the pump, which picks the next entry, makes sure the session exists, runs the operation and
 * replies with its value or with a plain error record. The queue and the running flag are shared
 * between message handling and the pump, which interleave only at the pump's awaits.
 */
import { PdfCancelledError, PdfEngineError, PdfPasswordError } from './pdf_engine';
import type { PdfErrorData, PdfRequest, PdfRequestMessage, PdfResponseMessage } from './pdf_engine_protocol';
import { type FallbackFontLoader, installFallbackFonts } from './pdfium_fonts';
import type { PdfiumLibrary } from './pdfium_library';
import { PdfiumSession } from './pdfium_session';

export type PdfiumHostOptions = {
  /** Starts PDFium; called on the first request, and again after a failed start. */
  loadLibrary: () => Promise<PdfiumLibrary>;
  /** Reads the CJK fallback fonts; without it non-embedded CJK fonts render blank. */
  fontLoader?: FallbackFontLoader;
  /** Lets waiting messages (cancellations) in between two requests. */
  yieldToEvents?: () => Promise<void>;
};

type Pending = { id: number; priority: number; seq: number; request: PdfRequest };

/**
 * Runs engine requests one at a time on one PDFium session, highest priority first and in order of
 * arrival within a priority. A request cancelled while it waits is answered at once and never runs;
 * between two requests the host yields, so cancellations of waiting requests are seen in time.
 */
export class PdfiumHost {
  private session: PdfiumSession | null = null;
  private starting: Promise<PdfiumSession> | null = null;
  private readonly queue: Pending[] = [];
  private running = false;
  private seq = 0;
  private disposed = false;
  private uninstallFonts: (() => void) | null = null;

  constructor(
    private readonly options: PdfiumHostOptions,
    private readonly reply: (message: PdfResponseMessage) => void,
  ) {}

  /** Whether PDFium has been started. */
  get isStarted(): boolean {
    return this.session !== null;
  }

  handle(message: PdfRequestMessage): void {
    if (message.kind === 'cancel') {
      // Only waiting requests are found here. The pump takes a request out of the queue before
      // running it, so a cancel for a running, finished or unknown id does nothing and sends no
      // reply.
      const i = this.queue.findIndex((p) => p.id === message.id);
      if (i >= 0) {
        this.queue.splice(i, 1);
        this.reply({ id: message.id, ok: false, error: errorData(new PdfCancelledError()) });
      }
      return;
    }
    if (this.disposed) {
      this.reply({
        id: message.id,
        ok: false,
        error: errorData(new PdfEngineError('The engine is stopped', 'closed')),
      });
      return;
    }
    this.queue.push({
      id: message.id,
      priority: message.priority,
      seq: this.seq++,
      request: message.request,
    });
    void this.pump();
  }

  dispose(): void {
    this.disposed = true;
    // Emptying the queue in one step leaves the pump nothing further to pick up, and the waiting
    // callers still get an answer.
    for (const p of this.queue.splice(0))
      this.reply({ id: p.id, ok: false, error: errorData(new PdfCancelledError()) });
    this.session?.closeAll();
    this.uninstallFonts?.();
    this.uninstallFonts = null;
  }

  /**
   * Each new request calls this, but the flag lets one loop run at a time. The length is checked
   * again on every pass, so requests added during an await are picked up by the loop already
   * running.
   */
  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length > 0 && !this.disposed) {
        // With (priority, seq) entries (0, 4), (-1, 5), (2, 6) and (2, 7), the scan moves from the
        // first to the third and stays there, as 7 is not below 6.
        let best = 0;
        for (let i = 1; i < this.queue.length; i++) {
          const a = this.queue[i];
          const b = this.queue[best];
          if (a.priority > b.priority || (a.priority === b.priority && a.seq < b.seq)) best = i;
        }
        const [next] = this.queue.splice(best, 1);
        try {
          const session = await this.start();
          this.reply({ id: next.id, ok: true, value: this.run(session, next.request) });
        } catch (error) {
          this.reply({ id: next.id, ok: false, error: errorData(error) });
        }
        // The fallback is a timer because a promise that is already resolved would continue before
        // any queued message event is delivered.
        await (this.options.yieldToEvents?.() ?? new Promise<void>((r) => setTimeout(r, 0)));
      }
    } finally {
      this.running = false;
    }
  }

  private start(): Promise<PdfiumSession> {
    if (this.session) return Promise.resolve(this.session);
    // Callers during a start share its promise. Clearing it afterwards lets a failed start be
    // tried again, while a successful one is served from the session.
    this.starting ??= this.options
      .loadLibrary()
      .then((lib) => {
        if (this.options.fontLoader) this.uninstallFonts = installFallbackFonts(lib, this.options.fontLoader);
        this.session = new PdfiumSession(lib);
        return this.session;
      })
      .finally(() => {
        this.starting = null;
      });
    return this.starting;
  }

  private run(session: PdfiumSession, r: PdfRequest): unknown {
    switch (r.op) {
      case 'open':
        return session.open(r.bytes, r.password);
      case 'close':
        return session.close(r.docId);
      case 'render':
        return session.render(r.docId, r.pageIndex, r);
      case 'text':
        return session.text(r.docId, r.pageIndex, r.boxes);
      case 'search':
        return session.search(r.docId, r.pageIndex, r.query, r);
      case 'outline':
        return session.outline(r.docId);
      case 'firstPages':
        return session.firstPages(r.docId, r.count);
      case 'withAnnotations':
        return session.withAnnotations(r.docId, r.annotations);
      case 'closeAll':
        return session.closeAll();
      // Nothing is left to do, since the pump has already awaited the session.
      case 'start':
        return null;
    }
  }
}

export function errorData(error: unknown): PdfErrorData {
  // The password case comes first to keep passwordGiven, which the later branches leave out.
  if (error instanceof PdfPasswordError)
    return { name: error.name, message: error.message, code: error.code, passwordGiven: error.passwordGiven };
  if (error instanceof PdfEngineError) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
