// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnalyticsService } from '../../core/analytics/analytics_service';
import { captureLogs } from '../../core/platform/logger';
import { renderTestApp, settle, signedIn } from '../testing/app_test_harness';

// Unmounts the tree after each test. A dialog left in the document would be found by the next test
// too, and a by-role query that matches two elements throws.
afterEach(() => cleanup());

/**
 * Polls until the dialog is in the document and rejects if it never appears, so awaiting it is
 * also the check that the dialog was shown. The name is the English title, which the dialog
 * carries through `aria-labelledby`.
 */
const dialog = () => screen.findByRole('dialog', { name: 'Privacy Policy' });

describe('privacy dialog', () => {
  it('Agree stores the consent, tells the native side, starts analytics and closes', async () => {
    // Capturing starts before the app renders, so that no line logged during start-up is lost.
    const logs = captureLogs();
    try {
      const app = await renderTestApp({ secrets: signedIn.secrets });
      await dialog();
      // Recorded before consent: held, then sent in order once the SDK runs with consent.
      await AnalyticsService.instance.trackEvent('first', { n: 1 });
      await AnalyticsService.instance.trackEvent('second');
      fireEvent.click(screen.getByRole('button', { name: 'Agree' }));
      // The dialog is removed only after the controller's `agree()` has settled, so its absence
      // also means that the consent steps awaited there are over.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Closing does not wait for the analytics start to finish; this lets that remaining work run
      // before the state is read.
      await settle();
      expect(app.kv.snapshot().agreement_accepted).toBe(true);
      // Comparing the whole list also fails on a second submission, not just on a missing one.
      expect(app.channel.calls).toEqual([{ method: 'submitPrivacyGrantResult', args: { granted: true } }]);
      const analytics = AnalyticsService.instance;
      expect([analytics.isInitialized, analytics.isSdkReady, analytics.hasConsent]).toEqual([
        true,
        true,
        true,
      ]);
      expect(app.sdk.events.map((e) => e.name)).toEqual(['first', 'second']);
      expect(app.sdk.signedInUsers).toEqual(['4242']);
      const privacyLines = logs.records.filter((r) => r.tag === 'Privacy').map((r) => r.message);
      // Only the first seven lines have a fixed order. The user ID line checked below is not among
      // them, so it can come eighth at the earliest, after the dialog has closed.
      expect(privacyLines.slice(0, 7)).toEqual([
        '用户点击同意按钮',
        '已保存同意状态',
        '开始提交隐私授权结果',
        '隐私授权结果提交完成',
        '开始异步初始化友盟SDK',
        '准备关闭对话框',
        '对话框已关闭',
      ]);
      expect(privacyLines).toContain('用户ID设置完成: 4242');
      expect(app.exits).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the capture in place for later
      // tests.
      logs.restore();
    }
  });

  it('Cancel ends the app with exit code 0 and stores nothing', async () => {
    const app = await renderTestApp();
    await dialog();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(app.exits).toEqual([0]);
    // Looks for the key rather than its value: a stored `false` would be a recorded answer, and
    // refusing must leave no entry at all.
    expect('agreement_accepted' in app.kv.snapshot()).toBe(false);
    expect(AnalyticsService.instance.isInitialized).toBe(false);
  });

  it('comes back after the back action closes it without an answer', async () => {
    const app = await renderTestApp();
    // Escape stands for the back action. It answers with `null`, which is neither consent nor
    // refusal, so the question has to be asked again.
    fireEvent.keyDown(await dialog(), { key: 'Escape' });
    await settle(60);
    expect(await dialog()).toBeTruthy();
    expect(app.exits).toEqual([]);
  });

  it('opens the terms inside the app in a sandboxed frame without same-origin rights', async () => {
    await renderTestApp();
    await dialog();
    fireEvent.click(screen.getByText('Terms of Service'));
    await settle();
    const frame = document.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe('http://127.0.0.1:8787/docs/ts_service_agreement/zh');
    // A missing frame or attribute becomes an empty string. The `allow-scripts` check then fails,
    // so the negative check after it cannot pass merely because there was nothing to look at.
    const sandbox = frame?.getAttribute('sandbox') ?? '';
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-same-origin');
    // The consent is still pending under the page viewer.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(document.querySelector('iframe')).toBeNull();
    expect(await dialog()).toBeTruthy();
  });

  it('opens the analytics vendor policy, another host, outside the app', async () => {
    const app = await renderTestApp();
    await dialog();
    fireEvent.click(screen.getByText('《Umeng SDK Privacy Policy》'));
    await settle();
    expect(document.querySelector('iframe')).toBeNull();
    expect(app.urlOpener.opened).toEqual(['https://www.umeng.com/page/policy']);
  });

  it('shows the Chinese texts for a Chinese system', async () => {
    // A traditional-script tag still gets the one set of Chinese texts, which is written in
    // simplified characters.
    await renderTestApp({ systemLanguages: ['zh-Hant-TW'] });
    const d = await screen.findByRole('dialog', { name: '隐私政策' });
    // The spaces in the expected text come from the link markup, not from the translations, so
    // this also guards the spacing around each link.
    expect(d.textContent).toContain(
      '请阅读并同意 用户服务协议 和 隐私政策 和 《友盟SDK隐私政策》 以便更好的了解',
    );
    expect(screen.getByRole('button', { name: '同意' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '取消' })).toBeTruthy();
  });
});
