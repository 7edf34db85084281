/*
 * Tests the monitor with a fake clock, so that intervals and time-outs pass only when a test
 * advances them. Most cases send real HTTP requests to a local server whose mode decides the
 * answer; the last two inject a fetch function to control exactly when a probe starts or ends. The
 * server is shared, so tests that use it set its mode before building a monitor and count requests
 * relative to an earlier reading.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake_clock';
import { NetworkMonitor } from './network_monitor';

type Mode = 'up' | 'down' | 'stall';

/** A stand-in for the public web site the probe asks: it answers, refuses, or never answers. */
class ProbeTarget {
  mode: Mode = 'up';
  heads = 0;
  private server!: Server;
  private stalled: ServerResponse[] = [];
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      // Counted before the mode is looked at, so a probe that will never be answered still shows
      // up in `heads`.
      if (req.method === 'HEAD') this.heads++;
      if (this.mode === 'stall') {
        // Held so that `stop` can destroy it; the request stays open until then or until the
        // client gives up.
        this.stalled.push(res);
        return;
      }
      res.writeHead(this.mode === 'up' ? 200 : 503);
      res.end();
    });
    // Port 0 lets the system pick a free port, so `url` is usable only after `start` has finished.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async stop(): Promise<void> {
    for (const r of this.stalled) r.destroy();
    // `close` waits for open connections to end, so a kept-alive one could hold up the end of the
    // suite if it were not cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

async function settle(monitor: NetworkMonitor): Promise<void> {
  // Once the probe settles, its status change has been published. With no probe running this
  // awaits null and returns almost at once.
  await monitor.pendingProbe;
}

describe('NetworkMonitor', () => {
  const target = new ProbeTarget();
  beforeAll(() => target.start());
  afterAll(() => target.stop());

  function monitorAt(clock: FakeClock): { monitor: NetworkMonitor; events: boolean[] } {
    const monitor = new NetworkMonitor({ probeUrl: target.url, clock });
    const events: boolean[] = [];
    // Subscribing after construction misses nothing: the first probe has begun, but its result
    // arrives only after an await, later than this synchronous line.
    monitor.statusStream.subscribe((v) => events.push(v));
    return { monitor, events };
  }

  it('publishes nothing when the first probe succeeds, since it starts online', async () => {
    target.mode = 'up';
    const { monitor, events } = monitorAt(new FakeClock());
    await settle(monitor);
    expect(monitor.isOnline).toBe(true);
    expect(events).toEqual([]);
    monitor.dispose();
  });

  it('publishes false when the first probe fails', async () => {
    target.mode = 'down';
    const { monitor, events } = monitorAt(new FakeClock());
    await settle(monitor);
    expect(monitor.isOnline).toBe(false);
    expect(events).toEqual([false]);
    monitor.dispose();
  });

  it('probes every 15 s and publishes each change between offline and online once', async () => {
    target.mode = 'up';
    const clock = new FakeClock();
    const { monitor, events } = monitorAt(clock);
    await settle(monitor);
    const before = target.heads;
    // Traced: the first down publishes false, the second nothing, the first up publishes true, the
    // second nothing. That makes four probes but two events.
    for (const mode of ['down', 'down', 'up', 'up'] as const) {
      target.mode = mode;
      await clock.advance(15_000);
      await settle(monitor);
    }
    expect(target.heads - before).toBe(4);
    expect(events).toEqual([false, true]);
    monitor.dispose();
  });

  it('counts a probe that gets no answer as offline, and probes again at the next tick', async () => {
    target.mode = 'up';
    const clock = new FakeClock();
    const { monitor, events } = monitorAt(clock);
    await settle(monitor);
    const before = target.heads;
    target.mode = 'stall';
    await clock.advance(15_000);
    // The request travels over a real socket, which the fake clock does not drive, so the test
    // polls until it has reached the server.
    await expect.poll(() => target.heads - before).toBe(1);
    expect(monitor.pendingProbe).not.toBeNull();
    // The probe began at 15 s, so its overall limit of 10 s runs out at 25 s. The 5 s added
    // further down reach 30 s, the next tick.
    await clock.advance(10_000);
    await settle(monitor);
    expect(events).toEqual([false]);
    target.mode = 'up';
    await clock.advance(5_000);
    await settle(monitor);
    expect(target.heads - before).toBe(2);
    expect(events).toEqual([false, true]);
    monitor.dispose();
  });

  it('skips a tick while the previous probe is still running', async () => {
    const clock = new FakeClock();
    let calls = 0;
    let release: (() => void) | null = null;
    // A platform fetch that holds the first answer back until the test lets it go.
    const held: typeof fetch = (async () => {
      calls++;
      if (calls === 1) await new Promise<void>((r) => (release = r));
      return new Response(null, { status: 200 });
    }) as typeof fetch;
    const monitor = new NetworkMonitor({ probeUrl: 'https://probe.invalid/', clock, fetch: held });
    // The probe's own time-outs are far longer than the ticks that follow here.
    const first = monitor.pendingProbe;
    // Moves no time forward, but lets waiting asynchronous steps run so that the probe gets as far
    // as calling fetch.
    await clock.advance(0);
    expect(calls).toBe(1);
    // Calls the private tick directly, because advancing the clock to the next one would also pass
    // the first probe's time-out and end it.
    (monitor as unknown as { tick(): void }).tick();
    expect(calls).toBe(1);
    // The cast is needed because the compiler sees only the initial null; the assignment happens
    // inside a callback.
    (release as unknown as () => void)();
    await first;
    await clock.advance(15_000);
    await settle(monitor);
    expect(calls).toBe(2);
    monitor.dispose();
  });

  it('sends the first probe once its gate settles, and none after a dispose before that', async () => {
    let calls = 0;
    const counting: typeof fetch = (async () => {
      calls++;
      return new Response(null, { status: 200 });
    }) as typeof fetch;
    const gated = () => {
      let open = () => {};
      const gate = new Promise<void>((r) => (open = r));
      const monitor = new NetworkMonitor({
        probeUrl: 'https://probe.invalid/',
        clock: new FakeClock(),
        fetch: counting,
        firstProbeAfter: gate,
      });
      return { monitor, gate, open };
    };
    const first = gated();
    await Promise.resolve();
    expect([calls, first.monitor.pendingProbe]).toEqual([0, null]);
    first.open();
    // The monitor attached its callback to the gate at construction, before this await, so the
    // probe has already started when `settle` reads `pendingProbe`.
    await first.gate;
    await settle(first.monitor);
    expect(calls).toBe(1);
    first.monitor.dispose();

    const disposed = gated();
    disposed.monitor.dispose();
    disposed.open();
    await disposed.gate;
    await Promise.resolve();
    // The 1 is left over from the first monitor; the disposed one added no call, although its gate
    // did open.
    expect([calls, disposed.monitor.pendingProbe]).toEqual([1, null]);
  });
});
