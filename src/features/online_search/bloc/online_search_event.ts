import type { SearchPageResult, SearchResultItem } from '../../../online_search';

export abstract class OnlineSearchEvent {}

/** Every change of the search field. */
export class OnlineSearchQueryChanged extends OnlineSearchEvent {
  constructor(readonly query: string) {
    super();
  }
}

/** The keyboard's submit in the search field. */
export class OnlineSearchSubmitted extends OnlineSearchEvent {}

/** A check box of the source picker. */
export class OnlineSearchDatabaseToggled extends OnlineSearchEvent {
  constructor(readonly databaseId: string) {
    super();
  }
}

/** The target of a request for further pages: every source with more pages, or one source. */
export const allSourcesTarget = 'all';

/** A result list scrolled near its end: "all" or a source id. */
export class OnlineSearchLoadMore extends OnlineSearchEvent {
  constructor(readonly target: string) {
    super();
  }
}

/**
 * One source's answer, posted by the holder itself. `submission` names the search it belongs to:
 * an answer of an earlier submission (or of a search cleared since) is dropped.
 */
export class OnlineSearchResultAdded extends OnlineSearchEvent {
  constructor(
    readonly source: string,
    readonly result: SearchPageResult,
    readonly append: boolean,
    readonly error: string | null,
    readonly submission: number,
  ) {
    super();
  }
}

/** The search field's clear or cancel action. */
export class OnlineSearchCleared extends OnlineSearchEvent {}

/** An import button of the detail screen, after the collection was chosen. */
export class OnlineSearchItemImportRequested extends OnlineSearchEvent {
  constructor(
    readonly item: SearchResultItem,
    readonly identity: string,
    readonly libraryId: number,
    readonly libraryType: string,
    readonly collectionKey: string | null,
  ) {
    super();
  }
}
