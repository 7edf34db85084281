import type { AppDatabase } from '../database/app_database';
import { retryWaitSeconds } from '../database/daos/sync_dao';
import { SyncCacheCompanion } from '../database/tables/sync_cache';
import { refusalsObjectType } from './conflict_store';
import type { Library, RowKind } from './library_run';

/** An object the server refused to take, kept until it is taken or no longer waits to be sent. */
export type ObjectRefusal = {
  readonly kind: RowKind;
  readonly key: string;
  readonly libraryId: number;
  readonly libraryType: string;
  /** The failure's code, when it gave one. */
  readonly code: number | null;
  /** The failure's message (or the whole failure, when it had none). */
  readonly message: string;
  /** When the server first refused it (milliseconds since the epoch). */
  readonly since: number;
  /** When it was last refused. */
  readonly lastTry: number;
  /** How many times it was refused in a row. */
  readonly tries: number;
  /** Fingerprint of the object as last sent: a local edit since then sends it again at once. */
  readonly sent: string;
};

export type NewRefusal = Pick<ObjectRefusal, 'kind' | 'key' | 'code' | 'message' | 'sent'>;

const kinds: readonly RowKind[] = ['collection', 'item', 'annotation'];

function rowKey(kind: string, key: string): string {
  return `${kind}/${key}`;
}

function decode(text: string, lib: Library): ObjectRefusal | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (!kinds.includes(v.kind as RowKind) || typeof v.key !== 'string') return null;
    const int = (x: unknown) => (typeof x === 'number' && Number.isSafeInteger(x) ? x : 0);
    return {
      kind: v.kind as RowKind,
      key: v.key,
      libraryId: lib.libraryId,
      libraryType: lib.libraryType,
      code: typeof v.code === 'number' ? v.code : null,
      message: typeof v.message === 'string' ? v.message : '',
      since: int(v.since),
      lastTry: int(v.lastTry),
      tries: Math.max(1, int(v.tries)),
      sent: typeof v.sent === 'string' ? v.sent : '',
    };
  } catch {
    return null;
  }
}

/**
 * The objects the server refused (a "failed" entry of a write answer, whatever its code), kept
 * in the object cache table under an object type of their own, so that a restart remembers them
 * with their reason and since when. A refused object waits before it is sent again, by the same
 * back-off as a failed download (half an hour after the first refusal, up to 64 hours).
 */
export const RefusalStore = Object.freeze({
  /** The library's refusals (every library's when none is given). */
  async load(db: AppDatabase, lib?: Library): Promise<ObjectRefusal[]> {
    const rows = await db.select(db.syncCache, {
      objectType: refusalsObjectType,
      ...(lib ? { libraryId: lib.libraryId, libraryType: lib.libraryType } : {}),
    });
    return rows
      .map((r) => decode(r.data, { libraryId: r.libraryId, libraryType: r.libraryType }))
      .filter((r): r is ObjectRefusal => r !== null)
      .sort((a, b) => a.since - b.since || a.key.localeCompare(b.key));
  },

  /** Records refusals at `now`: a new one starts its count, one met again counts one more. */
  async record(
    db: AppDatabase,
    lib: Library,
    refusals: readonly NewRefusal[],
    known: ReadonlyMap<string, ObjectRefusal>,
    now: number,
  ): Promise<void> {
    for (const r of refusals) {
      const before = known.get(rowKey(r.kind, r.key));
      const stored: Omit<ObjectRefusal, 'libraryId' | 'libraryType'> = {
        ...r,
        since: before?.since ?? now,
        lastTry: now,
        tries: (before?.tries ?? 0) + 1,
      };
      await db.insertOnConflictUpdate(
        db.syncCache,
        SyncCacheCompanion.insert({
          libraryId: lib.libraryId,
          libraryType: lib.libraryType,
          objectType: refusalsObjectType,
          objectKey: rowKey(r.kind, r.key),
          version: 0,
          data: JSON.stringify(stored),
        }),
      );
    }
  },

  /** Forgets the refusals of these objects. */
  async clear(db: AppDatabase, lib: Library, kind: RowKind, keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await db.delete(db.syncCache, {
      libraryId: lib.libraryId,
      libraryType: lib.libraryType,
      objectType: refusalsObjectType,
      objectKey: keys.map((k) => rowKey(kind, k)),
    });
  },

  /** Whether the refused object's wait has passed at `now`. */
  isDue(refusal: ObjectRefusal, now: number): boolean {
    return now >= refusal.lastTry + retryWaitSeconds(refusal.tries - 1) * 1000;
  },

  /** The map key of an object, as `record` takes its known refusals. */
  keyOf(kind: RowKind, key: string): string {
    return rowKey(kind, key);
  },
});
