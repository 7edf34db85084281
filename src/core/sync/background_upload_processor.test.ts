/*
 * Drives the processor against a test library server: the network monitor turns HEAD probes of
 * that server into online and offline states, and a sync client supplies the engine and the
 * database. Each test builds its own client, queue and monitor through setup, while the server is
 * shared. Outcomes are read from the queue, its rows and the requests the server recorded.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../server/testing';
import { OfflineQueueEntriesCompanion } from '../database/tables/offline_queue_table';
import { FakeClock } from '../platform/fake_clock';
import { BackgroundUploadProcessor } from './background_upload_processor';
import { NetworkMonitor } from './network_monitor';
import { OfflineSyncQueue } from './offline_sync_queue';
import { type SyncClient, startSyncClient } from './testing/sync_rig';

describe('BackgroundUploadProcessor', () => {
  let server: StartedLibraryServer;
  beforeAll(async () => {
    server = await startLibraryServer();
  });
  afterAll(() => server.close());
  // A leftover HEAD fault would put the next test's monitor offline from its first probe, and
  // leftover requests would add to its syncRuns count.
  afterEach(async () => {
    await server.control.clearFaults();
    await server.control.clearRequests();
  });

  type Setup = {
    client: SyncClient;
    queue: OfflineSyncQueue;
    monitor: NetworkMonitor;
    monitorClock: FakeClock;
    processor: BackgroundUploadProcessor;
  };

  async function setup(savedRows: number): Promise<Setup> {
    const client = await startSyncClient(server);
    await client.db.batch((b) => {
      for (let i = 0; i < savedRows; i++) {
        b.insert(
          client.db.offlineQueueEntries,
          OfflineQueueEntriesCompanion.insert({
            operationId: `op${i}`,
            objectKey: 'ABCD2345',
            objectType: 'item',
            operation: 'update',
            data: '{}',
            queuedAt: new Date(1000 * (i + 1)),
          }),
        );
      }
    });
    // The rows must be in the table before loadQueue reads it, and the first probe must settle
    // before the processor starts following status changes.
    const queue = new OfflineSyncQueue(client.db);
    await queue.loadQueue();
    const monitorClock = new FakeClock();
    const monitor = new NetworkMonitor({ probeUrl: `${server.url}/`, clock: monitorClock });
    await monitor.pendingProbe;
    const processor = new BackgroundUploadProcessor(monitor, queue, client.engine);
    processor.initialize();
    return { client, queue, monitor, monitorClock, processor };
  }

  /** Takes the network away and gives it back, probe by probe. */
  async function dropAndRestoreNetwork(s: Setup): Promise<void> {
    // The fake clock only makes the next probe due; the probe itself is a request to the server,
    // so pendingProbe is awaited before the status is read.
    const fault = await server.control.addFault({ method: 'HEAD', path: '/', status: 503 });
    await s.monitorClock.advance(15_000);
    await s.monitor.pendingProbe;
    expect(s.monitor.isOnline).toBe(false);
    // Removed by id, so that a test's other faults, such as a 500 on the sync requests, stay in
    // force.
    await server.control.removeFault(fault.id);
    await s.monitorClock.advance(15_000);
    await s.monitor.pendingProbe;
    expect(s.monitor.isOnline).toBe(true);
  }

  async function syncRuns(): Promise<number> {
    return (await server.control.requests({ method: 'GET', path: /\/groups$/ })).length;
  }

  it('runs exactly one normal sync when the network returns with saved entries, and deletes them on success', async () => {
    const s = await setup(2);
    // Subscribed before the network returns, because the processor starts the sync from its status
    // listener and hands the test no promise to await.
    const done = firstValueFrom(s.client.engine.completionStream);
    await dropAndRestoreNetwork(s);
    expect(await done).toBe(true);
    // The processor clears the queue after the engine has published completion, so the emptying is
    // polled for.
    await expect.poll(() => s.queue.queueLength).toBe(0);
    await expect.poll(async () => (await s.client.db.select(s.client.db.offlineQueueEntries)).length).toBe(0);
    expect(await syncRuns()).toBe(1);
    s.monitor.dispose();
  });

  it('keeps the entries and their rows when that sync fails', async () => {
    const s = await setup(1);
    await server.control.addFault({ path: '/users/*', status: 500 });
    const done = firstValueFrom(s.client.engine.completionStream);
    await dropAndRestoreNetwork(s);
    expect(await done).toBe(false);
    // Gives the processor time to act on the failed outcome; checked at once, a wrongly cleared
    // queue could still look full.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.queue.queueLength).toBe(1);
    expect((await s.client.db.select(s.client.db.offlineQueueEntries)).length).toBe(1);
    s.monitor.dispose();
  });

  it('starts no sync when the network returns with an empty queue', async () => {
    const s = await setup(0);
    await dropAndRestoreNetwork(s);
    await new Promise((r) => setTimeout(r, 50));
    expect(await syncRuns()).toBe(0);
    expect(await s.processor.processQueue()).toBe(true);
    s.monitor.dispose();
  });

  it('answers false while offline and starts nothing', async () => {
    const s = await setup(1);
    await server.control.addFault({ method: 'HEAD', path: '/', status: 503 });
    await s.monitorClock.advance(15_000);
    await s.monitor.pendingProbe;
    expect(await s.processor.processQueue()).toBe(false);
    expect(await syncRuns()).toBe(0);
    s.monitor.dispose();
  });

  it('waits for the run already going instead of starting a second one', async () => {
    const s = await setup(1);
    // Left unawaited so that processQueue meets a run in progress; it subscribes to the completion
    // before its first await and so shares this run's outcome.
    const running = s.client.engine.start();
    expect(s.client.engine.isSyncing).toBe(true);
    const processed = s.processor.processQueue();
    await running;
    expect(await processed).toBe(true);
    expect(await syncRuns()).toBe(1);
    s.monitor.dispose();
  });
});
