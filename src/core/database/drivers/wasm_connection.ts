import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  type SqlArrayResult,
  type SqlBatchResult,
  SqlError,
  type SqlObjectResult,
  type SqlRowMode,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../../platform/sql_driver';

/** Prepared statements kept per connection, by SQL text; the oldest is finalized beyond this. */
const statementCacheSize = 256;

const noParams: readonly SqlValue[] = [];

/**
 * A synchronous connection over one open sqlite-wasm database. It is the engine under both
 * drivers: called directly in Node and inside the worker in the browser.
 */
export class WasmConnection {
  private readonly statements = new Map<string, PreparedStatement>();
  private savepointCounter = 0;
  private closed = false;

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  exec(sql: string, params: readonly SqlValue[] = noParams): SqlRunResult {
    const result = this.run({ sql, params, mode: 'run' });
    return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
  }

  query(sql: string, params: readonly SqlValue[] = noParams, mode: 'array' | 'object' = 'array') {
    return this.run({ sql, params, mode }) as SqlArrayResult | SqlObjectResult;
  }

  /** All statements or none: a transaction of its own, or a savepoint inside an open one. */
  batch(statements: readonly SqlStatement[]): SqlBatchResult[] {
    this.assertOpen();
    const inTransaction = this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer as number) === 0;
    const savepoint = `batch_${++this.savepointCounter}`;
    this.db.exec(inTransaction ? `SAVEPOINT ${savepoint}` : 'BEGIN');
    const results: SqlBatchResult[] = [];
    try {
      for (const statement of statements) results.push(this.run(statement));
      this.db.exec(inTransaction ? `RELEASE ${savepoint}` : 'COMMIT');
    } catch (error) {
      try {
        if (inTransaction) this.db.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        else if (this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer as number) === 0)
          this.db.exec('ROLLBACK');
      } catch {
        // The original failure is the one worth reporting.
      }
      throw error;
    }
    return results;
  }

  /** True while a transaction is open on this connection. */
  inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer as number) === 0;
  }

  /** The whole database file as bytes (for copies and test fixtures). */
  exportBytes(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db.pointer as number);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
  }

  private run(statement: SqlStatement): SqlBatchResult {
    this.assertOpen();
    const mode: SqlRowMode = statement.mode ?? 'run';
    const params = statement.params ?? noParams;
    if (mode === 'run' && params.length === 0 && hasSeveralStatements(statement.sql)) {
      // Migration scripts hold several statements; a prepared statement would run only the first.
      try {
        this.db.exec(statement.sql);
      } catch (error) {
        throw toSqlError(this.sqlite3, error, statement.sql);
      }
      return { changes: this.db.changes(), lastInsertRowid: 0, columns: [], rows: [] };
    }
    let prepared: PreparedStatement;
    try {
      prepared = this.prepare(statement.sql);
    } catch (error) {
      throw toSqlError(this.sqlite3, error, statement.sql);
    }
    const rowsArray: SqlValue[][] = [];
    const rowsObject: Record<string, SqlValue>[] = [];
    let columns: readonly string[] = [];
    try {
      if (params.length > 0) prepared.bind(params as SqlValue[]);
      if (mode === 'run') {
        while (prepared.step()) {
          // Statements run for their effect; any rows they yield are dropped.
        }
      } else {
        columns = prepared.getColumnNames();
        while (prepared.step()) {
          if (mode === 'array') rowsArray.push(prepared.get([]) as SqlValue[]);
          else rowsObject.push(prepared.get({}) as Record<string, SqlValue>);
        }
      }
    } catch (error) {
      throw toSqlError(this.sqlite3, error, statement.sql);
    } finally {
      try {
        prepared.reset(true);
      } catch {
        // After a failed step, reset repeats the step's error; the step's own error is thrown above.
      }
    }
    const changes = mode === 'run' ? this.db.changes() : 0;
    const lastInsertRowid =
      mode === 'run' ? Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db.pointer as number)) : 0;
    return { changes, lastInsertRowid, columns, rows: mode === 'object' ? rowsObject : rowsArray };
  }

  private prepare(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Re-inserting keeps the map in least-recently-used order.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const prepared = this.db.prepare(sql);
    this.statements.set(sql, prepared);
    if (this.statements.size > statementCacheSize) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return prepared;
  }

  private assertOpen(): void {
    if (this.closed) throw new SqlError('The database connection is closed.', 'SQLITE_MISUSE');
  }
}

function toSqlError(sqlite3: Sqlite3Static, error: unknown, sql: string): Error {
  if (error instanceof SqlError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const rc = (error as { resultCode?: number } | null)?.resultCode;
  let code: string | null = null;
  if (typeof rc === 'number') {
    try {
      code = sqlite3.capi.sqlite3_js_rc_str(rc) ?? null;
    } catch {
      code = null;
    }
  }
  return new SqlError(message, code, sql);
}

function hasSeveralStatements(sql: string): boolean {
  return /;\s*\S/.test(sql);
}
