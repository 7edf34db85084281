import type { Collection } from '../../../core/database/tables/collections';

export enum CollectionsStatus {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
  error = 'error',
}

export type CollectionsFields = {
  readonly status: CollectionsStatus;
  readonly libraryId: number | null;
  readonly libraryType: string | null;
  /** Every collection row of the library, as the watch delivers them (by name). */
  readonly allCollections: readonly Collection[];
  /** The rows of the flattened tree, in display order. */
  readonly visibleCollections: readonly Collection[];
  readonly collectionDepths: ReadonlyMap<string, number>;
  /** Insertion-ordered. */
  readonly expandedCollectionKeys: ReadonlySet<string>;
  readonly selectedCollectionKey: string | null;
  /** Membership rows per collection key; a collection without memberships has no entry. */
  readonly itemCounts: ReadonlyMap<string, number>;
  /** Text of the last failure of the collections watch. */
  readonly error: string | null;
};

/** The collection tree of the library the dashboard shows. */
export class CollectionsState implements CollectionsFields {
  readonly status!: CollectionsStatus;
  readonly libraryId!: number | null;
  readonly libraryType!: string | null;
  readonly allCollections!: readonly Collection[];
  readonly visibleCollections!: readonly Collection[];
  readonly collectionDepths!: ReadonlyMap<string, number>;
  readonly expandedCollectionKeys!: ReadonlySet<string>;
  readonly selectedCollectionKey!: string | null;
  readonly itemCounts!: ReadonlyMap<string, number>;
  readonly error!: string | null;

  constructor(fields: CollectionsFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(): CollectionsState {
    return new CollectionsState({
      status: CollectionsStatus.initial,
      libraryId: null,
      libraryType: null,
      allCollections: [],
      visibleCollections: [],
      collectionDepths: new Map(),
      expandedCollectionKeys: new Set(),
      selectedCollectionKey: null,
      itemCounts: new Map(),
      error: null,
    });
  }

  /**
   * A field left out keeps its value, except `error`, which every copy that gives none clears.
   * `selectedCollectionKey` given as null clears the selection; left out, it keeps it.
   */
  copyWith(patch: Partial<CollectionsFields>): CollectionsState {
    const fields: CollectionsFields = { ...this, error: null };
    for (const k of Object.keys(patch) as (keyof CollectionsFields)[]) {
      (fields as Record<string, unknown>)[k] = patch[k] ?? null;
    }
    return new CollectionsState(fields);
  }

  /** Whether any collection of the library names `key` as its parent (shown or not). */
  hasChildren(key: string): boolean {
    return this.allCollections.some((c) => c.parentKey === key);
  }

  isExpanded(key: string): boolean {
    return this.expandedCollectionKeys.has(key);
  }
}
