import type { AppDatabase } from '../database/app_database';
import { isValidObjectKey } from '../database/object_key';
import { AnnotationsCompanion } from '../database/tables/annotations';
import { CollectionsCompanion } from '../database/tables/collections';
import { ItemsCompanion } from '../database/tables/items';
import { SyncState } from '../database/tables/sync_state';
import { type MapperOptions, ResponseMapper } from '../network/response_mapper';
import type { JsonObject, ZoteroApi } from '../network/zotero_api';
import { type Clock, systemClock } from '../platform/clock';
import { Logger } from '../platform/logger';
import { conflictLibrary } from './conflict_store';
import { annotationTagRows, Daos } from './dao_calls';
import { relatedRowsOf } from './related_rows';
import {
  ConflictResolution,
  ConflictType,
  type JsonMap,
  libraryPath,
  ResolutionStrategy,
  type SyncConflict,
} from './sync_types';
import { titleMapping, type UploadFieldSchema } from './upload_objects';

/**
 * The rules that turn a pending conflict into a resolution: the automatic rule, the field
 * merge that decides whether a conflict can be merged, and a resolution from the user's choice.
 * A resolution carries the strategy only; applying it is `ConflictResolutionApplier`'s business.
 */
export class ConflictResolver {
  private readonly clock: Clock;

  constructor(options: { clock?: Clock } = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /** The resolution the rule allows without asking, or null when the user has to decide. */
  autoResolve(conflict: SyncConflict): ConflictResolution | null {
    switch (conflict.type) {
      case ConflictType.bothModified:
        return this._tryMerge(conflict) ? this.resolveWithStrategy(conflict, ResolutionStrategy.merge) : null;
      case ConflictType.localModifiedRemoteDeleted:
        return this.resolveWithStrategy(conflict, ResolutionStrategy.keepLocal);
      case ConflictType.localDeletedRemoteModified:
        return this.resolveWithStrategy(conflict, ResolutionStrategy.keepRemote);
      default:
        return null;
    }
  }

  /** The user's choice, accepted as chosen (merge too, whether or not the data would merge). */
  resolveWithStrategy(conflict: SyncConflict, strategy: ResolutionStrategy): ConflictResolution {
    return new ConflictResolution(conflict, strategy, new Date(this.clock.now()));
  }

  /** The merged data, or null when a conflicting field cannot be merged. */
  _tryMerge(conflict: SyncConflict): JsonMap | null {
    const merged: JsonMap = { ...conflict.remoteData };
    for (const name of conflict.conflictingFields) {
      const local = Object.hasOwn(conflict.localData, name) ? conflict.localData[name] : undefined;
      const remote = Object.hasOwn(conflict.remoteData, name) ? conflict.remoteData[name] : undefined;
      if (_isEmpty(local) && !_isEmpty(remote)) merged[name] = remote;
      else if (!_isEmpty(local) && _isEmpty(remote)) merged[name] = local;
      else if (Array.isArray(local) && Array.isArray(remote)) merged[name] = this._mergeLists(local, remote);
      else return null;
    }
    return merged;
  }

  /** The remote elements, then the local ones, each kept once by its text form (the first wins). */
  _mergeLists(local: readonly unknown[], remote: readonly unknown[]): unknown[] {
    const seen = new Set<string>();
    const out: unknown[] = [];
    for (const element of [...remote, ...local]) {
      const text = textForm(element);
      if (seen.has(text)) continue;
      seen.add(text);
      out.push(element);
    }
    return out;
  }
}

/** Absent, null, the empty text, an empty list or an empty map; numbers and truth values never are. */
export function _isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.length === 0;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value as object).length === 0;
  return false;
}

/** The text form by which list elements are told apart: 1 and "1" are the same element. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** What the applier uses of the sync engine: its own application (pending list, stored rows). */
export interface ConflictEngine {
  applyConflictResolution(resolution: ConflictResolution): Promise<void>;
  clearPendingConflicts(): Promise<void> | void;
}

type RowKind = 'collection' | 'item' | 'annotation';

function rowKind(objectType: string): RowKind {
  if (objectType === 'collection') return 'collection';
  if (objectType === 'annotation') return 'annotation';
  return 'item';
}

/**
 * Applies resolutions so that the next sync leaves both sides equal.
 *
 * Changing the row's sync state alone is not enough: a row marked synced keeps the local edit
 * and never brings the server's state, and a row marked dirty at its old version is refused by
 * the server again. So, before the local step (`engine`, which the sync engine passes as its own
 * local application) removes the conflict from the pending list:
 * - keep remote fetches the object by key and stores the server's state (synced), or removes
 *   the local row when the server no longer has the object;
 * - keep local first moves the row to the server's current version (the conflict's remote
 *   version, or the one fetched now), so the next upload is accepted, and marks it dirty;
 * - merge carries no merged values, so it behaves exactly as keep local: the local state wins.
 */
export class ConflictResolutionApplier implements ConflictEngine {
  private readonly log: Logger;
  private readonly mapping: MapperOptions;

  constructor(
    private readonly engine: ConflictEngine,
    private readonly api: ZoteroApi,
    private readonly database: AppDatabase,
    options: { logger?: Logger; schema?: UploadFieldSchema | null } = {},
  ) {
    this.log = options.logger ?? new Logger('ConflictResolution');
    this.mapping = titleMapping(options.schema ?? null);
  }

  async applyConflictResolution(resolution: ConflictResolution): Promise<void> {
    const { conflict, strategy } = resolution;
    const lib = conflictLibrary(conflict);
    const checked = lib !== null && isValidObjectKey(conflict.key);
    if (!checked) {
      this.log.warning(`Conflict of ${conflict.objectType} without a usable key or library: dropped`);
      await this.engine.applyConflictResolution(resolution);
      return;
    }
    if (strategy === ResolutionStrategy.keepRemote) {
      await this.takeRemote(conflict, lib);
      await this.engine.applyConflictResolution(resolution);
      return;
    }
    await this.rebaseLocal(conflict, lib);
    // The engine restores the local state it kept with the conflict; merge goes the same way.
    const asKeepLocal =
      strategy === ResolutionStrategy.merge
        ? new ConflictResolution(conflict, ResolutionStrategy.keepLocal, resolution.resolvedAt)
        : resolution;
    await this.engine.applyConflictResolution(asKeepLocal);
  }

  clearPendingConflicts(): Promise<void> | void {
    return this.engine.clearPendingConflicts();
  }

  /** The object as the server has it now, from the items endpoint or the trash; null when it is gone. */
  private async fetchRemote(conflict: SyncConflict, path: string): Promise<JsonObject | null> {
    const kind = rowKind(conflict.objectType);
    const endpoints = kind === 'collection' ? ['collections'] : ['items', 'items/trash'];
    for (const endpoint of endpoints) {
      const found = await this.api.objects(path, endpoint, [conflict.key]);
      const object = found.find((o) => o.key === conflict.key);
      if (object) return object;
    }
    return null;
  }

  private async takeRemote(
    conflict: SyncConflict,
    lib: { libraryId: number; libraryType: string },
  ): Promise<void> {
    const path = libraryPath(lib.libraryType, lib.libraryId);
    const remote = await this.fetchRemote(conflict, path);
    const kind = rowKind(conflict.objectType);
    await this.database.transaction(async (tx) => {
      if (!remote) {
        if (kind === 'collection') await Daos.deleteCollectionsByKeys(tx, lib, [conflict.key]);
        else if (kind === 'annotation') await Daos.deleteAnnotationsByKeys(tx, lib, [conflict.key]);
        else await Daos.deleteItemsByKeys(tx, lib, [conflict.key]);
        return;
      }
      if (kind === 'collection') {
        const record = ResponseMapper.collectionFromJson(remote, lib.libraryId, lib.libraryType);
        await Daos.upsertCollections(tx, [record.copyWith({ syncState: SyncState.synced })]);
      } else if (kind === 'annotation') {
        const record = ResponseMapper.annotationFromJson(remote, lib.libraryId, lib.libraryType);
        if (record) {
          await Daos.upsertAnnotations(tx, [record.copyWith({ syncState: SyncState.synced })]);
          await Daos.replaceAnnotationTags(tx, lib, [conflict.key], annotationTagRows(remote, lib));
        }
      } else {
        const parsed = ResponseMapper.itemFromJson(remote, lib.libraryId, lib.libraryType, this.mapping);
        await Daos.upsertItems(tx, [parsed.item.copyWith({ syncState: SyncState.synced })]);
        await Daos.syncRelatedData(tx, lib, [conflict.key], relatedRowsOf(lib, [parsed]));
      }
    });
    this.log.info(`Kept the server's ${kind} ${conflict.key}`);
  }

  private async rebaseLocal(
    conflict: SyncConflict,
    lib: { libraryId: number; libraryType: string },
  ): Promise<void> {
    let version = conflict.remoteVersion;
    if (!(version > 0)) {
      const remote = await this.fetchRemote(conflict, libraryPath(lib.libraryType, lib.libraryId));
      // Gone on the server: version 0 makes the next upload create it again.
      version = remote && typeof remote.version === 'number' ? remote.version : 0;
    }
    const where = { key: conflict.key, libraryId: lib.libraryId, libraryType: lib.libraryType };
    const db = this.database;
    const kind = rowKind(conflict.objectType);
    if (kind === 'collection') {
      await db.update(
        db.collections,
        new CollectionsCompanion({ version, syncState: SyncState.dirty }),
        where,
      );
    } else if (kind === 'annotation') {
      await db.update(
        db.annotations,
        new AnnotationsCompanion({ version, syncState: SyncState.dirty }),
        where,
      );
    } else {
      await db.update(db.items, new ItemsCompanion({ version, syncState: SyncState.dirty }), where);
    }
  }
}
