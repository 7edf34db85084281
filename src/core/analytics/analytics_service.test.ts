/*
 * Drives the analytics service through its combinations of consent, initialisation and SDK
 * availability, and checks whether an event is sent, held or dropped. The rest covers sign-in,
 * value clean-up, the privacy channel and the crash helper. The recording SDK shows what went out
 * and pendingEvents shows what waits. Tests call init themselves, because the fresh service starts
 * uninitialised and without consent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type AnalyticsSdk, RecordingAnalyticsSdk } from '../platform/analytics_sdk';
import { captureLogs } from '../platform/logger';
import { RecordingPrivacyChannel, UnimplementedPrivacyChannel } from '../platform/privacy_channel';
import { AnalyticsHelper } from './analytics_helper';
import { AnalyticsService, sanitizeProperties } from './analytics_service';

let sdk: RecordingAnalyticsSdk;
let service: AnalyticsService;

beforeEach(() => {
  sdk = new RecordingAnalyticsSdk();
  // Replaces the process-wide instance as well as the local variable, since AnalyticsHelper sends
  // through AnalyticsService.instance.
  service = AnalyticsService.resetForTesting({ sdk, androidKey: 'a'.repeat(24), iosKey: 'b'.repeat(24) });
});

/**
 * A function, so that each call reads the events recorded up to that moment.
 */
const names = () => sdk.events.map((e) => e.name);

describe('AnalyticsService', () => {
  it('holds events recorded before consent and sends them in order after a successful init', async () => {
    await service.trackEvent('a');
    await service.trackEvent('b');
    await service.trackEvent('c');
    service.setUserConsent(true);
    // Consent alone flushes nothing while the SDK is not ready; the queue goes out at the end of
    // init.
    expect(names()).toEqual([]);
    await service.init();
    expect(names()).toEqual(['a', 'b', 'c']);
    expect(service.pendingEvents).toEqual([]);
    expect(sdk.initArgs).toEqual(['a'.repeat(24), 'b'.repeat(24), 'official', '']);
  });

  it('drops events while consent is set but the SDK is still starting', async () => {
    // With consent set and init not yet done, trackEvent neither sends nor queues, so the later
    // init finds nothing to flush.
    service.setUserConsent(true);
    await service.trackEvent('dropped');
    await service.init();
    expect(names()).toEqual([]);
  });

  it('holds events when the SDK runs without consent and sends them when consent returns', async () => {
    await service.init();
    // A successful init turns consent on by itself, so it has to be withdrawn here to reach the
    // ready-without-consent case.
    service.setUserConsent(false);
    await service.trackEvent('held');
    expect(service.pendingEvents.map((e) => e.name)).toEqual(['held']);
    service.setUserConsent(true);
    // No await is needed: setUserConsent flushes the queue before it returns.
    expect(names()).toEqual(['held']);
  });

  it('drops everything on a platform without the vendor SDK', async () => {
    // Spreading an instance copies its own fields but not prototype methods, so the methods are
    // named explicitly.
    const unavailable: AnalyticsSdk = {
      ...sdk,
      isAvailable: false,
      init: sdk.init,
      onEvent: sdk.onEvent,
      signIn: sdk.signIn,
    };
    service = AnalyticsService.resetForTesting({ sdk: unavailable });
    await service.trackEvent('before');
    await service.init();
    await service.trackEvent('after');
    // 'before' was queued and then discarded by init; 'after' met an initialised service without a
    // ready SDK. Both are gone, so the queue length is 0.
    expect([service.isInitialized, service.isSdkReady, service.pendingEvents.length]).toEqual([
      true,
      false,
      0,
    ]);
    expect(sdk.events).toEqual([]);
  });

  it('passes an init failure on and keeps its flags', async () => {
    const failing = new RecordingAnalyticsSdk();
    failing.init = async () => {
      throw new Error('vendor down');
    };
    service = AnalyticsService.resetForTesting({ sdk: failing });
    const logs = captureLogs();
    try {
      await expect(service.init()).rejects.toThrow('vendor down');
    } finally {
      logs.restore();
    }
    // The flags are set after the vendor call resolves, so a failed init leaves them false and a
    // later call can try again.
    expect([service.isInitialized, service.isSdkReady, service.hasConsent]).toEqual([false, false, false]);
  });

  it('signs the profile in only when running with consent, and does not remember an early id', async () => {
    // Before init this returns without keeping the id, so init has nobody to sign in.
    await service.setUserId('early');
    await service.init();
    expect(sdk.signedInUsers).toEqual([]);
    await service.setUserId('42');
    expect(sdk.signedInUsers).toEqual(['42']);
  });

  it('reduces property values to texts and numbers', () => {
    // Texts and numbers pass unchanged, true becomes 'true', the list is joined as '[a, b]', and
    // the undefined and null entries are left out.
    expect(
      sanitizeProperties({ s: 'x', i: 3, r: 1.5, b: true, l: ['a', 'b'], n: undefined, z: null }),
    ).toEqual({
      s: 'x',
      i: 3,
      r: 1.5,
      b: 'true',
      l: '[a, b]',
    });
  });

  it('submits the privacy grant on its channel, and only logs a missing native side', async () => {
    const channel = new RecordingPrivacyChannel('com.brindle.tessera/privacy');
    service = AnalyticsService.resetForTesting({ privacyChannel: channel });
    await service.submitPrivacyGrantResult();
    expect(channel.calls).toEqual([{ method: 'submitPrivacyGrantResult', args: { granted: true } }]);
    service = AnalyticsService.resetForTesting({ privacyChannel: new UnimplementedPrivacyChannel('x') });
    const logs = captureLogs();
    try {
      // The channel's failure is caught inside the method, so the caller sees a normal return and
      // the log is the one trace of it.
      await expect(service.submitPrivacyGrantResult()).resolves.toBeUndefined();
      expect(logs.text()).toContain('Submit privacy grant failed: MissingPluginException');
    } finally {
      logs.restore();
    }
  });
});

describe('AnalyticsHelper.trackError', () => {
  it('reports "error_crash" with the type, message and stack, the caller winning on equal keys', async () => {
    await service.init();
    // The caller's properties are merged last, so 'custom' replaces 'login_error' while the built
    // message and stack remain.
    await AnalyticsHelper.trackError('login_error', new Error('bad code'), 'stack!', {
      login_method: 'code',
      error_type: 'custom',
    });
    expect(sdk.events).toEqual([
      {
        name: 'error_crash',
        properties: {
          error_type: 'custom',
          error_message: 'Error: bad code',
          stack_trace: 'stack!',
          login_method: 'code',
        },
      },
    ]);
  });
});
