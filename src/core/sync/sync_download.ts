import type { AppDatabase } from '../database/app_database';
import { chunked, groupBy } from '../database/daos/chunks';
import { unconfirmedChangeType } from '../database/daos/pending_deletions';
import type { AnnotationsCompanion } from '../database/tables/annotations';
import type { CollectionsCompanion } from '../database/tables/collections';
import { SyncCacheCompanion } from '../database/tables/sync_cache';
import { SyncState } from '../database/tables/sync_state';
import { type HttpResponse, isHttpError } from '../network/http_client';
import { type ParsedItem, type ParsedTag, ResponseMapper } from '../network/response_mapper';
import { type JsonObject, lastModifiedVersion, objectsBatchSize } from '../network/zotero_api';
import { ConflictStore } from './conflict_store';
import { Daos } from './dao_calls';
import type { EngineContext, LibraryRun, RowKind } from './library_run';
import { noRelatedRows, readRelatedRows, relatedRowsOf, withChangedRelatedRows } from './related_rows';
import { ConflictType, SyncConflict, SyncObject, SyncProgress, SyncType } from './sync_types';
import {
  annotationToUploadJson,
  annotationUploadObjects,
  collectionRowToUploadJson,
  isUploadableAnnotationType,
  itemUploadObjects,
  parsedItemUploadJson,
  sameUploadContent,
  titleMapping,
} from './upload_objects';

type KindResult = { version: number | null; complete: boolean };

function isMap(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The data member of a server object, or the object itself. */
function dataOf(object: JsonObject): JsonObject {
  return isMap(object.data) ? object.data : object;
}

function keyOf(object: JsonObject): string | null {
  const data = object.data;
  if (isMap(data) && typeof data.key === 'string') return data.key;
  return typeof object.key === 'string' ? object.key : null;
}

function versionOf(object: JsonObject): number {
  const v = isMap(object.data) && object.data.version !== undefined ? object.data.version : object.version;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

/** A mapped batch, ready to be written. */
type MappedBatch = {
  collections: CollectionsCompanion[];
  items: ParsedItem[];
  annotations: AnnotationsCompanion[];
  /** The tags of each annotation of the batch. */
  annotationTags: Map<string, ParsedTag[]>;
  /** Server objects by key, for conflicts and the object cache. */
  objects: Map<string, JsonObject>;
};

/** The batch without the objects of `keys`. */
function withoutKeys(batch: MappedBatch, keys: ReadonlySet<string>): MappedBatch {
  if (keys.size === 0) return batch;
  return {
    collections: batch.collections.filter((c) => !keys.has(c.key.value)),
    items: batch.items.filter((p) => !keys.has(p.item.key.value)),
    annotations: batch.annotations.filter((a) => !keys.has(a.key.value)),
    annotationTags: new Map([...batch.annotationTags].filter(([key]) => !keys.has(key))),
    objects: new Map([...batch.objects].filter(([key]) => !keys.has(key))),
  };
}

/**
 * The download phase of a library pass: what changed since the library version, by versions
 * then by key in batches of 50, the retry queue, the object cache and the server's deletions.
 */
export class SyncDownload {
  constructor(private readonly e: EngineContext) {}

  private get db(): AppDatabase {
    return this.e.db;
  }

  /** True when the library still has something to send afterwards (see `hasDirtyRows`). */
  async _startDownload(run: LibraryRun, type: SyncType): Promise<boolean> {
    const since = (await Daos.getVersions(this.db, run.lib))?.libraryVersion ?? 0;
    const seen: number[] = [];
    let complete = type !== SyncType.keysOnly && type !== SyncType.collectionsOnly;
    const kind = async (object: SyncObject, patch: (v: number) => Record<string, number>) => {
      this.e.publishProgress(new SyncProgress({ phase: run.path, currentObject: object }));
      const result = await this._downloadObjects(run, since, object, type);
      if (!result.complete) complete = false;
      if (result.version !== null) {
        seen.push(result.version);
        // The kind's own version may advance now; the library version waits for every step.
        if (result.version !== since) await Daos.setVersion(this.db, run.lib, since, patch(result.version));
      }
    };
    if (type !== SyncType.keysOnly) await kind(SyncObject.collection, (v) => ({ collectionsVersion: v }));
    if (type !== SyncType.keysOnly && type !== SyncType.collectionsOnly) {
      await kind(SyncObject.item, (v) => ({ itemsVersion: v }));
      await kind(SyncObject.trash, (v) => ({ trashVersion: v }));
      this.e.publishProgress(new SyncProgress({ phase: run.path }));
      const deletions = await this._processDeletions(run, since);
      if (!deletions.complete) complete = false;
      if (deletions.version !== null) {
        seen.push(deletions.version);
        if (deletions.version !== since) {
          await Daos.setVersion(this.db, run.lib, since, { deletionsVersion: deletions.version });
        }
      }
    }
    if (complete && seen.length > 0) {
      // The oldest version any step saw is the point up to which every kind is known: a change
      // made on the server between two steps is asked for again next time, not skipped.
      const stable = Math.min(...seen);
      if (stable > since) await Daos.setVersion(this.db, run.lib, stable);
    }
    return this.hasDirtyRows(run);
  }

  /**
   * True when the library still has something to send afterwards: dirty rows (except those the
   * server refused in this sync) or pending deletions, which a 412 may have held back too.
   */
  private async hasDirtyRows(run: LibraryRun): Promise<boolean> {
    if ((await Daos.getChanges(this.db, run.lib)).some((c) => c.changeType === 'delete')) return true;
    if (!run.hasSetAside) {
      const [c, i, a] = await Promise.all([
        Daos.hasDirtyCollections(this.db, run.lib),
        Daos.hasDirtyItems(this.db, run.lib),
        Daos.hasDirtyAnnotations(this.db, run.lib),
      ]);
      return c || i || a;
    }
    const [c, i, a] = await Promise.all([
      Daos.getDirtyCollections(this.db, run.lib),
      Daos.getDirtyItems(this.db, run.lib),
      Daos.getDirtyAnnotations(this.db, run.lib),
    ]);
    return (
      c.some((r) => !run.isSetAside('collection', r.key)) ||
      i.some((r) => !run.isSetAside('item', r.key)) ||
      a.some((r) => !run.isSetAside('annotation', r.key))
    );
  }

  async _downloadObjects(
    run: LibraryRun,
    since: number,
    kind: SyncObject,
    type: SyncType,
  ): Promise<KindResult> {
    const name = kind.name;
    let response: HttpResponse;
    try {
      response = await this.e.api.objectVersionsRaw(run.path, kind.endpoint, since >= 1 ? since : undefined);
    } catch (e) {
      if (isHttpError(e, 304)) {
        this.e.logger.debug(`${name}: not modified`);
        return { version: null, complete: true };
      }
      throw e;
    }
    const answer = isMap(response.data) ? response.data : {};
    const version = lastModifiedVersion(response);
    const listed = Object.keys(answer);
    let toDownload: string[] = [];
    if (listed.length === 0) {
      this.e.logger.debug(`${name}: no changes`);
    } else {
      this.e.logger.debug(`${name}: ${listed.length} objects to download`);
      const stored = await this.storedVersions(run, kind, listed);
      toDownload = listed.filter((key) => {
        const remote = answer[key];
        const local = stored.get(key);
        return local === undefined || typeof remote !== 'number' || local < remote;
      });
      const skipped = listed.length - toDownload.length;
      if (skipped > 0) this.e.logger.debug(`${name}: skipping ${skipped} already up-to-date objects`);
    }
    // Keys whose earlier download failed are due whether or not anything new is listed.
    const queued = await Daos.dueFromSyncQueue(this.db, run.lib, name);
    if (queued.length > 0) {
      this.e.logger.debug(`${name}: retrying ${queued.length} queued keys`);
      const listedSet = new Set(toDownload);
      for (const key of queued) if (!listedSet.has(key)) toDownload.push(key);
    }
    if (toDownload.length === 0) {
      if (listed.length > 0) this.e.logger.debug(`${name}: all objects up-to-date`);
      return { version, complete: true };
    }
    let complete = true;
    let processed = 0;
    let batchNumber = 0;
    const batches = chunked(toDownload, objectsBatchSize);
    const request = (keys: string[]) => {
      const answer = this.e.api.objects(run.path, kind.endpoint, keys);
      // A failure is taken up where the answer is awaited.
      answer.catch(() => undefined);
      return answer;
    };
    let next: Promise<JsonObject[]> | null = null;
    for (const [index, batch] of batches.entries()) {
      batchNumber++;
      const t0 = performance.now();
      const answer = next ?? request(batch);
      next = null;
      // Once a batch's answer is in, the next batch is asked for while this one is stored: one
      // request at a time still, and the objects are stored in the order they were listed.
      const askNext = () => {
        if (!next && index + 1 < batches.length) next = request(batches[index + 1]);
      };
      try {
        const objects = await answer.finally(askNext);
        const returned = new Set(objects.map(keyOf).filter((k): k is string => k !== null));
        const missing = batch.filter((k) => !returned.has(k));
        if (missing.length > 0) {
          this.e.logger.warning(`${name}: ${missing.length} keys missing remotely, removing from queue`);
        }
        await this.storeBatch(run, kind, objects, type, batch);
      } catch (e) {
        // Nothing of a failed request is stored: the next download asks again from the same
        // library version, and the keys also wait in the retry queue.
        complete = false;
        this.e.logger.warning(`Failed to download/process ${name} batch: `, e);
        try {
          await Daos.addToSyncQueue(this.db, run.lib, name, batch);
        } catch (queueError) {
          this.e.logger.warning(`Could not queue ${name} keys for a retry: `, queueError);
        }
      }
      this.e.logger.debug(
        `[sync-timing] download ${name} batch ${batchNumber} took ${Math.round(performance.now() - t0)}ms (${batch.length} keys)`,
      );
      processed += batch.length;
      this.e.publishProgress(
        new SyncProgress({ phase: run.path, currentObject: kind, processed, total: toDownload.length }),
      );
    }
    return { version, complete };
  }

  private async storedVersions(
    run: LibraryRun,
    kind: SyncObject,
    keys: string[],
  ): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (kind === SyncObject.collection) {
      for (const [k, v] of toMap(await Daos.getCollectionVersions(this.db, run.lib, keys))) out.set(k, v);
      return out;
    }
    for (const [k, v] of toMap(await Daos.getItemVersions(this.db, run.lib, keys))) out.set(k, v);
    // Annotations come in the items listing too; their versions live in their own table.
    for (const row of await Daos.annotationsByKeys(this.db, run.lib, keys)) out.set(row.key, row.version);
    return out;
  }

  /**
   * Maps and writes one fetched batch in one transaction. When mapping or writing the batch as a
   * whole fails, its objects are written one by one, so one malformed object waits in the retry
   * queue alone instead of holding back the other 49.
   */
  private async storeBatch(
    run: LibraryRun,
    kind: SyncObject,
    objects: JsonObject[],
    type: SyncType,
    batchKeys: readonly string[],
  ): Promise<void> {
    try {
      await this._storeObjects(run, kind, objects, type, batchKeys);
      return;
    } catch (e) {
      if (objects.length <= 1) throw e;
      this.e.logger.warning(`${kind.name}: storing the batch failed, storing its objects one by one: `, e);
    }
    const failed: string[] = [];
    for (const object of objects) {
      const key = keyOf(object);
      try {
        await this._storeObjects(run, kind, [object], type, key ? [key] : []);
      } catch (e) {
        this.e.logger.warning(`${kind.name}: could not store ${key ?? 'an object without a key'}: `, e);
        if (key) failed.push(key);
      }
    }
    const returned = new Set(objects.map(keyOf));
    const missing = batchKeys.filter((k) => !returned.has(k));
    if (missing.length > 0) await Daos.removeFromSyncQueue(this.db, run.lib, kind.name, missing);
    if (failed.length > 0) await Daos.addToSyncQueue(this.db, run.lib, kind.name, failed);
  }

  private mapBatch(run: LibraryRun, kind: SyncObject, objects: readonly JsonObject[]): MappedBatch {
    const mapped: MappedBatch = {
      collections: [],
      items: [],
      annotations: [],
      annotationTags: new Map(),
      objects: new Map(),
    };
    for (const object of objects) {
      const key = keyOf(object);
      if (key) mapped.objects.set(key, object);
      if (kind === SyncObject.collection) {
        mapped.collections.push(ResponseMapper.collectionFromJson(object, run.libraryId, run.libraryType));
      } else if (kind === SyncObject.item || kind === SyncObject.trash) {
        const itemType = typeof dataOf(object).itemType === 'string' ? dataOf(object).itemType : '';
        if (itemType === 'annotation') {
          const annotation = ResponseMapper.annotationFromJson(object, run.libraryId, run.libraryType);
          if (annotation) {
            mapped.annotations.push(annotation);
            mapped.annotationTags.set(
              annotation.key.value,
              ResponseMapper.annotationTagsFromJson(object, run.libraryId, run.libraryType),
            );
          }
        } else {
          mapped.items.push(
            ResponseMapper.itemFromJson(
              object,
              run.libraryId,
              run.libraryType,
              titleMapping(this.e.uploadSchema),
            ),
          );
        }
      }
    }
    return mapped;
  }

  /**
   * Writes a batch: rows that are dirty here and changed on the server are first kept as a
   * conflict with their local upload object (so that keeping the local side can restore them),
   * then the server's state replaces them. A dirty row the server has not changed since our
   * copy (a retried key) keeps the local edit. The dirty check and the writes share one
   * transaction, so an edit cannot slip in between.
   */
  async _storeObjects(
    run: LibraryRun,
    kind: SyncObject,
    objects: readonly JsonObject[],
    type: SyncType,
    batchKeys: readonly string[],
  ): Promise<void> {
    const all = this.mapBatch(run, kind, objects);
    const conflicts: SyncConflict[] = [];
    // Dirty rows whose server copy says what they say: an own write whose answer (or whose
    // marking as synced) was lost. They take the server's copy and stay clean, with no conflict.
    const agreed: { kind: RowKind; local: JsonObject }[] = [];
    await this.db.transaction(async (tx) => {
      // Every write of the batch is left for the commit, so that a batch that meets nothing to
      // keep is one message of reads and one atomic batch of writes to the database.
      const later = tx.atCommit;
      // The reads that do not wait on each other go to the database together. The item rows
      // written below carry no related rows.
      const batchItemKeys = all.items.map((p) => p.item.key.value);
      const [pending, storedItems] = await Promise.all([
        this.pendingDeletions(tx, run, kind, [...all.objects.keys()]),
        batchItemKeys.length > 0 ? Daos.itemsByKeys(tx, run.lib, batchItemKeys) : [],
      ]);
      // Creators, tags, fields and memberships are written and deleted only with their item's
      // row, so only stored items have any: a first sync reads none. Reading the creators of
      // keys passes over that whole table, which has no index on the item key.
      const storedKeys = storedItems.map((r) => r.key);
      const storedRelated =
        batchItemKeys.length === 0
          ? null
          : storedKeys.length > 0
            ? await readRelatedRows(tx, run.lib, storedKeys)
            : noRelatedRows();
      // The server's copy of an object deleted here before the server confirmed it is that
      // object's own lost upload: the deletion stands, and the copy is not stored.
      const mapped = withoutKeys(all, pending.unconfirmed);
      const keep = (row: { key: string; version: number; syncState: SyncState }, rowKind: RowKind) => {
        const remote = mapped.objects.get(row.key);
        return { remote, stale: remote !== undefined && versionOf(remote) <= row.version, rowKind };
      };

      if (mapped.collections.length > 0) {
        const keys = mapped.collections.map((c) => c.key.value);
        const dirty = (await Daos.collectionsByKeys(tx, run.lib, keys)).filter(
          (r) => r.syncState === SyncState.dirty,
        );
        const skip = new Set<string>();
        const incoming = new Map(mapped.collections.map((c) => [c.key.value, c]));
        for (const row of dirty) {
          const { remote, stale } = keep(row, 'collection');
          if (stale || !remote) {
            skip.add(row.key);
            continue;
          }
          const local = collectionRowToUploadJson(row);
          const theirs = collectionRowToUploadJson({ ...row, ...incoming.get(row.key)?.presentFields() });
          if (sameUploadContent(local, theirs)) agreed.push({ kind: 'collection', local });
          else conflicts.push(this.overwriteConflict(run, 'collection', local, remote));
        }
        await Daos.upsertCollections(
          later,
          mapped.collections.filter((c) => !skip.has(c.key.value)),
        );
      }

      if (mapped.items.length > 0) {
        const keys = new Set(mapped.items.map((p) => p.item.key.value));
        const dirty = storedItems.filter((r) => keys.has(r.key) && r.syncState === SyncState.dirty);
        const skip = new Set<string>();
        const changed = dirty.filter((row) => {
          const { remote, stale } = keep(row, 'item');
          if (stale || !remote) skip.add(row.key);
          return !stale && remote !== undefined;
        });
        if (changed.length > 0) {
          const local = await itemUploadObjects(tx, run.lib, changed, this.e.uploadSchema);
          const incoming = new Map(mapped.items.map((p) => [p.item.key.value, p]));
          for (const row of changed) {
            const mine = local.get(row.key) ?? {};
            const parsed = incoming.get(row.key) as ParsedItem;
            if (sameUploadContent(mine, parsedItemUploadJson(row, parsed, this.e.uploadSchema))) {
              agreed.push({ kind: 'item', local: mine });
              continue;
            }
            conflicts.push(
              this.overwriteConflict(run, 'item', mine, mapped.objects.get(row.key) as JsonObject),
            );
          }
        }
        const items = mapped.items.filter((p) => !skip.has(p.item.key.value));
        await Daos.upsertItems(
          later,
          items.map((p) => p.item),
        );
        // Every item of the batch whose related rows differ from the server's gets them
        // replaced, also when the batch carries none: tags, creators and memberships removed
        // on the server go away here too. Items whose rows are already the server's are left.
        const replaced = storedRelated ? withChangedRelatedRows(storedRelated, items) : [];
        if (replaced.length > 0) {
          // Only stored items have rows to take away first.
          const stored = new Set(storedKeys);
          await Daos.syncRelatedData(
            later,
            run.lib,
            replaced.map((p) => p.item.key.value).filter((key) => stored.has(key)),
            relatedRowsOf(run.lib, replaced),
          );
        }
      }

      if (mapped.annotations.length > 0) {
        const keys = mapped.annotations.map((a) => a.key.value);
        const dirty = (await Daos.annotationsByKeys(tx, run.lib, keys)).filter(
          (r) => r.syncState === SyncState.dirty && isUploadableAnnotationType(r.annotationType),
        );
        const skip = new Set<string>();
        const incoming = new Map(mapped.annotations.map((a) => [a.key.value, a]));
        const tagRows = (key: string) =>
          (mapped.annotationTags.get(key) ?? []).map((t) => ({ tagName: t.tag, type: t.type }));
        const localObjects = await annotationUploadObjects(tx, run.lib, dirty);
        for (const row of dirty) {
          const { remote, stale } = keep(row, 'annotation');
          if (stale || !remote) {
            skip.add(row.key);
            continue;
          }
          const local = localObjects.get(row.key) as JsonObject;
          const theirs = annotationToUploadJson(
            { ...row, ...incoming.get(row.key)?.presentFields() },
            tagRows(row.key),
          );
          if (sameUploadContent(local, theirs)) agreed.push({ kind: 'annotation', local });
          else conflicts.push(this.overwriteConflict(run, 'annotation', local, remote));
        }
        const stored = mapped.annotations.filter((a) => !skip.has(a.key.value));
        await Daos.upsertAnnotations(later, stored);
        const storedKeys = stored.map((a) => a.key.value);
        await Daos.replaceAnnotationTags(
          tx,
          run.lib,
          storedKeys,
          storedKeys.flatMap((key) => tagRows(key).map((t) => ({ itemKey: key, ...t }))),
        );
      }

      await this.restoreDeletedHere(later, run, kind, mapped, pending.confirmed, conflicts);

      if (type !== SyncType.normal) {
        const cacheType = kind === SyncObject.collection ? 'Collections' : 'Items';
        const rows: SyncCacheCompanion[] = [];
        for (const object of objects) {
          const key = keyOf(object);
          const version = versionOf(object);
          if (!key || version < 1) continue;
          rows.push(
            SyncCacheCompanion.insert({
              libraryId: run.libraryId,
              libraryType: run.libraryType,
              objectType: cacheType,
              objectKey: key,
              version,
              data: JSON.stringify(object),
            }),
          );
        }
        if (rows.length > 0) await Daos.saveCacheObjects(later, rows);
      }
      if (batchKeys.length > 0) await Daos.removeFromSyncQueue(later, run.lib, kind.name, batchKeys);
      for (const c of conflicts) await ConflictStore.save(later, c);
      for (const a of agreed) await this.e.settleConflicts(later, run.lib, a.kind, a.local);
    });
    if (conflicts.length > 0) {
      this.e.logger.warning(
        `${kind.name}: ${conflicts.length} local edits replaced by newer server versions (kept as conflicts)`,
      );
      this.e.commitConflicts(conflicts);
    }
  }

  /** The keys among `keys` with a pending deletion here, apart by whether the server confirmed holding them. */
  private async pendingDeletions(
    tx: AppDatabase,
    run: LibraryRun,
    kind: SyncObject,
    keys: readonly string[],
  ): Promise<{ confirmed: string[]; unconfirmed: Set<string> }> {
    if (keys.length === 0) return { confirmed: [], unconfirmed: new Set() };
    const rows = await tx.select(tx.objectChanges, {
      libraryId: run.libraryId,
      libraryType: run.libraryType,
      objectType: kind === SyncObject.collection ? 'collection' : 'item',
      objectKey: [...keys],
    });
    const noted = new Set(rows.filter((r) => r.changeType === unconfirmedChangeType).map((r) => r.objectKey));
    const deleted = rows.filter((r) => r.changeType === 'delete').map((r) => r.objectKey);
    const unconfirmed = new Set(deleted.filter((k) => noted.has(k)));
    const confirmed = deleted.filter((k) => !noted.has(k));
    // A noted object that is still here is stored from the server's copy now: confirmed.
    const stored = [...noted].filter((k) => !unconfirmed.has(k));
    await Daos.clearUnconfirmed(
      tx.atCommit,
      run.lib,
      kind === SyncObject.collection ? 'collection' : 'item',
      stored,
    );
    return { confirmed, unconfirmed };
  }

  /**
   * An object deleted here (its deletion not yet sent) that the server has changed since: the
   * server's change wins by default, so the pending deletion is dropped and the object stays,
   * kept as a conflict so that the deletion can still be chosen.
   */
  private async restoreDeletedHere(
    writes: AppDatabase,
    run: LibraryRun,
    kind: SyncObject,
    mapped: MappedBatch,
    restored: readonly string[],
    conflicts: SyncConflict[],
  ): Promise<void> {
    if (restored.length === 0) return;
    const objectType = kind === SyncObject.collection ? 'collection' : 'item';
    for (const key of restored) {
      const remote = mapped.objects.get(key) as JsonObject;
      const rowKind: RowKind =
        kind === SyncObject.collection
          ? 'collection'
          : dataOf(remote).itemType === 'annotation'
            ? 'annotation'
            : 'item';
      conflicts.push(this.conflict(run, rowKind, ConflictType.localDeletedRemoteModified, { key }, remote));
    }
    await Daos.clearChangesByKeys(writes, run.lib, restored, objectType);
  }

  private overwriteConflict(
    run: LibraryRun,
    kind: RowKind,
    local: JsonObject,
    remote: JsonObject,
  ): SyncConflict {
    return this.conflict(run, kind, ConflictType.bothModified, local, remote);
  }

  private conflict(
    run: LibraryRun,
    kind: RowKind,
    type: ConflictType,
    local: JsonObject,
    remote: JsonObject | null,
  ): SyncConflict {
    const key = typeof local.key === 'string' ? local.key : '';
    const remoteData = remote ? { ...dataOf(remote) } : {};
    return new SyncConflict({
      key,
      objectType: kind,
      type,
      localData: { ...local, key, libraryId: run.libraryId, libraryType: run.libraryType },
      remoteData,
      localVersion: typeof local.version === 'number' ? local.version : 0,
      remoteVersion: remote ? versionOf(remote) : 0,
      conflictingFields: ['data'],
    });
  }

  /** The collections of `keys` and every local collection below one of them. */
  private async withLocalDescendants(
    tx: AppDatabase,
    run: LibraryRun,
    keys: readonly string[],
  ): Promise<string[]> {
    if (keys.length === 0) return [];
    const rows = await tx.select(tx.collections, { libraryId: run.libraryId, libraryType: run.libraryType });
    const children = groupBy(
      rows.filter((r) => r.parentKey),
      (r) => r.parentKey as string,
    );
    const out = new Set(keys);
    const queue = [...keys];
    while (queue.length > 0) {
      for (const child of children.get(queue.pop() as string) ?? []) {
        if (out.has(child.key)) continue;
        out.add(child.key);
        queue.push(child.key);
      }
    }
    return [...out];
  }

  /**
   * Applies the server's deletion log since `since` in one transaction. A row that is dirty here
   * is kept as a conflict (deleted there, changed here) before it goes, so the edit is not lost.
   */
  async _processDeletions(run: LibraryRun, since: number): Promise<KindResult> {
    if (since === 0) return { version: null, complete: true };
    try {
      const response = await this.e.api.deletionsRaw(run.path, since);
      const version = lastModifiedVersion(response) ?? since;
      const body = isMap(response.data) ? response.data : {};
      const list = (name: string) =>
        Array.isArray(body[name])
          ? (body[name] as unknown[]).filter((k): k is string => typeof k === 'string')
          : [];
      const listedCollections = list('collections');
      const itemKeys = list('items');
      const tagNames = list('tags');
      const conflicts: SyncConflict[] = [];
      let collectionKeys: string[] = [];
      await this.db.transaction(async (tx) => {
        // The server deletes a collection with its subcollections; here that includes the
        // ones made on this device under it, which the server would refuse for ever.
        collectionKeys = await this.withLocalDescendants(tx, run, listedCollections);
        if (collectionKeys.length > 0) {
          for (const row of await Daos.collectionsByKeys(tx, run.lib, collectionKeys)) {
            if (row.syncState !== SyncState.dirty) continue;
            conflicts.push(
              this.conflict(
                run,
                'collection',
                ConflictType.localModifiedRemoteDeleted,
                collectionRowToUploadJson(row),
                null,
              ),
            );
          }
          await Daos.deleteCollectionsByKeys(tx, run.lib, collectionKeys);
          // The server took its items out of these collections; local edits must not point at them.
          for (const part of chunked(collectionKeys)) {
            await tx.delete(tx.itemCollections, {
              collectionKey: part,
              libraryId: run.libraryId,
              libraryType: run.libraryType,
            });
          }
        }
        if (itemKeys.length > 0) {
          const dirtyItems = (await Daos.itemsByKeys(tx, run.lib, itemKeys)).filter(
            (r) => r.syncState === SyncState.dirty,
          );
          if (dirtyItems.length > 0) {
            const local = await itemUploadObjects(tx, run.lib, dirtyItems, this.e.uploadSchema);
            for (const row of dirtyItems) {
              conflicts.push(
                this.conflict(
                  run,
                  'item',
                  ConflictType.localModifiedRemoteDeleted,
                  local.get(row.key) ?? {},
                  null,
                ),
              );
            }
          }
          const dirtyAnnotations = (await Daos.annotationsByKeys(tx, run.lib, itemKeys)).filter(
            (r) => r.syncState === SyncState.dirty && isUploadableAnnotationType(r.annotationType),
          );
          const localAnnotations = await annotationUploadObjects(tx, run.lib, dirtyAnnotations);
          for (const row of dirtyAnnotations) {
            conflicts.push(
              this.conflict(
                run,
                'annotation',
                ConflictType.localModifiedRemoteDeleted,
                localAnnotations.get(row.key) as JsonObject,
                null,
              ),
            );
          }
          await Daos.deleteItemsByKeys(tx, run.lib, itemKeys);
          await Daos.deleteAnnotationsByKeys(tx, run.lib, itemKeys);
        }
        if (tagNames.length > 0) await Daos.deleteTagsByName(tx, run.lib, tagNames);
        for (const c of conflicts) await ConflictStore.save(tx, c);
      });
      if (collectionKeys.length > 0) this.e.logger.debug(`Deleted ${collectionKeys.length} collections`);
      if (itemKeys.length > 0) this.e.logger.debug(`Deleted ${itemKeys.length} items`);
      if (tagNames.length > 0) this.e.logger.debug(`Deleted ${tagNames.length} tags`);
      if (conflicts.length > 0) this.e.commitConflicts(conflicts);
      return { version, complete: true };
    } catch (e) {
      this.e.logger.warning('Deletions sync failed: ', e);
      return { version: null, complete: false };
    }
  }
}

function toMap(value: Map<string, number> | Record<string, number>): Map<string, number> {
  return value instanceof Map ? value : new Map(Object.entries(value));
}
