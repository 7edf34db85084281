import type { SQL } from 'drizzle-orm';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import { map, type Observable, Subject } from 'rxjs';
import { type Clock, systemClock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type {
  SqlBatchResult,
  SqlDriver,
  SqlDriverOpener,
  SqlStatement,
  SqlValue,
} from '../platform/sql_driver';
import { AnnotationsDao } from './daos/annotations_dao';
import { CollectionsDao } from './daos/collections_dao';
import { ItemsDao } from './daos/items_dao';
import { SyncDao } from './daos/sync_dao';
import { liveQuery } from './live_query';
import { type MigrationStrategy, migrate, migrationStrategy, schemaVersion } from './migrations';
import { AsyncMutex } from './mutex';
import { ChangeCollector, type TableChanges } from './row_changes';
import { type Schema, SchemaTables, schema } from './schema';
import {
  type AnyTable,
  deleteStatement,
  type InsertMode,
  insertStatement,
  type SelectOptions,
  selectJsonStatement,
  selectStatement,
  toStatement,
  updateStatement,
  type Where,
  type Writable,
} from './statements';
import { writtenTables } from './table_updates';
import type { RowRecord } from './tables/records';

// biome-ignore lint/suspicious/noExplicitAny: the record data type of any table object
type DataOf<T> = T extends { recordClass: { new (data: infer D): any } } ? D : never;

export type AppDatabaseOptions = {
  readonly logger?: Logger;
  readonly clock?: Clock;
};

/** A statement issued on the database while a transaction holds it waits; after this long we say so. */
const lockWaitWarningMs = 10_000;

function execute(driver: SqlDriver, statement: SqlStatement): Promise<SqlBatchResult> {
  const mode = statement.mode ?? 'run';
  if (mode === 'run') {
    return driver.exec(statement.sql, statement.params).then((r) => ({ ...r, columns: [], rows: [] }));
  }
  if (mode === 'object') return driver.query(statement.sql, statement.params, 'object');
  return driver.query(statement.sql, statement.params, 'array');
}

/** What one database shares between its top-level handle and its transaction handles. */
class DatabaseCore {
  readonly tables = new SchemaTables();
  readonly mutex = new AsyncMutex();
  readonly updates = new Subject<TableChanges>();
  private driver: SqlDriver | null = null;
  private failed = false;
  private failure: unknown = null;
  private closed = false;
  transactionDepth = 0;

  constructor(
    private readonly opener: SqlDriverOpener,
    readonly logger: Logger,
    readonly clock: Clock,
  ) {}

  get isOpen(): boolean {
    return this.driver !== null;
  }

  /**
   * Opens and versions the file on the first statement; runs with the lock held. A failed
   * opening is final: every later statement fails with the same error.
   */
  async ensureOpen(): Promise<SqlDriver> {
    if (this.driver) return this.driver;
    if (this.closed) throw new Error('The database is closed.');
    if (this.failed) throw this.failure;
    let driver: SqlDriver | null = null;
    try {
      driver = await this.opener();
      await migrate(driver, this.tables, this.logger);
      this.driver = driver;
      return driver;
    } catch (error) {
      this.failed = true;
      this.failure = error;
      this.logger.error('Opening the library database failed: ', error);
      if (driver) await driver.close().catch(() => undefined);
      throw error;
    }
  }

  notify(changes: ChangeCollector): void {
    if (!changes.isEmpty) this.updates.next(changes.build());
  }

  async close(): Promise<void> {
    await this.mutex.run(async () => {
      this.closed = true;
      const driver = this.driver;
      this.driver = null;
      if (driver) await driver.close();
      this.updates.complete();
    });
  }

  /** Runs `body` under the lock, warning when it had to wait long behind a transaction. */
  locked<T>(body: () => Promise<T>): Promise<T> {
    if (!this.mutex.isLocked || this.transactionDepth === 0) return this.mutex.run(body);
    let started = false;
    const timer = this.clock.setTimeout(() => {
      if (!started) {
        this.logger.warning(
          `A statement has waited ${lockWaitWarningMs} ms behind a transaction: inside a transaction body, ` +
            'use the handle that the body receives, not the database itself.',
        );
      }
    }, lockWaitWarningMs);
    return this.mutex.run(() => {
      started = true;
      this.clock.clearTimeout(timer);
      return body();
    });
  }
}

interface Executor {
  run(statement: SqlStatement): Promise<SqlBatchResult>;
  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]>;
  transaction<T>(body: (tx: AppDatabase) => Promise<T>): Promise<T>;
  readonly inTransaction: boolean;
}

/** A statement that only reads: a SELECT that writes no table. */
function isRead(statement: SqlStatement): boolean {
  return (
    (statement.mode ?? 'run') !== 'run' &&
    /^\s*SELECT\b/i.test(statement.sql) &&
    writtenTables(statement.sql).length === 0
  );
}

/** Statements outside a transaction: each takes the lock, and notifies after it has committed. */
class RootExecutor implements Executor {
  readonly inTransaction = false;

  constructor(private readonly core: DatabaseCore) {}

  run(statement: SqlStatement): Promise<SqlBatchResult> {
    return this.core.locked(async () => {
      const driver = await this.core.ensureOpen();
      const result = await execute(driver, statement);
      const changes = new ChangeCollector();
      changes.addStatement(statement);
      this.core.notify(changes);
      return result;
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]> {
    return this.core.locked(async () => {
      const driver = await this.core.ensureOpen();
      if (statements.length === 0) return [];
      const results = await driver.batch(statements);
      const changes = new ChangeCollector();
      for (const statement of statements) changes.addStatement(statement);
      this.core.notify(changes);
      return results;
    });
  }

  transaction<T>(body: (tx: AppDatabase) => Promise<T>): Promise<T> {
    const core = this.core;
    return core.locked(async () => {
      const driver = await core.ensureOpen();
      const connection = new TransactionConnection(driver);
      core.transactionDepth++;
      const scope = new TransactionExecutor(connection, 0);
      let result: T;
      try {
        result = await body(AppDatabase._scoped(core, scope));
        scope.finish();
        await connection.commit(scope.onCommit);
      } catch (error) {
        scope.finish();
        await connection.rollback();
        throw error;
      } finally {
        core.transactionDepth--;
      }
      core.notify(connection.touched);
      return result;
    });
  }
}

type QueuedRead = {
  statement: SqlStatement;
  resolve: (result: SqlBatchResult) => void;
  reject: (error: unknown) => void;
};

/**
 * The connection as one transaction uses it. The lock keeps every other statement out from the
 * start, so BEGIN waits for the first write: a body that only reads, then leaves its writes to
 * the commit, costs no BEGIN and no COMMIT of their own. Reads issued together (the reads of a
 * `Promise.all`) go to the connection as one batch, one message to a worker.
 */
class TransactionConnection {
  readonly touched = new ChangeCollector();
  private begun = false;
  private beginning: Promise<void> | null = null;
  private reads: QueuedRead[] = [];

  constructor(readonly driver: SqlDriver) {}

  async read(statement: SqlStatement): Promise<SqlBatchResult> {
    // While BEGIN is on its way every statement waits for it, so they keep the order they came in.
    if (this.beginning && !this.begun) await this.beginning;
    return new Promise<SqlBatchResult>((resolve, reject) => {
      this.reads.push({ statement, resolve, reject });
      if (this.reads.length === 1) queueMicrotask(() => this.flushReads());
    });
  }

  async write<R>(send: (driver: SqlDriver) => Promise<R>): Promise<R> {
    await this.begin();
    return send(this.driver);
  }

  /** Sends BEGIN unless it has been sent; resolves once it has run. */
  async begin(): Promise<void> {
    this.flushReads();
    if (this.begun) return;
    this.beginning ??= this.driver.exec('BEGIN').then(() => {
      this.begun = true;
    });
    await this.beginning;
  }

  /**
   * Runs the statements left for the commit and commits: without a BEGIN sent, the statements
   * are one batch of their own, which the connection runs as its own transaction.
   */
  async commit(onCommit: readonly SqlStatement[]): Promise<void> {
    this.flushReads();
    if (this.beginning) {
      await this.beginning;
      if (onCommit.length > 0) await this.driver.batch(onCommit);
      await this.driver.exec('COMMIT');
    } else if (onCommit.length > 0) {
      await this.driver.batch(onCommit);
    }
    for (const statement of onCommit) this.touched.addStatement(statement);
  }

  async rollback(): Promise<void> {
    this.flushReads();
    if (!this.beginning) return;
    const begun = await this.beginning.then(
      () => true,
      () => false,
    );
    if (begun) await this.driver.exec('ROLLBACK').catch(() => undefined);
  }

  private flushReads(): void {
    const reads = this.reads;
    if (reads.length === 0) return;
    this.reads = [];
    if (reads.length === 1) {
      execute(this.driver, reads[0].statement).then(reads[0].resolve, reads[0].reject);
      return;
    }
    this.driver.batch(reads.map((r) => r.statement)).then(
      (results) => {
        for (const [i, r] of reads.entries()) r.resolve(results[i]);
      },
      () => {
        // One of them failed: each is asked again alone, so each gets its own answer.
        for (const r of reads) execute(this.driver, r.statement).then(r.resolve, r.reject);
      },
    );
  }
}

/** Statements of a transaction body: the lock is already held; writes are collected for one notification. */
class TransactionExecutor implements Executor {
  readonly inTransaction = true;
  private active = true;
  /** Writes the body left for the commit (see `AppDatabase.onCommit`), in the order given. */
  readonly onCommit: SqlStatement[] = [];

  constructor(
    private readonly connection: TransactionConnection,
    private readonly depth: number,
  ) {}

  finish(): void {
    this.active = false;
  }

  assertActive(): void {
    if (!this.active) throw new Error('This transaction has ended; its handle can no longer run statements.');
  }

  async run(statement: SqlStatement): Promise<SqlBatchResult> {
    this.assertActive();
    if (isRead(statement)) return this.connection.read(statement);
    const result = await this.connection.write((driver) => execute(driver, statement));
    this.connection.touched.addStatement(statement);
    return result;
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]> {
    this.assertActive();
    if (statements.length === 0) return [];
    const results = await this.connection.write((driver) => driver.batch(statements));
    for (const statement of statements) this.connection.touched.addStatement(statement);
    return results;
  }

  /** Leaves the statements to the commit. */
  defer(statements: readonly SqlStatement[]): void {
    this.assertActive();
    this.onCommit.push(...statements);
  }

  async transaction<T>(body: (tx: AppDatabase) => Promise<T>): Promise<T> {
    this.assertActive();
    const name = `tx_${this.depth + 1}`;
    const driver = this.connection.driver;
    // A savepoint outside BEGIN would be a transaction of its own, committed on its release.
    await this.connection.begin();
    await driver.exec(`SAVEPOINT ${name}`);
    const scope = new TransactionExecutor(this.connection, this.depth + 1);
    try {
      const result = await body(AppDatabase._scoped(coreOf(this), scope));
      scope.finish();
      await driver.exec(`RELEASE ${name}`);
      // The savepoint's writes left for the commit go with the enclosing transaction's.
      this.onCommit.push(...scope.onCommit);
      return result;
    } catch (error) {
      scope.finish();
      await driver.exec(`ROLLBACK TO ${name}`).catch(() => undefined);
      await driver.exec(`RELEASE ${name}`).catch(() => undefined);
      throw error;
    }
  }
}

/**
 * The writes of a transaction handle's `onCommit`: each resolves at once, before it has run,
 * with no result, and runs with the commit. It reads nothing: its reads would not see them.
 */
class CommitQueueExecutor implements Executor {
  readonly inTransaction = true;

  constructor(private readonly scope: TransactionExecutor) {}

  async run(statement: SqlStatement): Promise<SqlBatchResult> {
    if (isRead(statement)) {
      throw new Error(
        'The handle of writes left for the commit reads nothing: read through the transaction.',
      );
    }
    this.scope.defer([statement]);
    return { changes: 0, lastInsertRowid: 0, columns: [], rows: [] };
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]> {
    this.scope.defer(statements);
    return [];
  }

  transaction<T>(): Promise<T> {
    return Promise.reject(new Error('The handle of writes left for the commit opens no transaction.'));
  }
}

const coreByExecutor = new WeakMap<Executor, DatabaseCore>();
function coreOf(executor: Executor): DatabaseCore {
  return coreByExecutor.get(executor)!;
}

/** Collects the statements of one atomic batch; building it runs no SQL. */
export class BatchBuilder {
  readonly statements: SqlStatement[] = [];

  insert<T extends AnyTable>(table: T, data: Writable<DataOf<T>>, mode: InsertMode = 'insert'): this {
    this.statements.push(insertStatement(table, data, mode));
    return this;
  }

  insertAll<T extends AnyTable>(
    table: T,
    rows: readonly Writable<DataOf<T>>[],
    mode: InsertMode = 'insert',
  ): this {
    for (const row of rows) this.statements.push(insertStatement(table, row, mode));
    return this;
  }

  /** Insert-or-update on the primary key (or on `target`, a unique key), writing only the columns given. */
  insertOnConflictUpdate<T extends AnyTable>(
    table: T,
    data: Writable<DataOf<T>>,
    target?: readonly (keyof DataOf<T> & string)[],
  ): this {
    this.statements.push(insertStatement(table, data, 'insertOrUpdate', target));
    return this;
  }

  insertOrReplace<T extends AnyTable>(table: T, data: Writable<DataOf<T>>): this {
    this.statements.push(insertStatement(table, data, 'insertOrReplace'));
    return this;
  }

  update<T extends AnyTable>(table: T, data: Writable<DataOf<T>>, where: Where<DataOf<T>>): this {
    const statement = updateStatement(table, data, where);
    if (statement) this.statements.push(statement);
    return this;
  }

  delete<T extends AnyTable>(table: T, where: Where<DataOf<T>>): this {
    this.statements.push(deleteStatement(table, where));
    return this;
  }

  /** A statement of SQL text with bound parameters. */
  statement(sql: string, params: readonly SqlValue[] = []): this {
    this.statements.push({ sql, params, mode: 'run' });
    return this;
  }

  /** A typed query (`db.drizzle.insert(...)...`) or an `sql` chunk. */
  query(query: { toSQL(): { sql: string; params: unknown[] } } | SQL): this {
    this.statements.push({ ...toStatement(query), mode: 'run' });
    return this;
  }
}

type DrizzleDatabase = SqliteRemoteDatabase<Schema>;

/**
 * The library database: its tables in one SQLite file, opened on the first statement.
 *
 * Every statement runs behind one lock, so callers that do not wait on each other still run
 * one after another. `transaction(body)` holds the lock for the whole body: the body must use
 * the handle it receives (`tx`), whose statements run inside the transaction; statements
 * issued on the database itself meanwhile wait until the transaction ends. Every committed
 * write notifies the live queries of the tables it touched, once per transaction or batch.
 */
export class AppDatabase {
  readonly schemaVersion = schemaVersion;
  private _core!: DatabaseCore;
  private _executor!: Executor;
  private _drizzle: DrizzleDatabase | null = null;

  constructor(opener: SqlDriverOpener, options: AppDatabaseOptions = {}) {
    this._core = new DatabaseCore(
      opener,
      options.logger ?? new Logger('Database'),
      options.clock ?? systemClock,
    );
    this._executor = new RootExecutor(this._core);
    coreByExecutor.set(this._executor, this._core);
  }

  /** @internal A handle over the same database that runs its statements through `executor`. */
  static _scoped(core: DatabaseCore, executor: Executor): AppDatabase {
    const db = Object.create(AppDatabase.prototype) as AppDatabase;
    Object.assign(db, { schemaVersion, _core: core, _executor: executor, _drizzle: null });
    coreByExecutor.set(executor, core);
    return db;
  }

  // Table objects: one per table and database, created on first use.
  get items() {
    return this._core.tables.items;
  }
  get itemFields() {
    return this._core.tables.itemFields;
  }
  get collections() {
    return this._core.tables.collections;
  }
  get creators() {
    return this._core.tables.creators;
  }
  get itemTags() {
    return this._core.tables.itemTags;
  }
  get itemCollections() {
    return this._core.tables.itemCollections;
  }
  get groups() {
    return this._core.tables.groups;
  }
  get annotations() {
    return this._core.tables.annotations;
  }
  get objectChanges() {
    return this._core.tables.objectChanges;
  }
  get libraryVersions() {
    return this._core.tables.libraryVersions;
  }
  get offlineQueueEntries() {
    return this._core.tables.offlineQueueEntries;
  }
  get syncCache() {
    return this._core.tables.syncCache;
  }
  get syncQueue() {
    return this._core.tables.syncQueue;
  }

  /** The on-create and on-upgrade steps that the first statement runs on the file. */
  get migration(): MigrationStrategy {
    return migrationStrategy(this._core.tables);
  }

  /** Every table object in its fixed order. */
  get allSchemaEntities() {
    return this._core.tables.allSchemaEntities;
  }

  // Data-access objects: a new one per call, holding nothing but this database.
  get itemsDao(): ItemsDao {
    return new ItemsDao(this);
  }
  get collectionsDao(): CollectionsDao {
    return new CollectionsDao(this);
  }
  get annotationsDao(): AnnotationsDao {
    return new AnnotationsDao(this);
  }
  get syncDao(): SyncDao {
    return new SyncDao(this);
  }

  /** True on a handle given to a transaction body. */
  get inTransaction(): boolean {
    return this._executor.inTransaction;
  }

  /**
   * Inside a transaction body, a handle whose writes are left for the commit: they run after
   * the body has resolved, after every statement it ran itself, in the order given, together
   * with the commit. A body that only reads and leaves its writes here is one batch of reads
   * and one atomic batch of writes (two messages to a worker). Each write through the handle
   * resolves at once, before it has run, with no result (a batch with none), so only writes
   * whose results are not needed go through it; the handle reads nothing.
   */
  get atCommit(): AppDatabase {
    const executor = this._executor;
    if (!(executor instanceof TransactionExecutor)) {
      throw new Error('Writes are left for the commit only inside a transaction.');
    }
    executor.assertActive();
    return AppDatabase._scoped(this._core, new CommitQueueExecutor(executor));
  }

  /** True once the file has been opened and versioned. */
  get isOpen(): boolean {
    return this._core.isOpen;
  }

  /** Every committed write's set of touched table names (one set per statement, batch or transaction). */
  get tableUpdates(): Observable<ReadonlySet<string>> {
    return this._core.updates.pipe(map((changes) => changes.tables));
  }

  /** Every committed write's changes: the tables touched and, where known, the rows. */
  get changes(): Observable<TableChanges> {
    return this._core.updates.asObservable();
  }

  /** The typed query builder over this handle (inside a transaction body: over the transaction). */
  get drizzle(): DrizzleDatabase {
    if (!this._drizzle) {
      const executor = this._executor;
      this._drizzle = drizzle(
        async (sql, params, method) => {
          const result = await executor.run({
            sql,
            params: params as SqlValue[],
            mode: method === 'run' ? 'run' : 'array',
          });
          if (method === 'run')
            return { rows: [], changes: result.changes, lastInsertRowid: result.lastInsertRowid };
          return { rows: method === 'get' ? (result.rows[0] as unknown[]) : (result.rows as unknown[][]) };
        },
        async (queries) => {
          const results = await executor.batch(
            queries.map((q) => ({
              sql: q.sql,
              params: q.params as SqlValue[],
              mode: q.method === 'run' ? ('run' as const) : ('array' as const),
            })),
          );
          return results.map((r, i) => ({
            rows: queries[i].method === 'get' ? (r.rows[0] as unknown[]) : (r.rows as unknown[][]),
          }));
        },
        { schema },
      );
      Object.defineProperty(this._drizzle, 'transaction', {
        value: <R>(body: (tx: DrizzleDatabase) => Promise<R>) => this.transaction((tx) => body(tx.drizzle)),
      });
    }
    return this._drizzle;
  }

  /** Opens and versions the file now, instead of on the first statement. */
  async open(): Promise<void> {
    await this._executor.run({ sql: 'SELECT 1', mode: 'array' });
  }

  /**
   * Runs `body` as one exclusive transaction: it commits when the body resolves and rolls
   * every write back when it fails (the failure is passed on). Nested calls on `tx` use
   * savepoints. Live queries hear of the writes once, after the commit.
   */
  transaction<T>(body: (tx: AppDatabase) => Promise<T>): Promise<T> {
    return this._executor.transaction(body);
  }

  /**
   * Runs the statements that `build` adds as one atomic unit (one message to a worker), and
   * notifies live queries once. Validation errors are thrown while building: nothing runs.
   */
  async batch(build: (batch: BatchBuilder) => void): Promise<SqlBatchResult[]> {
    const builder = new BatchBuilder();
    build(builder);
    return this._executor.batch(builder.statements);
  }

  /** Runs prepared statements as one atomic unit. */
  runBatch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]> {
    return this._executor.batch(statements);
  }

  /** Inserts one row; returns its row id. */
  async insert<T extends AnyTable>(
    table: T,
    data: Writable<DataOf<T>>,
    mode: InsertMode = 'insert',
  ): Promise<number> {
    const result = await this._executor.run(insertStatement(table, data, mode));
    return result.lastInsertRowid;
  }

  /** Inserts many rows as one batch. */
  async insertAll<T extends AnyTable>(
    table: T,
    rows: readonly Writable<DataOf<T>>[],
    mode: InsertMode = 'insert',
  ): Promise<void> {
    await this.batch((b) => b.insertAll(table, rows, mode));
  }

  /**
   * Insert-or-update on the primary key (or on `target`, a unique key): an existing row gets
   * only the columns that the record carries; absent columns keep their values.
   */
  async insertOnConflictUpdate<T extends AnyTable>(
    table: T,
    data: Writable<DataOf<T>>,
    target?: readonly (keyof DataOf<T> & string)[],
  ): Promise<number> {
    const result = await this._executor.run(insertStatement(table, data, 'insertOrUpdate', target));
    return result.lastInsertRowid;
  }

  /** Insert-or-replace: a row that collides on a key is deleted and the new one inserted. */
  async insertOrReplace<T extends AnyTable>(table: T, data: Writable<DataOf<T>>): Promise<number> {
    const result = await this._executor.run(insertStatement(table, data, 'insertOrReplace'));
    return result.lastInsertRowid;
  }

  /** Updates the rows matching `where` with the record's present columns; returns the changed row count. */
  async update<T extends AnyTable>(
    table: T,
    data: Writable<DataOf<T>>,
    where: Where<DataOf<T>>,
  ): Promise<number> {
    const statement = updateStatement(table, data, where);
    if (!statement) return 0;
    return (await this._executor.run(statement)).changes;
  }

  /** Deletes the rows matching `where`; returns the deleted row count. */
  async delete<T extends AnyTable>(table: T, where: Where<DataOf<T>>): Promise<number> {
    return (await this._executor.run(deleteStatement(table, where))).changes;
  }

  /** The rows of `table` matching `where`, as records. */
  async select<T extends AnyTable>(
    table: T,
    where?: Where<DataOf<T>>,
    options?: SelectOptions<DataOf<T>>,
  ): Promise<RowRecord<DataOf<T>>[]> {
    const result = await this._executor.run(selectStatement(table, where, options));
    return (result.rows as Record<string, SqlValue>[]).map((row) => table.map(row) as RowRecord<DataOf<T>>);
  }

  /**
   * `select` for reads of many rows: the rows leave SQLite as one JSON text instead of value by
   * value, which costs far less when there are thousands of them.
   */
  async selectMany<T extends AnyTable>(
    table: T,
    where?: Where<DataOf<T>>,
    options?: SelectOptions<DataOf<T>>,
  ): Promise<RowRecord<DataOf<T>>[]> {
    const result = await this._executor.run(selectJsonStatement(table, where, options));
    const text = (result.rows as SqlValue[][])[0]?.[0];
    const rows = JSON.parse(typeof text === 'string' ? text : '[]') as SqlValue[][];
    return rows.map((values) => table.fromValues(values) as RowRecord<DataOf<T>>);
  }

  /** The first row matching `where`, or null. */
  async selectOne<T extends AnyTable>(
    table: T,
    where?: Where<DataOf<T>>,
    options?: SelectOptions<DataOf<T>>,
  ): Promise<RowRecord<DataOf<T>> | null> {
    const rows = await this.select(table, where, { ...options, limit: 1 });
    return rows[0] ?? null;
  }

  /** A read of SQL text with bound parameters; rows as objects keyed by column name. */
  async customSelect(sql: string, params: readonly SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
    return (await this._executor.run({ sql, params, mode: 'object' })).rows as Record<string, SqlValue>[];
  }

  /** A statement of SQL text with bound parameters; the tables it writes are notified. */
  async customStatement(sql: string, params: readonly SqlValue[] = []): Promise<SqlBatchResult> {
    return this._executor.run({ sql, params, mode: 'run' });
  }

  /**
   * A live query: emits `query`'s result at once and again after every committed write to
   * one of `tables`, in order; a failing run reaches the subscriber as an error. With
   * `restFactor`, each run is followed by a rest of that many times its duration, the writes
   * meanwhile folded into the run after it.
   */
  watch<R>(
    tables: readonly (AnyTable | string)[],
    query: (db: AppDatabase) => Promise<R>,
    options: { restFactor?: number } = {},
  ): Observable<R> {
    const root = this._executor.inTransaction ? null : this;
    if (!root) throw new Error('Live queries are made on the database, not inside a transaction.');
    const names = tables.map((t) => (typeof t === 'string' ? t : t.actualTableName));
    const pacing = options.restFactor
      ? { clock: this._core.clock, restFactor: options.restFactor }
      : undefined;
    return liveQuery(this._core.updates, names, () => query(root), pacing);
  }

  /**
   * A live query that is told what changed since its last run: null on the first run, else
   * the committed changes to its tables since then (rows included where the writes named them).
   */
  watchChanges<R>(
    tables: readonly (AnyTable | string)[],
    query: (db: AppDatabase, changes: TableChanges | null) => Promise<R>,
  ): Observable<R> {
    const root = this._executor.inTransaction ? null : this;
    if (!root) throw new Error('Live queries are made on the database, not inside a transaction.');
    const names = tables.map((t) => (typeof t === 'string' ? t : t.actualTableName));
    return liveQuery(this._core.updates, names, (changes) => query(root, changes));
  }

  /** A live `select` of one table. */
  watchSelect<T extends AnyTable>(
    table: T,
    where?: Where<DataOf<T>>,
    options?: SelectOptions<DataOf<T>>,
  ): Observable<RowRecord<DataOf<T>>[]> {
    return this.watch([table], (db) => db.select(table, where, options));
  }

  /** Closes the connection (tests and tools; the app keeps its database for the whole process). */
  close(): Promise<void> {
    return this._core.close();
  }
}
