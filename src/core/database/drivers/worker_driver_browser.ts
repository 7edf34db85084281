import {
  LibraryOpenElsewhereError,
  type SqlArrayResult,
  type SqlBatchResult,
  type SqlDriver,
  type SqlDriverOpener,
  SqlError,
  type SqlObjectResult,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../../platform/sql_driver';
import type { WorkerFailure, WorkerRequest, WorkerResponse } from './worker_protocol';

export type WorkerDriverOptions = {
  /** The database file in the pool; the app's library is "zotero.db". */
  readonly fileName?: string;
  /** The opfs-sahpool VFS name (its directory in OPFS). */
  readonly vfsName?: string;
  /** The Web Lock that says which tab owns the file. */
  readonly lockName?: string;
  /** How long to wait for the lock before saying the library is open elsewhere (a reload releases it late). */
  readonly lockWaitMs?: number;
  /** Builds the worker (tests may give their own). */
  readonly createWorker?: () => Worker;
};

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

function errorFrom(failure: WorkerFailure): Error {
  if (failure.name === 'LibraryOpenElsewhereError') return new LibraryOpenElsewhereError();
  const error = new SqlError(failure.message, failure.code);
  if (failure.name && failure.name !== 'Error' && failure.name !== 'SqlError') error.name = failure.name;
  return error;
}

/**
 * The page's side of the database worker: every call is one message, a batch included, so a
 * bulk write costs one round trip however many statements it holds.
 */
class WorkerSqlDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private closed = false;

  constructor(
    private readonly worker: Worker,
    private readonly releaseLock: () => void,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiter = this.pending.get(response.id);
      if (!waiter) return;
      this.pending.delete(response.id);
      if (response.ok) waiter.resolve(response.result);
      else waiter.reject(errorFrom(response.error));
    };
    worker.onerror = (event) => {
      const error = new SqlError(`The database worker failed: ${event.message || 'unknown error'}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    };
  }

  send<T>(request: DistributiveOmit<WorkerRequest, 'id'>): Promise<T> {
    if (this.closed)
      return Promise.reject(new SqlError('The database connection is closed.', 'SQLITE_MISUSE'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  exec(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.send({ op: 'exec', sql, params });
  }

  query(sql: string, params?: readonly SqlValue[], mode?: 'array'): Promise<SqlArrayResult>;
  query(sql: string, params: readonly SqlValue[] | undefined, mode: 'object'): Promise<SqlObjectResult>;
  query(sql: string, params: readonly SqlValue[] = [], mode: 'array' | 'object' = 'array') {
    return this.send<SqlArrayResult | SqlObjectResult>({ op: 'query', sql, params, mode });
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]> {
    return this.send({ op: 'batch', statements });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.send({ op: 'close' });
    } finally {
      this.closed = true;
      this.worker.terminate();
      this.releaseLock();
    }
  }
}

/** Holds the Web Lock until `release` is called; resolves false when another tab keeps it. */
async function acquireLock(name: string, waitMs: number): Promise<{ granted: boolean; release: () => void }> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return { granted: true, release: () => undefined };
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const signal = AbortSignal.timeout(waitMs);
  const granted = await new Promise<boolean>((resolve) => {
    locks
      .request(name, { mode: 'exclusive', signal }, () => {
        resolve(true);
        return held;
      })
      .catch(() => resolve(false));
  });
  return { granted, release };
}

/** Opens the library database in a dedicated worker on OPFS, owned by this tab through a Web Lock. */
export async function openWorkerSqlDriver(options: WorkerDriverOptions = {}): Promise<SqlDriver> {
  const fileName = options.fileName ?? 'zotero.db';
  const lock = await acquireLock(options.lockName ?? `tessera-db:${fileName}`, options.lockWaitMs ?? 1500);
  if (!lock.granted) throw new LibraryOpenElsewhereError();
  const worker =
    options.createWorker?.() ??
    new Worker(new URL('./sqlite_worker_browser.ts', import.meta.url), { type: 'module' });
  const driver = new WorkerSqlDriver(worker, lock.release);
  try {
    await driver.send({ op: 'open', fileName, vfsName: options.vfsName ?? 'tessera-sahpool' });
  } catch (error) {
    worker.terminate();
    lock.release();
    throw error;
  }
  return driver;
}

/** The opener that the app's database uses in the browser. */
export function workerSqlDriverOpener(options: WorkerDriverOptions = {}): SqlDriverOpener {
  return () => openWorkerSqlDriver(options);
}
