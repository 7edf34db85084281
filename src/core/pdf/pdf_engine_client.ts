/*
 * Turns each engine call into a numbered message and settles the caller's promise when the answer
 * with the same number comes back. Open documents are small proxies that hold an id and the page
 * list and send their work through the client's `call`, which makes a transport when there is
 * none. When the transport fails or the engine is disposed, the open proxies are marked closed and
 * the waiting promises rejected; a later call starts afresh. Errors arrive as plain data and are
 * rebuilt into their classes here.
 */
import {
  type PdfAnnotatedCopy,
  type PdfAnnotationDraft,
  type PdfBitmap,
  type PdfCallOptions,
  PdfCancelledError,
  type PdfDocument,
  type PdfEngine,
  PdfEngineError,
  type PdfErrorCode,
  PdfFormatError,
  type PdfOpenOptions,
  type PdfOutlineNode,
  type PdfPageInfo,
  PdfPageText,
  type PdfPageTextData,
  PdfPasswordError,
  type PdfRenderOptions,
  type PdfSearchHit,
  type PdfSearchOptions,
  type PdfTextOptions,
} from './pdf_engine';
import type { PdfErrorData, PdfRequest, PdfRequestMessage, PdfResponseMessage } from './pdf_engine_protocol';
import type { OpenedDocument } from './pdfium_session';

/** Where the client's requests go: a worker, or a host in the same process. */
export interface PdfEngineTransport {
  /** Sends one message; the caller keeps its buffers (a transport that moves them copies first). */
  send(message: PdfRequestMessage): void;
  /** Stops the host; no response arrives afterwards. */
  terminate(): void;
}

/**
 * Makes the transport; `onFailure` reports that the host died (a worker that failed to load, say):
 * every waiting request fails with it and the next request starts a new transport.
 */
export type TransportFactory = (
  onMessage: (message: PdfResponseMessage) => void,
  onFailure: (error: Error) => void,
) => PdfEngineTransport;

type Waiter = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

/**
 * The engine as its callers see it, over a transport made on first use. Requests carry ids; a
 * cancelled request is answered with `PdfCancelledError` at once and its late answer dropped.
 */
export class PdfEngineClient implements PdfEngine {
  private transport: PdfEngineTransport | null = null;
  private readonly waiting = new Map<number, Waiter>();
  /**
   * Proxies whose ids belong to the current transport's host. They must be marked closed when that
   * host goes, because their ids mean nothing to the next one.
   */
  private readonly openDocs = new Set<PdfDocumentProxy>();
  /**
   * Never reset, not even for a new transport, so a late answer from an old host cannot match a
   * newer request.
   */
  private nextId = 1;

  constructor(private readonly makeTransport: TransportFactory) {}

  async open(bytes: Uint8Array, options: PdfOpenOptions = {}): Promise<PdfDocument> {
    const password = options.password === '' ? undefined : options.password;
    const opened = (await this.call(
      { op: 'open', bytes, password },
      { signal: options.signal, priority: 1 },
    )) as OpenedDocument;
    const doc = new PdfDocumentProxy(this, opened.docId, opened.pages);
    // An abort can land after the answer settled the request but before this line runs. The host
    // then holds an open document nobody will receive, so it is closed before the cancellation is
    // thrown.
    if (options.signal?.aborted) {
      await doc.close();
      throw new PdfCancelledError();
    }
    this.openDocs.add(doc);
    return doc;
  }

  async prepare(): Promise<void> {
    await this.call({ op: 'start' }, { priority: 1 });
  }

  async dispose(): Promise<void> {
    for (const d of this.openDocs) d.markClosed();
    this.openDocs.clear();
    // The field is cleared before the host stops, so any later call makes a new transport instead
    // of sending to a dead one.
    const t = this.transport;
    this.transport = null;
    t?.terminate();
    // Promise handlers run as microtasks, so no caller reacts to these rejections before the map
    // is cleared below.
    for (const [, w] of this.waiting) w.reject(new PdfEngineError('The engine is stopped', 'closed'));
    this.waiting.clear();
  }

  /** @internal */
  forget(doc: PdfDocumentProxy): void {
    this.openDocs.delete(doc);
  }

  /** @internal Sends one request and waits for its answer. */
  call(request: PdfRequest, options: PdfCallOptions = {}): Promise<unknown> {
    const { signal } = options;
    // A signal that is already aborted fires no further event, so it is checked here; no transport
    // is made and no id is used.
    if (signal?.aborted) return Promise.reject(new PdfCancelledError());
    if (!this.transport) {
      // `made` lets `fail` tell which transport died. The factory may report a failure only after
      // it has returned, since `made` has no value before that.
      const made = this.makeTransport(
        (m) => this.receive(m),
        (error) => this.fail(made, error),
      );
      this.transport = made;
    }
    const transport = this.transport;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        // Whoever removes the entry settles the request. If it is already gone, the answer came
        // first and there is nothing to cancel.
        if (!this.waiting.delete(id)) return;
        transport.send({ kind: 'cancel', id });
        reject(new PdfCancelledError());
      };
      // Registered before the send, so even a transport that answers synchronously finds its
      // waiter. Both paths take the abort listener off, or a long-lived signal would collect one
      // per request.
      this.waiting.set(id, {
        resolve: (v) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(v);
        },
        reject: (e) => {
          signal?.removeEventListener('abort', onAbort);
          reject(e);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      transport.send({ kind: 'request', id, priority: options.priority ?? 0, request });
    });
  }

  private fail(transport: PdfEngineTransport, error: Error): void {
    // A failure reported by a transport that was already replaced or disposed must not close the
    // documents of the current one.
    if (this.transport !== transport) return;
    this.transport = null;
    transport.terminate();
    for (const d of this.openDocs) d.markClosed();
    this.openDocs.clear();
    for (const [, w] of this.waiting)
      w.reject(new PdfEngineError(`The PDF engine stopped: ${error.message}`, 'unknown'));
    this.waiting.clear();
  }

  private receive(message: PdfResponseMessage): void {
    const waiter = this.waiting.get(message.id);
    if (!waiter) return;
    this.waiting.delete(message.id);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(errorFrom(message.error));
  }
}

class PdfDocumentProxy implements PdfDocument {
  private closed = false;

  constructor(
    private readonly client: PdfEngineClient,
    readonly id: number,
    readonly pages: readonly PdfPageInfo[],
  ) {}

  get pageCount(): number {
    return this.pages.length;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Closes the proxy without a message, for when the host that held the document is itself going
   * away.
   */
  markClosed(): void {
    this.closed = true;
  }

  async renderPage(pageIndex: number, options: PdfRenderOptions): Promise<PdfBitmap> {
    const { scale, region, annotations } = options;
    return (await this.call(
      { op: 'render', docId: this.id, pageIndex, scale, region, annotations },
      options,
    )) as PdfBitmap;
  }

  async pageText(pageIndex: number, options?: PdfTextOptions): Promise<PdfPageText> {
    const data = (await this.call(
      { op: 'text', docId: this.id, pageIndex, boxes: options?.boxes },
      options,
    )) as PdfPageTextData;
    // The answer is plain data without methods, so the text class is rebuilt around it on this
    // side.
    return PdfPageText.from(data);
  }

  async searchPage(
    pageIndex: number,
    query: string,
    options: PdfSearchOptions = {},
  ): Promise<PdfSearchHit[]> {
    const { matchCase, wholeWord } = options;
    return (await this.call(
      { op: 'search', docId: this.id, pageIndex, query, matchCase, wholeWord },
      options,
    )) as PdfSearchHit[];
  }

  async outline(options?: PdfCallOptions): Promise<PdfOutlineNode[]> {
    return (await this.call({ op: 'outline', docId: this.id }, options)) as PdfOutlineNode[];
  }

  async firstPages(count: number, options?: PdfCallOptions): Promise<Uint8Array> {
    return (await this.call({ op: 'firstPages', docId: this.id, count }, options)) as Uint8Array;
  }

  async withAnnotations(
    annotations: readonly PdfAnnotationDraft[],
    options?: PdfCallOptions,
  ): Promise<PdfAnnotatedCopy> {
    return (await this.call(
      { op: 'withAnnotations', docId: this.id, annotations },
      options,
    )) as PdfAnnotatedCopy;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the message goes out, so calls made while the close is pending are refused
    // locally and a second close returns at once.
    this.closed = true;
    this.client.forget(this);
    // Closing never fails: a stopped engine holds no documents anyway.
    await this.client.call({ op: 'close', docId: this.id }, { priority: 3 }).catch(() => undefined);
  }

  private call(request: PdfRequest, options?: PdfCallOptions): Promise<unknown> {
    if (this.closed) return Promise.reject(new PdfEngineError('The PDF document is closed', 'closed'));
    return this.client.call(request, options);
  }
}

function errorFrom(e: PdfErrorData): Error {
  switch (e.name) {
    case 'PdfPasswordError':
      // A missing flag counts as false: the file needs a password and none was given.
      return new PdfPasswordError(e.passwordGiven === true);
    case 'PdfFormatError':
      return new PdfFormatError(e.message);
    case 'PdfEngineError':
      return new PdfEngineError(e.message, (e.code ?? 'unknown') as PdfErrorCode);
    case 'AbortError':
      return new PdfCancelledError();
    case 'RangeError':
      return new RangeError(e.message);
    default: {
      // An unlisted error keeps its name and message but not its class, so callers can test `name`
      // but not `instanceof`.
      const error = new Error(e.message);
      error.name = e.name;
      return error;
    }
  }
}
