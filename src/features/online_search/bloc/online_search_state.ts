import { deepEqual } from '../../../core/bloc/equality';
import type { SearchPageResult, SearchResultItem } from '../../../online_search';
import { defaultEnabledDatabases, searchDatabases } from './search_database';

export enum OnlineSearchStatus {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
}

export enum EngineStatus {
  loading = 'loading',
  loaded = 'loaded',
  error = 'error',
}

export enum OnlineSearchImportStatus {
  idle = 'idle',
  importing = 'importing',
  success = 'success',
  error = 'error',
}

export type OnlineSearchFields = {
  /** loading while a submitted search runs; loaded once every source of it has answered. */
  readonly status: OnlineSearchStatus;
  /** The search field's text as typed. */
  readonly query: string;
  readonly enabledDatabases: ReadonlySet<string>;
  /** Per source: every hit fetched so far, with the figures of its last answer. */
  readonly results: ReadonlyMap<string, SearchPageResult>;
  readonly engineStatuses: ReadonlyMap<string, EngineStatus>;
  /** Per source: the number of the last page fetched. */
  readonly pages: ReadonlyMap<string, number>;
  readonly hasMore: ReadonlyMap<string, boolean>;
  /** The failure of the latest source answer, or of a failed import. */
  readonly error: string | null;
  readonly importStatus: OnlineSearchImportStatus;
  readonly importedItemKey: string | null;
  readonly importingResultIdentity: string | null;
  readonly importedResultIdentity: string | null;
  /**
   * The latest import wrote its item but not its PDF: the file had been downloaded, and the
   * attachment rows could not be written, so the file went again.
   */
  readonly importedWithoutPdf: boolean;
};

/** The fields a copy keeps unless given, and clears to null when given null. */
type Patch = Partial<OnlineSearchFields>;

/**
 * The key two hits of different sources are the same work by: the DOI in lower case, else the
 * arXiv id as given, else the title in lower case. Keys are not trimmed; an empty DOI or arXiv id
 * counts as none, so hits that merely lack one are not all taken for the same work.
 */
export function mergeKeyOf(hit: SearchResultItem): string {
  if (hit.doi) return hit.doi.toLowerCase();
  if (hit.arxivId) return hit.arxivId;
  return hit.title.toLowerCase();
}

/**
 * Each hit's key, computed once: every answer makes a new state whose merge walks all the hits
 * held so far, and a key string kept keeps its hash too.
 */
const heldKeys = new WeakMap<SearchResultItem, string>();

function keyOfHeld(hit: SearchResultItem): string {
  let key = heldKeys.get(hit);
  if (key === undefined) {
    key = mergeKeyOf(hit);
    heldKeys.set(hit, key);
  }
  return key;
}

/**
 * The hits of the enabled sources in catalogue order, each source's in the order fetched, with
 * every hit whose key came before left out: of duplicates the copy of the earlier source stays.
 */
export function mergeResults(
  results: ReadonlyMap<string, SearchPageResult>,
  enabled: ReadonlySet<string>,
): SearchResultItem[] {
  const seen = new Set<string>();
  const out: SearchResultItem[] = [];
  for (const { id } of searchDatabases) {
    if (!enabled.has(id)) continue;
    const page = results.get(id);
    if (!page) continue;
    for (const hit of page.items) {
      // One lookup a hit: the set grows only when the key is new.
      const before = seen.size;
      seen.add(keyOfHeld(hit));
      if (seen.size !== before) out.push(hit);
    }
  }
  return out;
}

const fieldNames: readonly (keyof OnlineSearchFields)[] = [
  'status',
  'query',
  'enabledDatabases',
  'results',
  'engineStatuses',
  'pages',
  'hasMore',
  'error',
  'importStatus',
  'importedItemKey',
  'importingResultIdentity',
  'importedResultIdentity',
  'importedWithoutPdf',
];

export class OnlineSearchState implements OnlineSearchFields {
  readonly status!: OnlineSearchStatus;
  readonly query!: string;
  readonly enabledDatabases!: ReadonlySet<string>;
  readonly results!: ReadonlyMap<string, SearchPageResult>;
  readonly engineStatuses!: ReadonlyMap<string, EngineStatus>;
  readonly pages!: ReadonlyMap<string, number>;
  readonly hasMore!: ReadonlyMap<string, boolean>;
  readonly error!: string | null;
  readonly importStatus!: OnlineSearchImportStatus;
  readonly importedItemKey!: string | null;
  readonly importingResultIdentity!: string | null;
  readonly importedResultIdentity!: string | null;
  readonly importedWithoutPdf!: boolean;
  // Derived once per state on first read; private fields stay writable on a frozen object.
  #allItems: readonly SearchResultItem[] | undefined;
  #totalResults: number | undefined;

  constructor(fields: OnlineSearchFields) {
    for (const name of fieldNames) (this as Record<string, unknown>)[name] = fields[name];
    Object.freeze(this);
  }

  static initial(): OnlineSearchState {
    return new OnlineSearchState({
      status: OnlineSearchStatus.initial,
      query: '',
      enabledDatabases: defaultEnabledDatabases,
      results: new Map(),
      engineStatuses: new Map(),
      pages: new Map(),
      hasMore: new Map(),
      error: null,
      importStatus: OnlineSearchImportStatus.idle,
      importedItemKey: null,
      importingResultIdentity: null,
      importedResultIdentity: null,
      importedWithoutPdf: false,
    });
  }

  /** The merged, de-duplicated hits of the enabled sources (the "All" list). */
  get allItems(): readonly SearchResultItem[] {
    this.#allItems ??= Object.freeze(mergeResults(this.results, this.enabledDatabases));
    return this.#allItems;
  }

  /** The reported totals of every source in `results`, enabled or not. */
  get totalResults(): number {
    if (this.#totalResults === undefined) {
      let sum = 0;
      for (const page of this.results.values()) sum += page.total;
      this.#totalResults = sum;
    }
    return this.#totalResults;
  }

  /**
   * A field not given keeps its value (the three import texts become null when given null); the
   * error text is cleared by every copy that does not give one.
   */
  copyWith(patch: Patch): OnlineSearchState {
    const next: OnlineSearchFields = { ...this.fields(), error: null };
    return new OnlineSearchState({ ...next, ...patch });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof OnlineSearchState)) return false;
    if (other === this) return true;
    for (const name of fieldNames) if (!deepEqual(this[name], other[name])) return false;
    return true;
  }

  private fields(): OnlineSearchFields {
    const out: Record<string, unknown> = {};
    for (const name of fieldNames) out[name] = this[name];
    return out as OnlineSearchFields;
  }
}
