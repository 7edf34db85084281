import type { AppDatabase } from '../database/app_database';
import { chunked, groupBy } from '../database/daos/chunks';
import { type Annotation, AnnotationsCompanion } from '../database/tables/annotations';
import { type Collection, CollectionsCompanion } from '../database/tables/collections';
import { type Item, ItemsCompanion } from '../database/tables/items';
import type { ObjectChange } from '../database/tables/object_changes';
import { SyncState } from '../database/tables/sync_state';
import { isHttpError } from '../network/http_client';
import { type JsonObject, lastModifiedVersion } from '../network/zotero_api';
import { ConflictStore, textFingerprint } from './conflict_store';
import { Daos, type VersionsPatch } from './dao_calls';
import { InFlightEdits } from './in_flight_edits';
import type { EngineContext, LibraryRun, RowKind } from './library_run';
import { RefusalStore } from './refusal_store';
import { guardLibraryVersion } from './sync_errors';
import { ConflictType, SyncConflict } from './sync_types';
import {
  annotationUploadObjects,
  collectionRowToUploadJson,
  itemUploadObjects,
  parentsFirst,
  uploadText,
} from './upload_objects';
import { decideWriteResult, failureIsConflict, failureOwnKey, type WriteDecision } from './write_result';

/** Eight characters of the key alphabet (no 0, 1 or O). */
export const _zoteroKeyPattern = /^[23456789ABCDEFGHIJKLMNPQRSTUVWXYZ]{8}$/;

export const collectionsPerRequest = 50;
export const itemsPerRequest = 10;
export const annotationsPerRequest = 10;
export const deletionsPerRequest = 50;

type Sent = { key: string; object: JsonObject };

/**
 * The upload phase of a library pass: dirty collections, items and annotations, then pending
 * deletions, each request under the library version that the previous one returned.
 */
export class SyncUpload {
  constructor(private readonly e: EngineContext) {}

  private get db(): AppDatabase {
    return this.e.db;
  }

  /** True when anything was found to upload that the server has not refused in this library sync. */
  async _startUpload(run: LibraryRun): Promise<boolean> {
    run.refusals = new Map(
      (await RefusalStore.load(this.db, run.lib)).map((r) => [RefusalStore.keyOf(r.kind, r.key), r]),
    );
    // Watched from before the dirty rows are read: a row written after that is read again
    // before it is marked synced.
    const edits = new InFlightEdits(this.db, run.lib);
    try {
      let found = false;
      const collections = (await Daos.getDirtyCollections(this.db, run.lib)).filter(
        (c) => !run.isSetAside('collection', c.key),
      );
      if (collections.length > 0)
        found = (await this._uploadDirtyCollections(run, collections, edits)) || found;
      const items = (await Daos.getDirtyItems(this.db, run.lib)).filter(
        (i) => !run.isSetAside('item', i.key),
      );
      if (items.length > 0) found = (await this._uploadDirtyItems(run, items, edits)) || found;
      const annotations = (await Daos.getDirtyAnnotations(this.db, run.lib)).filter(
        (a) => !run.isSetAside('annotation', a.key),
      );
      if (annotations.length > 0)
        found = (await this._uploadDirtyAnnotations(run, annotations, edits)) || found;
      const deletions = (await Daos.getChanges(this.db, run.lib)).filter((c) => c.changeType === 'delete');
      if (deletions.length > 0) {
        await this._submitLocalDeletions(run, deletions);
        found = true;
      }
      return found;
    } finally {
      edits.stop();
    }
  }

  private async libraryVersion(run: LibraryRun): Promise<number> {
    return (await Daos.getVersions(this.db, run.lib))?.libraryVersion ?? 0;
  }

  /** Returns whether any collection was handled without being refused. */
  async _uploadDirtyCollections(
    run: LibraryRun,
    dirty: readonly Collection[],
    edits: InFlightEdits,
  ): Promise<boolean> {
    const invalid = dirty.filter((c) => !_zoteroKeyPattern.test(c.key));
    if (invalid.length > 0) {
      this.e.logger.warning(
        `Skipping ${invalid.length} collections with invalid keys: ${invalid.map((c) => c.key).join(', ')}`,
      );
      await Daos.markCollectionsSynced(
        this.db,
        run.lib,
        invalid.map((c) => c.key),
        0,
      );
    }
    const valid = parentsFirst(
      dirty.filter((c) => _zoteroKeyPattern.test(c.key)),
      (c) => c.key,
      (c) => c.parentKey,
    );
    if (valid.length === 0) return invalid.length > 0;
    this.e.logger.debug(`Uploading ${valid.length} dirty collections`);
    const sent = valid.map((c) => ({ key: c.key, object: collectionRowToUploadJson(c) }));
    const refused = await this.sendInBatches(
      run,
      'collection',
      'collections',
      sent,
      collectionsPerRequest,
      edits,
      {
        versionsPatch: (v) => ({ collectionsVersion: v }),
      },
    );
    return invalid.length > 0 || refused < valid.length;
  }

  async _uploadDirtyItems(run: LibraryRun, dirty: readonly Item[], edits: InFlightEdits): Promise<boolean> {
    const invalid = dirty.filter((i) => !_zoteroKeyPattern.test(i.key));
    if (invalid.length > 0) {
      this.e.logger.warning(
        `Skipping ${invalid.length} items with invalid keys: ${invalid.map((i) => i.key).join(', ')}`,
      );
      await Daos.markItemsSynced(
        this.db,
        run.lib,
        invalid.map((i) => i.key),
      );
    }
    const valid = parentsFirst(
      dirty.filter((i) => _zoteroKeyPattern.test(i.key)),
      (i) => i.key,
      (i) => i.parentKey,
    );
    if (valid.length === 0) return invalid.length > 0;
    this.e.logger.debug(`Uploading ${valid.length} dirty items`);
    const t0 = performance.now();
    const objects = await itemUploadObjects(this.db, run.lib, valid, this.e.uploadSchema);
    this.e.logger.debug(
      `[sync-timing] build item upload payload took ${Math.round(performance.now() - t0)}ms (${valid.length} items)`,
    );
    const sent = valid.map((i) => ({ key: i.key, object: objects.get(i.key) as JsonObject }));
    const refused = await this.sendInBatches(run, 'item', 'items', sent, itemsPerRequest, edits, {
      versionsPatch: (v) => ({ itemsVersion: v }),
    });
    return invalid.length > 0 || refused < valid.length;
  }

  async _uploadDirtyAnnotations(
    run: LibraryRun,
    dirty: readonly Annotation[],
    edits: InFlightEdits,
  ): Promise<boolean> {
    this.e.logger.debug(`Uploading ${dirty.length} dirty annotations`);
    const objects = await annotationUploadObjects(this.db, run.lib, dirty);
    const sent = dirty.map((a) => ({ key: a.key, object: objects.get(a.key) as JsonObject }));
    const refused = await this.sendInBatches(run, 'annotation', 'items', sent, annotationsPerRequest, edits, {
      versionsPatch: (v) => ({ itemsVersion: v }),
    });
    return refused < dirty.length;
  }

  /**
   * Sends the objects in requests of `size`, chaining the version; returns how many were not
   * taken: refused now, or still waiting after an earlier refusal.
   */
  private async sendInBatches(
    run: LibraryRun,
    kind: RowKind,
    endpoint: string,
    sent: readonly Sent[],
    size: number,
    edits: InFlightEdits,
    options: { versionsPatch: (v: number) => VersionsPatch },
  ): Promise<number> {
    // Objects the server refused wait out their back-off, unless edited since.
    const now = this.e.clock.now();
    const ready = sent.filter((s) => {
      const refusal = run.refusals.get(RefusalStore.keyOf(kind, s.key));
      const waits =
        refusal !== undefined &&
        !RefusalStore.isDue(refusal, now) &&
        refusal.sent === textFingerprint(uploadText(s.object));
      if (waits) run.setAside(kind, s.key);
      return !waits;
    });
    let refused = sent.length - ready.length;
    if (ready.length === 0) return refused;
    let version = await this.libraryVersion(run);
    const changeType = kind === 'collection' ? 'collection' : 'item';
    for (const batch of chunked(ready, size)) {
      // Objects the server has not confirmed holding are noted before they go: if the answer is
      // lost, a deletion made here afterwards is still sent.
      const fresh = batch.filter((s) => s.object.version === 0).map((s) => s.key);
      await Daos.addUnconfirmed(this.db, run.lib, changeType, fresh);
      const response = await guardLibraryVersion(() =>
        this.e.api.submitUpdatesRaw(
          run.path,
          batch.map((s) => s.object),
          version,
          { objectType: endpoint },
        ),
      );
      const headerVersion = lastModifiedVersion(response);
      const decision = decideWriteResult(
        response.data,
        headerVersion,
        batch.map((s) => s.key),
      );
      refused += await this._processUploadResult(
        run,
        kind,
        batch,
        decision,
        headerVersion,
        options.versionsPatch,
        edits,
        fresh,
      );
      if (headerVersion !== null) version = headerVersion;
    }
    return refused;
  }

  /**
   * Applies one write response in one transaction: the new library version, the accepted rows
   * marked synced (only those still as they were sent: a row edited while its upload was in
   * flight takes the new version and stays dirty), the refused ones set aside and, when the
   * server says they conflict, kept as pending conflicts with what we sent.
   */
  async _processUploadResult(
    run: LibraryRun,
    kind: RowKind,
    batch: readonly Sent[],
    decision: WriteDecision,
    headerVersion: number | null,
    versionsPatch: (v: number) => VersionsPatch,
    edits: InFlightEdits,
    fresh: readonly string[],
  ): Promise<number> {
    const sentByKey = new Map(batch.map((s) => [s.key, s.object]));
    const conflicts: SyncConflict[] = [];
    const accepted = decision.accepted.filter((k) => sentByKey.has(k));
    const unchangedText = new Set(decision.unchangedKeys);
    await this.db.transaction(async (tx) => {
      if (headerVersion !== null)
        await Daos.setVersion(tx, run.lib, headerVersion, versionsPatch(headerVersion));
      if (accepted.length > 0) {
        // Only rows written since they were read for the upload are read again.
        const doubtful = accepted.filter((key) => edits.mayHaveChanged(kind, key));
        const current = await this.currentUploadTexts(tx, run, kind, doubtful);
        const asSent: string[] = [];
        const editedMeanwhile: string[] = [];
        for (const key of accepted) {
          if (!edits.mayHaveChanged(kind, key)) {
            asSent.push(key);
            continue;
          }
          const now = current.get(key);
          if (now === undefined) continue; // deleted locally meanwhile: its pending deletion follows
          if (now === uploadText(sentByKey.get(key) as JsonObject)) asSent.push(key);
          else editedMeanwhile.push(key);
        }
        const versionOf = (key: string): number | null => {
          const saved = decision.savedVersions.get(key);
          if (saved !== undefined) return saved;
          // An object the server found unchanged keeps its own version: the library version is
          // not its version, and the server checks an object's version exactly on the next write.
          if (unchangedText.has(key)) return null;
          return decision.version;
        };
        await this.markRows(tx, run, kind, asSent, versionOf, true);
        await this.markRows(tx, run, kind, editedMeanwhile, versionOf, false);
      }
      // The server now holds the new objects it took; a refused one may still be held from an
      // earlier request whose answer was lost, so its note stays.
      const taken = new Set(decision.accepted);
      await Daos.clearUnconfirmed(
        tx,
        run.lib,
        kind === 'collection' ? 'collection' : 'item',
        fresh.filter((k) => taken.has(k)),
      );
      const cleared = accepted.filter((key) => run.refusals.has(RefusalStore.keyOf(kind, key)));
      await RefusalStore.clear(tx, run.lib, kind, cleared);
      const refusals = decision.failures
        .filter((f) => f.key !== null && sentByKey.has(f.key))
        .map((f) => ({
          kind,
          key: f.key as string,
          code: f.code,
          message: failureMessage(f.value),
          sent: textFingerprint(uploadText(sentByKey.get(f.key as string) as JsonObject)),
        }));
      await RefusalStore.record(tx, run.lib, refusals, run.refusals, this.e.clock.now());
      for (const failure of decision.failures) {
        if (failure.key) run.setAside(kind, failure.key);
        if (kind === 'annotation' || !failureIsConflict(failure.value)) continue;
        const key = failureOwnKey(failure.value);
        if (!key) continue;
        const conflict = this.conflictFromFailure(run, kind, key, failure.value, sentByKey.get(key));
        await ConflictStore.save(tx, conflict);
        conflicts.push(conflict);
      }
    });
    if (decision.failures.length > 0) {
      this.e.logger.warning(`${kind} upload: ${decision.failures.length} failed`);
      for (const f of decision.failures) this.e.logger.warning(`  ${f.index}: ${safeJson(f.value)}`);
      if (conflicts.length > 0) this.e.commitConflicts(conflicts);
      else if (this.e.hasPendingConflicts) this.e.publishConflicts();
    }
    return decision.failures.length;
  }

  private conflictFromFailure(
    run: LibraryRun,
    kind: RowKind,
    key: string,
    value: unknown,
    sent: JsonObject | undefined,
  ): SyncConflict {
    const v = value as Record<string, unknown>;
    const remote =
      v.data !== null && typeof v.data === 'object' && !Array.isArray(v.data)
        ? (v.data as Record<string, unknown>)
        : {};
    const remoteVersion =
      typeof remote.version === 'number' && Number.isSafeInteger(remote.version) ? remote.version : 0;
    return new SyncConflict({
      key,
      objectType: kind,
      type: ConflictType.bothModified,
      // What we tried to send, so that keeping the local side can restore it.
      localData: { ...(sent ?? {}), key, libraryId: run.libraryId, libraryType: run.libraryType },
      remoteData: { ...remote },
      localVersion: 0,
      remoteVersion,
      conflictingFields: ['data'],
    });
  }

  /** The upload text of each of the rows now, read inside the marking transaction. */
  private async currentUploadTexts(
    tx: AppDatabase,
    run: LibraryRun,
    kind: RowKind,
    keys: readonly string[],
  ): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (keys.length === 0) return out;
    if (kind === 'collection') {
      for (const row of await Daos.collectionsByKeys(tx, run.lib, keys)) {
        out.set(row.key, uploadText(collectionRowToUploadJson(row)));
      }
    } else if (kind === 'annotation') {
      const rows = await Daos.annotationsByKeys(tx, run.lib, keys);
      for (const [key, object] of await annotationUploadObjects(tx, run.lib, rows))
        out.set(key, uploadText(object));
    } else {
      const rows = await Daos.itemsByKeys(tx, run.lib, keys);
      const objects = await itemUploadObjects(tx, run.lib, rows, this.e.uploadSchema);
      for (const [key, object] of objects) out.set(key, uploadText(object));
    }
    return out;
  }

  private async markRows(
    tx: AppDatabase,
    run: LibraryRun,
    kind: RowKind,
    keys: readonly string[],
    versionOf: (key: string) => number | null,
    synced: boolean,
  ): Promise<void> {
    if (keys.length === 0) return;
    const byVersion = groupBy(keys, (key) => String(versionOf(key)));
    const now = new Date(this.e.clock.now());
    for (const [text, group] of byVersion) {
      const version = text === 'null' ? null : Number(text);
      const where = { key: group, libraryId: run.libraryId, libraryType: run.libraryType };
      const state = synced ? { syncState: SyncState.synced } : {};
      const v = version === null ? {} : { version };
      if (!synced && version === null) continue;
      if (kind === 'collection') {
        await tx.update(
          tx.collections,
          new CollectionsCompanion({ ...state, ...v, ...(synced ? { lastSyncDate: now } : {}) }),
          where,
        );
      } else if (kind === 'item') {
        await tx.update(tx.items, new ItemsCompanion({ ...state, ...v }), where);
      } else {
        await tx.update(tx.annotations, new AnnotationsCompanion({ ...state, ...v }), where);
      }
    }
  }

  /**
   * Forgets the refusals of objects that no longer wait to be sent: deleted, taken by a later
   * request, or replaced by the server's copy.
   */
  async pruneRefusals(run: LibraryRun): Promise<void> {
    const refusals = await RefusalStore.load(this.db, run.lib);
    if (refusals.length === 0) return;
    for (const [kind, list] of groupBy(refusals, (r) => r.kind)) {
      const keys = list.map((r) => r.key);
      const rows =
        kind === 'collection'
          ? await Daos.collectionsByKeys(this.db, run.lib, keys)
          : kind === 'annotation'
            ? await Daos.annotationsByKeys(this.db, run.lib, keys)
            : await Daos.itemsByKeys(this.db, run.lib, keys);
      const waiting = new Set(rows.filter((r) => r.syncState === SyncState.dirty).map((r) => r.key));
      await RefusalStore.clear(
        this.db,
        run.lib,
        kind as RowKind,
        keys.filter((k) => !waiting.has(k)),
      );
    }
  }

  /** Sends the pending deletions grouped by object type, 50 keys a request, chaining the version. */
  async _submitLocalDeletions(run: LibraryRun, changes: readonly ObjectChange[]): Promise<void> {
    this.e.logger.debug(`Submitting ${changes.length} local deletions`);
    let version = await this.libraryVersion(run);
    const groups = groupBy(
      [...changes].sort((a, b) => a.id - b.id),
      (c) => c.objectType,
    );
    for (const [objectType, rows] of groups) {
      const keys = rows.map((c) => c.objectKey);
      for (const batch of chunked(keys, deletionsPerRequest)) {
        let next: number;
        try {
          next = await guardLibraryVersion(() =>
            this.e.api.submitDeletions(run.path, `${objectType}s`, batch, version),
          );
        } catch (e) {
          // The server holds none of them (objects it never took): nothing is left to delete.
          if (!isHttpError(e, 404)) throw e;
          next = version;
        }
        version = next;
        await this.db.transaction(async (tx) => {
          await Daos.setVersion(tx, run.lib, next, { deletionsVersion: next });
          await Daos.clearChangesByKeys(tx, run.lib, batch, objectType);
        });
      }
    }
  }
}

function failureMessage(value: unknown): string {
  const message = (value as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : safeJson(value);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
