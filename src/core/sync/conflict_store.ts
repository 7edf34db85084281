import type { AppDatabase } from '../database/app_database';
import { SyncCacheCompanion } from '../database/tables/sync_cache';
import { ConflictType, type JsonMap, SyncConflict } from './sync_types';

/**
 * Pending conflicts kept across restarts. They live in the object cache table under an object
 * type of their own, so the schema stays as it is: one row per conflict, keyed by the
 * conflict's object type and key in its own library, version 0 (real cached objects start at 1).
 */
export const conflictsObjectType = 'Conflicts';
/** The object type of the stored refusals (see the refusal store), which a full sync keeps too. */
export const refusalsObjectType = 'Refusals';

export type ConflictLibrary = { libraryId: number; libraryType: string };

/** The library a conflict belongs to, from the "libraryId" and "libraryType" of its local data. */
export function conflictLibrary(conflict: SyncConflict): ConflictLibrary | null {
  const id = conflict.localData.libraryId;
  const type = conflict.localData.libraryType;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof type !== 'string') return null;
  return { libraryId: id, libraryType: type };
}

/** Whether two conflicts of one object hold the same local state (the same conflict met again). */
export function sameLocalState(a: SyncConflict, b: SyncConflict): boolean {
  return (
    a.key === b.key &&
    a.objectType === b.objectType &&
    JSON.stringify(a.localData) === JSON.stringify(b.localData)
  );
}

function rowPrefix(conflict: Pick<SyncConflict, 'objectType' | 'key'>): string {
  return `${conflict.objectType}/${conflict.key}/`;
}

/** A short fingerprint of a text (32-bit FNV-1a, as 8 hex digits). */
export function textFingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

// One row per object and local state: a later conflict of the same object with other local edits
// is kept beside the earlier one, so neither set of edits is lost.
function rowKey(conflict: SyncConflict): string {
  return `${rowPrefix(conflict)}${textFingerprint(JSON.stringify(conflict.localData))}`;
}

function encode(conflict: SyncConflict): string {
  return JSON.stringify({
    key: conflict.key,
    objectType: conflict.objectType,
    type: conflict.type.member,
    localData: conflict.localData,
    remoteData: conflict.remoteData,
    localVersion: conflict.localVersion,
    remoteVersion: conflict.remoteVersion,
    conflictingFields: conflict.conflictingFields,
  });
}

function decode(text: string): SyncConflict | null {
  try {
    const v = JSON.parse(text) as JsonMap;
    if (typeof v.key !== 'string' || typeof v.objectType !== 'string') return null;
    const type = ConflictType.values.find((t) => t.member === v.type) ?? ConflictType.bothModified;
    const map = (x: unknown): JsonMap =>
      x !== null && typeof x === 'object' && !Array.isArray(x) ? (x as JsonMap) : {};
    const int = (x: unknown) => (typeof x === 'number' && Number.isSafeInteger(x) ? x : 0);
    return new SyncConflict({
      key: v.key,
      objectType: v.objectType,
      type,
      localData: map(v.localData),
      remoteData: map(v.remoteData),
      localVersion: int(v.localVersion),
      remoteVersion: int(v.remoteVersion),
      conflictingFields: Array.isArray(v.conflictingFields) ? v.conflictingFields.map(String) : ['data'],
    });
  } catch {
    return null;
  }
}

export const ConflictStore = Object.freeze({
  /** Writes (or replaces) the stored row of a conflict; on `db` or inside a transaction. */
  async save(db: AppDatabase, conflict: SyncConflict): Promise<void> {
    const library = conflictLibrary(conflict);
    if (!library) return;
    await db.insertOnConflictUpdate(
      db.syncCache,
      SyncCacheCompanion.insert({
        libraryId: library.libraryId,
        libraryType: library.libraryType,
        objectType: conflictsObjectType,
        objectKey: rowKey(conflict),
        version: 0,
        data: encode(conflict),
      }),
    );
  },

  /** Removes every stored conflict of the conflict's object in its library. */
  async remove(db: AppDatabase, conflict: SyncConflict): Promise<void> {
    const library = conflictLibrary(conflict);
    if (!library) return;
    const where = {
      libraryId: library.libraryId,
      libraryType: library.libraryType,
      objectType: conflictsObjectType,
    };
    const prefix = rowPrefix(conflict);
    const keys = (await db.select(db.syncCache, where))
      .map((r) => r.objectKey)
      .filter((k) => k.startsWith(prefix));
    if (keys.length > 0) await db.delete(db.syncCache, { ...where, objectKey: keys });
  },

  /** Removes the stored row of this one conflict (the object's other conflicts stay). */
  async removeOne(db: AppDatabase, conflict: SyncConflict): Promise<void> {
    const library = conflictLibrary(conflict);
    if (!library) return;
    await db.delete(db.syncCache, {
      libraryId: library.libraryId,
      libraryType: library.libraryType,
      objectType: conflictsObjectType,
      objectKey: rowKey(conflict),
    });
  },

  async clear(db: AppDatabase): Promise<void> {
    await db.delete(db.syncCache, { objectType: conflictsObjectType });
  },

  /** Every stored conflict, oldest first; rows that cannot be read are passed over. */
  async load(db: AppDatabase): Promise<SyncConflict[]> {
    const rows = await db.select(db.syncCache, { objectType: conflictsObjectType });
    const sorted = [...rows].sort((a, b) => a.cachedAt.getTime() - b.cachedAt.getTime());
    return sorted.map((r) => decode(r.data)).filter((c): c is SyncConflict => c !== null);
  },

  /**
   * Empties a library's object cache but keeps its stored conflicts and refusals (a full sync
   * starts from scratch; what waits for the user or for a retry does not).
   */
  async clearCacheKeepingConflicts(db: AppDatabase, libraryId: number, libraryType: string): Promise<void> {
    await db.customStatement(
      'DELETE FROM sync_cache WHERE library_id = ? AND library_type = ? AND object_type NOT IN (?, ?)',
      [libraryId, libraryType, conflictsObjectType, refusalsObjectType],
    );
  },
});
