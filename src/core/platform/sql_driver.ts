/**
 * The one door to SQLite. Every implementation (WASM in Node, WASM in a browser worker)
 * takes SQL text with bound parameters only: values never become part of the SQL text.
 */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** How a statement's result is wanted: nothing but the change count, or rows as arrays or objects. */
export type SqlRowMode = 'run' | 'array' | 'object';

export type SqlStatement = {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
  /** Defaults to 'run' in a batch. */
  readonly mode?: SqlRowMode;
};

export type SqlRunResult = {
  /** Rows changed by the statement (0 for reads). */
  readonly changes: number;
  readonly lastInsertRowid: number;
};

export type SqlArrayResult = SqlRunResult & {
  readonly columns: readonly string[];
  readonly rows: SqlValue[][];
};

export type SqlObjectResult = SqlRunResult & {
  readonly columns: readonly string[];
  readonly rows: Record<string, SqlValue>[];
};

export type SqlBatchResult = SqlRunResult & {
  readonly columns: readonly string[];
  /** Empty for 'run' statements; arrays or objects as the statement asked. */
  readonly rows: SqlValue[][] | Record<string, SqlValue>[];
};

export interface SqlDriver {
  /** Runs one statement for its effect. */
  exec(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement and returns its rows as arrays, in column order. */
  query(sql: string, params?: readonly SqlValue[], mode?: 'array'): Promise<SqlArrayResult>;
  /** Runs one statement and returns its rows as objects keyed by column name. */
  query(sql: string, params: readonly SqlValue[] | undefined, mode: 'object'): Promise<SqlObjectResult>;
  /**
   * Runs the statements as one atomic unit: all of them or none. Outside a transaction the
   * driver wraps them in BEGIN/COMMIT (ROLLBACK on failure); inside one it uses a savepoint,
   * so a failing batch never leaves half of itself behind.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]>;
  /** Releases the connection; later calls fail. */
  close(): Promise<void>;
}

/** Opens a driver; the database calls it on its first statement, not before. */
export type SqlDriverOpener = () => Promise<SqlDriver>;

/** The library file is held by another tab or window: only one may own it at a time. */
export class LibraryOpenElsewhereError extends Error {
  constructor(message = 'The library is open elsewhere: close the other tab or window to use it here.') {
    super(message);
    this.name = 'LibraryOpenElsewhereError';
  }
}

/** A statement failed inside SQLite; `code` is SQLite's result code name where known. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
    readonly sql: string | null = null,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}
