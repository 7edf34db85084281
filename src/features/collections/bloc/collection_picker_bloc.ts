/*
 * Turns the watched collections of a library into a flat tree for picking and keeps the chosen
 * keys beside it. A load event puts the library, the exclusions and the starting selection into
 * the state and then subscribes to the database; each list that arrives goes through
 * buildPickerTree and is emitted as loaded. A toggle changes only the selection, and a new list
 * changes only the tree and status, so neither undoes the other.
 */
import type { Subscription } from 'rxjs';
import { Bloc } from '../../../core/bloc/bloc';
import type { AppDatabase } from '../../../core/database/app_database';
import { CollectionsDao } from '../../../core/database/daos/collections_dao';
import { buildPickerTree, type CollectionTreeItem } from './collection_tree';

export enum CollectionPickerStatus {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
}

export type CollectionPickerFields = {
  readonly status: CollectionPickerStatus;
  readonly libraryId: number | null;
  readonly libraryType: string | null;
  readonly multiSelect: boolean;
  readonly collections: readonly CollectionTreeItem[];
  /** In the order they were chosen. */
  readonly selectedKeys: readonly string[];
  /** Left out with their subtrees. */
  readonly excludedKeys: readonly string[];
};

export class CollectionPickerState implements CollectionPickerFields {
  /**
   * The `!` marks are needed because Object.assign fills the fields in the constructor, which the
   * type checker cannot follow.
   */
  readonly status!: CollectionPickerStatus;
  readonly libraryId!: number | null;
  readonly libraryType!: string | null;
  readonly multiSelect!: boolean;
  readonly collections!: readonly CollectionTreeItem[];
  readonly selectedKeys!: readonly string[];
  readonly excludedKeys!: readonly string[];

  constructor(fields: CollectionPickerFields) {
    Object.assign(this, fields);
    // The freeze is shallow: the arrays inside are not frozen, so a change must build a new array,
    // as the toggle handler does.
    Object.freeze(this);
  }

  static initial(): CollectionPickerState {
    return new CollectionPickerState({
      status: CollectionPickerStatus.initial,
      libraryId: null,
      libraryType: null,
      multiSelect: false,
      collections: [],
      selectedKeys: [],
      excludedKeys: [],
    });
  }

  copyWith(patch: Partial<CollectionPickerFields>): CollectionPickerState {
    return new CollectionPickerState({ ...this, ...patch });
  }
}

export abstract class CollectionPickerEvent {}

export class CollectionPickerLoadRequested extends CollectionPickerEvent {
  constructor(
    readonly libraryId: number,
    readonly libraryType: string,
    readonly multiSelect: boolean = false,
    readonly initialSelection: readonly string[] = [],
    readonly excludedKeys: readonly string[] = [],
  ) {
    super();
  }
}

export class CollectionPickerToggled extends CollectionPickerEvent {
  constructor(readonly collectionKey: string) {
    super();
  }
}

/** The collection picker's tree of one library, live, and the keys chosen in it. */
export class CollectionPickerBloc extends Bloc<CollectionPickerEvent, CollectionPickerState> {
  private subscription: Subscription | null = null;

  constructor(private readonly database: AppDatabase) {
    super(CollectionPickerState.initial(), { name: 'CollectionPickerBloc' });
    this.on(CollectionPickerLoadRequested, (e) => this.onLoad(e));
    this.on(CollectionPickerToggled, (e) => {
      const selected = [...this.state.selectedKeys];
      const at = selected.indexOf(e.collectionKey);
      // The order of the other keys is kept, and a key chosen again goes to the end: with [A, B],
      // toggling A twice gives [B] and then [B, A].
      if (at >= 0) selected.splice(at, 1);
      else selected.push(e.collectionKey);
      this.emit(this.state.copyWith({ selectedKeys: selected }));
    });
  }

  private onLoad(e: CollectionPickerLoadRequested): void {
    // Emitted before the subscription starts, because the list callback reads excludedKeys from
    // the state. The previous tree stays in the state while the new one loads.
    this.emit(
      this.state.copyWith({
        status: CollectionPickerStatus.loading,
        libraryId: e.libraryId,
        libraryType: e.libraryType,
        multiSelect: e.multiSelect,
        excludedKeys: [...e.excludedKeys],
        selectedKeys: [...e.initialSelection],
      }),
    );
    // Without this, lists of the earlier watch would go on replacing the tree after a second load.
    this.subscription?.unsubscribe();
    this.subscription = new CollectionsDao(this.database)
      .watchCollections(e.libraryId, e.libraryType)
      .subscribe({
        // The state is read anew for each list, so toggles made since the load are kept.
        next: (list) =>
          this.emit(
            this.state.copyWith({
              status: CollectionPickerStatus.loaded,
              collections: buildPickerTree(list, this.state.excludedKeys),
            }),
          ),
        error: (error) => {
          // Shown as an empty tree rather than a spinner that never ends.
          this.log.warning('collections watch failed: ', error);
          // The selection stays. The error has ended the subscription, so the tree is live again
          // only after another load.
          this.emit(this.state.copyWith({ status: CollectionPickerStatus.loaded, collections: [] }));
        },
      });
  }

  override async close(): Promise<void> {
    // Ends the watch before the base class closes, so that no list is emitted into a closed bloc.
    this.subscription?.unsubscribe();
    this.subscription = null;
    await super.close();
  }
}
