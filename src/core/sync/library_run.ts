import type { AppDatabase } from '../database/app_database';
import type { JsonObject, ZoteroApi } from '../network/zotero_api';
import type { Clock } from '../platform/clock';
import type { Logger } from '../platform/logger';
import type { ObjectRefusal } from './refusal_store';
import type { LibraryIdentifier, SyncConflict, SyncProgress } from './sync_types';
import type { UploadFieldSchema } from './upload_objects';

export type Library = { libraryId: number; libraryType: string };

/** The kinds of rows the engine uploads and tracks conflicts for. */
export type RowKind = 'collection' | 'item' | 'annotation';

/** What one library sync remembers from pass to pass. */
export class LibraryRun {
  /** Objects the server refused in this library sync: not sent again, not counted as dirty. */
  private readonly rejected = new Set<string>();
  /** 412 answers met so far in this library sync. */
  conflictCount = 0;
  /** The stored refusals of the library, as the current pass read them (by kind and key). */
  refusals: ReadonlyMap<string, ObjectRefusal> = new Map();

  constructor(readonly library: LibraryIdentifier) {}

  get libraryId(): number {
    return this.library.libraryId;
  }

  get libraryType(): string {
    return this.library.libraryType;
  }

  get path(): string {
    return this.library.path;
  }

  get lib(): Library {
    return { libraryId: this.library.libraryId, libraryType: this.library.libraryType };
  }

  setAside(kind: RowKind, key: string): void {
    this.rejected.add(`${kind}:${key}`);
  }

  isSetAside(kind: RowKind, key: string): boolean {
    return this.rejected.has(`${kind}:${key}`);
  }

  get hasSetAside(): boolean {
    return this.rejected.size > 0;
  }
}

/** What the upload and download phases use of the engine. */
export interface EngineContext {
  readonly api: ZoteroApi;
  readonly db: AppDatabase;
  readonly logger: Logger;
  readonly clock: Clock;
  readonly uploadSchema: UploadFieldSchema | null;
  publishProgress(progress: SyncProgress): void;
  /** Takes conflicts whose rows were committed into the pending list and publishes the list. */
  commitConflicts(conflicts: readonly SyncConflict[]): void;
  /** Publishes a copy of the pending list. */
  publishConflicts(): void;
  /** Whether the pending list is empty. */
  readonly hasPendingConflicts: boolean;
  /**
   * Drops the pending conflicts of one object whose local side is `local`: the server has come
   * to hold the same, so there is nothing left to choose. Stored rows go with `db`'s write.
   */
  settleConflicts(db: AppDatabase, lib: Library, kind: RowKind, local: JsonObject): Promise<void>;
}
