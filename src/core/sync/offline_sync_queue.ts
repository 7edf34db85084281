import type { AppDatabase } from '../database/app_database';
import { OfflineQueueEntriesCompanion } from '../database/tables/offline_queue_table';
import { Logger } from '../platform/logger';
import { type JsonMap, QueuedSyncOperation } from './sync_types';

const pending = 'pending';

/**
 * The saved offline queue: a first-in, first-out list of operations kept in memory and in
 * offline_queue_entries. Library changes themselves live in the tables (dirty rows, pending
 * deletions); this queue only carries what an earlier run saved.
 */
export class OfflineSyncQueue {
  private queue: QueuedSyncOperation[] = [];
  private readonly log: Logger;

  constructor(
    private readonly database: AppDatabase,
    options: { logger?: Logger } = {},
  ) {
    this.log = options.logger ?? new Logger('OfflineSyncQueue');
  }

  get queueLength(): number {
    return this.queue.length;
  }

  /** The entries in queue order. */
  get entries(): readonly QueuedSyncOperation[] {
    return [...this.queue];
  }

  /** Replaces the in-memory queue by the saved pending entries, oldest first. A row whose data is not a JSON object fails the load. */
  async loadQueue(): Promise<void> {
    const rows = await this.database.select(
      this.database.offlineQueueEntries,
      { status: pending },
      { orderBy: ['queuedAt', 'id'] },
    );
    const loaded = rows.map(
      (row) =>
        new QueuedSyncOperation({
          operationId: row.operationId,
          objectKey: row.objectKey,
          objectType: row.objectType,
          operation: row.operation,
          data: decodeData(row.data, row.operationId),
          queuedAt: row.queuedAt,
          retryCount: row.retryCount,
        }),
    );
    this.queue = loaded;
    this.log.debug(`Queue loaded: ${loaded.length} operations`);
  }

  async clear(): Promise<void> {
    this.queue = [];
    await this._persistQueue();
    this.log.info('Queue cleared');
  }

  /** Writes the in-memory queue over the saved pending rows, in one atomic batch. */
  async _persistQueue(): Promise<void> {
    const table = this.database.offlineQueueEntries;
    const entries = [...this.queue];
    await this.database.batch((b) => {
      b.delete(table, { status: pending });
      for (const e of entries) {
        b.insert(
          table,
          OfflineQueueEntriesCompanion.insert({
            operationId: e.operationId,
            objectKey: e.objectKey,
            objectType: e.objectType,
            operation: e.operation,
            data: JSON.stringify(e.data),
            queuedAt: e.queuedAt,
            retryCount: e.retryCount,
          }),
        );
      }
    });
    if (entries.length > 0) this.log.debug(`Queue persisted: ${entries.length} operations`);
  }
}

function decodeData(text: string, operationId: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new TypeError(`Queue entry ${operationId}: data is not JSON`, { cause: error });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`Queue entry ${operationId}: data is not a JSON object`);
  }
  return value as JsonMap;
}
