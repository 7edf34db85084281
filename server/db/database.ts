/*
 * Keeps users, groups, versioned libraries and their objects in SQLite and answers reads of what
 * changed since a given version. Table rows are turned into the camelCase interfaces declared
 * here, with JSON text parsed on the way. `putObject` and `deleteObject` store the version they
 * are given and do not raise the library's own, so a caller first takes a number from
 * `bumpLibrary` and keeps the whole write in one `transaction`. Reads that take an `ObjectQuery`
 * share the conditions built by `whereOf`, and `deletedSince` supplies the removals that those
 * reads cannot show.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type ItemFilter, itemMatches } from './item_filters';

export type LibraryType = 'user' | 'group';
export type ObjectKind = 'item' | 'collection' | 'search';
/** Kinds that the deletion log records. */
export type DeletedKind = ObjectKind | 'tag' | 'setting';

export type JsonObject = Record<string, unknown>;

/**
 * `lib` is the internal number by which objects, memberships, deletions and files refer to a
 * library. `extId` is the user or group id and is unique only together with `type`, so user 7 and
 * group 7 have separate libraries.
 */
export interface LibraryRow {
  lib: number;
  type: LibraryType;
  extId: number;
  version: number;
}

export interface ObjectRow {
  lib: number;
  kind: ObjectKind;
  /**
   * Unique within one library and kind only, so an item and a collection may share a key.
   */
  key: string;
  version: number;
  /** The object's data without "key" and "version", which are added when it is answered. */
  data: JsonObject;
  /** The users who created the object and who last changed it, where a write named them. */
  createdBy?: number | null;
  modifiedBy?: number | null;
}

/**
 * Stored as JSON text in `api_keys.access`, so a member added to this type is absent from keys
 * saved before.
 */
export interface KeyAccess {
  user: { library: boolean; files: boolean; notes: boolean; write: boolean };
  groups: Record<string, { library: boolean; write: boolean }>;
}

export interface ApiKeyRow {
  key: string;
  userId: number;
  name: string;
  access: KeyAccess;
}

export interface UserRow {
  id: number;
  username: string;
  displayName: string;
}

export interface GroupRow {
  id: number;
  name: string;
  description: string;
  type: string;
  ownerId: number;
  version: number;
  created: string;
  modified: string;
  libraryEditing: string;
  fileEditing: string;
}

export type GroupRole = 'owner' | 'admin' | 'member';

export interface FileRow {
  content: Buffer;
  contentType: string;
  filename: string;
  /**
   * Stored as the caller gives it; `putFile` does not compute it from `content`.
   */
  md5: string;
  mtime: number;
}

/**
 * A function rather than a constant, so each caller gets its own object and changing one key's
 * access cannot alter another's.
 */
export const fullAccess = (): KeyAccess => ({
  user: { library: true, files: true, notes: true, write: true },
  groups: { all: { library: true, write: true } },
});

/**
 * The constructor runs this script on every open, hence `IF NOT EXISTS` throughout. A column added
 * to a table here does not reach a database that already has the table; it also needs an `ALTER
 * TABLE` as `created_by` has. In `objects`, the columns from `item_type` to `title` are copies of
 * values inside `data`, derived by `putObject`, so a direct change to `data` would leave them
 * stale. No foreign keys are declared, so deleting a row removes nothing in other tables by
 * itself.
 */
const schemaSql = `
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, display_name TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS api_keys (
  key TEXT PRIMARY KEY, user_id INTEGER NOT NULL, name TEXT NOT NULL DEFAULT '', access TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS groups (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL DEFAULT 'Private', owner_id INTEGER NOT NULL, version INTEGER NOT NULL DEFAULT 1,
  created TEXT NOT NULL, modified TEXT NOT NULL,
  library_editing TEXT NOT NULL DEFAULT 'members', file_editing TEXT NOT NULL DEFAULT 'members');
CREATE TABLE IF NOT EXISTS group_members (
  group_id INTEGER NOT NULL, user_id INTEGER NOT NULL, role TEXT NOT NULL, PRIMARY KEY (group_id, user_id));
CREATE TABLE IF NOT EXISTS libraries (
  lib INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, ext_id INTEGER NOT NULL,
  version INTEGER NOT NULL DEFAULT 0, UNIQUE (type, ext_id));
CREATE TABLE IF NOT EXISTS objects (
  lib INTEGER NOT NULL, kind TEXT NOT NULL, key TEXT NOT NULL, version INTEGER NOT NULL, data TEXT NOT NULL,
  item_type TEXT, parent TEXT, trashed INTEGER NOT NULL DEFAULT 0,
  date_added TEXT NOT NULL DEFAULT '', date_modified TEXT NOT NULL DEFAULT '', title TEXT NOT NULL DEFAULT '',
  created_by INTEGER, modified_by INTEGER,
  PRIMARY KEY (lib, kind, key)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS objects_by_version ON objects (lib, kind, version, trashed);
-- Version lists of large libraries read only keys and versions: a covering index keeps the JSON off the scan.
CREATE INDEX IF NOT EXISTS objects_versions ON objects (lib, kind, trashed, key, version);
CREATE INDEX IF NOT EXISTS objects_by_parent ON objects (lib, kind, parent) WHERE parent IS NOT NULL;
CREATE TABLE IF NOT EXISTS item_collections (
  lib INTEGER NOT NULL, coll_key TEXT NOT NULL, item_key TEXT NOT NULL,
  PRIMARY KEY (lib, coll_key, item_key)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS item_collections_by_item ON item_collections (lib, item_key);
CREATE TABLE IF NOT EXISTS deletions (
  lib INTEGER NOT NULL, kind TEXT NOT NULL, key TEXT NOT NULL, version INTEGER NOT NULL,
  PRIMARY KEY (lib, kind, key)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS files (
  lib INTEGER NOT NULL, item_key TEXT NOT NULL, content BLOB NOT NULL, content_type TEXT NOT NULL,
  filename TEXT NOT NULL, md5 TEXT NOT NULL, mtime INTEGER NOT NULL, PRIMARY KEY (lib, item_key));
CREATE TABLE IF NOT EXISTS webdav (path TEXT PRIMARY KEY, is_dir INTEGER NOT NULL, content BLOB, modified TEXT NOT NULL);
`;

/**
 * A row as `OBJECT_COLUMNS` selects it, with `data` still as JSON text. The two must stay in step,
 * since the casts on query results are not checked at run time.
 */
interface RawObject {
  lib: number;
  kind: ObjectKind;
  key: string;
  version: number;
  data: string;
  created_by: number | null;
  modified_by: number | null;
}

/**
 * The prefix requires that a query using this list names the table `objects o`.
 */
const OBJECT_COLUMNS = 'o.lib, o.kind, o.key, o.version, o.data, o.created_by, o.modified_by';

/**
 * The JSON is parsed anew for each row, so a caller may change the returned `data` without
 * affecting the store or another reader.
 */
const toObjectRow = (r: RawObject): ObjectRow => ({
  lib: r.lib,
  kind: r.kind,
  key: r.key,
  version: r.version,
  data: JSON.parse(r.data) as JsonObject,
  createdBy: r.created_by,
  modifiedBy: r.modified_by,
});

/** Filters of a multi-object read; every member narrows the result. */
export interface ObjectQuery {
  /**
   * Exclusive: 5 selects versions from 6 upwards.
   */
  since?: number;
  /**
   * An empty array matches nothing, whereas undefined leaves the keys unrestricted.
   */
  keys?: string[];
  /** true: only trashed; false: only not trashed; undefined: both. */
  trashed?: boolean;
  /** only objects with this parent (items: parentItem; collections: parentCollection). */
  parent?: string;
  /** only objects without a parent. */
  top?: boolean;
  /** only items in this collection, with their child items unless `top` is set. */
  collection?: string;
  /** Item-type conditions that must all hold: the types an item must have, or (negated) must not. */
  itemTypes?: { not: boolean; types: string[] }[];
  /** What the data of each item must answer (search words, tags). */
  filter?: ItemFilter;
  /**
   * Defaults to `dateModified`. Titles then run ascending and the other columns descending, unless
   * `direction` is set.
   */
  sort?: 'dateModified' | 'dateAdded' | 'title' | 'version';
  direction?: 'asc' | 'desc';
  limit?: number;
  /**
   * Takes effect only together with `limit`.
   */
  start?: number;
}

/**
 * The server's state in one SQLite file: users, keys, groups, libraries with their versions,
 * objects as JSON with a few indexed columns, the deletion log, attachment files and the WebDAV folder.
 * Every call is synchronous; callers group writes with `transaction`.
 */
export class LibraryDatabase {
  readonly db: Database.Database;
  /**
   * Prepared statements by their SQL text. Only queries with fixed text go through here; those
   * built by `whereOf` vary with the number of keys and types and are prepared for each call,
   * which keeps this map from growing.
   */
  private readonly stmts = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'library.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this setting syncs at checkpoints instead of at each commit: a power failure may
    // lose the latest transactions but leaves the database consistent.
    this.db.pragma('synchronous = NORMAL');
    // Large seeded libraries insert keys in random order: a bigger page cache keeps that off the disk.
    this.db.pragma('cache_size = -131072');
    this.db.exec(schemaSql);
    // SQLite calls the function for one candidate row after another with the same filter text, so
    // remembering the last parsed filter avoids parsing it again for each row.
    let lastFilter: { text: string; filter: ItemFilter } | undefined;
    // `deterministic` promises SQLite equal results for equal arguments, so `itemMatches` must
    // depend on nothing but the data and the filter.
    this.db.function('item_matches', { deterministic: true }, (data: unknown, filter: unknown) => {
      const text = String(filter);
      if (lastFilter?.text !== text) lastFilter = { text, filter: JSON.parse(text) as ItemFilter };
      // The result has to be a number because SQLite has no boolean type and the driver does not
      // convert JavaScript booleans.
      return itemMatches(JSON.parse(String(data)) as JsonObject, lastFilter.filter) ? 1 : 0;
    });
    // Folders written before objects recorded their writers gain the columns.
    const columns = this.db.prepare('PRAGMA table_info(objects)').all() as { name: string }[];
    // `CREATE TABLE IF NOT EXISTS` leaves an existing table as it is, so the columns must be added
    // separately. One check is enough because both are added together.
    if (!columns.some((c) => c.name === 'created_by'))
      this.db.exec(
        'ALTER TABLE objects ADD COLUMN created_by INTEGER; ALTER TABLE objects ADD COLUMN modified_by INTEGER',
      );
  }

  /**
   * The statements held in `stmts` belong to this connection, so the instance cannot be used
   * afterwards.
   */
  close(): void {
    this.db.close();
  }

  /**
   * The SQL text is the cache key, so changing values belong in bound parameters, not in the text.
   */
  private st(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  /**
   * Commits when `fn` returns and rolls back when it throws. `fn` must be synchronous, because
   * work after an `await` would run once the transaction has ended. A call inside another
   * transaction becomes a savepoint.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** A value kept across restarts (for example the secret that signs storage addresses). */
  metaValue(name: string, create: () => string): string {
    const row = this.st('SELECT value FROM meta WHERE name = ?').get(name) as { value: string } | undefined;
    if (row) return row.value;
    // `create` runs only when the name has no row yet; later calls return the stored value,
    // whatever their `create` would produce.
    const value = create();
    this.st('INSERT INTO meta (name, value) VALUES (?, ?)').run(name, value);
    return value;
  }

  storageSecret(): string {
    return this.metaValue('storage_secret', () => randomBytes(32).toString('hex'));
  }

  // ---- users and keys

  createUser(username: string, displayName = '', id?: number): UserRow {
    // A null id lets SQLite assign one, since the column is an INTEGER PRIMARY KEY. A username or
    // id already in use throws here, before a library is created.
    const info = this.st('INSERT INTO users (id, username, display_name) VALUES (?, ?, ?)').run(
      id ?? null,
      username,
      displayName,
    );
    const userId = Number(info.lastInsertRowid);
    // Each new user gets a library at version 0. This is a second write, so it is atomic with the
    // insert only inside a `transaction`.
    this.ensureLibrary('user', userId);
    return { id: userId, username, displayName };
  }

  user(id: number): UserRow | undefined {
    const r = this.st('SELECT id, username, display_name FROM users WHERE id = ?').get(id) as
      | { id: number; username: string; display_name: string }
      | undefined;
    return r ? { id: r.id, username: r.username, displayName: r.display_name } : undefined;
  }

  userByName(username: string): UserRow | undefined {
    const r = this.st('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined;
    return r ? this.user(r.id) : undefined;
  }

  /**
   * Throws if the key already exists. The returned row holds the very `access` object that was
   * passed in, while the table keeps its JSON text.
   */
  createKey(userId: number, key: string, access: KeyAccess = fullAccess(), name = ''): ApiKeyRow {
    this.st('INSERT INTO api_keys (key, user_id, name, access) VALUES (?, ?, ?, ?)').run(
      key,
      userId,
      name,
      JSON.stringify(access),
    );
    return { key, userId, name, access };
  }

  apiKey(key: string): ApiKeyRow | undefined {
    const r = this.st('SELECT key, user_id, name, access FROM api_keys WHERE key = ?').get(key) as
      | { key: string; user_id: number; name: string; access: string }
      | undefined;
    return r
      ? { key: r.key, userId: r.user_id, name: r.name, access: JSON.parse(r.access) as KeyAccess }
      : undefined;
  }

  deleteKey(key: string): boolean {
    return this.st('DELETE FROM api_keys WHERE key = ?').run(key).changes > 0;
  }

  keysOfUser(userId: number): ApiKeyRow[] {
    const rows = this.st('SELECT key FROM api_keys WHERE user_id = ?').all(userId) as { key: string }[];
    // The assertion holds because both reads run synchronously on one connection, with no gap in
    // which this process could delete the key.
    return rows.map((r) => this.apiKey(r.key)!);
  }

  // ---- groups

  createGroup(g: {
    name: string;
    ownerId: number;
    description?: string;
    type?: string;
    id?: number;
    libraryEditing?: string;
    fileEditing?: string;
  }): GroupRow {
    // Cuts the milliseconds, so a time ending in `12:00:05.123Z` is stored as `12:00:05Z`.
    const now = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
    const info = this.st(
      `INSERT INTO groups (id, name, description, type, owner_id, version, created, modified, library_editing, file_editing)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
    ).run(
      g.id ?? null,
      g.name,
      g.description ?? '',
      g.type ?? 'Private',
      g.ownerId,
      now,
      now,
      g.libraryEditing ?? 'members',
      g.fileEditing ?? 'members',
    );
    const id = Number(info.lastInsertRowid);
    this.ensureLibrary('group', id);
    // The owner is recorded twice, in `owner_id` and as a member row. Without the member row,
    // `memberRole` and `groupsOfUser` would not find the owner.
    this.setMember(id, g.ownerId, 'owner');
    return this.group(id)!;
  }

  group(id: number): GroupRow | undefined {
    const r = this.st('SELECT * FROM groups WHERE id = ?').get(id) as Record<string, unknown> | undefined;
    if (!r) return undefined;
    return {
      id: r.id as number,
      name: r.name as string,
      description: r.description as string,
      type: r.type as string,
      ownerId: r.owner_id as number,
      version: r.version as number,
      created: r.created as string,
      modified: r.modified as string,
      libraryEditing: r.library_editing as string,
      fileEditing: r.file_editing as string,
    };
  }

  updateGroup(
    id: number,
    changes: { name?: string; description?: string; type?: string },
  ): GroupRow | undefined {
    const g = this.group(id);
    if (!g) return undefined;
    const now = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
    // Only undefined or null keeps the old value, so an empty string does clear a description. The
    // version rises by one even when the values stay the same.
    this.st(
      'UPDATE groups SET name = ?, description = ?, type = ?, version = version + 1, modified = ? WHERE id = ?',
    ).run(changes.name ?? g.name, changes.description ?? g.description, changes.type ?? g.type, now, id);
    return this.group(id);
  }

  /** A change of the group's data (its member lists): its version rises. */
  touchGroup(id: number): void {
    const now = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
    this.st('UPDATE groups SET version = version + 1, modified = ? WHERE id = ?').run(now, id);
  }

  /**
   * Removes the group and its memberships. The row in `libraries` and the library's objects stay,
   * so `library('group', id)` still finds them.
   */
  deleteGroup(id: number): void {
    this.st('DELETE FROM groups WHERE id = ?').run(id);
    this.st('DELETE FROM group_members WHERE group_id = ?').run(id);
  }

  /**
   * Adds a member or overwrites the role of an existing one. The group's version is not raised
   * here or in `removeMember`; `touchGroup` does that.
   */
  setMember(groupId: number, userId: number, role: GroupRole): void {
    this.st(
      'INSERT INTO group_members (group_id, user_id, role) VALUES (?, ?, ?) ON CONFLICT (group_id, user_id) DO UPDATE SET role = excluded.role',
    ).run(groupId, userId, role);
  }

  removeMember(groupId: number, userId: number): boolean {
    return (
      this.st('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId).changes > 0
    );
  }

  memberRole(groupId: number, userId: number): GroupRole | undefined {
    const r = this.st('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?').get(
      groupId,
      userId,
    ) as { role: GroupRole } | undefined;
    return r?.role;
  }

  groupMembers(groupId: number): { userId: number; role: GroupRole }[] {
    return (
      this.st('SELECT user_id, role FROM group_members WHERE group_id = ? ORDER BY user_id').all(groupId) as {
        user_id: number;
        role: GroupRole;
      }[]
    ).map((r) => ({ userId: r.user_id, role: r.role }));
  }

  groupsOfUser(userId: number): GroupRow[] {
    const rows = this.st('SELECT group_id FROM group_members WHERE user_id = ? ORDER BY group_id').all(
      userId,
    ) as {
      group_id: number;
    }[];
    // Drops memberships that have no group row and narrows the type accordingly.
    return rows.map((r) => this.group(r.group_id)).filter((g): g is GroupRow => g !== undefined);
  }

  // ---- libraries

  ensureLibrary(type: LibraryType, extId: number): LibraryRow {
    // The unique pair of type and external id makes a repeated call harmless: an existing library
    // keeps its number and version.
    this.st('INSERT OR IGNORE INTO libraries (type, ext_id, version) VALUES (?, ?, 0)').run(type, extId);
    return this.library(type, extId)!;
  }

  library(type: LibraryType, extId: number): LibraryRow | undefined {
    const r = this.st('SELECT lib, type, ext_id, version FROM libraries WHERE type = ? AND ext_id = ?').get(
      type,
      extId,
    ) as { lib: number; type: LibraryType; ext_id: number; version: number } | undefined;
    return r ? { lib: r.lib, type: r.type, extId: r.ext_id, version: r.version } : undefined;
  }

  libraryByLib(lib: number): LibraryRow | undefined {
    const r = this.st('SELECT lib, type, ext_id, version FROM libraries WHERE lib = ?').get(lib) as
      | { lib: number; type: LibraryType; ext_id: number; version: number }
      | undefined;
    return r ? { lib: r.lib, type: r.type, extId: r.ext_id, version: r.version } : undefined;
  }

  /** Raises the library version by one and returns the new version. */
  bumpLibrary(lib: number): number {
    // The increment happens inside SQL, and the read follows on the same connection with nothing
    // in between, so the number returned is the one just written. An unknown `lib` changes no row,
    // and reading its version then throws.
    this.st('UPDATE libraries SET version = version + 1 WHERE lib = ?').run(lib);
    return (this.st('SELECT version FROM libraries WHERE lib = ?').get(lib) as { version: number }).version;
  }

  libraryVersion(lib: number): number {
    const r = this.st('SELECT version FROM libraries WHERE lib = ?').get(lib) as
      | { version: number }
      | undefined;
    // An unknown library reads as version 0, just like a new one, whereas `bumpLibrary` throws.
    return r?.version ?? 0;
  }

  // ---- objects

  object(lib: number, kind: ObjectKind, key: string): ObjectRow | undefined {
    const r = this.st(
      `SELECT ${OBJECT_COLUMNS} FROM objects o WHERE o.lib = ? AND o.kind = ? AND o.key = ?`,
    ).get(lib, kind, key) as RawObject | undefined;
    return r ? toObjectRow(r) : undefined;
  }

  /**
   * Inserts or replaces an object and keeps its indexed columns and collection memberships in step;
   * `by` is the user who writes (the creator of a new object, the last modifier of any).
   */
  putObject(row: ObjectRow, fresh = false, by?: number): void {
    const d = row.data;
    // Anything but a string, such as `false` or a missing field, becomes NULL. Queries with `top`
    // and the partial parent index both depend on that. Searches have no parent.
    const parent =
      row.kind === 'item'
        ? typeof d.parentItem === 'string'
          ? d.parentItem
          : null
        : row.kind === 'collection' && typeof d.parentCollection === 'string'
          ? d.parentCollection
          : null;
    // Only `true` and the number 1 count as trashed; the string "1" gives 0.
    const trashed = d.deleted === true || d.deleted === 1 ? 1 : 0;
    // Falls back to `name` for objects without a title. The value is stored in lower case because
    // SQLite compares text by bytes, which would otherwise sort "Zebra" before "apple".
    const title = typeof d.title === 'string' ? d.title : typeof d.name === 'string' ? d.name : '';
    // On a conflict the creator stays as stored, and the modifier changes only if `by` is given:
    // an object created by user 3 and rewritten by user 5 ends up with 3 and 5, and a later write
    // without `by` leaves both. `createdBy` and `modifiedBy` in `row` are not read, so passing
    // back a row that was loaded earlier cannot change them.
    this.st(
      `INSERT INTO objects (lib, kind, key, version, data, item_type, parent, trashed, date_added, date_modified, title,
         created_by, modified_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (lib, kind, key) DO UPDATE SET version = excluded.version, data = excluded.data,
         item_type = excluded.item_type, parent = excluded.parent, trashed = excluded.trashed,
         date_added = excluded.date_added, date_modified = excluded.date_modified, title = excluded.title,
         created_by = objects.created_by,
         modified_by = COALESCE(excluded.modified_by, objects.modified_by)`,
    ).run(
      row.lib,
      row.kind,
      row.key,
      row.version,
      JSON.stringify(d),
      typeof d.itemType === 'string' ? d.itemType : null,
      parent,
      trashed,
      typeof d.dateAdded === 'string' ? d.dateAdded : '',
      typeof d.dateModified === 'string' ? d.dateModified : '',
      title.toLowerCase(),
      by ?? null,
      by ?? null,
    );
    if (row.kind === 'item') {
      // `fresh` is the caller's promise that the key has no memberships and no deletion entry,
      // which spares two deletes per item in bulk inserts. For a key that already exists it would
      // leave old memberships behind.
      if (!fresh)
        this.st('DELETE FROM item_collections WHERE lib = ? AND item_key = ?').run(row.lib, row.key);
      const cols = Array.isArray(d.collections) ? d.collections : [];
      const ins = this.st(
        'INSERT OR IGNORE INTO item_collections (lib, coll_key, item_key) VALUES (?, ?, ?)',
      );
      // A collection listed twice in the data is absorbed by `INSERT OR IGNORE`.
      for (const c of cols) if (typeof c === 'string') ins.run(row.lib, c, row.key);
    }
    // A key that comes back after a deletion must not be deleted again by a client reading the log.
    if (!fresh)
      this.st('DELETE FROM deletions WHERE lib = ? AND kind = ? AND key = ?').run(row.lib, row.kind, row.key);
  }

  /** Removes an object and records it in the deletion log at `version`. */
  deleteObject(lib: number, kind: ObjectKind, key: string, version: number): boolean {
    const changed =
      this.st('DELETE FROM objects WHERE lib = ? AND kind = ? AND key = ?').run(lib, kind, key).changes > 0;
    // An unknown key leaves no trace in the log, so clients are not told of a deletion that did
    // not happen.
    if (!changed) return false;
    if (kind === 'item') this.st('DELETE FROM item_collections WHERE lib = ? AND item_key = ?').run(lib, key);
    if (kind === 'item') this.st('DELETE FROM files WHERE lib = ? AND item_key = ?').run(lib, key);
    // Only the membership rows go; the items' own `data.collections` still names this key. A
    // caller that also rewrites those items must read `itemsInCollection` before this runs.
    if (kind === 'collection')
      this.st('DELETE FROM item_collections WHERE lib = ? AND coll_key = ?').run(lib, key);
    this.logDeletion(lib, kind, key, version);
    return true;
  }

  /**
   * Each key has one entry, and a repeated deletion moves it to the new version, so clients that
   * saw the earlier one hear of it again. Tags and settings are logged by calling this directly,
   * as they have no row in `objects`.
   */
  logDeletion(lib: number, kind: DeletedKind, key: string, version: number): void {
    this.st(
      'INSERT INTO deletions (lib, kind, key, version) VALUES (?, ?, ?, ?) ON CONFLICT (lib, kind, key) DO UPDATE SET version = excluded.version',
    ).run(lib, kind, key, version);
  }

  /**
   * `since` is exclusive, as in `ObjectQuery`: an entry at version 12 is returned for 11 but not
   * for 12.
   */
  deletedSince(lib: number, since: number): Record<DeletedKind, string[]> {
    const rows = this.st(
      'SELECT kind, key FROM deletions WHERE lib = ? AND version > ? ORDER BY version, key',
    ).all(lib, since) as { kind: DeletedKind; key: string }[];
    // Every kind starts with an empty list, so the loop can push without a check and callers find
    // all five members even when nothing was deleted.
    const out: Record<DeletedKind, string[]> = { collection: [], search: [], item: [], tag: [], setting: [] };
    for (const r of rows) out[r.kind].push(r.key);
    return out;
  }

  /**
   * Placeholders are positional, so each condition must push its values in the order in which its
   * question marks appear. Only fixed text and question marks enter the SQL; what the query asks
   * for is always bound.
   */
  private whereOf(lib: number, kind: ObjectKind, q: ObjectQuery): { sql: string; params: unknown[] } {
    const parts = ['o.lib = ?', 'o.kind = ?'];
    const params: unknown[] = [lib, kind];
    if (q.since !== undefined) {
      parts.push('o.version > ?');
      params.push(q.since);
    }
    if (q.keys) {
      // Three keys give `o.key IN (?,?,?)`. An empty list gives `IN ()`, which SQLite accepts and
      // which matches no row. Each key takes one bound variable, so the list has to stay within
      // SQLite's limit for variables.
      parts.push(`o.key IN (${q.keys.map(() => '?').join(',')})`);
      params.push(...q.keys);
    }
    if (q.trashed !== undefined) {
      parts.push('o.trashed = ?');
      params.push(q.trashed ? 1 : 0);
    }
    if (q.parent !== undefined) {
      parts.push('o.parent = ?');
      params.push(q.parent);
    }
    if (q.top) parts.push('o.parent IS NULL');
    // With `top`, direct membership is enough: the condition just added already excludes child
    // items, so the tree need not be walked.
    if (q.collection !== undefined && q.top) {
      parts.push(
        'EXISTS (SELECT 1 FROM item_collections c WHERE c.lib = o.lib AND c.coll_key = ? AND c.item_key = o.key)',
      );
      params.push(q.collection);
    } else if (q.collection !== undefined) {
      // The items filed in the collection and, level by level, their children.
      parts.push(
        `o.key IN (WITH RECURSIVE tree(k) AS (
           SELECT item_key FROM item_collections WHERE lib = ? AND coll_key = ?
           UNION SELECT c.key FROM tree JOIN objects c INDEXED BY objects_by_parent
             ON c.lib = ? AND c.kind = 'item' AND c.parent = tree.k)
         SELECT k FROM tree)`,
      );
      params.push(lib, q.collection, lib);
    }
    for (const c of q.itemTypes ?? []) {
      const list = c.types.map(() => '?').join(',');
      // For a NULL item type, `NOT IN` yields NULL, which WHERE treats as false; the extra test
      // keeps such rows in a negated condition.
      parts.push(
        c.not ? `(o.item_type IS NULL OR o.item_type NOT IN (${list}))` : `o.item_type IN (${list})`,
      );
      params.push(...c.types);
    }
    if (q.filter) {
      parts.push('item_matches(o.data, ?)');
      // Passed as text because SQLite cannot bind an object. The same text on each row is also
      // what lets `item_matches` reuse its parsed filter.
      params.push(JSON.stringify(q.filter));
    }
    return { sql: parts.join(' AND '), params };
  }

  /**
   * Sorting, `limit` and `start` play no part in `whereOf`, so this is the total over all pages,
   * not the size of one.
   */
  countObjects(lib: number, kind: ObjectKind, q: ObjectQuery): number {
    const w = this.whereOf(lib, kind, q);
    return (
      this.db.prepare(`SELECT COUNT(*) AS n FROM objects o WHERE ${w.sql}`).get(...w.params) as { n: number }
    ).n;
  }

  listObjects(lib: number, kind: ObjectKind, q: ObjectQuery): ObjectRow[] {
    const w = this.whereOf(lib, kind, q);
    // The sort name only selects one of these fixed columns, since a column name cannot be bound
    // as a parameter.
    const column = {
      dateModified: 'o.date_modified',
      dateAdded: 'o.date_added',
      title: 'o.title',
      version: 'o.version',
    }[q.sort ?? 'dateModified'];
    // An explicit direction wins; otherwise titles run from A to Z and dates and versions from
    // newest to oldest.
    const dir = (q.direction ?? (q.sort === 'title' ? 'asc' : 'desc')) === 'asc' ? 'ASC' : 'DESC';
    // The key breaks ties between equal sort values. Without it the order among them would be
    // undefined, and an object could show up on two pages or on none.
    let sql = `SELECT ${OBJECT_COLUMNS} FROM objects o WHERE ${w.sql} ORDER BY ${column} ${dir}, o.key ASC`;
    const params = [...w.params];
    if (q.limit !== undefined) {
      sql += ' LIMIT ? OFFSET ?';
      // A limit of 25 with a start of 50 returns the 51st to the 75th match.
      params.push(q.limit, q.start ?? 0);
    }
    return (this.db.prepare(sql).all(...params) as RawObject[]).map(toObjectRow);
  }

  /** key to version of every matching object, for `format=versions`. */
  objectVersions(lib: number, kind: ObjectKind, q: ObjectQuery): Record<string, number> {
    const w = this.whereOf(lib, kind, q);
    // Raw mode yields `[key, version]` arrays instead of an object per row, which matters for
    // large libraries. It stays set on the statement, so this one is prepared here and not shared
    // through `st`.
    const rows = this.db
      .prepare(`SELECT o.key, o.version FROM objects o WHERE ${w.sql} ORDER BY o.key`)
      .raw(true)
      .all(...w.params) as [string, number][];
    const out: Record<string, number> = {};
    for (const [key, version] of rows) out[key] = version;
    return out;
  }

  /** The key of an item's top-level ancestor (the item itself when it has no parent). */
  topItemKey(lib: number, key: string): string {
    // Guards against circular parent links: if A names B as its parent and B names A, starting
    // from A stops at B instead of looping for ever.
    const seen = new Set<string>();
    let cursor = key;
    for (;;) {
      seen.add(cursor);
      const r = this.st("SELECT parent FROM objects WHERE lib = ? AND kind = 'item' AND key = ?").get(
        lib,
        cursor,
      ) as { parent: string | null } | undefined;
      // The walk ends at an item without a parent, at a key with no row, or at a parent already
      // visited. If an item names a parent that does not exist, the result is therefore that
      // parent's key.
      if (!r?.parent || seen.has(r.parent)) return cursor;
      cursor = r.parent;
    }
  }

  /**
   * Direct children only, including trashed ones. `INDEXED BY` makes the query fail if the index
   * is missing, so renaming or dropping `objects_by_parent` in the schema breaks this method.
   */
  childKeys(lib: number, kind: ObjectKind, parent: string): string[] {
    return (
      this.st(
        'SELECT key FROM objects INDEXED BY objects_by_parent WHERE lib = ? AND kind = ? AND parent = ? ORDER BY key',
      ).all(lib, kind, parent) as {
        key: string;
      }[]
    ).map((r) => r.key);
  }

  // Without statistics the planner prefers the primary key's (lib, kind) prefix, a scan of the
  // whole library for every item written or listed; the parent index finds the children directly.
  countChildren(lib: number, parent: string): number {
    // Trashed children are left out here, although `childKeys` lists them, so the two can differ
    // in size.
    return (
      this.st(
        "SELECT COUNT(*) AS n FROM objects INDEXED BY objects_by_parent WHERE lib = ? AND kind = 'item' AND parent = ? AND trashed = 0",
      ).get(lib, parent) as { n: number }
    ).n;
  }

  /**
   * Reads the membership rows alone: children of a filed item are not included, while trashed
   * items are. `countItemsInCollection` counts the same rows.
   */
  itemsInCollection(lib: number, collKey: string): string[] {
    return (
      this.st('SELECT item_key FROM item_collections WHERE lib = ? AND coll_key = ? ORDER BY item_key').all(
        lib,
        collKey,
      ) as {
        item_key: string;
      }[]
    ).map((r) => r.item_key);
  }

  countItemsInCollection(lib: number, collKey: string): number {
    return (
      this.st('SELECT COUNT(*) AS n FROM item_collections WHERE lib = ? AND coll_key = ?').get(
        lib,
        collKey,
      ) as { n: number }
    ).n;
  }

  /** Keys of the items that carry a tag of this name. */
  itemsWithTag(lib: number, tag: string): string[] {
    // Tags have no column of their own, so this reads the JSON of the library's items. The name
    // must match exactly, including case, and an item without tags yields no rows to test and
    // drops out.
    return (
      this.st(
        `SELECT o.key FROM objects o WHERE o.lib = ? AND o.kind = 'item'
         AND EXISTS (SELECT 1 FROM json_each(o.data, '$.tags') t WHERE json_extract(t.value, '$.tag') = ?)`,
      ).all(lib, tag) as { key: string }[]
    ).map((r) => r.key);
  }

  // ---- files

  file(lib: number, itemKey: string): FileRow | undefined {
    const r = this.st(
      'SELECT content, content_type, filename, md5, mtime FROM files WHERE lib = ? AND item_key = ?',
    ).get(lib, itemKey) as
      | { content: Buffer; content_type: string; filename: string; md5: string; mtime: number }
      | undefined;
    return r
      ? { content: r.content, contentType: r.content_type, filename: r.filename, md5: r.md5, mtime: r.mtime }
      : undefined;
  }

  putFile(lib: number, itemKey: string, f: FileRow): void {
    // A second upload for the same item replaces all the fields at once, so hash, name and time
    // belong to the same upload as the content. No object or library version changes here.
    this.st(
      `INSERT INTO files (lib, item_key, content, content_type, filename, md5, mtime) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (lib, item_key) DO UPDATE SET content = excluded.content, content_type = excluded.content_type,
         filename = excluded.filename, md5 = excluded.md5, mtime = excluded.mtime`,
    ).run(lib, itemKey, f.content, f.contentType, f.filename, f.md5, f.mtime);
  }

  deleteFile(lib: number, itemKey: string): boolean {
    return this.st('DELETE FROM files WHERE lib = ? AND item_key = ?').run(lib, itemKey).changes > 0;
  }

  // ---- WebDAV folder

  davEntry(path: string): { isDir: boolean; content: Buffer | null; modified: string } | undefined {
    const r = this.st('SELECT is_dir, content, modified FROM webdav WHERE path = ?').get(path) as
      | { is_dir: number; content: Buffer | null; modified: string }
      | undefined;
    return r ? { isDir: r.is_dir === 1, content: r.content, modified: r.modified } : undefined;
  }

  davChildren(dir: string): string[] {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    // Comparing with `substr` takes the prefix literally, whereas `LIKE` would treat "%" and "_"
    // in a folder name as wildcards. For "/a" the prefix is "/a/": "/a/b" and the folder "/a/c/"
    // are kept, while "/a/c/d" lies one level too deep and "/a/" is the folder itself.
    return (
      this.st('SELECT path FROM webdav WHERE substr(path, 1, ?) = ?').all(prefix.length, prefix) as {
        path: string;
      }[]
    )
      .map((r) => r.path)
      .filter((p) => p !== prefix && !p.slice(prefix.length).replace(/\/$/, '').includes('/'));
  }

  putDav(path: string, isDir: boolean, content: Buffer | null): void {
    // Replaces an existing entry and renews its time, written in the form that HTTP date headers
    // use. Parent folders are not created here.
    this.st(
      `INSERT INTO webdav (path, is_dir, content, modified) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET is_dir = excluded.is_dir, content = excluded.content, modified = excluded.modified`,
    ).run(path, isDir ? 1 : 0, content, new Date().toUTCString());
  }

  deleteDav(path: string): boolean {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    // For "/a" this removes "/a", "/a/" and everything below, such as "/a/b/c". The slash at the
    // end of the prefix keeps a neighbour like "/ab".
    const n = this.st('DELETE FROM webdav WHERE path = ? OR path = ? OR substr(path, 1, ?) = ?').run(
      path,
      prefix,
      prefix.length,
      prefix,
    ).changes;
    return n > 0;
  }
}
