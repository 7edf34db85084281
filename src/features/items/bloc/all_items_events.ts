import type { ItemTag } from '../../../core/database/tables/item_tags';
import type { Item } from '../../../core/database/tables/items';
import type { AllItemsViewMode } from './all_items_state';

export abstract class AllItemsEvent {}

/** A library is opened (no collection) or one of its collections is chosen. */
export class AllItemsLoadRequested extends AllItemsEvent {
  constructor(
    readonly libraryId: number,
    readonly libraryType: string,
    readonly collectionKey: string | null = null,
  ) {
    super();
  }
}

/** One of the virtual views (publications, unfiled, duplicates) is chosen. */
export class AllItemsViewModeChanged extends AllItemsEvent {
  constructor(
    readonly viewMode: AllItemsViewMode,
    readonly libraryId: number,
    readonly libraryType: string,
  ) {
    super();
  }
}

/** The search field's whole text; the empty text when the search is cleared. */
export class AllItemsSearchChanged extends AllItemsEvent {
  constructor(readonly query: string) {
    super();
  }
}

export class AllItemsSortChanged extends AllItemsEvent {
  constructor(
    readonly sortField: string,
    readonly ascending: boolean,
  ) {
    super();
  }
}

/** The tag filter's result or a removed filter chip; a null flag keeps the downloaded-only filter. */
export class AllItemsTagFilterChanged extends AllItemsEvent {
  constructor(
    readonly selectedTags: readonly string[],
    readonly downloadedOnly: boolean | null = null,
  ) {
    super();
  }
}

/** Pull to refresh, the end of a sync, an import: the list is read again from scratch. */
export class AllItemsRefreshRequested extends AllItemsEvent {}

export class AllItemsEditingToggled extends AllItemsEvent {}

export class AllItemsItemSelected extends AllItemsEvent {
  constructor(readonly itemKey: string) {
    super();
  }
}

export class AllItemsSelectAllToggled extends AllItemsEvent {}

export class AllItemsTrashSelected extends AllItemsEvent {}

export class AllItemsAddToCollectionRequested extends AllItemsEvent {
  constructor(readonly collectionKeys: readonly string[]) {
    super();
  }
}

export class AllItemsRemoveFromCollectionRequested extends AllItemsEvent {}

/** A new item of this type, made as a hidden draft; the second text is not read. */
export class AllItemsAddRequested extends AllItemsEvent {
  constructor(
    readonly itemType: string,
    readonly unused = '',
  ) {
    super();
  }
}

export class AllItemsDraftCommitted extends AllItemsEvent {
  constructor(readonly newItemKey: string) {
    super();
  }
}

export class AllItemsDraftDiscarded extends AllItemsEvent {
  constructor(readonly newItemKey: string) {
    super();
  }
}

export class AllItemsDownloadAttachmentsRequested extends AllItemsEvent {}

/** The state holder's own items subscription delivered a converted list. */
export class AllItemsStreamUpdated extends AllItemsEvent {
  constructor(
    readonly items: readonly Item[],
    readonly mainAttachments: ReadonlyMap<string, Item>,
    readonly itemTags: ReadonlyMap<string, readonly ItemTag[]>,
    /** Only the list's first rows, read ahead of the whole list. */
    readonly headOnly = false,
  ) {
    super();
  }
}

/** The state holder's own items subscription failed. */
export class AllItemsStreamFailed extends AllItemsEvent {
  constructor(readonly error: string) {
    super();
  }
}
