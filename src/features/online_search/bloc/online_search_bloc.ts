import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import type { Clock } from '../../../core/platform/clock';
import { nextTask } from '../../../core/utils/next_task';
import {
  type OnlineSearchEngine,
  SearchOptions,
  SearchPageResult,
  type SearchResultItem,
} from '../../../online_search';
import type { HitImportResult } from '../services/hit_import';
import {
  allSourcesTarget,
  OnlineSearchCleared,
  OnlineSearchDatabaseToggled,
  type OnlineSearchEvent,
  OnlineSearchItemImportRequested,
  OnlineSearchLoadMore,
  OnlineSearchQueryChanged,
  OnlineSearchResultAdded,
  OnlineSearchSubmitted,
} from './online_search_event';
import {
  EngineStatus,
  OnlineSearchImportStatus,
  OnlineSearchState,
  OnlineSearchStatus,
} from './online_search_state';

/** Hits a page, for every request of the online search. */
export const onlineSearchPageSize = 20;

/** The import of one hit into a library (`HitImporter`). */
export interface HitImports {
  importHit(
    hit: SearchResultItem,
    libraryId: number,
    libraryType: string,
    collectionKey: string | null,
  ): Promise<HitImportResult>;
}

/** Starts a sync of every library; the import does not wait for it. */
export interface SyncStarter {
  start(): Promise<unknown>;
}

export type OnlineSearchBlocDeps = {
  /** The ten sources in catalogue order, or their loading (the screen shows before they are there). */
  readonly engines: readonly OnlineSearchEngine[] | Promise<readonly OnlineSearchEngine[]>;
  readonly importer: HitImports;
  readonly syncEngine: SyncStarter;
  readonly clock?: Clock;
};

/**
 * The online literature search: one query to every enabled source at once, each source's hits,
 * paging and status kept apart, further pages of one source or of all, and the import of a hit.
 * Each answer is applied as it arrives, against the state current then. Every submission gets a
 * number that its answers carry (further pages included); an answer of an earlier submission, or
 * of a search cleared since, is dropped, so it never mixes into the current results.
 */
export class OnlineSearchBloc extends Bloc<OnlineSearchEvent, OnlineSearchState> {
  private engines: readonly OnlineSearchEngine[] | null = null;
  private readonly enginesReady: Promise<readonly OnlineSearchEngine[]>;
  private submission = 0;
  /** The submission whose loading state is not out yet, with the sources it asks. */
  private unshown: { readonly submission: number; readonly sources: readonly string[] } | null = null;

  constructor(private readonly deps: OnlineSearchBlocDeps) {
    super(OnlineSearchState.initial(), { clock: deps.clock, name: 'OnlineSearchBloc' });
    const { engines } = deps;
    if (Array.isArray(engines)) {
      this.engines = engines as readonly OnlineSearchEngine[];
      this.enginesReady = Promise.resolve(this.engines);
    } else {
      this.enginesReady = (engines as Promise<readonly OnlineSearchEngine[]>).then((loaded) => {
        this.engines = loaded;
        return loaded;
      });
      // A failed load is reported by the search that waits for it.
      this.enginesReady.catch(() => undefined);
    }
    this.on(OnlineSearchQueryChanged, (e, emit) => this._onQueryChanged(e, emit));
    this.on(OnlineSearchSubmitted, (_e, emit) => this._onSubmitted(emit));
    this.on(OnlineSearchDatabaseToggled, (e, emit) => this._onDatabaseToggled(e, emit));
    this.on(OnlineSearchLoadMore, (e, emit) => this._onLoadMore(e, emit));
    this.on(OnlineSearchResultAdded, (e, emit) => this._onResultAdded(e, emit));
    this.on(OnlineSearchCleared, (_e, emit) => this._onCleared(emit));
    this.on(OnlineSearchItemImportRequested, (e, emit) => this._onImportRequested(e, emit));
  }

  private _onQueryChanged(e: OnlineSearchQueryChanged, emit: Emitter<OnlineSearchState>): void {
    emit(this.state.copyWith({ query: e.query }));
  }

  private async _onSubmitted(emit: Emitter<OnlineSearchState>): Promise<void> {
    const query = this.state.query.trim();
    if (query === '') return;
    const submission = ++this.submission;
    const enabled = this.state.enabledDatabases;
    let engines: readonly OnlineSearchEngine[];
    try {
      // Once loaded, no await: the handler runs on at once, in the order the events came.
      engines = this.engines ?? (await this.enginesReady);
    } catch (error) {
      emit(this.state.copyWith({ status: OnlineSearchStatus.loaded, error: String(error) }));
      return;
    }
    if (submission !== this.submission) return;
    const sources = engines.filter((engine) => enabled.has(engine.id) && engine.canHandle());
    this.unshown = { submission, sources: sources.map((engine) => engine.id) };
    // The requests go first, and the loading state only once they have left (each leaves after a
    // chain of promise steps): drawing it takes longer than starting them all, and the answers
    // should wait for nothing but the network.
    const asks = sources.map((engine) => this.ask(engine, query, 1, false, submission));
    await nextTask();
    this.showLoading(submission, emit);
    await Promise.all(asks);
    if (!this.isClosed && submission === this.submission)
      emit(this.state.copyWith({ status: OnlineSearchStatus.loaded }));
  }

  /**
   * Publishes the loading state of a submission, once: its results emptied, every source it asks
   * loading. An answer that comes before it (none should) gets it first.
   */
  private showLoading(submission: number, emit: Emitter<OnlineSearchState>): void {
    const unshown = this.unshown;
    if (unshown?.submission !== submission || submission !== this.submission) return;
    this.unshown = null;
    emit(
      this.state.copyWith({
        status: OnlineSearchStatus.loading,
        results: new Map(),
        pages: new Map(),
        hasMore: new Map(),
        engineStatuses: new Map(unshown.sources.map((id) => [id, EngineStatus.loading])),
        importStatus: OnlineSearchImportStatus.idle,
        importingResultIdentity: null,
        importedResultIdentity: null,
        importedWithoutPdf: false,
      }),
    );
  }

  /** Queries one source and posts its answer, or its failure as an empty page with the failure's text. */
  private async ask(
    engine: OnlineSearchEngine,
    query: string,
    page: number,
    append: boolean,
    submission: number,
  ): Promise<void> {
    let event: OnlineSearchResultAdded;
    try {
      const result = await engine.search(query, new SearchOptions({ page, pageSize: onlineSearchPageSize }));
      event = new OnlineSearchResultAdded(engine.id, result, append, null, submission);
    } catch (error) {
      event = new OnlineSearchResultAdded(
        engine.id,
        SearchPageResult.empty(),
        append,
        String(error),
        submission,
      );
    }
    if (!this.isClosed) this.add(event);
  }

  private _onResultAdded(e: OnlineSearchResultAdded, emit: Emitter<OnlineSearchState>): void {
    if (e.submission !== this.submission) return;
    this.showLoading(e.submission, emit);
    const s = this.state;
    const held = s.results.get(e.source);
    const entry =
      e.append && held
        ? new SearchPageResult({
            items: [...held.items, ...e.result.items],
            total: e.result.total,
            page: e.result.page,
            totalPages: e.result.totalPages,
          })
        : e.result;
    emit(
      s.copyWith({
        results: new Map(s.results).set(e.source, entry),
        engineStatuses: new Map(s.engineStatuses).set(
          e.source,
          e.error === null ? EngineStatus.loaded : EngineStatus.error,
        ),
        pages: new Map(s.pages).set(e.source, e.result.page),
        hasMore: new Map(s.hasMore).set(e.source, e.result.page < e.result.totalPages),
        error: e.error,
      }),
    );
  }

  private async _onLoadMore(e: OnlineSearchLoadMore, emit: Emitter<OnlineSearchState>): Promise<void> {
    const query = this.state.query;
    if (query === '') return;
    const submission = this.submission;
    const engines = this.engines ?? (await this.enginesReady);
    const s = this.state;
    const nextPage = (id: string) => (s.pages.get(id) ?? 1) + 1;
    // A source whose page is still on its way is not asked again: the same page would come twice.
    const asking = (id: string) => s.engineStatuses.get(id) === EngineStatus.loading;
    if (e.target === allSourcesTarget) {
      const sources = engines.filter(
        (engine) =>
          s.enabledDatabases.has(engine.id) &&
          engine.canHandle() &&
          s.hasMore.get(engine.id) === true &&
          !asking(engine.id),
      );
      if (sources.length === 0) return;
      const statuses = new Map(s.engineStatuses);
      for (const engine of sources) statuses.set(engine.id, EngineStatus.loading);
      emit(s.copyWith({ engineStatuses: statuses }));
      await Promise.all(
        sources.map((engine) => this.ask(engine, query, nextPage(engine.id), true, submission)),
      );
      return;
    }
    if (s.hasMore.get(e.target) !== true || asking(e.target)) return;
    const engine = engines.find((candidate) => candidate.id === e.target) ?? engines[0];
    if (!engine) return;
    emit(s.copyWith({ engineStatuses: new Map(s.engineStatuses).set(e.target, EngineStatus.loading) }));
    await this.ask(engine, query, nextPage(e.target), true, submission);
  }

  private _onDatabaseToggled(e: OnlineSearchDatabaseToggled, emit: Emitter<OnlineSearchState>): void {
    const enabled = new Set(this.state.enabledDatabases);
    if (!enabled.delete(e.databaseId)) enabled.add(e.databaseId);
    emit(this.state.copyWith({ enabledDatabases: enabled }));
  }

  private _onCleared(emit: Emitter<OnlineSearchState>): void {
    // Answers still on their way belong to the search that is gone.
    this.submission++;
    emit(OnlineSearchState.initial());
  }

  /**
   * Imports a hit. The import runs to its end even when the screen goes meanwhile (only its state
   * changes are dropped then); after success a sync of every library starts.
   */
  private async _onImportRequested(
    e: OnlineSearchItemImportRequested,
    emit: Emitter<OnlineSearchState>,
  ): Promise<void> {
    emit(
      this.state.copyWith({
        importStatus: OnlineSearchImportStatus.importing,
        importingResultIdentity: e.identity,
        importedItemKey: null,
        importedResultIdentity: null,
        importedWithoutPdf: false,
      }),
    );
    let result: HitImportResult;
    try {
      result = await this.deps.importer.importHit(e.item, e.libraryId, e.libraryType, e.collectionKey);
    } catch (error) {
      this.log.warning('import failed: ', error);
      emit(
        this.state.copyWith({
          importStatus: OnlineSearchImportStatus.error,
          importingResultIdentity: null,
          error: String(error),
        }),
      );
      return;
    }
    emit(
      this.state.copyWith({
        importStatus: OnlineSearchImportStatus.success,
        importedItemKey: result.itemKey,
        importingResultIdentity: null,
        importedResultIdentity: e.identity,
        importedWithoutPdf: result.pdf === 'notSaved',
      }),
    );
    try {
      this.deps.syncEngine.start().catch((error: unknown) => this.log.warning('sync after import: ', error));
    } catch (error) {
      this.log.warning('sync after import did not start: ', error);
    }
  }
}
