import { type Observable, Subject, type Subscription } from 'rxjs';
import { Bloc, debounced, type Emitter } from '../../../core/bloc/bloc';
import type { ItemsListArgs } from '../../../core/database/daos/items_list_query';
import { generateObjectKey } from '../../../core/database/object_key';
import type { ItemTag } from '../../../core/database/tables/item_tags';
import type { Item } from '../../../core/database/tables/items';
import type { Clock } from '../../../core/platform/clock';
import { ItemSchemaService } from '../../../core/schema/item_schema_service';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { libraryPath, SyncScope } from '../../../core/sync/sync_types';
import type { ItemsListData } from '../services/items_list_data';
import {
  AllItemsAddRequested,
  AllItemsAddToCollectionRequested,
  AllItemsDownloadAttachmentsRequested,
  AllItemsDraftCommitted,
  AllItemsDraftDiscarded,
  AllItemsEditingToggled,
  type AllItemsEvent,
  AllItemsItemSelected,
  AllItemsLoadRequested,
  AllItemsRefreshRequested,
  AllItemsRemoveFromCollectionRequested,
  AllItemsSearchChanged,
  AllItemsSelectAllToggled,
  AllItemsSortChanged,
  AllItemsStreamFailed,
  AllItemsStreamUpdated,
  AllItemsTagFilterChanged,
  AllItemsTrashSelected,
  AllItemsViewModeChanged,
} from './all_items_events';
import {
  AllItemsState,
  AllItemsStatus,
  AllItemsViewMode,
  type AllItemsState as State,
} from './all_items_state';
import type { AttachmentFiles, ItemTypeSchema, SyncRequester } from './items_ports';
import { pacedLatest } from './paced_latest';

/**
 * After each emission of the live list the next one waits this many times as long as that
 * emission's lookups took: while a sync stores batch after batch, the list follows at a bounded
 * share of the time instead of re-reading its tags and attachments for every batch.
 */
const listRestFactor = 5;

/** The rows read ahead of the whole list at the start: more than a tall screen and its margin hold. */
const headRows = 100;

/** Search events wait this long for the typing to stop; then only the latest search runs. */
const searchDebounceMs = 300;

type Converted = {
  items: Item[];
  mainAttachments: Map<string, Item>;
  itemTags: Map<string, ItemTag[]>;
};

/** The data layer the list works on; the app's loads after the first frame. */
export type AllItemsData = {
  readonly list: ItemsListData;
  readonly downloader: AttachmentFiles;
  readonly scheduler: SyncRequester;
};

export type AllItemsBlocOptions = {
  clock?: Clock;
  schema?: ItemTypeSchema;
};

/** How a download of the selection's attachments ended: files it fetched, and how many failed. */
export type BulkDownloadOutcome = { readonly requested: number; readonly failed: number };

/** The sorted, "|"-joined parent keys: the set of listed parents, whatever their order. */
export function buildParentKeySignature(parentKeys: readonly string[]): string {
  if (parentKeys.length === 0) return 'empty';
  return [...parentKeys].sort().join('|');
}

/**
 * The items list of the app: the library, collection or virtual view shown, its live rows with each
 * item's main attachment and tags, search, sort, tag and downloaded-only filters, the selection with
 * its bulk actions, and new items as hidden drafts. One instance lives for the whole run of the app.
 */
export class AllItemsBloc extends Bloc<AllItemsEvent, AllItemsState> {
  private _itemsSubscription: Subscription | null = null;
  private _parentKeySignature: string | null = null;
  private _cachedMainAttachments = new Map<string, Item>();
  /** Counts subscriptions, so a conversion of a replaced query never writes the cache. */
  private _generation = 0;
  private readonly schema: ItemTypeSchema;
  /** The data layer once it is there; until then a load waits for it. */
  private _data: AllItemsData | null = null;
  private readonly bulkDownloads = new Subject<BulkDownloadOutcome>();
  /** Select all was asked for while only the list's first rows were there. */
  private _selectAllWhenWhole = false;

  constructor(
    private readonly data: Promise<AllItemsData>,
    private readonly preferences: AppPreferences,
    options: AllItemsBlocOptions = {},
  ) {
    super(AllItemsState.initial(preferences.itemsSortType, preferences.itemsSortAscending), {
      clock: options.clock,
      name: 'AllItemsBloc',
    });
    this.schema = options.schema ?? ItemSchemaService.instance;
    data.then(
      (d) => {
        this._data = d;
      },
      () => undefined,
    );
    this.on(AllItemsLoadRequested, (e) => this._onLoadRequested(e));
    this.on(AllItemsViewModeChanged, (e) => this._onViewModeChanged(e));
    this.on(AllItemsSearchChanged, (e, emit) => this._onSearchChanged(e, emit), debounced(searchDebounceMs));
    this.on(AllItemsSortChanged, (e) => this._onSortChanged(e));
    this.on(AllItemsTagFilterChanged, (e) => this._onTagFilterChanged(e));
    this.on(AllItemsRefreshRequested, () => this._onRefreshRequested());
    this.on(AllItemsEditingToggled, () =>
      this.emit(this.state.copyWith({ isEditingMode: !this.state.isEditingMode, selectedKeys: new Set() })),
    );
    this.on(AllItemsItemSelected, (e) => this._onItemSelected(e));
    this.on(AllItemsSelectAllToggled, () => this._onSelectAllToggled());
    this.on(AllItemsTrashSelected, () => this._onTrashSelected());
    this.on(AllItemsAddToCollectionRequested, (e) => this._onAddToCollection(e));
    this.on(AllItemsRemoveFromCollectionRequested, () => this._onRemoveFromCollection());
    this.on(AllItemsDownloadAttachmentsRequested, () => this._onDownloadAttachments());
    this.on(AllItemsAddRequested, (e) => this._onAddRequested(e));
    this.on(AllItemsDraftCommitted, (e) => this._onDraftCommitted(e));
    this.on(AllItemsDraftDiscarded, (e) => this._onDraftDiscarded(e));
    this.on(AllItemsStreamUpdated, (e) => {
      this.emit(
        this.state.copyWith({
          status: AllItemsStatus.loaded,
          items: e.items,
          itemsHeadOnly: e.headOnly,
          mainAttachments: e.mainAttachments,
          itemTags: e.itemTags,
        }),
      );
      if (!e.headOnly && this._selectAllWhenWhole) {
        this._selectAllWhenWhole = false;
        this._onSelectAllToggled();
      }
    });
    this.on(AllItemsStreamFailed, (e) =>
      this.emit(this.state.copyWith({ status: AllItemsStatus.error, error: e.error })),
    );
  }

  /** One outcome at the end of each download of a selection's attachments, for the screen to tell. */
  get bulkDownloadStream(): Observable<BulkDownloadOutcome> {
    return this.bulkDownloads.asObservable();
  }

  override async close(): Promise<void> {
    this._itemsSubscription?.unsubscribe();
    this._itemsSubscription = null;
    this._forgetMainAttachments();
    await super.close();
  }

  // Handlers.

  private _onLoadRequested(e: AllItemsLoadRequested): void {
    // Another library or collection lists other parents: the attachments are looked up afresh.
    this._forgetMainAttachments();
    this.emit(
      this.state.copyWith({
        status: AllItemsStatus.loading,
        libraryId: e.libraryId,
        libraryType: e.libraryType,
        collectionKey: e.collectionKey,
        viewMode: e.collectionKey === null ? AllItemsViewMode.all : AllItemsViewMode.collection,
        selectedTags: [],
      }),
    );
    this._subscribeToItems();
  }

  private _onViewModeChanged(e: AllItemsViewModeChanged): void {
    this._forgetMainAttachments();
    this.emit(
      this.state.copyWith({
        status: AllItemsStatus.loading,
        libraryId: e.libraryId,
        libraryType: e.libraryType,
        collectionKey: null,
        viewMode: e.viewMode,
        selectedTags: [],
      }),
    );
    this._subscribeToItems();
  }

  private _onSearchChanged(e: AllItemsSearchChanged, emit: Emitter<State>): void {
    emit(this.state.copyWith({ searchQuery: e.query }));
    if (emit.isDone) return;
    this._subscribeToItems();
  }

  private _onSortChanged(e: AllItemsSortChanged): void {
    this.preferences.setItemsSortType(e.sortField).catch((err) => this.log.warning('sort not stored: ', err));
    this.preferences
      .setItemsSortAscending(e.ascending)
      .catch((err) => this.log.warning('sort direction not stored: ', err));
    this.emit(this.state.copyWith({ sortField: e.sortField, sortAscending: e.ascending }));
    this._subscribeToItems();
  }

  private _onTagFilterChanged(e: AllItemsTagFilterChanged): void {
    this.emit(
      this.state.copyWith({
        selectedTags: [...e.selectedTags],
        downloadedOnly: e.downloadedOnly ?? this.state.downloadedOnly,
      }),
    );
    this._subscribeToItems();
  }

  private _onRefreshRequested(): void {
    // A refresh follows a sync, an import or a pull: attachments may have come or gone for the same
    // parents, so the cached lookup is dropped.
    this._forgetMainAttachments();
    this.emit(this.state.copyWith({ status: AllItemsStatus.loading }));
    this._subscribeToItems();
  }

  private _onItemSelected(e: AllItemsItemSelected): void {
    const keys = new Set(this.state.selectedKeys);
    if (keys.has(e.itemKey)) keys.delete(e.itemKey);
    else keys.add(e.itemKey);
    this.emit(this.state.copyWith({ selectedKeys: keys }));
  }

  private _onSelectAllToggled(): void {
    const s = this.state;
    // Selecting all of the first rows would select less than the list shows once whole.
    if (s.itemsHeadOnly) {
      this._selectAllWhenWhole = !this._selectAllWhenWhole;
      return;
    }
    this.emit(s.copyWith({ selectedKeys: s.allSelected ? new Set() : new Set(s.items.map((i) => i.key)) }));
  }

  /** The library and the selected keys, or null when there is no library or nothing is selected. */
  private _selection(): { libraryId: number; libraryType: string; keys: string[] } | null {
    const { libraryId, libraryType, selectedKeys } = this.state;
    if (libraryId === null || libraryType === null || selectedKeys.size === 0) return null;
    return { libraryId, libraryType, keys: [...selectedKeys] };
  }

  private _requestSync(data: AllItemsData, libraryId: number, libraryType: string): void {
    data.scheduler.requestSync({ scopes: [new SyncScope(libraryId, libraryType)] });
  }

  private _leaveSelectionMode(): void {
    this.emit(this.state.copyWith({ isEditingMode: false, selectedKeys: new Set() }));
  }

  private async _onTrashSelected(): Promise<void> {
    const sel = this._selection();
    if (!sel) return;
    const data = await this.data;
    await data.list.dao.moveToTrash(sel.keys, sel.libraryId, sel.libraryType);
    this._requestSync(data, sel.libraryId, sel.libraryType);
    this._leaveSelectionMode();
  }

  private async _onAddToCollection(e: AllItemsAddToCollectionRequested): Promise<void> {
    const sel = this._selection();
    if (!sel) return;
    const data = await this.data;
    await data.list.dao.addItemsToCollections(sel.keys, e.collectionKeys, sel.libraryId, sel.libraryType);
    this._requestSync(data, sel.libraryId, sel.libraryType);
    this._leaveSelectionMode();
  }

  private async _onRemoveFromCollection(): Promise<void> {
    const sel = this._selection();
    const collectionKey = this.state.collectionKey;
    if (!sel || collectionKey === null) return;
    const data = await this.data;
    await data.list.dao.removeItemsFromCollection(sel.keys, collectionKey, sel.libraryId, sel.libraryType);
    this._requestSync(data, sel.libraryId, sel.libraryType);
    this._leaveSelectionMode();
  }

  private async _onDownloadAttachments(): Promise<void> {
    const sel = this._selection();
    if (!sel) return;
    this._leaveSelectionMode();
    const { list, downloader } = await this.data;
    const attachments = await list.dao.getMainAttachments(sel.keys, sel.libraryId, sel.libraryType);
    const id = String(sel.libraryId);
    // The downloader takes the path with its leading slash ("/users/1"), as the file endpoint does.
    const path = libraryPath(sel.libraryType, sel.libraryId);
    let requested = 0;
    let failed = 0;
    for (const attachment of attachments.values()) {
      if (await downloader.isDownloaded(id, attachment.key, attachment.title)) continue;
      requested++;
      const stored = await downloader.download({
        fileName: attachment.title,
        itemKey: attachment.key,
        libraryId: id,
        libraryPath: path,
      });
      if (stored === null) failed++;
    }
    if (!this.isClosed) this.bulkDownloads.next({ requested, failed });
  }

  private async _onAddRequested(e: AllItemsAddRequested): Promise<void> {
    const { libraryId, libraryType } = this.state;
    if (libraryId === null || libraryType === null) return;
    const key = AllItemsBloc._generateKey();
    const now = new Date(this.clock.now());
    const itemType = e.itemType === 'software' ? 'computerProgram' : e.itemType;
    const fields = this.schema.fieldsForItemType(itemType);
    const creatorType = this.schema.primaryCreatorTypeForItemType(itemType);
    const { list } = await this.data;
    await list.createDraft({ key, libraryId, libraryType, itemType, fieldKeys: fields, creatorType, now });
    this.emit(this.state.copyWith({ newItemKey: key, newItemRequiresSave: true, hiddenDraftKey: key }));
  }

  private async _onDraftCommitted(e: AllItemsDraftCommitted): Promise<void> {
    const { libraryId, libraryType } = this.state;
    if (libraryId === null || libraryType === null) return;
    const { list } = await this.data;
    await list.commitDraft(e.newItemKey, libraryId, libraryType);
    if (this.state.hiddenDraftKey === e.newItemKey) this.emit(this.state.copyWith({ hiddenDraftKey: null }));
  }

  private async _onDraftDiscarded(e: AllItemsDraftDiscarded): Promise<void> {
    const { libraryId, libraryType } = this.state;
    if (libraryId === null || libraryType === null) return;
    const { list } = await this.data;
    await list.discardDraft(e.newItemKey, libraryId, libraryType);
    if (this.state.hiddenDraftKey === e.newItemKey) this.emit(this.state.copyWith({ hiddenDraftKey: null }));
  }

  // The live list.

  private _forgetMainAttachments(): void {
    this._parentKeySignature = null;
    this._cachedMainAttachments = new Map();
  }

  private _subscribeToItems(): void {
    this._itemsSubscription?.unsubscribe();
    this._itemsSubscription = null;
    const generation = ++this._generation;
    const s = this.state;
    const { libraryId, libraryType } = s;
    if (libraryId === null || libraryType === null) return;
    const data = this._data;
    if (!data) {
      // Until the data layer is there the list waits for it; a change of the list asked for
      // meanwhile takes this one's place.
      this.data.then(
        () => {
          if (generation === this._generation && !this.isClosed) this._subscribeToItems();
        },
        (error: unknown) => {
          if (generation === this._generation && !this.isClosed)
            this.add(new AllItemsStreamFailed(errorText(error)));
        },
      );
      return;
    }
    const search = s.searchQuery === '' ? null : s.searchQuery;
    const tags = s.selectedTags.length === 0 ? null : s.selectedTags;
    const dao = data.list.dao;
    let query: Observable<Item[]>;
    // The list as the live query reads it, for reading its first rows ahead (none for duplicates,
    // which need the whole list, nor for a group's publications, which are always empty).
    let headArgs: ItemsListArgs | null = null;
    const filtered = {
      libraryId,
      libraryType,
      searchText: search,
      sortField: s.sortField,
      ascending: s.sortAscending,
      selectedTags: tags,
    };
    switch (s.viewMode) {
      case AllItemsViewMode.publications:
        query = dao.watchPublicationsItems(
          libraryId,
          libraryType,
          search,
          s.sortField,
          s.sortAscending,
          tags,
        );
        if (libraryType === 'user') headArgs = { view: 'publications', ...filtered };
        break;
      case AllItemsViewMode.unfiled:
        query = dao.watchUnfiledItems(libraryId, libraryType);
        headArgs = { view: 'unfiled', libraryId, libraryType };
        break;
      case AllItemsViewMode.duplicates:
        query = dao.watchDuplicateItems(libraryId, libraryType, search, s.sortField, s.sortAscending, tags);
        break;
      default:
        query = dao.watchItems(libraryId, libraryType, search, s.sortField, s.sortAscending, tags, {
          collectionKey: s.collectionKey,
        });
        headArgs = {
          view: s.collectionKey === null ? 'library' : 'collection',
          ...filtered,
          collectionKey: s.collectionKey,
        };
    }
    // With nothing drawn yet (the start of the app), the first rows are read and drawn ahead of
    // the whole list, so that the first frame does not wait for a long library; a list that
    // fits in them comes whole soon enough and is drawn once. Rows already on screen stay there
    // until the new list is whole, as before.
    let wholeArrived = false;
    if (headArgs && s.items.length === 0) {
      dao
        .queryList({ ...headArgs, limit: headRows })
        // A generation of its own: the head's lookups never become the list's cached ones.
        .then((list) =>
          list.length < headRows ? null : this._convert(data, list, libraryId, libraryType, -1),
        )
        .then(
          (result) => {
            if (!result || wholeArrived || this.isClosed || this._itemsSubscription !== subscription) return;
            this.add(new AllItemsStreamUpdated(result.items, result.mainAttachments, result.itemTags, true));
          },
          // The whole list's read reports a failure of its own.
          () => undefined,
        );
    }
    let subscription: Subscription | null = null;
    subscription = query
      .pipe(
        pacedLatest(
          (list: Item[]) => this._convert(data, list, libraryId, libraryType, generation),
          this.clock,
          listRestFactor,
        ),
      )
      .subscribe({
        next: (result) => {
          wholeArrived = true;
          if (this.isClosed || this._itemsSubscription !== subscription) return;
          this.add(new AllItemsStreamUpdated(result.items, result.mainAttachments, result.itemTags));
        },
        error: (error: unknown) => {
          if (this.isClosed || this._itemsSubscription !== subscription) return;
          this.add(new AllItemsStreamFailed(errorText(error)));
        },
      });
    this._itemsSubscription = subscription;
  }

  private async _convert(
    { list: listData, downloader }: AllItemsData,
    list: readonly Item[],
    libraryId: number,
    libraryType: string,
    generation: number,
  ): Promise<Converted> {
    const mainAttachments = new Map<string, Item>();
    const parentKeys: string[] = [];
    for (const item of list) {
      // A top-level attachment is its own main attachment.
      if (item.rawType === 'attachment') mainAttachments.set(item.key, item);
      else parentKeys.push(item.key);
    }
    const signature = buildParentKeySignature(parentKeys);
    const lookUp = signature !== this._parentKeySignature;
    // Both lookups are sent at once: the worker answers one while the page decodes the other.
    const [looked, itemTags] = await Promise.all([
      lookUp && parentKeys.length > 0
        ? listData.mainAttachmentsOf(parentKeys, libraryId, libraryType)
        : Promise.resolve(null),
      listData.tagsOf(
        list.map((i) => i.key),
        libraryId,
        libraryType,
      ),
    ]);
    let cached = this._cachedMainAttachments;
    if (lookUp) {
      cached = looked ?? new Map();
      // A query replaced meanwhile (a refresh, a load) must not leave its lookup behind.
      if (generation === this._generation) {
        this._cachedMainAttachments = cached;
        this._parentKeySignature = signature;
      }
    }
    for (const [key, attachment] of cached) mainAttachments.set(key, attachment);
    let items = [...list];
    const hidden = this.state.hiddenDraftKey;
    if (hidden !== null) items = items.filter((i) => i.key !== hidden);
    if (this.state.downloadedOnly) {
      const id = String(libraryId);
      const kept: Item[] = [];
      for (const item of items) {
        const attachment = mainAttachments.get(item.key);
        if (attachment && (await downloader.isDownloaded(id, attachment.key, attachment.title))) {
          kept.push(item);
        }
      }
      items = kept;
    }
    return { items, mainAttachments, itemTags };
  }

  /** A new object key: eight characters, each uniformly random from the 33-character alphabet. */
  static _generateKey(): string {
    return generateObjectKey();
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
