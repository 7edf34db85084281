/*
 * Checks how the offline queue loads, clears and saves its entries, each case against a fresh test
 * database. Rows are written straight to the table, bypassing the queue, so a test can set up
 * statuses and malformed data. Results are read both from the queue's memory and from the table,
 * since the two can differ until a load or a save.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { OfflineQueueEntriesCompanion } from '../database/tables/offline_queue_table';
import { createTestDatabase } from '../database/testing/emissions';
import { OfflineSyncQueue } from './offline_sync_queue';

type Row = { id: string; at: number; status?: string; data?: string; retry?: number };

/**
 * `at` is in seconds and is scaled to milliseconds, so 200 becomes `new Date(200_000)`. A row
 * without a status leaves the column out and gets the table's default, which the tests rely on
 * being the pending one.
 */
async function saveRows(db: AppDatabase, rows: Row[]): Promise<void> {
  await db.batch((b) => {
    for (const r of rows) {
      b.insert(
        db.offlineQueueEntries,
        OfflineQueueEntriesCompanion.insert({
          operationId: r.id,
          objectKey: 'ABCD2345',
          objectType: 'item',
          operation: 'update',
          data: r.data ?? '{"title":"T"}',
          queuedAt: new Date(r.at * 1000),
          retryCount: r.retry ?? 0,
          ...(r.status ? { status: r.status } : {}),
        }),
      );
    }
  });
}

describe('OfflineSyncQueue', () => {
  it('loads the pending rows oldest first, with their data decoded, and leaves other statuses out', async () => {
    const db = createTestDatabase();
    // Inserted with the later row first, so the expected order can only come from `queuedAt`.
    await saveRows(db, [
      { id: 'late', at: 300, retry: 2 },
      { id: 'done', at: 100, status: 'done' },
      { id: 'early', at: 200, data: '{"n":1,"list":[1,2]}' },
    ]);
    const queue = new OfflineSyncQueue(db);
    // Constructing the queue reads nothing; entries appear only after `loadQueue`.
    expect(queue.queueLength).toBe(0);
    await queue.loadQueue();
    expect(queue.entries.map((e) => e.operationId)).toEqual(['early', 'late']);
    expect(queue.entries[0].data).toEqual({ n: 1, list: [1, 2] });
    expect(queue.entries[0].queuedAt).toEqual(new Date(200_000));
    expect(queue.entries[1].retryCount).toBe(2);
  });

  it.each([['[1,2]'], ['"text"'], ['not json']])(
    'fails the whole load when a row holds %s as data',
    async (data) => {
      const db = createTestDatabase();
      // The valid row is older than the bad one, so a length of 0 shows that a failed load keeps
      // no part of what it read. The error has to mention the id of the offending row.
      await saveRows(db, [
        { id: 'good', at: 1 },
        { id: 'bad', at: 2, data },
      ]);
      const queue = new OfflineSyncQueue(db);
      await expect(queue.loadQueue()).rejects.toThrow(/bad/);
      expect(queue.queueLength).toBe(0);
    },
  );

  it('clear removes the saved pending rows and keeps rows of other statuses', async () => {
    const db = createTestDatabase();
    await saveRows(db, [
      { id: 'a', at: 1 },
      { id: 'b', at: 2 },
      { id: 'done', at: 3, status: 'done' },
    ]);
    const queue = new OfflineSyncQueue(db);
    await queue.loadQueue();
    expect(queue.queueLength).toBe(2);
    await queue.clear();
    expect(queue.queueLength).toBe(0);
    // Reads the table itself, since an empty in-memory queue would not prove that the saved rows
    // are gone.
    const left = await db.select(db.offlineQueueEntries);
    expect(left.map((r) => r.operationId)).toEqual(['done']);
    await queue.loadQueue();
    expect(queue.queueLength).toBe(0);
  });

  it('saves the in-memory entries back in queue order', async () => {
    const db = createTestDatabase();
    await saveRows(db, [
      { id: 'b', at: 20, data: '{"x":"y"}' },
      { id: 'a', at: 10 },
    ]);
    const queue = new OfflineSyncQueue(db);
    await queue.loadQueue();
    await queue._persistQueue();
    // A second queue has no entries of its own, so the comparison tests what was stored, order
    // included.
    const again = new OfflineSyncQueue(db);
    await again.loadQueue();
    expect(again.entries).toEqual(queue.entries);
    expect(again.entries[1].data).toEqual({ x: 'y' });
    // Still two rows: saving replaces the stored entries and does not add them a second time.
    expect((await db.select(db.offlineQueueEntries)).length).toBe(2);
  });
});
