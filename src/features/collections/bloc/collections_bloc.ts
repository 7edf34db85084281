/*
 * Combines panel events, live database queries and a data layer that arrives as a promise into one
 * state. A load raises loadId, stops the old watches and starts new ones, at once or when the
 * promise resolves; callbacks compare the id they were started with and drop out when it is stale.
 * Selecting, expanding, creating and each new list run buildVisibleTree again, so rows, depths and
 * the expanded set are emitted together. Edits wait for the data layer and write through it, and
 * the watch brings the changed rows back.
 */
import { filter, type Subscription, take } from 'rxjs';
import { Bloc } from '../../../core/bloc/bloc';
import { generateObjectKey } from '../../../core/database/object_key';
import type { Collection } from '../../../core/database/tables/collections';
import type { Clock } from '../../../core/platform/clock';
import { SyncScope } from '../../../core/sync/sync_types';
import type { CollectionTreeData } from '../services/collection_tree_data';
import type { CollectionCountsPreference, SyncRequester } from '../services/collections_ports';
import { ancestorKeys, buildVisibleTree, subtreeKeys } from './collection_tree';
import {
  _CollectionCountsUpdated,
  CollectionCreateRequested,
  CollectionDeleteRequested,
  CollectionExpandToggled,
  CollectionRenameRequested,
  CollectionSelected,
  type CollectionsEvent,
  CollectionsLoadRequested,
} from './collections_events';
import { CollectionsState, CollectionsStatus } from './collections_state';

/** The data layer the tree works on; the app's loads after the first frame. */
export type CollectionsData = {
  readonly tree: CollectionTreeData;
  readonly scheduler: SyncRequester;
};

export type CollectionsBlocOptions = {
  clock?: Clock;
  /** Where failed edits go (the app's report of uncaught errors); the log when absent. */
  reportError?: (error: unknown) => void;
  /** New collection keys; the shared object-key generator when absent. */
  generateKey?: () => string;
};

/**
 * The collection tree of the library the dashboard shows: the library's collections watched
 * live, flattened by the expanded set, the selection, optional item counts, and the panel's
 * edits (create, rename, delete), each written first and followed by a sync request.
 */
export class CollectionsBloc extends Bloc<CollectionsEvent, CollectionsState> {
  private countsSubscription: Subscription | null = null;
  private collectionsSubscription: Subscription | null = null;
  private retrySubscription: Subscription | null = null;
  /** Only the latest load's watches change the state. */
  private loadId = 0;
  private readonly reportError: ((error: unknown) => void) | undefined;
  private readonly generateKey: () => string;
  /** The data layer once it is there; until then a load waits for it. */
  private loaded: CollectionsData | null = null;

  constructor(
    private readonly data: Promise<CollectionsData>,
    private readonly preferences: CollectionCountsPreference,
    options: CollectionsBlocOptions = {},
  ) {
    super(CollectionsState.initial(), { clock: options.clock, name: 'CollectionsBloc' });
    // Once this has run, later loads start their watches without waiting. The empty rejection
    // handler only keeps this chain from raising an unhandled rejection; the failure reaches the
    // state through onLoad.
    data.then(
      (d) => {
        this.loaded = d;
      },
      () => undefined,
    );
    this.reportError = options.reportError;
    this.generateKey = options.generateKey ?? (() => generateObjectKey());
    this.on(CollectionsLoadRequested, (e) => this.onLoad(e));
    this.on(CollectionSelected, (e) => this.onSelected(e));
    this.on(CollectionExpandToggled, (e) => this.onExpandToggled(e));
    this.on(CollectionCreateRequested, (e) => this.onCreate(e));
    this.on(CollectionRenameRequested, (e) => this.onRename(e));
    this.on(CollectionDeleteRequested, (e) => this.onDelete(e));
    this.on(_CollectionCountsUpdated, (e) => this.emit(this.state.copyWith({ itemCounts: e.counts })));
  }

  private onLoad(e: CollectionsLoadRequested): void {
    const s = this.state;
    // The first load counts as another library too, since the state starts with none. The expanded
    // set is not cleared here; the next list prunes it.
    const otherLibrary = s.libraryId !== e.libraryId || s.libraryType !== e.libraryType;
    this.emit(
      s.copyWith({
        status: CollectionsStatus.loading,
        libraryId: e.libraryId,
        libraryType: e.libraryType,
        ...(otherLibrary ? { selectedCollectionKey: null } : {}),
      }),
    );
    this.stopWatches();
    // With loads 1 and 2 both waiting for the data layer, the number is 2 when it arrives, so load
    // 1 finds itself stale and only load 2 starts watches.
    const loadId = ++this.loadId;
    if (this.loaded) {
      this.startWatches(this.loaded, loadId, e);
      return;
    }
    this.data.then(
      (data) => {
        if (loadId === this.loadId && !this.isClosed) this.startWatches(data, loadId, e);
      },
      (error: unknown) => {
        if (loadId !== this.loadId || this.isClosed) return;
        this.emit(this.state.copyWith({ status: CollectionsStatus.error, error: errorText(error) }));
      },
    );
  }

  private startWatches(data: CollectionsData, loadId: number, e: CollectionsLoadRequested): void {
    // The preference is read at each load, so a change to it shows only after the next one.
    if (this.preferences.showCollectionItemCounts) {
      this.countsSubscription = data.tree.dao
        .watchCollectionItemCounts(e.libraryId, e.libraryType)
        .subscribe({
          next: (counts) => {
            if (!this.isClosed && loadId === this.loadId) this.add(new _CollectionCountsUpdated(counts));
          },
          // The counts stay as they were.
          error: (error) => this.log.warning('collection counts watch failed: ', error),
        });
    } else {
      // Removes counts left over from an earlier load that had them switched on.
      this.emit(this.state.copyWith({ itemCounts: new Map() }));
    }
    this.watchCollections(data, loadId, e.libraryId, e.libraryType);
  }

  private watchCollections(
    data: CollectionsData,
    loadId: number,
    libraryId: number,
    libraryType: string,
  ): void {
    this.collectionsSubscription = data.tree.dao.watchCollections(libraryId, libraryType).subscribe({
      next: (list) => {
        if (loadId !== this.loadId) return;
        const s = this.state;
        const keys = new Set(list.map((c) => c.key));
        // Drops keys whose collections are gone: {A, B} with a list holding only A becomes {A}.
        // The selection is not checked against the list.
        const expanded = new Set([...s.expandedCollectionKeys].filter((k) => keys.has(k)));
        const tree = buildVisibleTree(list, expanded);
        this.emit(
          s.copyWith({
            status: CollectionsStatus.loaded,
            allCollections: list,
            visibleCollections: tree.collections,
            collectionDepths: tree.depths,
            expandedCollectionKeys: expanded,
          }),
        );
      },
      error: (error) => {
        if (loadId !== this.loadId) return;
        this.emit(this.state.copyWith({ status: CollectionsStatus.error, error: errorText(error) }));
        // A live query ends with its error; the watch is taken up again at the next change of
        // the collections table, whose list brings the tree back.
        this.retrySubscription = data.tree.database.tableUpdates
          .pipe(
            filter((tables) => tables.has('collections')),
            take(1),
          )
          .subscribe(() => {
            // The same loadId is passed on, so another error sets up another retry, while a new
            // load or close ends the chain.
            if (loadId === this.loadId && !this.isClosed)
              this.watchCollections(data, loadId, libraryId, libraryType);
          });
      },
    });
  }

  private stopWatches(): void {
    this.countsSubscription?.unsubscribe();
    this.countsSubscription = null;
    this.collectionsSubscription?.unsubscribe();
    this.collectionsSubscription = null;
    this.retrySubscription?.unsubscribe();
    this.retrySubscription = null;
  }

  private onSelected(e: CollectionSelected): void {
    const s = this.state;
    const expanded = new Set(s.expandedCollectionKeys);
    // Only the ancestors are opened, not the collection itself. A null key adds nothing and leaves
    // the tree as it was.
    if (e.collectionKey !== null)
      for (const k of ancestorKeys(s.allCollections, e.collectionKey)) expanded.add(k);
    const tree = buildVisibleTree(s.allCollections, expanded);
    this.emit(
      s.copyWith({
        selectedCollectionKey: e.collectionKey,
        expandedCollectionKeys: expanded,
        visibleCollections: tree.collections,
        collectionDepths: tree.depths,
      }),
    );
  }

  private onExpandToggled(e: CollectionExpandToggled): void {
    const s = this.state;
    // A collection without children never gets into the expanded set this way, and no state is
    // emitted for it.
    if (!s.hasChildren(e.collectionKey)) return;
    const expanded = new Set(s.expandedCollectionKeys);
    if (expanded.has(e.collectionKey)) expanded.delete(e.collectionKey);
    else expanded.add(e.collectionKey);
    const tree = buildVisibleTree(s.allCollections, expanded);
    this.emit(
      s.copyWith({
        expandedCollectionKeys: expanded,
        visibleCollections: tree.collections,
        collectionDepths: tree.depths,
      }),
    );
  }

  private async onCreate(e: CollectionCreateRequested): Promise<void> {
    // Taken before the awaits, so the write goes to the library that was shown when the edit was
    // asked for, even if another is loaded meanwhile.
    const { libraryId, libraryType } = this.state;
    if (libraryId === null || libraryType === null) return;
    const key = this.generateKey();
    const data = await this.data;
    // If the insert fails, the handler ends here: nothing is selected and no sync is requested.
    await data.tree.dao.createCollection(key, libraryId, libraryType, e.name, e.parentKey);
    // Read again, because lists or other events may have changed the state during the awaits.
    const s = this.state;
    const expanded = new Set(s.expandedCollectionKeys);
    if (e.parentKey !== null) {
      // ancestorKeys leaves out the key it starts from, so the parent is added by itself. For a
      // new collection under B, itself under A, the set gains B and then A.
      expanded.add(e.parentKey);
      for (const k of ancestorKeys(s.allCollections, e.parentKey)) expanded.add(k);
    }
    // The watch brings the new row right after the insert; flattening here as well keeps the
    // new collection visible whichever of the two arrives first.
    const tree = buildVisibleTree(s.allCollections, expanded);
    this.emit(
      s.copyWith({
        selectedCollectionKey: key,
        expandedCollectionKeys: expanded,
        visibleCollections: tree.collections,
        collectionDepths: tree.depths,
      }),
    );
    this.requestSync(data, libraryId, libraryType);
  }

  private async onRename(e: CollectionRenameRequested): Promise<void> {
    const { libraryId, libraryType } = this.state;
    if (libraryId === null || libraryType === null) return;
    const data = await this.data;
    // Nothing is emitted here; the watch delivers the renamed row and sorts it into place.
    await data.tree.dao.renameCollection(e.collectionKey, libraryId, libraryType, e.name);
    this.requestSync(data, libraryId, libraryType);
  }

  private async onDelete(e: CollectionDeleteRequested): Promise<void> {
    const { libraryId, libraryType } = this.state;
    if (libraryId === null || libraryType === null) return;
    const data = await this.data;
    const removed = await data.tree.deleteTree(e.collectionKey, libraryId, libraryType);
    this.requestSync(data, libraryId, libraryType);
    // Read after the deletion, so a selection made in the meantime is the one that is tested.
    const selected = this.state.selectedCollectionKey;
    // When no deleted keys are reported, the requested key is used instead, so a selection on it
    // is still cleared.
    const gone = removed.deletedKeys.length > 0 ? removed.deletedKeys : [e.collectionKey];
    if (selected !== null && gone.includes(selected)) {
      this.emit(this.state.copyWith({ selectedCollectionKey: null }));
    }
  }

  private requestSync(data: CollectionsData, libraryId: number, libraryType: string): void {
    data.scheduler.requestSync({ scopes: [new SyncScope(libraryId, libraryType)] });
  }

  protected override onError(error: unknown): void {
    // The given reporter replaces the base class's handling; an error goes to one of the two, not
    // to both.
    if (this.reportError) this.reportError(error);
    else super.onError(error);
  }

  override async close(): Promise<void> {
    // Makes a load that still waits for the data layer stale, so it starts no watches after the
    // close.
    this.loadId++;
    this.stopWatches();
    await super.close();
  }
}

/** Whether deleting `key` takes the collection `selected` with it (it is `key` or below it). */
export function deletionTakesSelection(
  collections: readonly Collection[],
  key: string,
  selected: string | null,
): boolean {
  // With B under A, deleting A takes a selected B along, while deleting B leaves a selected A
  // alone. Without a selection the subtree is not walked at all.
  return selected !== null && subtreeKeys(collections, key).includes(selected);
}

function errorText(error: unknown): string {
  // JavaScript can throw any value, so one that is not an Error is turned into text as it is.
  return error instanceof Error ? error.message : String(error);
}
