/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDriver } from '../../platform/sql_driver';
import { WasmConnection } from './wasm_connection';
import type { WorkerFailure, WorkerRequest, WorkerResponse } from './worker_protocol';

/**
 * The database worker: the one place in the browser where SQLite runs, on the opfs-sahpool VFS.
 * The handler is installed synchronously, before any await, so the first message is never lost;
 * each request waits for the opening inside the handler.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
let opening: Promise<WasmConnection> | null = null;

async function open(fileName: string, vfsName: string): Promise<WasmConnection> {
  const init = sqlite3InitModule as unknown as (config: object) => Promise<Sqlite3Static>;
  const sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
  try {
    (sqlite3.config as { warn?: unknown }).warn = () => undefined;
  } catch {
    // Only noisier logs.
  }
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: vfsName });
  const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  return new WasmConnection(sqlite3, db);
}

function failureOf(error: unknown): WorkerFailure {
  const e = error as { name?: string; message?: string; code?: string | null };
  const message = e?.message ?? String(error);
  // Another tab's worker holds the pool's access handles.
  const elsewhere =
    e?.name === 'NoModificationAllowedError' || /Access Handles cannot be created/i.test(message);
  return {
    name: elsewhere ? 'LibraryOpenElsewhereError' : (e?.name ?? 'Error'),
    message,
    code: e?.code ?? null,
  };
}

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let response: WorkerResponse;
  try {
    let result: unknown;
    if (request.op === 'open') {
      opening ??= open(request.fileName, request.vfsName);
      await opening;
      result = null;
    } else {
      if (!opening) throw new Error('The database worker has not been opened.');
      const connection = await opening;
      if (request.op === 'exec') result = connection.exec(request.sql, request.params);
      else if (request.op === 'query') result = connection.query(request.sql, request.params, request.mode);
      else if (request.op === 'batch') result = connection.batch(request.statements);
      else {
        connection.close();
        opening = null;
        result = null;
      }
    }
    response = { id: request.id, ok: true, result };
  } catch (error) {
    response = { id: request.id, ok: false, error: failureOf(error) };
  }
  scope.postMessage(response);
};

export type { SqlDriver };
