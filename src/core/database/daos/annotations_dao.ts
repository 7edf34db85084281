import type { Observable } from 'rxjs';
import type { AppDatabase } from '../app_database';
import { type Annotation, AnnotationsCompanion } from '../tables/annotations';
import { type ItemTag, ItemTagsCompanion } from '../tables/item_tags';
import { SyncState } from '../tables/sync_state';
import { chunked, distinct, groupBy, placeholders } from './chunks';
import { deleteRecordingHeld } from './pending_deletions';

/** SQL condition on an items row `a`: it is a draft or the child of one in its library. */
const attachmentIsDraftBound =
  'a.is_draft = 1 OR EXISTS (SELECT 1 FROM items p WHERE p.key = a.parent_key AND p.library_id = a.library_id' +
  ' AND p.library_type = a.library_type AND p.is_draft = 1)';

/**
 * PDF annotations of attachment items. The writer decides the sync state of what it writes
 * (the reader passes dirty, sync passes the server's state); to the server an annotation is an
 * item, so its pending deletion is recorded as one, and its tags are item_tags rows keyed by the
 * annotation's key, which go with it.
 */
export class AnnotationsDao {
  constructor(readonly db: AppDatabase) {}

  /** The annotations of one attachment, by sort index as text, live. */
  watchAnnotations(parentKey: string, libraryId: number, libraryType: string): Observable<Annotation[]> {
    const db = this.db;
    return db.watch([db.annotations], (d) =>
      d.select(d.annotations, { parentKey, libraryId, libraryType }, { orderBy: ['sortIndex'] }),
    );
  }

  /**
   * The annotations of one attachment with their tag names, by sort index as text, live: a write
   * to the annotations or to the tags runs it again.
   */
  watchAnnotationsWithTags(
    parentKey: string,
    libraryId: number,
    libraryType: string,
  ): Observable<AnnotationWithTags[]> {
    const db = this.db;
    return db.watch([db.annotations, db.itemTags], async (d) => {
      const rows = await d.select(
        d.annotations,
        { parentKey, libraryId, libraryType },
        { orderBy: ['sortIndex'] },
      );
      const tags = await new AnnotationsDao(d).getTagsForAnnotations(
        rows.map((r) => r.key),
        libraryId,
        libraryType,
      );
      return rows.map((row) => ({ row, tags: (tags.get(row.key) ?? []).map((t) => t.tagName) }));
    });
  }

  /** The item_tags rows of these annotations, by annotation key, each list by tag name. */
  async getTagsForAnnotations(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): Promise<Map<string, ItemTag[]>> {
    if (keys.length === 0) return new Map();
    const rows: ItemTag[] = [];
    for (const chunk of chunked(distinct(keys)))
      rows.push(...(await this.db.selectMany(this.db.itemTags, { itemKey: chunk, libraryId, libraryType })));
    rows.sort((a, b) => (a.tagName < b.tagName ? -1 : a.tagName > b.tagName ? 1 : 0));
    return groupBy(rows, (r) => r.itemKey);
  }

  /**
   * Gives the annotation exactly these tags and marks it dirty, modified `now`, in one
   * transaction. A tag it keeps keeps its type (an automatic tag stays automatic); a new one is
   * manual. False when the library has no such annotation (nothing is written then).
   */
  async setAnnotationTags(
    key: string,
    libraryId: number,
    libraryType: string,
    tags: readonly string[],
    now: Date,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const where = { key, libraryId, libraryType };
      const changed = await tx.update(
        tx.annotations,
        new AnnotationsCompanion({ syncState: SyncState.dirty, dateModified: now }),
        where,
      );
      if (changed === 0) return false;
      await new AnnotationsDao(tx).keepOnlyTags(key, libraryId, libraryType, tags);
      return true;
    });
  }

  /**
   * Replaces the tags of these annotations with the server's, in one batch; annotations whose
   * stored tags already are the server's are left alone.
   */
  async replaceAnnotationTags(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
    tags: readonly AnnotationTagRow[],
  ): Promise<void> {
    if (keys.length === 0) return;
    const stored = await this.getTagsForAnnotations(keys, libraryId, libraryType);
    const sent = groupBy(tags, (t) => t.itemKey);
    const signature = (list: readonly { tagName: string; type: number }[]) =>
      JSON.stringify(list.map((t) => [t.tagName, t.type]).sort());
    const changed = new Set(
      distinct(keys).filter((k) => signature(stored.get(k) ?? []) !== signature(sent.get(k) ?? [])),
    );
    if (changed.size === 0) return;
    const db = this.db;
    await db.batch((b) => {
      for (const chunk of chunked([...changed]))
        b.delete(db.itemTags, { itemKey: chunk, libraryId, libraryType });
      for (const t of tags) {
        if (!changed.has(t.itemKey)) continue;
        b.insertOnConflictUpdate(
          db.itemTags,
          ItemTagsCompanion.insert({
            itemKey: t.itemKey,
            libraryId,
            libraryType,
            tagName: t.tagName,
            type: t.type,
          }),
        );
      }
    });
  }

  /** Leaves the annotation the tags of `names` alone: others are deleted, missing ones added. */
  private async keepOnlyTags(
    key: string,
    libraryId: number,
    libraryType: string,
    names: readonly string[],
  ): Promise<void> {
    const db = this.db;
    const wanted = distinct(names.filter((n) => n !== ''));
    const existing = await db.select(db.itemTags, { itemKey: key, libraryId, libraryType });
    const have = new Set(existing.map((t) => t.tagName));
    const removed = existing.map((t) => t.tagName).filter((n) => !wanted.includes(n));
    const added = wanted.filter((n) => !have.has(n));
    if (removed.length === 0 && added.length === 0) return;
    await db.batch((b) => {
      for (const chunk of chunked(removed))
        b.delete(db.itemTags, { itemKey: key, libraryId, libraryType, tagName: chunk });
      for (const tagName of added)
        b.insert(db.itemTags, ItemTagsCompanion.insert({ itemKey: key, libraryId, libraryType, tagName }));
    });
  }

  /** Inserts each record or updates the columns it carries on the existing row; one batch. */
  async upsertAnnotations(records: readonly AnnotationsCompanion[]): Promise<void> {
    const db = this.db;
    await db.batch((b) => {
      for (const r of records) b.insertOnConflictUpdate(db.annotations, r);
    });
  }

  /** The library's annotations rows of these keys; keys without a row are left out. */
  async getAnnotationsByKeys(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): Promise<Annotation[]> {
    const rows: Annotation[] = [];
    for (const chunk of chunked(distinct(keys))) {
      rows.push(...(await this.db.selectMany(this.db.annotations, { key: chunk, libraryId, libraryType })));
    }
    return rows;
  }

  /**
   * The library's dirty annotations, except those of an attachment that belongs to a draft (or
   * is one): they wait with the attachment, which waits with the draft, and a discarded draft
   * takes them along.
   */
  async getDirtyAnnotations(libraryId: number, libraryType: string): Promise<Annotation[]> {
    const rows = await this.db.select(this.db.annotations, {
      libraryId,
      libraryType,
      syncState: SyncState.dirty,
    });
    if (rows.length === 0) return rows;
    const held = new Set<string>();
    for (const chunk of chunked(distinct(rows.map((r) => r.parentKey)))) {
      const found = await this.db.customSelect(
        `SELECT a.key FROM items a WHERE a.library_id = ? AND a.library_type = ? AND a.key IN (${placeholders(chunk.length)})` +
          ` AND (${attachmentIsDraftBound})`,
        [libraryId, libraryType, ...chunk],
      );
      for (const r of found) held.add(String(r.key));
    }
    return held.size === 0 ? rows : rows.filter((r) => !held.has(r.parentKey));
  }

  /**
   * Whether the library has a dirty annotation `getDirtyAnnotations` would list, not counting those
   * of the types in `exceptTypes`.
   */
  async hasDirtyAnnotations(
    libraryId: number,
    libraryType: string,
    exceptTypes: readonly string[] = [],
  ): Promise<boolean> {
    const except =
      exceptTypes.length > 0
        ? ` AND n.annotation_type NOT IN (${exceptTypes.map(() => '?').join(', ')})`
        : '';
    const rows = await this.db.customSelect(
      'SELECT n.key FROM annotations n WHERE n.library_id = ? AND n.library_type = ? AND n.sync_state = ?' +
        `${except} AND NOT EXISTS (SELECT 1 FROM items a WHERE a.key = n.parent_key AND a.library_id = n.library_id` +
        ` AND a.library_type = n.library_type AND (${attachmentIsDraftBound})) LIMIT 1`,
      [libraryId, libraryType, SyncState.dirty, ...exceptTypes],
    );
    return rows.length > 0;
  }

  /** Marks the annotations synced, versions untouched; returns the number of rows changed. */
  async markSynced(keys: readonly string[], libraryId: number, libraryType: string): Promise<number> {
    if (keys.length === 0) return 0;
    const db = this.db;
    const results = await db.batch((b) => {
      for (const chunk of chunked(distinct(keys))) {
        b.update(db.annotations, new AnnotationsCompanion({ syncState: SyncState.synced }), {
          key: chunk,
          libraryId,
          libraryType,
        });
      }
    });
    return results.reduce((n, r) => n + r.changes, 0);
  }

  /** Sets each annotation's version and marks it synced, in one batch. */
  async markSyncedWithVersions(
    libraryId: number,
    libraryType: string,
    versions: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
  ): Promise<void> {
    const entries = versions instanceof Map ? [...versions.entries()] : Object.entries(versions);
    if (entries.length === 0) return;
    const db = this.db;
    await db.batch((b) => {
      for (const [key, version] of entries) {
        b.update(db.annotations, new AnnotationsCompanion({ version, syncState: SyncState.synced }), {
          key,
          libraryId,
          libraryType,
        });
      }
    });
  }

  /**
   * Puts annotations back as an undo or redo step had them, in one transaction: `deleteKeys` are
   * deleted (a pending deletion for each one the server holds), and each record is written column by
   * column. A record whose row is gone brings back an annotation deleted here, with the tags given
   * for it: its pending deletion, while not yet sent, is dropped and the row gets back the
   * server version it had (`serverVersion`), so the next sync updates the server's object instead
   * of deleting it. When the deletion was sent already, the row starts again at version 0 and is
   * uploaded as a new object.
   */
  async restoreAnnotations(
    restores: readonly { record: AnnotationsCompanion; serverVersion: number; tags?: readonly string[] }[],
    deleteKeys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): Promise<void> {
    if (restores.length === 0 && deleteKeys.length === 0) return;
    await this.db.transaction(async (tx) => {
      const dao = new AnnotationsDao(tx);
      if (deleteKeys.length > 0) await dao._deleteAndEnqueueIfNeeded(deleteKeys, libraryId, libraryType);
      const keys = distinct(restores.map((r) => r.record.key.value as string));
      const existing = new Set<string>();
      const pending = new Set<string>();
      for (const chunk of chunked(keys)) {
        for (const row of await tx.select(tx.annotations, { key: chunk, libraryId, libraryType }))
          existing.add(row.key);
        const gone = chunk.filter((k) => !existing.has(k));
        if (gone.length === 0) continue;
        for (const change of await tx.select(tx.objectChanges, {
          objectKey: gone,
          libraryId,
          libraryType,
          objectType: 'item',
          changeType: 'delete',
        }))
          pending.add(change.objectKey);
      }
      await tx.batch((b) => {
        for (const chunk of chunked([...pending]))
          b.delete(tx.objectChanges, {
            objectKey: chunk,
            libraryId,
            libraryType,
            objectType: 'item',
            changeType: 'delete',
          });
        for (const { record, serverVersion } of restores) {
          const key = record.key.value as string;
          const row = existing.has(key)
            ? record
            : record.copyWith({ version: pending.has(key) ? serverVersion : 0 });
          b.insertOnConflictUpdate(tx.annotations, row);
        }
      });
      // An annotation brought back gets back the tags it had; one still here keeps its own.
      for (const { record, tags } of restores) {
        const key = record.key.value as string;
        if (tags && !existing.has(key)) await dao.keepOnlyTags(key, libraryId, libraryType, tags);
      }
    });
  }

  /** The user deletes one annotation: a pending deletion when the server may hold it. */
  deleteByKey(key: string, libraryId: number, libraryType: string): Promise<void> {
    return this._deleteAndEnqueueIfNeeded([key], libraryId, libraryType, true);
  }

  /**
   * Deletes the annotations with their tags. With `recordDeletions`, each one the server may hold (version
   * above 0, or sent without an answer) gets a pending deletion in the same transaction;
   * deletions that came from the server pass false, so that nothing is sent back.
   */
  async _deleteAndEnqueueIfNeeded(
    keys: readonly string[],
    libraryId: number,
    libraryType: string,
    recordDeletions = true,
  ): Promise<void> {
    await deleteRecordingHeld(this.db, keys, libraryId, libraryType, 'item', recordDeletions, {
      readVersions: (tx, chunk) => tx.select(tx.annotations, { key: chunk, libraryId, libraryType }),
      deleteRows: (tx, b, unique) => {
        for (const chunk of chunked(unique)) {
          b.delete(tx.annotations, { key: chunk, libraryId, libraryType });
          b.delete(tx.itemTags, { itemKey: chunk, libraryId, libraryType });
        }
      },
    });
  }
}

/** An annotations row with the names of its tags, by name. */
export type AnnotationWithTags = { readonly row: Annotation; readonly tags: readonly string[] };

/** One tag of an annotation as the server gives it. */
export type AnnotationTagRow = { readonly itemKey: string; readonly tagName: string; readonly type: number };
