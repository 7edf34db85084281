import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  SqlArrayResult,
  SqlBatchResult,
  SqlDriver,
  SqlObjectResult,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../../platform/sql_driver';
import { WasmConnection } from './wasm_connection';

let engine: Promise<Sqlite3Static> | null = null;

/** The WASM engine, loaded once per process. */
export function loadWasmSqlite(): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as unknown as (config: object) => Promise<Sqlite3Static>;
  engine ??= init({ print: () => undefined, printErr: () => undefined }).then(quietWarnings);
  return engine;
}

/** The engine warns on stderr about every failing step; the failure reaches the caller as an error anyway. */
export function quietWarnings(sqlite3: Sqlite3Static): Sqlite3Static {
  try {
    (sqlite3.config as { warn?: unknown }).warn = () => undefined;
  } catch {
    // A frozen configuration only means noisier logs.
  }
  return sqlite3;
}

export type WasmNodeDriverOptions = {
  /** Start from this database image instead of an empty database. */
  readonly bytes?: Uint8Array;
  /**
   * A file to load at open (when it exists) and to write back on `flush()` and `close()`.
   * The engine works in memory in Node; the file is a snapshot, not a live journal.
   */
  readonly path?: string;
};

/**
 * The WASM SQLite engine in Node, in memory: the same engine and SQL behaviour as the app's
 * browser worker, for tests, benchmarks and tools.
 */
export class WasmNodeSqlDriver implements SqlDriver {
  private constructor(
    readonly connection: WasmConnection,
    private readonly path: string | null,
  ) {}

  static async open(options: WasmNodeDriverOptions = {}): Promise<WasmNodeSqlDriver> {
    const sqlite3 = await loadWasmSqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const path = options.path ?? null;
    const bytes = options.bytes ?? (path && existsSync(path) ? new Uint8Array(readFileSync(path)) : null);
    if (bytes && bytes.length > 0) deserializeInto(sqlite3, db.pointer as number, bytes);
    return new WasmNodeSqlDriver(new WasmConnection(sqlite3, db), path);
  }

  async exec(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.connection.exec(sql, params);
  }

  query(sql: string, params?: readonly SqlValue[], mode?: 'array'): Promise<SqlArrayResult>;
  query(sql: string, params: readonly SqlValue[] | undefined, mode: 'object'): Promise<SqlObjectResult>;
  async query(
    sql: string,
    params?: readonly SqlValue[],
    mode: 'array' | 'object' = 'array',
  ): Promise<SqlArrayResult | SqlObjectResult> {
    return this.connection.query(sql, params, mode);
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]> {
    return this.connection.batch(statements);
  }

  /** The database image as bytes. */
  exportBytes(): Uint8Array {
    return this.connection.exportBytes();
  }

  /** Writes the database image to the file given at open, if any. */
  async flush(): Promise<void> {
    if (this.path) writeFileSync(this.path, this.connection.exportBytes());
  }

  async close(): Promise<void> {
    await this.flush();
    this.connection.close();
  }
}

function deserializeInto(sqlite3: Sqlite3Static, dbPointer: number, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const memory = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    dbPointer,
    'main',
    memory,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new Error(`Could not load the database image (SQLite code ${rc}).`);
}
