/**
 * Value types shared by the sync engine, the scheduler, conflict handling and the offline queue.
 *
 * Enumerations are frozen singleton instances rather than TypeScript enums so that each member
 * carries its index and its text form ("SyncType.normal"), and compares by identity.
 */

import { type LibraryType, libraryPath } from '../network/library_path';

export { type LibraryType, libraryPath };

abstract class EnumMember {
  protected constructor(
    readonly index: number,
    readonly member: string,
    private readonly typeName: string,
  ) {}

  toString(): string {
    return `${this.typeName}.${this.member}`;
  }

  toJSON(): string {
    return this.toString();
  }
}

/** The kind of a sync run. */
export class SyncType extends EnumMember {
  static readonly normal = new SyncType(0, 'normal');
  static readonly full = new SyncType(1, 'full');
  static readonly prioritizeDownloads = new SyncType(2, 'prioritizeDownloads');
  static readonly keysOnly = new SyncType(3, 'keysOnly');
  static readonly collectionsOnly = new SyncType(4, 'collectionsOnly');
  static readonly values: readonly SyncType[] = Object.freeze([
    SyncType.normal,
    SyncType.full,
    SyncType.prioritizeDownloads,
    SyncType.keysOnly,
    SyncType.collectionsOnly,
  ]);

  private constructor(index: number, member: string) {
    super(index, member, 'SyncType');
    Object.freeze(this);
  }
}

/** The kinds of synced objects, with the name used by the bookkeeping tables and the endpoint. */
export class SyncObject extends EnumMember {
  static readonly collection = new SyncObject(0, 'collection', 'Collections', 'collections');
  static readonly item = new SyncObject(1, 'item', 'Items', 'items');
  static readonly search = new SyncObject(2, 'search', 'Searches', 'searches');
  static readonly setting = new SyncObject(3, 'setting', 'Settings', 'settings');
  static readonly trash = new SyncObject(4, 'trash', 'Trash', 'items/trash');
  static readonly values: readonly SyncObject[] = Object.freeze([
    SyncObject.collection,
    SyncObject.item,
    SyncObject.search,
    SyncObject.setting,
    SyncObject.trash,
  ]);

  private constructor(
    index: number,
    member: string,
    readonly name: string,
    readonly endpoint: string,
  ) {
    super(index, member, 'SyncObject');
    Object.freeze(this);
  }
}

export class ConflictType extends EnumMember {
  static readonly bothModified = new ConflictType(0, 'bothModified');
  static readonly localModifiedRemoteDeleted = new ConflictType(1, 'localModifiedRemoteDeleted');
  static readonly localDeletedRemoteModified = new ConflictType(2, 'localDeletedRemoteModified');
  static readonly duplicate = new ConflictType(3, 'duplicate');
  static readonly values: readonly ConflictType[] = Object.freeze([
    ConflictType.bothModified,
    ConflictType.localModifiedRemoteDeleted,
    ConflictType.localDeletedRemoteModified,
    ConflictType.duplicate,
  ]);

  private constructor(index: number, member: string) {
    super(index, member, 'ConflictType');
    Object.freeze(this);
  }
}

export class ResolutionStrategy extends EnumMember {
  static readonly keepLocal = new ResolutionStrategy(0, 'keepLocal');
  static readonly keepRemote = new ResolutionStrategy(1, 'keepRemote');
  static readonly merge = new ResolutionStrategy(2, 'merge');
  static readonly values: readonly ResolutionStrategy[] = Object.freeze([
    ResolutionStrategy.keepLocal,
    ResolutionStrategy.keepRemote,
    ResolutionStrategy.merge,
  ]);

  private constructor(index: number, member: string) {
    super(index, member, 'ResolutionStrategy');
    Object.freeze(this);
  }
}

/** One progress event of the engine. */
export class SyncProgress {
  readonly phase: string;
  readonly currentObject: SyncObject | null;
  readonly processed: number | null;
  readonly total: number | null;

  constructor(args: {
    phase: string;
    currentObject?: SyncObject | null;
    processed?: number | null;
    total?: number | null;
  }) {
    this.phase = args.phase;
    this.currentObject = args.currentObject ?? null;
    this.processed = args.processed ?? null;
    this.total = args.total ?? null;
    Object.freeze(this);
  }
}

export type JsonMap = Record<string, unknown>;

function frozenCopy<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = frozenCopy(v);
    return Object.freeze(out) as T;
  }
  return value;
}

/** A write that the server rejected, kept until it is resolved. Equal by key, type and versions. */
export class SyncConflict {
  readonly key: string;
  readonly objectType: string;
  readonly type: ConflictType;
  readonly localData: Readonly<JsonMap>;
  readonly remoteData: Readonly<JsonMap>;
  readonly localVersion: number;
  readonly remoteVersion: number;
  readonly conflictingFields: readonly string[];

  constructor(args: {
    key: string;
    objectType: string;
    type: ConflictType;
    localData?: JsonMap;
    remoteData?: JsonMap;
    localVersion?: number;
    remoteVersion?: number;
    conflictingFields?: readonly string[];
  }) {
    this.key = args.key;
    this.objectType = args.objectType;
    this.type = args.type;
    this.localData = frozenCopy(args.localData ?? {});
    this.remoteData = frozenCopy(args.remoteData ?? {});
    this.localVersion = args.localVersion ?? 0;
    this.remoteVersion = args.remoteVersion ?? 0;
    this.conflictingFields = Object.freeze([...(args.conflictingFields ?? [])]);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SyncConflict &&
      other.key === this.key &&
      other.objectType === this.objectType &&
      other.type === this.type &&
      other.localVersion === this.localVersion &&
      other.remoteVersion === this.remoteVersion
    );
  }
}

/** The user's or the automatic rule's choice for one conflict. */
export class ConflictResolution {
  constructor(
    readonly conflict: SyncConflict,
    readonly strategy: ResolutionStrategy,
    readonly resolvedAt: Date = new Date(),
  ) {
    Object.freeze(this);
  }
}

/** The identity of one library: the personal library or a group library. */
export abstract class LibraryIdentifier {
  protected constructor(readonly libraryId: number) {}

  abstract get libraryType(): LibraryType;

  get path(): string {
    return libraryPath(this.libraryType, this.libraryId);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LibraryIdentifier &&
      other.libraryType === this.libraryType &&
      other.libraryId === this.libraryId
    );
  }

  toString(): string {
    return this.path;
  }

  /** The library a scope names: a group for type "group", the personal library otherwise. */
  static fromScope(scope: { libraryId: number; libraryType: string }): LibraryIdentifier {
    return scope.libraryType === 'group'
      ? new GroupLibrary(scope.libraryId)
      : new PersonalLibrary(scope.libraryId);
  }
}

export class PersonalLibrary extends LibraryIdentifier {
  constructor(libraryId: number) {
    super(libraryId);
    Object.freeze(this);
  }

  get libraryType(): LibraryType {
    return 'user';
  }
}

export class GroupLibrary extends LibraryIdentifier {
  constructor(libraryId: number) {
    super(libraryId);
    Object.freeze(this);
  }

  get libraryType(): LibraryType {
    return 'group';
  }
}

/** One library named by a sync request; requests are merged by `key`. */
export class SyncScope {
  constructor(
    readonly libraryId: number,
    readonly libraryType: LibraryType | string,
  ) {
    Object.freeze(this);
  }

  get key(): string {
    return `${this.libraryType}:${this.libraryId}`;
  }

  equals(other: unknown): boolean {
    return other instanceof SyncScope && other.key === this.key;
  }

  get library(): LibraryIdentifier {
    return LibraryIdentifier.fromScope(this);
  }
}

/** One operation of the offline queue. Equal by every field but `data`. */
export class QueuedSyncOperation {
  readonly operationId: string;
  readonly objectKey: string;
  readonly objectType: string;
  readonly operation: string;
  readonly data: Readonly<JsonMap>;
  readonly queuedAt: Date;
  readonly retryCount: number;

  constructor(args: {
    operationId: string;
    objectKey: string;
    objectType: string;
    operation: string;
    data?: JsonMap;
    queuedAt: Date;
    retryCount?: number;
  }) {
    this.operationId = args.operationId;
    this.objectKey = args.objectKey;
    this.objectType = args.objectType;
    this.operation = args.operation;
    this.data = frozenCopy(args.data ?? {});
    this.queuedAt = args.queuedAt;
    this.retryCount = args.retryCount ?? 0;
    Object.freeze(this);
  }

  /** Decodes the JSON text of a queue row's data; text that is not a JSON object gives an empty map. */
  static decodeData(text: string | null | undefined): JsonMap {
    if (!text) return {};
    try {
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : {};
    } catch {
      return {};
    }
  }

  equals(other: unknown): boolean {
    return (
      other instanceof QueuedSyncOperation &&
      other.operationId === this.operationId &&
      other.objectKey === this.objectKey &&
      other.objectType === this.objectType &&
      other.operation === this.operation &&
      other.queuedAt.getTime() === this.queuedAt.getTime() &&
      other.retryCount === this.retryCount
    );
  }
}

/** How a run ended: whether it ran to its end, and how many objects the server refused wait to be sent. */
export class SyncOutcome {
  readonly finished: boolean;
  readonly unsentCount: number;

  constructor(args: { finished: boolean; unsentCount: number }) {
    this.finished = args.finished;
    this.unsentCount = args.unsentCount;
    Object.freeze(this);
  }

  /** Finished with everything sent: what the completion event says. */
  get succeeded(): boolean {
    return this.finished && this.unsentCount === 0;
  }
}
