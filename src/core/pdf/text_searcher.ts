import { isPdfCancelled, type PdfDocument, type PdfSearchHit } from './pdf_engine';

export type TextSearchOptions = { readonly matchCase?: boolean; readonly wholeWord?: boolean };

/**
 * Searches a document page by page, from the first page to the last, publishing the matches of each
 * page as soon as it is searched, so the first ones show while the rest of a long document is still
 * being read. The first match becomes the current one; `next` and `previous` move through all the
 * matches found so far, wrapping around. A new search, `reset` or `dispose` stops the running one.
 */
export class PdfTextSearcher {
  private _query = '';
  private _options: TextSearchOptions = {};
  private _matches: PdfSearchHit[] = [];
  private _current = -1;
  private _searchedPages = 0;
  private _searching = false;
  private _failure: unknown = null;
  private run: AbortController | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly document: PdfDocument,
    /** Called with the match that becomes current (the view goes to it). */
    private readonly onFocus: (match: PdfSearchHit) => void = () => undefined,
  ) {}

  get query(): string {
    return this._query;
  }

  get matches(): readonly PdfSearchHit[] {
    return this._matches;
  }

  /** Index of the current match in `matches`, or -1. */
  get currentIndex(): number {
    return this._current;
  }

  get currentMatch(): PdfSearchHit | null {
    return this._matches[this._current] ?? null;
  }

  get isSearching(): boolean {
    return this._searching;
  }

  get searchedPages(): number {
    return this._searchedPages;
  }

  get totalPages(): number {
    return this.document.pageCount;
  }

  /** The failure that ended the last search early, if one did. */
  get failure(): unknown {
    return this._failure;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The matches on one page, each with whether it is the current one. */
  matchesOnPage(pageIndex: number): { hit: PdfSearchHit; isCurrent: boolean }[] {
    const out: { hit: PdfSearchHit; isCurrent: boolean }[] = [];
    this._matches.forEach((hit, i) => {
      if (hit.pageIndex === pageIndex) out.push({ hit, isCurrent: i === this._current });
    });
    return out;
  }

  /** Starts a search; resolves when it has read every page, or stopped. An empty query only resets. */
  async start(query: string, options: TextSearchOptions = {}): Promise<void> {
    if (this.disposed) return;
    this.stop();
    this._query = query;
    this._options = options;
    this._matches = [];
    this._current = -1;
    this._searchedPages = 0;
    this._failure = null;
    if (query.trim().length === 0) {
      this.notify();
      return;
    }
    const run = new AbortController();
    this.run = run;
    this._searching = true;
    this.notify();
    try {
      for (let page = 0; page < this.document.pageCount; page++) {
        const hits = await this.document.searchPage(page, query, { ...this._options, signal: run.signal });
        if (run.signal.aborted) return;
        this._searchedPages = page + 1;
        if (hits.length > 0) {
          this._matches = [...this._matches, ...hits];
          if (this._current < 0) {
            this._current = 0;
            this.onFocus(this._matches[0]);
          }
        }
        this.notify();
      }
    } catch (error) {
      if (run.signal.aborted || isPdfCancelled(error)) return;
      this._failure = error;
    } finally {
      if (this.run === run) {
        this.run = null;
        this._searching = false;
        this.notify();
      }
    }
  }

  next(): void {
    this.move(1);
  }

  previous(): void {
    this.move(-1);
  }

  /** Stops the search and forgets its query and matches. */
  reset(): void {
    this.stop();
    this._query = '';
    this._matches = [];
    this._current = -1;
    this._searchedPages = 0;
    this._failure = null;
    this.notify();
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
  }

  private move(by: number): void {
    const n = this._matches.length;
    if (n === 0) return;
    this._current = (((this._current + by) % n) + n) % n;
    this.onFocus(this._matches[this._current]);
    this.notify();
  }

  private stop(): void {
    this.run?.abort();
    this.run = null;
    this._searching = false;
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
