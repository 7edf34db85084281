import type { ItemTag } from '../../../core/database/tables/item_tags';
import type { Item } from '../../../core/database/tables/items';

export enum AllItemsStatus {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
  error = 'error',
}

/** What the list shows of a library besides one collection. */
export enum AllItemsViewMode {
  /** Every top-level item of the library. */
  all = 'all',
  /** The members of one collection. */
  collection = 'collection',
  /** The user library's items flagged as the user's publications. */
  publications = 'publications',
  /** Items in no collection. */
  unfiled = 'unfiled',
  /** Items that have a likely duplicate. */
  duplicates = 'duplicates',
}

export type AllItemsFields = {
  readonly status: AllItemsStatus;
  readonly libraryId: number | null;
  readonly libraryType: string | null;
  readonly collectionKey: string | null;
  readonly viewMode: AllItemsViewMode;
  readonly items: readonly Item[];
  /** `items` are only the list's first rows, drawn while the whole list is read. */
  readonly itemsHeadOnly: boolean;
  readonly searchQuery: string;
  readonly sortField: string;
  readonly sortAscending: boolean;
  readonly selectedTags: readonly string[];
  readonly downloadedOnly: boolean;
  readonly mainAttachments: ReadonlyMap<string, Item>;
  readonly itemTags: ReadonlyMap<string, readonly ItemTag[]>;
  readonly error: string | null;
  readonly isEditingMode: boolean;
  readonly selectedKeys: ReadonlySet<string>;
  readonly newItemKey: string | null;
  readonly newItemRequiresSave: boolean;
  readonly hiddenDraftKey: string | null;
};

/** Fields that a copy clears when they are given as null; every other field keeps its value then. */
const clearable = new Set<keyof AllItemsFields>(['collectionKey', 'newItemKey', 'hiddenDraftKey']);

/** The items list: which library or view, its live rows with main attachments and tags, and the selection. */
export class AllItemsState implements AllItemsFields {
  readonly status!: AllItemsStatus;
  readonly libraryId!: number | null;
  readonly libraryType!: string | null;
  readonly collectionKey!: string | null;
  readonly viewMode!: AllItemsViewMode;
  readonly items!: readonly Item[];
  readonly itemsHeadOnly!: boolean;
  readonly searchQuery!: string;
  readonly sortField!: string;
  readonly sortAscending!: boolean;
  readonly selectedTags!: readonly string[];
  readonly downloadedOnly!: boolean;
  readonly mainAttachments!: ReadonlyMap<string, Item>;
  readonly itemTags!: ReadonlyMap<string, readonly ItemTag[]>;
  readonly error!: string | null;
  readonly isEditingMode!: boolean;
  readonly selectedKeys!: ReadonlySet<string>;
  readonly newItemKey!: string | null;
  readonly newItemRequiresSave!: boolean;
  readonly hiddenDraftKey!: string | null;

  constructor(fields: AllItemsFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(sortField: string, sortAscending: boolean): AllItemsState {
    return new AllItemsState({
      status: AllItemsStatus.initial,
      libraryId: null,
      libraryType: null,
      collectionKey: null,
      viewMode: AllItemsViewMode.all,
      items: [],
      itemsHeadOnly: false,
      searchQuery: '',
      sortField,
      sortAscending,
      selectedTags: [],
      downloadedOnly: false,
      mainAttachments: new Map(),
      itemTags: new Map(),
      error: null,
      isEditingMode: false,
      selectedKeys: new Set(),
      newItemKey: null,
      newItemRequiresSave: false,
      hiddenDraftKey: null,
    });
  }

  /**
   * A copy with the given fields. `collectionKey`, `newItemKey` and `hiddenDraftKey` are cleared by
   * passing null and kept by leaving them out; the other fields keep their value when left out or
   * null. The error is never carried over: a copy without one has none.
   */
  copyWith(patch: Partial<AllItemsFields>): AllItemsState {
    const next = { ...this, error: null } as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(patch)) {
      const k = key as keyof AllItemsFields;
      if (value === undefined) continue;
      if (value === null && !clearable.has(k) && k !== 'error') continue;
      next[k] = value;
    }
    return new AllItemsState(next as AllItemsFields);
  }

  /** The list is not empty and every listed item is selected. */
  get allSelected(): boolean {
    return this.items.length > 0 && this.items.every((item) => this.selectedKeys.has(item.key));
  }
}
