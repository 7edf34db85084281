/*
 * Checks the order, the failure handling and the retry of the app's start-up. Each test builds an
 * `AppBootstrap` over factories that use in-memory stores and a temporary folder, and that append
 * a name to a shared `steps` array as each stage begins. Assertions then read that array, the
 * bootstrap's state, the captured logs or the analytics singleton. Deferred work and the analytics
 * start outlive `initialize`, so tests that look at them have to wait separately.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsService } from '../../core/analytics/analytics_service';
import { SessionController } from '../../core/auth/session_controller';
import { ZoteroHttpClient } from '../../core/network/zotero_http_client';
import { RecordingAnalyticsSdk } from '../../core/platform/analytics_sdk';
import { NodeFileSystem } from '../../core/platform/file_system_node';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store_memory';
import { captureLogs } from '../../core/platform/logger';
import { MemorySecretStore } from '../../core/platform/secret_store_memory';
import { AppPreferences } from '../../core/storage/app_preferences';
import { FileStore } from '../../core/storage/file_store';
import { AppBootstrap, type BootstrapFactories, type LoadableQueue } from './app_bootstrap';

type Steps = string[];

/** Records `step` at the first call of `work`, so the test sees when an object's start began. */
function recorded<T>(steps: Steps, step: string, work: () => Promise<T>, fails = false): () => Promise<T> {
  // Later calls still run `work` but add no second entry, so the exact list in the order test
  // holds one entry per start.
  let called = false;
  return async () => {
    if (!called) steps.push(step);
    called = true;
    // The step is already recorded when this throws, and `work` is never reached. The session's
    // message is its own text because the signed-out test looks for it in the log.
    if (fails) throw new Error(step === 'session.initialize' ? 'credential store locked' : `${step} failed`);
    return work();
  };
}

/**
 * Builds one set of factories writing to `steps`. `failAt` names a step as it is recorded:
 * 'preferences', 'session' and 'client' throw from the factory call itself, while 'fileStore.init'
 * rejects from the store's `init`.
 */
function factories(
  steps: Steps,
  options: {
    agreementAccepted?: boolean;
    userId?: number;
    failAt?: string;
    sessionFails?: boolean;
    schemaFails?: boolean;
  } = {},
): BootstrapFactories {
  const fail = (step: string) => {
    // Recorded before the throw, so a failing step still shows up in the list.
    steps.push(step);
    if (options.failAt === step) throw new Error(`${step} failed`);
  };
  return {
    applySqliteOverrides: () => void steps.push('sqlite overrides'),
    createPreferences: () => {
      fail('preferences');
      // The agreement flag goes to the plain store and the user id, as a string, to the secret
      // store; left out, both stores start empty, as on a first launch.
      const preferences = AppPreferences.inMemory(
        new MemoryKeyValueStore(options.agreementAccepted ? { agreement_accepted: true } : {}),
        new MemorySecretStore(options.userId === undefined ? {} : { user_id: String(options.userId) }),
      );
      // Only this instance's method is replaced; `bind` keeps `this` once the original is called
      // through the wrapper.
      preferences.init = recorded(steps, 'preferences.init', preferences.init.bind(preferences));
      return preferences;
    },
    createSessionController: (preferences) => {
      fail('session');
      const session = new SessionController(preferences);
      session.initialize = recorded(
        steps,
        'session.initialize',
        session.initialize.bind(session),
        options.sessionFails,
      );
      return session;
    },
    createLibraryClient: (session) => {
      fail('client');
      const client = new ZoteroHttpClient(session);
      // The bootstrap does not make this link itself: the factory has to give the client to the
      // session controller.
      session.httpClient = client;
      return client;
    },
    createFileStore: () => {
      // Every call makes a new folder, so a retry never meets files of the failed attempt.
      const store = new FileStore(new NodeFileSystem(mkdtempSync(join(tmpdir(), 'bootstrap-'))));
      store.init = recorded(
        steps,
        'fileStore.init',
        store.init.bind(store),
        options.failAt === 'fileStore.init',
      );
      return store;
    },
    loadItemSchema: async () => {
      steps.push('schema');
      if (options.schemaFails) throw new Error('schema.json missing');
    },
  };
}

/** The deferred start-up's view of the offline queue: it records the load. */
function recordingQueue(steps: Steps): LoadableQueue {
  return { loadQueue: async () => void steps.push('queue.load') };
}

let sdk: RecordingAnalyticsSdk;
// The analytics service is a singleton; without a reset, consent and pending events of one test
// would reach the next.
beforeEach(() => {
  sdk = new RecordingAnalyticsSdk();
  AnalyticsService.resetForTesting({ sdk });
});

describe('AppBootstrap', () => {
  it('opens its objects in order, announces readiness once, then runs the deferred work in order', async () => {
    const steps: Steps = [];
    const bootstrap = new AppBootstrap(factories(steps));
    let notified = 0;
    bootstrap.addListener(() => {
      notified++;
      steps.push(`ready=${bootstrap.isReady}`);
    });
    await bootstrap.initialize();
    // The last deferred step waits for this queue, so awaiting `deferredStartup` without providing
    // one would never finish.
    bootstrap.provideOfflineQueue(recordingQueue(steps));
    await bootstrap.deferredStartup;
    // 'ready=true' comes before 'schema' because listeners are called synchronously before the
    // deferred work begins.
    expect(steps).toEqual([
      'sqlite overrides',
      'preferences',
      'preferences.init',
      'session',
      'client',
      'fileStore.init',
      'session.initialize',
      'ready=true',
      'schema',
      'queue.load',
    ]);
    expect(notified).toBe(1);
  });

  it('starts signed out when the session cannot be restored, and logs why', async () => {
    const logs = captureLogs();
    try {
      // Both failures are caught inside the bootstrap, so neither `initialize` nor
      // `deferredStartup` rejects.
      const bootstrap = new AppBootstrap(factories([], { sessionFails: true, schemaFails: true }));
      await bootstrap.initialize();
      bootstrap.provideOfflineQueue(recordingQueue([]));
      await bootstrap.deferredStartup;
      expect(bootstrap.isReady).toBe(true);
      const lines = logs.records.filter((r) => r.tag === 'Startup').map((r) => r.message);
      // The logged line is the error's name and message, a line break, then the stack; the prefix
      // match leaves out the stack, which varies.
      expect(
        lines.some((l) =>
          l.startsWith('sessionController.initialize failed: Error: credential store locked\n'),
        ),
      ).toBe(true);
      expect(
        lines.some((l) => l.startsWith('ItemSchemaService.load failed: Error: schema.json missing')),
      ).toBe(true);
    } finally {
      logs.restore();
    }
  });

  it('on a first launch keeps analytics off and holds events for the consent', async () => {
    const bootstrap = new AppBootstrap(factories([]));
    await bootstrap.initialize();
    await AnalyticsService.instance.trackEvent('early');
    expect(AnalyticsService.instance.hasConsent).toBe(false);
    expect(AnalyticsService.instance.isInitialized).toBe(false);
    expect(AnalyticsService.instance.pendingEvents.map((e) => e.name)).toEqual(['early']);
  });

  it('starts analytics and signs the profile in for a user who accepted before', async () => {
    const bootstrap = new AppBootstrap(factories([], { agreementAccepted: true, userId: 7 }));
    await bootstrap.initialize();
    // `initialize` does not await the analytics start. With no `firstFrame` given the gate is
    // already resolved, and this short wait lets init and the sign-in finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(AnalyticsService.instance.isSdkReady).toBe(true);
    expect(sdk.signedInUsers).toEqual(['7']);
  });

  it('starts analytics only once the first frame has been drawn', async () => {
    let drawn: () => void = () => {};
    const firstFrame = new Promise<void>((resolve) => {
      // A promise executor runs at once, so `drawn` is the real resolver before the test calls it.
      drawn = resolve;
    });
    const bootstrap = new AppBootstrap(factories([], { agreementAccepted: true, userId: 7 }), { firstFrame });
    await bootstrap.initialize();
    await new Promise((r) => setTimeout(r, 10));
    // Consent is set during `initialize`; only the start of the SDK waits for the frame.
    expect(AnalyticsService.instance.hasConsent).toBe(true);
    expect(AnalyticsService.instance.isSdkReady).toBe(false);
    drawn();
    await new Promise((r) => setTimeout(r, 10));
    expect(AnalyticsService.instance.isSdkReady).toBe(true);
    expect(sdk.signedInUsers).toEqual(['7']);
  });

  // These are the fatal steps. 'session.initialize' is not among them, since its failure only
  // leaves the user signed out.
  it.each(['preferences', 'session', 'client', 'fileStore.init'])(
    'keeps a failure of "%s" for the error page, stays not ready, and starts again on retry',
    async (failAt) => {
      const steps: Steps = [];
      const f = factories(steps, { failAt });
      const bootstrap = new AppBootstrap(f);
      let notified = 0;
      bootstrap.addListener(() => notified++);
      const logs = captureLogs();
      try {
        await expect(bootstrap.initialize()).rejects.toThrow(`${failAt} failed`);
      } finally {
        logs.restore();
      }
      expect(bootstrap.isReady).toBe(false);
      expect((bootstrap.startupError as Error).message).toBe(`${failAt} failed`);
      // A first run has no earlier error to clear, so the one notification is that of the failure.
      // The successful retry below adds two, one for clearing the error and one for readiness.
      expect(notified).toBe(1);
      // The rethrown error ends the run before the session is restored.
      expect(steps).not.toContain('session.initialize');
      // The cause went away: the retry runs the whole start-up again.
      Object.assign(f, factories(steps));
      await bootstrap.initialize();
      expect(bootstrap.isReady).toBe(true);
      expect(bootstrap.startupError).toBeNull();
    },
  );
});
