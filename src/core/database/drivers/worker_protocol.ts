import type { SqlStatement, SqlValue } from '../../platform/sql_driver';

/** Messages from the page to the database worker. */
export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string; vfsName: string }
  | { id: number; op: 'exec'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'query'; sql: string; params: readonly SqlValue[]; mode: 'array' | 'object' }
  | { id: number; op: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; op: 'close' };

export type WorkerFailure = { name: string; message: string; code: string | null };

/** Replies of the worker: one per request, with the request's id. */
export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerFailure };
