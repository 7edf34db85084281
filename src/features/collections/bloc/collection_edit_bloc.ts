/*
 * Holds the form state of the collection editor and turns its events into database writes followed
 * by a sync request. The loaded event must come first, since it supplies the library and, for an
 * existing collection, the key that decides between creating and updating. Name and parent events
 * only change the state; save and delete write it out. Each emitted state is a new frozen object
 * made by copyWith, and success is reported only after the sync side has signalled the end of a
 * run.
 */
import { firstValueFrom } from 'rxjs';
import { Bloc } from '../../../core/bloc/bloc';
import type { AppDatabase } from '../../../core/database/app_database';
import { CollectionsDao } from '../../../core/database/daos/collections_dao';
import { generateObjectKey } from '../../../core/database/object_key';
import { SyncScope } from '../../../core/sync/sync_types';
import { deleteCollectionTree, renameAndMoveCollection } from '../services/collection_writes';
import type { SyncCompletion, SyncRequester } from '../services/collections_ports';

export type CollectionEditFields = {
  readonly libraryId: number | null;
  readonly libraryType: string | null;
  /** Absent while creating. */
  readonly collectionKey: string | null;
  /** As typed, not trimmed. */
  readonly name: string;
  /** Absent for the top level. */
  readonly parentKey: string | null;
  /**
   * For display only: saving passes parentKey and not this name. It is null at the top level and
   * also when the parent's row is not in the local database.
   */
  readonly parentName: string | null;
  readonly isLoaded: boolean;
  readonly isSaving: boolean;
  readonly savedSuccessfully: boolean;
  readonly deletedSuccessfully: boolean;
  readonly error: string | null;
};

/**
 * The fields are declared with "!" because Object.assign fills them in the constructor, where the
 * type checker cannot see it.
 */
export class CollectionEditState implements CollectionEditFields {
  readonly libraryId!: number | null;
  readonly libraryType!: string | null;
  readonly collectionKey!: string | null;
  readonly name!: string;
  readonly parentKey!: string | null;
  readonly parentName!: string | null;
  readonly isLoaded!: boolean;
  readonly isSaving!: boolean;
  readonly savedSuccessfully!: boolean;
  readonly deletedSuccessfully!: boolean;
  readonly error!: string | null;

  constructor(fields: CollectionEditFields) {
    Object.assign(this, fields);
    // Must follow the assignment, as writing to a frozen object throws. Changes therefore go
    // through copyWith.
    Object.freeze(this);
  }

  static initial(): CollectionEditState {
    return new CollectionEditState({
      libraryId: null,
      libraryType: null,
      collectionKey: null,
      name: '',
      parentKey: null,
      parentName: null,
      isLoaded: false,
      isSaving: false,
      savedSuccessfully: false,
      deletedSuccessfully: false,
      error: null,
    });
  }

  /** Whether the trimmed name is not empty. */
  get isValid(): boolean {
    return this.name.trim() !== '';
  }

  /**
   * A field left out keeps its value (given as null, the parent fields clear); `clearParent`
   * clears both parent fields whatever is passed; every copy that gives no error clears it.
   */
  copyWith(
    patch: Partial<CollectionEditFields>,
    options: { clearParent?: boolean } = {},
  ): CollectionEditState {
    // The spread takes the instance's own fields and not the isValid getter, which sits on the
    // prototype. The error is reset before the patch is applied, so one given in the patch still
    // wins.
    const fields: CollectionEditFields = { ...this, error: null };
    for (const k of Object.keys(patch) as (keyof CollectionEditFields)[]) {
      // Works on the keys present in the patch, so { name: 'N' } leaves the parent alone while {
      // parentKey: null } clears it. A key present but undefined counts as null.
      (fields as Record<string, unknown>)[k] = patch[k] ?? null;
    }
    // Applied after the patch so that it overrides parent values just copied from it.
    if (options.clearParent) Object.assign(fields, { parentKey: null, parentName: null });
    return new CollectionEditState(fields);
  }
}

export abstract class CollectionEditEvent {}

export class CollectionEditLoaded extends CollectionEditEvent {
  constructor(
    readonly libraryId: number,
    readonly libraryType: string,
    readonly collectionKey: string | null = null,
    readonly name: string | null = null,
    readonly parentKey: string | null = null,
  ) {
    super();
  }
}

export class CollectionEditNameChanged extends CollectionEditEvent {
  constructor(readonly name: string) {
    super();
  }
}

/** Without a key: back to the top level. */
export class CollectionEditParentChanged extends CollectionEditEvent {
  constructor(
    readonly parentKey: string | null = null,
    readonly parentName: string | null = null,
  ) {
    super();
  }
}

export class CollectionEditSaveRequested extends CollectionEditEvent {}

export class CollectionEditDeleteRequested extends CollectionEditEvent {}

/**
 * The collection editor: creates a collection, or renames and moves an existing one, or deletes
 * it with everything below it; each change is written at once, then the screen waits for the end
 * of the next sync run (whatever its outcome, without a time limit) before it reports success.
 */
export class CollectionEditBloc extends Bloc<CollectionEditEvent, CollectionEditState> {
  /**
   * Replaceable through the options, which lets a caller supply predictable keys.
   */
  private readonly generateKey: () => string;

  constructor(
    private readonly database: AppDatabase,
    private readonly engine: SyncCompletion,
    private readonly scheduler: SyncRequester,
    options: { generateKey?: () => string } = {},
  ) {
    super(CollectionEditState.initial(), { name: 'CollectionEditBloc' });
    // New keys come from the platform's secure random source.
    this.generateKey = options.generateKey ?? (() => generateObjectKey());
    this.on(CollectionEditLoaded, (e) => this.onLoaded(e));
    this.on(CollectionEditNameChanged, (e) => this.emit(this.state.copyWith({ name: e.name })));
    // A null key also discards any name sent with it, so a state cannot show a parent name without
    // a parent.
    this.on(CollectionEditParentChanged, (e) =>
      this.emit(
        this.state.copyWith(
          { parentKey: e.parentKey, parentName: e.parentName },
          { clearParent: e.parentKey === null },
        ),
      ),
    );
    this.on(CollectionEditSaveRequested, () => this.onSave());
    this.on(CollectionEditDeleteRequested, () => this.onDelete());
  }

  /**
   * The parent is looked up before the single emit, so isLoaded turns true together with the
   * parent name and the form does not appear half filled.
   */
  private async onLoaded(e: CollectionEditLoaded): Promise<void> {
    let parentName: string | null = null;
    if (e.parentKey !== null) {
      const parent = await new CollectionsDao(this.database).getCollection(
        e.parentKey,
        e.libraryId,
        e.libraryType,
      );
      // A parent missing locally gives a null name, but its key is still put into the state and is
      // written back on save.
      parentName = parent?.name ?? null;
    }
    this.emit(
      this.state.copyWith({
        libraryId: e.libraryId,
        libraryType: e.libraryType,
        collectionKey: e.collectionKey,
        name: e.name ?? '',
        parentKey: e.parentKey,
        parentName,
        isLoaded: true,
      }),
    );
  }

  private async onSave(): Promise<void> {
    // The write uses this snapshot, while the later emits start from this.state, so edits made
    // during the wait stay in the form but are not part of this save.
    const s = this.state;
    // A name of three spaces trims to nothing and ends here with no state emitted; "  Spaced  "
    // passes and is stored with its spaces.
    if (!s.isValid) return;
    this.emit(s.copyWith({ isSaving: true }));
    try {
      const { libraryId, libraryType } = s;
      // Thrown inside the try, so a save before loading ends as an error in the state.
      if (libraryId === null || libraryType === null) throw new Error('No library to save the collection in');
      // A null key means the editor was opened to create; the new key is generated at this point
      // and goes to the database without entering the state.
      if (s.collectionKey === null) {
        await new CollectionsDao(this.database).createCollection(
          this.generateKey(),
          libraryId,
          libraryType,
          s.name,
          s.parentKey,
        );
      } else {
        // Throws when the target parent lies below the collection itself. The jump to the catch
        // skips the sync request, so a refused move starts no run.
        await renameAndMoveCollection(
          this.database,
          s.collectionKey,
          libraryId,
          libraryType,
          s.name,
          s.parentKey,
        );
      }
      await this.syncAndWait(libraryId, libraryType);
      this.emit(this.state.copyWith({ isSaving: false, savedSuccessfully: true }));
    } catch (error) {
      this.emit(this.state.copyWith({ isSaving: false, error: errorText(error) }));
    }
  }

  private async onDelete(): Promise<void> {
    const s = this.state;
    // Without a key the collection has not been created yet, so there is nothing to delete.
    if (s.collectionKey === null || s.libraryId === null || s.libraryType === null) return;
    await deleteCollectionTree(this.database, s.collectionKey, s.libraryId, s.libraryType);
    // The rows are already deleted here; the wait only delays the report of success.
    await this.syncAndWait(s.libraryId, s.libraryType);
    this.emit(this.state.copyWith({ deletedSuccessfully: true }));
  }

  /** Subscribes to the next completion first, so a run that ends at once is not missed. */
  private async syncAndWait(libraryId: number, libraryType: string): Promise<void> {
    // Takes one value and unsubscribes. The boolean is not looked at, so a failed run ends the
    // wait just like a good one: the change is already stored locally.
    const completed = firstValueFrom(this.engine.completionStream);
    this.scheduler.requestSync({ scopes: [new SyncScope(libraryId, libraryType)] });
    await completed;
  }
}

/**
 * A thrown value need not be an Error; a thrown string "x" gives "x" as the message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
