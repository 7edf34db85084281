import { beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsService } from '../../core/analytics/analytics_service';
import { RecordingAnalyticsSdk } from '../../core/platform/analytics_sdk';
import { captureLogs } from '../../core/platform/logger';
import { EmptyOfflineSyncQueue } from '../services/offline_queue_seam';
import { AppBootstrap } from './app_bootstrap';
import type { BootstrapFactories, ShellPreferences, ShellSessionController } from './ports';

type Steps = string[];

function fakePreferences(
  steps: Steps,
  values: { agreementAccepted?: boolean; userId?: number },
): ShellPreferences {
  return {
    init: async () => void steps.push('preferences.init'),
    userId: values.userId,
    agreementAccepted: values.agreementAccepted ?? false,
    themeMode: 'system',
    appLocale: '',
    setThemeMode: async () => {},
    setAppLocale: async () => {},
    setAgreementAccepted: async () => {},
  };
}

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
    steps.push(step);
    if (options.failAt === step) throw new Error(`${step} failed`);
  };
  return {
    applySqliteOverrides: () => void steps.push('sqlite overrides'),
    applyPdfiumOverrides: async () => void steps.push('pdfium overrides'),
    createPreferences: () => {
      fail('preferences');
      return fakePreferences(steps, options);
    },
    createDatabase: () => {
      fail('database');
      return { db: true };
    },
    createSessionController: (): ShellSessionController => {
      fail('session');
      return {
        currentSession: null,
        initialize: async () => {
          steps.push('session.initialize');
          if (options.sessionFails) throw new Error('credential store locked');
        },
        loginWithToken: async () => null,
        logout: async () => {},
      };
    },
    createLibraryClient: () => {
      fail('client');
      return { client: true };
    },
    createFileStore: () => ({
      init: async () => fail('fileStore.init'),
    }),
    loadItemSchema: async () => {
      steps.push('schema');
      if (options.schemaFails) throw new Error('schema.json missing');
    },
  };
}

let sdk: RecordingAnalyticsSdk;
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
    const queue = new EmptyOfflineSyncQueue();
    queue.loadQueue = async () => void steps.push('queue.load');
    await bootstrap.initialize();
    bootstrap.provideOfflineQueue(queue);
    await bootstrap.deferredStartup;
    expect(steps).toEqual([
      'sqlite overrides',
      'pdfium overrides',
      'preferences',
      'preferences.init',
      'database',
      'session',
      'client',
      'fileStore.init',
      'session.initialize',
      'ready=true',
      'schema',
      'queue.load',
    ]);
    expect(notified).toBe(1);
    expect(bootstrap.requireReady().database).toEqual({ db: true });
  });

  it('starts signed out when the session cannot be restored, and logs why', async () => {
    const logs = captureLogs();
    try {
      const bootstrap = new AppBootstrap(factories([], { sessionFails: true, schemaFails: true }));
      await bootstrap.initialize();
      bootstrap.provideOfflineQueue(new EmptyOfflineSyncQueue());
      await bootstrap.deferredStartup;
      expect(bootstrap.isReady).toBe(true);
      const lines = logs.records.filter((r) => r.tag === 'Startup').map((r) => r.message);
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
    await new Promise((r) => setTimeout(r, 10));
    expect(AnalyticsService.instance.isSdkReady).toBe(true);
    expect(sdk.signedInUsers).toEqual(['7']);
  });

  it.each(['preferences', 'database', 'session', 'client', 'fileStore.init'])(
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
      expect(notified).toBe(1);
      expect(steps).not.toContain('session.initialize');
      // The cause went away: the retry runs the whole start-up again.
      Object.assign(f, factories(steps));
      await bootstrap.initialize();
      expect(bootstrap.isReady).toBe(true);
      expect(bootstrap.startupError).toBeNull();
    },
  );
});
