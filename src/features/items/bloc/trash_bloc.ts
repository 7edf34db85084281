/*
 * Turns load, restore, delete and empty events into a watched list and database writes. A load
 * puts the library into the state and subscribes to its trash; each result comes back as an
 * internal event, and that is the one path by which the listed items change. The change handlers
 * take the library from the state, write, and then ask for a sync, leaving the list to the watch.
 * A load must therefore come first: changes requested before it are ignored.
 */
import type { Subscription } from 'rxjs';
import { Bloc } from '../../../core/bloc/bloc';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import type { Item } from '../../../core/database/tables/items';
import { SyncScope } from '../../../core/sync/sync_types';
import { deleteItemsForGood } from '../services/delete_for_good';
import type { AttachmentDirRemover, SyncRequester } from './items_ports';

export enum TrashStatus {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
  error = 'error',
}

type TrashFields = {
  readonly status: TrashStatus;
  /**
   * Null until the first load; the change handlers use this to tell that there is no library to
   * work on.
   */
  readonly libraryId: number | null;
  readonly libraryType: string | null;
  readonly items: readonly Item[];
  readonly error: string | null;
};

export class TrashState implements TrashFields {
  /**
   * The `!` marks are needed because `Object.assign` in the constructor fills the fields, which
   * the type checker cannot see.
   */
  readonly status!: TrashStatus;
  readonly libraryId!: number | null;
  readonly libraryType!: string | null;
  readonly items!: readonly Item[];
  readonly error!: string | null;

  constructor(fields: TrashFields) {
    Object.assign(this, fields);
    // The freeze is shallow: it stops fields from being reassigned, while the items array is
    // protected only by its readonly type.
    Object.freeze(this);
  }

  static initial(): TrashState {
    return new TrashState({
      status: TrashStatus.initial,
      libraryId: null,
      libraryType: null,
      items: [],
      error: null,
    });
  }

  /** The status is always given; the error is replaced by the given one and cleared when none is given. */
  copyWith(
    status: TrashStatus,
    patch: { libraryId?: number; libraryType?: string; items?: readonly Item[]; error?: string | null } = {},
  ): TrashState {
    // `??` falls back only on null or undefined, so an empty `items` array does replace the old
    // list, as it must once the trash is emptied.
    return new TrashState({
      status,
      libraryId: patch.libraryId ?? this.libraryId,
      libraryType: patch.libraryType ?? this.libraryType,
      items: patch.items ?? this.items,
      error: patch.error ?? null,
    });
  }
}

export abstract class TrashEvent {}

export class TrashLoadRequested extends TrashEvent {
  constructor(
    readonly libraryId: number,
    readonly libraryType: string,
  ) {
    super();
  }
}

export class TrashRestoreRequested extends TrashEvent {
  constructor(readonly itemKeys: readonly string[]) {
    super();
  }
}

export class TrashDeleteRequested extends TrashEvent {
  constructor(readonly itemKeys: readonly string[]) {
    super();
  }
}

/**
 * Carries no keys: the handler takes whatever the state lists when it runs.
 */
export class TrashEmptyRequested extends TrashEvent {}

/**
 * Not exported, since it comes from the watch. It carries the whole list, which replaces the
 * previous one.
 */
class TrashListUpdated extends TrashEvent {
  constructor(readonly items: readonly Item[]) {
    super();
  }
}

class TrashListFailed extends TrashEvent {
  constructor(readonly error: string) {
    super();
  }
}

export type TrashBlocOptions = {
  /** Removes the attachment directories of items deleted for good. */
  files?: AttachmentDirRemover;
};

/**
 * The trash of one library: its trashed top-level items, live, with restore, delete for good and
 * empty. Every change goes to the database first and then asks for a sync of that library.
 */
export class TrashBloc extends Bloc<TrashEvent, TrashState> {
  /**
   * Besides being unsubscribed, it identifies the current watch, so results of a replaced one can
   * be told apart.
   */
  private _watch: Subscription | null = null;
  /**
   * When undefined, deletions still remove the rows but leave the attachment directories in place.
   */
  private readonly files: AttachmentDirRemover | undefined;

  constructor(
    private readonly database: AppDatabase,
    private readonly scheduler: SyncRequester,
    options: TrashBlocOptions = {},
  ) {
    super(TrashState.initial(), { name: 'TrashBloc' });
    this.files = options.files;
    this.on(TrashLoadRequested, (e) => this._onLoadRequested(e));
    this.on(TrashRestoreRequested, (e) => this._onRestoreRequested(e));
    this.on(TrashDeleteRequested, (e) => this._onDeleteRequested(e));
    this.on(TrashEmptyRequested, () => this._onEmptyRequested());
    this.on(TrashListUpdated, (e) => this.emit(this.state.copyWith(TrashStatus.loaded, { items: e.items })));
    // No items are passed, so the last known list stays in the state beside the error.
    this.on(TrashListFailed, (e) => this.emit(this.state.copyWith(TrashStatus.error, { error: e.error })));
  }

  /**
   * Ends the watch before the base class closes, so that no further result is added to a closing
   * bloc.
   */
  override async close(): Promise<void> {
    this._watch?.unsubscribe();
    this._watch = null;
    await super.close();
  }

  private _onLoadRequested(e: TrashLoadRequested): void {
    this.emit(
      this.state.copyWith(TrashStatus.loading, { libraryId: e.libraryId, libraryType: e.libraryType }),
    );
    this._watch?.unsubscribe();
    // The callbacks read `watch`, which has its value only once `subscribe` has returned, so the
    // first result has to arrive after that.
    const watch: Subscription = new ItemsDao(this.database).watchTrash(e.libraryId, e.libraryType).subscribe({
      next: (items) => {
        // Drops a result that belongs to an earlier load: after switching from library 1 to 2, a
        // late list of library 1 must not appear as that of library 2.
        if (!this.isClosed && this._watch === watch) this.add(new TrashListUpdated(items));
      },
      error: (error: unknown) => {
        if (!this.isClosed && this._watch === watch)
          this.add(new TrashListFailed(error instanceof Error ? error.message : String(error)));
      },
    });
    this._watch = watch;
  }

  private _library(): { libraryId: number; libraryType: string } | null {
    const { libraryId, libraryType } = this.state;
    // Compares with null rather than testing for truth, so an id of 0 or an empty type would still
    // count as loaded.
    return libraryId === null || libraryType === null ? null : { libraryId, libraryType };
  }

  private _requestSync(libraryId: number, libraryType: string): void {
    this.scheduler.requestSync({ scopes: [new SyncScope(libraryId, libraryType)] });
  }

  private async _onRestoreRequested(e: TrashRestoreRequested): Promise<void> {
    const lib = this._library();
    if (!lib) return;
    // The write is awaited before the sync is requested, so the sync can find the restored rows;
    // if the write fails, no sync is requested.
    await new ItemsDao(this.database).restoreFromTrash(e.itemKeys, lib.libraryId, lib.libraryType);
    this._requestSync(lib.libraryId, lib.libraryType);
  }

  private async _onDeleteRequested(e: TrashDeleteRequested): Promise<void> {
    const lib = this._library();
    if (!lib) return;
    // Returns after the transaction and the directory removal. A directory that could not be
    // removed is only logged there, so the sync is still requested.
    await deleteItemsForGood(this.database, e.itemKeys, lib.libraryId, lib.libraryType, this.files);
    this._requestSync(lib.libraryId, lib.libraryType);
  }

  private async _onEmptyRequested(): Promise<void> {
    const lib = this._library();
    if (!lib) return;
    // The keys are copied from the listed items, so an item trashed but not yet reported by the
    // watch is left alone. All keys go into one call and hence one transaction.
    const keys = this.state.items.map((i) => i.key);
    if (keys.length === 0) return;
    await deleteItemsForGood(this.database, keys, lib.libraryId, lib.libraryType, this.files);
    this._requestSync(lib.libraryId, lib.libraryType);
  }
}
