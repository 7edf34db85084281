import { Observable, Subject } from 'rxjs';
import type { AppDatabase } from '../database/app_database';
import { AnnotationsCompanion } from '../database/tables/annotations';
import { CollectionsCompanion } from '../database/tables/collections';
import type { Group } from '../database/tables/groups';
import { ItemsCompanion } from '../database/tables/items';
import { SyncState } from '../database/tables/sync_state';
import { ResponseMapper } from '../network/response_mapper';
import type { JsonObject, ZoteroApi } from '../network/zotero_api';
import { type Clock, systemClock } from '../platform/clock';
import { Logger } from '../platform/logger';
import { ConflictResolutionApplier } from './conflict_resolver';
import { ConflictStore, conflictLibrary, sameLocalState } from './conflict_store';
import { annotationTagRows, Daos } from './dao_calls';
import { type EngineContext, type Library, LibraryRun, type RowKind } from './library_run';
import { type ObjectRefusal, RefusalStore } from './refusal_store';
import { relatedRowsOf } from './related_rows';
import { SyncDownload } from './sync_download';
import { LibraryConflictException, StateError } from './sync_errors';
import {
  type ConflictResolution,
  ConflictType,
  GroupLibrary,
  type LibraryIdentifier,
  PersonalLibrary,
  ResolutionStrategy,
  type SyncConflict,
  SyncOutcome,
  SyncProgress,
  type SyncScope,
  SyncType,
} from './sync_types';
import { SyncUpload } from './sync_upload';
import { sameUploadContent, titleMapping, type UploadFieldSchema } from './upload_objects';

export { LibraryConflictException, StateError };

/** What the engine reads and writes of the preferences. */
export interface SyncPreferences {
  readonly userId: number | null | undefined;
  setLastSyncTime(value: Date): Promise<void> | void;
}

/** The optional WebDAV last-sync marker. */
export interface SyncWebDavMarker {
  readonly isEnabled: boolean | (() => boolean | Promise<boolean>);
  updateLastSync(): Promise<unknown>;
}

export type SyncEngineOptions = {
  clock?: Clock;
  logger?: Logger;
  /**
   * Leaves fields that an item type does not have out of uploads, and gives downloaded items the
   * title their type keeps under a field of its own.
   */
  uploadSchema?: UploadFieldSchema | null;
};

// Progress events freeze themselves, so the failure's text is kept beside the event.
const failureTexts = new WeakMap<object, string>();

/** A library whose sync failed within a run that went on with the next library. */
export class SyncLibraryFailure extends SyncProgress {
  constructor(phase: string, error: string) {
    super({ phase });
    failureTexts.set(this, error);
  }

  get error(): string {
    return failureTexts.get(this) ?? '';
  }
}

/** Waits after the n-th 412 of a library sync (index n − 1); 300 s beyond the table. */
export const conflictWaitsSeconds: readonly number[] = Object.freeze([10, 20, 40, 60, 120, 240, 300]);
/** Passes of a library sync before it gives up. */
export const maxPasses = 3;
/** 412 answers the download-first variant takes before it gives up. */
export const maxDownloadFirstConflicts = 7;

/**
 * Moves library data between the local database and the library server. One run at a time;
 * each library is synced in passes (upload, then download when there was nothing to upload),
 * with waits after the server refuses a write because the library changed meanwhile.
 */
export class SyncEngine {
  readonly mapper = ResponseMapper;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly uploadSchema: UploadFieldSchema | null;
  private readonly upload: SyncUpload;
  private readonly download: SyncDownload;
  private _isRunning = false;
  private readonly progress = new Subject<SyncProgress>();
  private readonly completion = new Subject<boolean>();
  private readonly outcomes = new Subject<SyncOutcome>();
  private readonly conflicts = new Subject<readonly SyncConflict[]>();
  private _pendingConflicts: SyncConflict[] = [];
  private restored = false;
  private readonly restoring: Promise<void>;

  constructor(
    readonly api: ZoteroApi,
    readonly database: AppDatabase,
    readonly preferences: SyncPreferences,
    readonly webDav: SyncWebDavMarker | null = null,
    options: SyncEngineOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? new Logger('SyncEngine');
    this.uploadSchema = options.uploadSchema ?? null;
    const engine = this;
    const context: EngineContext = {
      api,
      db: database,
      logger: this.logger,
      clock: this.clock,
      uploadSchema: this.uploadSchema,
      publishProgress: (p) => this.progress.next(p),
      commitConflicts: (list) => this.mergeConflicts(list),
      publishConflicts: () => this.publishConflicts(),
      get hasPendingConflicts() {
        return engine._pendingConflicts.length > 0;
      },
      settleConflicts: (db, lib, kind, local) => this.settleConflicts(db, lib, kind, local),
    };
    this.upload = new SyncUpload(context);
    this.download = new SyncDownload(context);
    this.restoring = this.restoreConflicts();
  }

  /** True from the start of a run to its end. */
  get isSyncing(): boolean {
    return this._isRunning;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  get progressStream(): Observable<SyncProgress> {
    return this.progress.asObservable();
  }

  /**
   * True after a run that finished with everything sent; false after one that failed or left
   * objects the server refused (see `outcomeStream` for how many).
   */
  get completionStream(): Observable<boolean> {
    return this.completion.asObservable();
  }

  /** The outcome of each run, published with its completion event. */
  get outcomeStream(): Observable<SyncOutcome> {
    return this.outcomes.asObservable();
  }

  /** The objects the server refused that wait to be sent again, oldest first, with reason and since when. */
  async unsentObjects(): Promise<ObjectRefusal[]> {
    return RefusalStore.load(this.database);
  }

  /**
   * The pending conflicts after each change. A subscriber first gets the current list (once the
   * stored conflicts are read back), so a view opened late still shows what waits.
   */
  get conflictsStream(): Observable<readonly SyncConflict[]> {
    return new Observable<readonly SyncConflict[]>((subscriber) => {
      const subscription = this.conflicts.subscribe(subscriber);
      if (this.restored) subscriber.next(this.pendingConflicts);
      return subscription;
    });
  }

  get pendingConflicts(): readonly SyncConflict[] {
    return Object.freeze([...this._pendingConflicts]);
  }

  /** Ids of the group libraries stored locally (the update socket acts only on these and the user's own). */
  async storedGroupIds(): Promise<number[]> {
    return (await Daos.firstGroups(this.database)).map((g) => g.groupId);
  }

  /** Resolves once the conflicts stored by earlier runs are back in the pending list. */
  ready(): Promise<void> {
    return this.restoring;
  }

  async start(options: { type?: SyncType; scopes?: readonly SyncScope[] | null } = {}): Promise<void> {
    const type = options.type ?? SyncType.normal;
    if (this._isRunning) {
      this.logger.warning(`Sync already running; ${type} request dropped`);
      return;
    }
    this._isRunning = true;
    this.logger.info(`Starting sync: ${type}`);
    let outcome: boolean;
    try {
      await this.restoring;
      await this.uploadSchema?.ready?.();
      const userId = this.preferences.userId;
      if (userId === null || userId === undefined) throw new StateError('Not logged in');
      let groupFailures = 0;
      const scopes = options.scopes ?? [];
      if (scopes.length > 0) {
        for (const scope of scopes) {
          const library =
            scope.libraryType === 'group'
              ? new GroupLibrary(scope.libraryId)
              : new PersonalLibrary(scope.libraryId);
          await this._syncLibrary(library, type);
        }
      } else {
        this.progress.next(new SyncProgress({ phase: 'Groups' }));
        await this._syncGroupVersions(userId);
        await this._syncLibrary(new PersonalLibrary(userId), type);
        const groups = await Daos.firstGroups(this.database);
        for (const group of groups) {
          const library = new GroupLibrary(group.groupId);
          try {
            await this._syncLibrary(library, type);
          } catch (e) {
            groupFailures++;
            this.logger.warning(`Group ${group.name} sync failed: `, e);
            this.progress.next(new SyncLibraryFailure(library.path, errorText(e)));
          }
        }
      }
      this.logger.info(
        groupFailures === 0 ? 'Sync finished' : `Sync finished; ${groupFailures} group libraries failed`,
      );
      if (this.webDav && (await webDavEnabled(this.webDav))) {
        try {
          await this.webDav.updateLastSync();
        } catch (e) {
          this.logger.debug('WebDAV last-sync marker failed: ', e);
        }
      }
      await this.preferences.setLastSyncTime(new Date(this.clock.now()));
      outcome = groupFailures === 0;
    } catch (e) {
      this.logger.error('Sync failed: ', e);
      outcome = false;
    }
    const unsent = await this.countUnsent();
    if (unsent > 0) {
      this.logger.warning(
        unsent === 1 ? '1 object could not be sent' : `${unsent} objects could not be sent`,
      );
    }
    this._isRunning = false;
    const result = new SyncOutcome({ finished: outcome, unsentCount: unsent });
    this.outcomes.next(result);
    this.completion.next(result.succeeded);
  }

  private async countUnsent(): Promise<number> {
    try {
      return (await RefusalStore.load(this.database)).length;
    } catch (e) {
      this.logger.warning('Could not read the refused objects: ', e);
      return 0;
    }
  }

  // ---- groups ----

  async _syncGroupVersions(userId: number): Promise<void> {
    try {
      const remote = await this.api.groupVersions(userId);
      const remoteIds = Object.keys(remote)
        .map(Number)
        .filter((id) => Number.isSafeInteger(id));
      const stored = await Daos.firstGroups(this.database);
      const storedIds = new Set(stored.map((g) => g.groupId));
      const remoteSet = new Set(remoteIds);
      const added = remoteIds.filter((id) => !storedIds.has(id));
      const removed = stored.map((g) => g.groupId).filter((id) => !remoteSet.has(id));
      if (removed.length > 0) {
        await Daos.deleteGroups(this.database, removed);
        this.logger.debug(`Removed ${removed.length} groups`);
      }
      const changed = stored
        .filter((g: Group) => remoteSet.has(g.groupId) && remote[String(g.groupId)] !== g.version)
        .map((g) => g.groupId);
      for (const id of new Set([...added, ...changed])) {
        try {
          const details = await this.api.groupDetails(id);
          await Daos.upsertGroups(this.database, [ResponseMapper.groupFromJson(details)]);
        } catch (e) {
          this.logger.warning(`Failed to fetch group ${id}: `, e);
        }
      }
      this.logger.debug(`Groups: ${remoteIds.length} remote, ${added.length} new, ${removed.length} removed`);
    } catch (e) {
      this.logger.warning('Group version sync failed: ', e);
    }
  }

  // ---- one library ----

  async _syncLibrary(library: LibraryIdentifier, type: SyncType): Promise<void> {
    const run = new LibraryRun(library);
    if (type === SyncType.full) await this._prepareLibraryForFullSync(run);
    this.progress.next(new SyncProgress({ phase: library.path }));
    this.logger.info(`Syncing library: ${library.path}`);
    try {
      await this.runPasses(run, type);
    } finally {
      await this.upload.pruneRefusals(run).catch((e) => {
        this.logger.warning('Could not update the refused objects: ', e);
      });
    }
    this.logger.info(`Library sync complete: ${library.path}`);
  }

  private async runPasses(run: LibraryRun, type: SyncType): Promise<void> {
    const library = run.library;
    if (type === SyncType.prioritizeDownloads) {
      await this._syncLibraryPrioritizeDownloads(run);
      return;
    }
    for (let pass = 1; ; pass++) {
      if (pass > maxPasses) throw new StateError(`Too many sync attempts for ${library.path}`);
      if (type !== SyncType.keysOnly) {
        try {
          const found = await this._measurePhase(`upload ${library.path}`, () =>
            this.upload._startUpload(run),
          );
          if (found) break;
        } catch (e) {
          if (!(e instanceof LibraryConflictException)) throw e;
          await this.conflictWait(run);
        }
      }
      const dirty = await this._measurePhase(`download ${library.path}`, () =>
        this.download._startDownload(run, type),
      );
      if (!dirty || type === SyncType.keysOnly) break;
    }
  }

  async _syncLibraryPrioritizeDownloads(run: LibraryRun): Promise<void> {
    const path = run.path;
    await this._measurePhase(`download-first ${path}`, () =>
      this.download._startDownload(run, SyncType.normal),
    );
    for (;;) {
      try {
        await this._measurePhase(`upload-after-download ${path}`, () => this.upload._startUpload(run));
        return;
      } catch (e) {
        if (!(e instanceof LibraryConflictException)) throw e;
      }
      await this.conflictWait(run);
      await this._measurePhase(`conflict-retry download ${path}`, () =>
        this.download._startDownload(run, SyncType.normal),
      );
      if (run.conflictCount >= maxDownloadFirstConflicts)
        throw new StateError(`Too many sync attempts for ${path}`);
    }
  }

  private async conflictWait(run: LibraryRun): Promise<void> {
    run.conflictCount++;
    const seconds = conflictWaitsSeconds[run.conflictCount - 1] ?? 300;
    this.logger.warning(`Library conflict in ${run.path}, retrying after ${seconds}s`);
    await this.clock.delay(seconds * 1000);
  }

  async _prepareLibraryForFullSync(run: LibraryRun): Promise<void> {
    await Daos.setVersion(this.database, run.lib, 0, {
      collectionsVersion: 0,
      itemsVersion: 0,
      trashVersion: 0,
      searchesVersion: 0,
      settingsVersion: 0,
      deletionsVersion: 0,
    });
    await Daos.clearQueueForLibrary(this.database, run.lib);
    await ConflictStore.clearCacheKeepingConflicts(this.database, run.libraryId, run.libraryType);
  }

  async _measurePhase<T>(label: string, phase: () => Promise<T>): Promise<T> {
    const t0 = performance.now();
    try {
      return await phase();
    } finally {
      this.logger.debug(`[sync-timing] ${label} took ${Math.round(performance.now() - t0)}ms`);
    }
  }

  // ---- conflicts ----

  private async restoreConflicts(): Promise<void> {
    try {
      const stored = await ConflictStore.load(this.database);
      const merged = [...stored];
      for (const c of this._pendingConflicts) {
        const at = merged.findIndex((m) => sameLocalState(m, c));
        if (at >= 0) merged[at] = c;
        else merged.push(c);
      }
      this._pendingConflicts = merged;
    } catch (e) {
      this.logger.warning('Could not read the stored conflicts: ', e);
    }
    this.restored = true;
    this.publishConflicts();
  }

  /**
   * A conflict met again with the same local state replaces the pending one (fresher server
   * data); one with other local edits is kept beside it, so that no local edit is dropped.
   */
  private mergeConflicts(list: readonly SyncConflict[]): void {
    for (const c of list) {
      const at = this._pendingConflicts.findIndex((p) => sameLocalState(p, c));
      if (at >= 0) this._pendingConflicts[at] = c;
      else this._pendingConflicts.push(c);
    }
    this.publishConflicts();
  }

  private async settleConflicts(
    db: AppDatabase,
    lib: Library,
    kind: RowKind,
    local: JsonObject,
  ): Promise<void> {
    const settled = this._pendingConflicts.filter((c) => {
      const own = conflictLibrary(c);
      if (c.objectType !== kind || c.key !== local.key || !own) return false;
      if (own.libraryId !== lib.libraryId || own.libraryType !== lib.libraryType) return false;
      const { libraryId: _id, libraryType: _type, ...data } = c.localData;
      return sameUploadContent(data, local);
    });
    if (settled.length === 0) return;
    for (const c of settled) await ConflictStore.removeOne(db, c);
    this._pendingConflicts = this._pendingConflicts.filter((c) => !settled.includes(c));
    this.publishConflicts();
  }

  private publishConflicts(): void {
    this.conflicts.next(this.pendingConflicts);
  }

  /**
   * Settles one pending conflict so that the next sync leaves both sides equal: keep remote
   * first brings the server's state, keep local and merge first move the row to the server's
   * version (so the next upload is not refused again), then the local side of the conflict is
   * applied and the conflict leaves the pending list.
   */
  async applyConflictResolution(resolution: ConflictResolution): Promise<void> {
    await this.restoring;
    const local = {
      applyConflictResolution: (r: ConflictResolution) => this._applyResolutionLocally(r),
      clearPendingConflicts: () => this.clearPendingConflicts(),
    };
    await new ConflictResolutionApplier(local, this.api, this.database, {
      schema: this.uploadSchema,
    }).applyConflictResolution(resolution);
  }

  private async _applyResolutionLocally(resolution: ConflictResolution): Promise<void> {
    const conflict = resolution.conflict;
    if (resolution.strategy === ResolutionStrategy.keepLocal) await this._restoreLocal(conflict);
    else if (resolution.strategy === ResolutionStrategy.merge) await this._markObjectDirty(conflict);
    else if (resolution.strategy === ResolutionStrategy.keepRemote) await this._markObjectSynced(conflict);
    await ConflictStore.remove(this.database, conflict);
    const lib = conflictLibrary(conflict);
    const kind = conflict.objectType as RowKind;
    // A settled conflict is sent again with the next run, without waiting out a refusal.
    if (lib) await RefusalStore.clear(this.database, lib, kind, [conflict.key]);
    this._pendingConflicts = this._pendingConflicts.filter(
      (c) => !(c.key === conflict.key && c.objectType === conflict.objectType),
    );
    this.publishConflicts();
  }

  async clearPendingConflicts(): Promise<void> {
    this._pendingConflicts = [];
    this.publishConflicts();
    try {
      await ConflictStore.clear(this.database);
    } catch (e) {
      this.logger.warning('Could not clear the stored conflicts: ', e);
    }
  }

  async _markObjectSynced(conflict: SyncConflict): Promise<void> {
    const lib = conflictLibrary(conflict);
    if (!lib) return;
    const where = { key: conflict.key, libraryId: lib.libraryId, libraryType: lib.libraryType };
    if (conflict.objectType === 'collection') {
      await this.database.update(
        this.database.collections,
        new CollectionsCompanion({ syncState: SyncState.synced }),
        where,
      );
    } else if (conflict.objectType === 'annotation') {
      await this.database.annotationsDao.markSynced([conflict.key], lib.libraryId, lib.libraryType);
    } else {
      await Daos.markItemsSynced(this.database, lib, [conflict.key]);
    }
  }

  async _markObjectDirty(conflict: SyncConflict): Promise<void> {
    const lib = conflictLibrary(conflict);
    if (!lib) return;
    const where = { key: conflict.key, libraryId: lib.libraryId, libraryType: lib.libraryType };
    const db = this.database;
    if (conflict.objectType === 'collection') {
      await db.update(db.collections, new CollectionsCompanion({ syncState: SyncState.dirty }), where);
    } else if (conflict.objectType === 'annotation') {
      await db.update(db.annotations, new AnnotationsCompanion({ syncState: SyncState.dirty }), where);
    } else {
      await db.update(db.items, new ItemsCompanion({ syncState: SyncState.dirty }), where);
    }
  }

  /**
   * Keeping the local side: when the conflict holds the object as it was here, it is written
   * back over whatever the server's copy left (at the row's current version, so the next upload
   * is accepted) and marked dirty; otherwise the row is only marked dirty.
   */
  async _restoreLocal(conflict: SyncConflict): Promise<void> {
    const lib = conflictLibrary(conflict);
    if (!lib) return;
    const local: JsonObject = { ...conflict.localData };
    delete local.libraryId;
    delete local.libraryType;
    const kind = conflict.objectType;
    if (conflict.type === ConflictType.localDeletedRemoteModified) {
      // Keeping the local side of a deletion deletes the object again (and sends the deletion).
      if (kind === 'collection')
        await this.database.collectionsDao.deleteCollection(conflict.key, lib.libraryId, lib.libraryType);
      else if (kind === 'annotation')
        await this.database.annotationsDao.deleteByKey(conflict.key, lib.libraryId, lib.libraryType);
      else await this.database.itemsDao.deleteByKeys([conflict.key], lib.libraryId, lib.libraryType, true);
      return;
    }
    const carriesObject =
      (kind === 'collection' && typeof local.name === 'string') ||
      (kind === 'annotation' && typeof local.annotationType === 'string') ||
      (kind === 'item' && typeof local.itemType === 'string');
    if (!carriesObject) {
      await this._markObjectDirty(conflict);
      return;
    }
    const db = this.database;
    await db.transaction(async (tx) => {
      const where = { key: conflict.key, libraryId: lib.libraryId, libraryType: lib.libraryType };
      if (kind === 'collection') {
        const row = await tx.selectOne(tx.collections, where);
        const record = ResponseMapper.collectionFromJson(
          { ...local, version: row?.version ?? 0 },
          lib.libraryId,
          lib.libraryType,
        );
        await Daos.upsertCollections(tx, [record.copyWith({ syncState: SyncState.dirty })]);
      } else if (kind === 'annotation') {
        const row = await tx.selectOne(tx.annotations, where);
        const object = { ...local, version: row?.version ?? 0 };
        const record = ResponseMapper.annotationFromJson(object, lib.libraryId, lib.libraryType);
        if (record) {
          await Daos.upsertAnnotations(tx, [record.copyWith({ syncState: SyncState.dirty })]);
          // A kept local side written before tags were sent carries none: its tags stay.
          if (Array.isArray(local.tags))
            await Daos.replaceAnnotationTags(tx, lib, [conflict.key], annotationTagRows(object, lib));
        }
      } else {
        const row = await tx.selectOne(tx.items, where);
        const parsed = ResponseMapper.itemFromJson(
          { ...local, version: row?.version ?? 0 },
          lib.libraryId,
          lib.libraryType,
          titleMapping(this.uploadSchema),
        );
        await Daos.upsertItems(tx, [parsed.item.copyWith({ syncState: SyncState.dirty })]);
        await Daos.syncRelatedData(tx, lib, [conflict.key], relatedRowsOf(lib, [parsed]));
      }
    });
  }
}

async function webDavEnabled(marker: SyncWebDavMarker): Promise<boolean> {
  try {
    return typeof marker.isEnabled === 'function'
      ? Boolean(await marker.isEnabled())
      : Boolean(marker.isEnabled);
  } catch {
    return false;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
