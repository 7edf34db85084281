/*
 * Tests when the privacy dialog appears, how often it is retried and when the app exits. There is
 * no real screen: scheduled callbacks collect in an array that stands for drawn frames, and a
 * scripted presenter gives the answers. Each test starts the controller, runs some frames, then
 * looks at the counters, exit codes or captured log.
 */
import { describe, expect, it } from 'vitest';
import { AnalyticsService } from '../../core/analytics/analytics_service';
import { AuthStatus } from '../../core/auth/auth_bloc';
import { captureLogs } from '../../core/platform/logger';
import { PrivacyConsentController, type PrivacyDialogResult } from './privacy_consent_controller';

/** Drives the controller frame by frame with a scripted dialog. */
function setup(options: { answers?: PrivacyDialogResult[]; accepted?: boolean; status?: AuthStatus } = {}) {
  const frames: (() => void)[] = [];
  const exits: number[] = [];
  let status = options.status ?? AuthStatus.unauthenticated;
  let shown = 0;
  // Copied because the presenter takes answers off the front, which would otherwise empty the
  // caller's array.
  const answers = [...(options.answers ?? [])];
  const controller = new PrivacyConsentController({
    preferences: {
      agreementAccepted: options.accepted ?? false,
      setAgreementAccepted: async () => {},
      userId: null,
    },
    analytics: AnalyticsService.resetForTesting(),
    // Read through a closure, so a later setStatus is seen the next time the controller asks.
    authStatus: () => status,
    isMounted: () => true,
    scheduleFrame: (cb) => frames.push(cb),
    exitApp: (code) => exits.push(code),
  });
  const presenter = {
    checkTexts: () => {},
    show: async () => {
      shown++;
      // Once the script runs out, each further dialog closes without an answer.
      return answers.length > 0 ? (answers.shift() as PrivacyDialogResult) : null;
    },
  };
  const runFrames = async (max = 1000) => {
    for (let i = 0; i < max && frames.length > 0; i++) {
      frames.shift()?.();
      // The timer lets the controller's awaited dialog settle and queue its next frame. Without
      // this pause the loop could find the array empty and stop too early.
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return {
    controller,
    presenter,
    exits,
    frames,
    runFrames,
    // A function, because a plain number would be frozen at its value when setup returned.
    shown: () => shown,
    setStatus: (s: AuthStatus) => {
      status = s;
    },
  };
}

describe('PrivacyConsentController', () => {
  it('waits while the sign-in status is initial and shows the dialog on the first frame after it resolves', async () => {
    const t = setup({ status: AuthStatus.initial, answers: [true] });
    t.controller.attachPresenter(t.presenter);
    t.controller._schedulePrivacyDialogWhenReady();
    // While the status is initial each frame schedules another, so the queue does not run dry and
    // the limit of 5 ends the loop.
    await t.runFrames(5);
    expect(t.shown()).toBe(0);
    t.setStatus(AuthStatus.authenticated);
    await t.runFrames(2);
    expect(t.shown()).toBe(1);
  });

  it('shows nothing when the terms were accepted', async () => {
    const t = setup({ accepted: true });
    t.controller.attachPresenter(t.presenter);
    t.controller._schedulePrivacyDialogWhenReady();
    await t.runFrames();
    expect(t.shown()).toBe(0);
  });

  it('ends the app with code 0 on Cancel', async () => {
    const t = setup({ answers: [false] });
    t.controller.attachPresenter(t.presenter);
    t.controller._schedulePrivacyDialogWhenReady();
    await t.runFrames();
    expect(t.exits).toEqual([0]);
  });

  it('shows the dialog again after an answerless close, and gives up after the ninth without exiting', async () => {
    const logs = captureLogs();
    try {
      const t = setup();
      t.controller.attachPresenter(t.presenter);
      t.controller._schedulePrivacyDialogWhenReady();
      // The first dialog opens without waiting for a frame. This pause lets its null answer arrive
      // and queue the first retry.
      await new Promise((r) => setTimeout(r, 0));
      await t.runFrames();
      // One first showing plus eight retries. On the ninth null the retry count is already 8, so
      // the controller stops.
      expect(t.shown()).toBe(9);
      expect(t.exits).toEqual([]);
      expect(logs.text()).toContain('[Privacy] dialog returned null (retry 8/8), will retry');
      expect(logs.text()).toContain('dialog still null after 8 retries');
    } finally {
      logs.restore();
    }
  });

  it('gives up this launch when the route tree never appears within 300 frames', async () => {
    const logs = captureLogs();
    try {
      const t = setup();
      // No presenter is attached, which is how the controller sees a missing route tree.
      t.controller._schedulePrivacyDialogWhenReady();
      await new Promise((r) => setTimeout(r, 0));
      // The first call counts as wait 1 and each frame adds one, so the 300th frame brings the
      // count to 301 and ends the waiting. A limit of 400 leaves room to see that.
      await t.runFrames(400);
      // An empty queue shows that the controller stopped by itself and not because the loop
      // reached its limit.
      expect(t.frames.length).toBe(0);
      expect(logs.text()).toContain('navigatorKey.currentContext still null after 300 frames');
    } finally {
      logs.restore();
    }
  });
});
