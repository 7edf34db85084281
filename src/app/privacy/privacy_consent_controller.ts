import type { AnalyticsService } from '../../core/analytics/analytics_service';
import { AuthStatus } from '../../core/auth/auth_bloc';
import { Logger } from '../../core/platform/logger';

export type PrivacyDialogResult = boolean | null;

export type PrivacyConsentDeps = {
  preferences: {
    readonly agreementAccepted: boolean;
    setAgreementAccepted(value: boolean): Promise<void>;
    readonly userId: number | null | undefined;
  };
  analytics: AnalyticsService;
  authStatus(): AuthStatus;
  isMounted(): boolean;
  /** Runs the callback after the next drawn frame. */
  scheduleFrame(callback: () => void): void;
  /** Ends the app (declining the terms). */
  exitApp(code: number): void;
};

/** The view that shows the dialog: present once the route tree is on screen. */
export interface PrivacyDialogPresenter {
  /** Fails when the texts of the active language cannot be found. */
  checkTexts(): void;
  /** Shows the dialog and resolves with Agree (true), Cancel (false) or none (closed otherwise). */
  show(): Promise<PrivacyDialogResult>;
}

const maxNavigatorWaits = 300;
const maxNullRetries = 8;

/**
 * The first-launch privacy consent: waits for the sign-in status and for the route tree,
 * shows the dialog until it gets an answer (a few times at most), and acts on the answer.
 */
export class PrivacyConsentController {
  private readonly log = new Logger('Privacy');
  private presenter: PrivacyDialogPresenter | null = null;
  private _privacyDialogShowing = false;
  private _privacyContextWaits = 0;
  private _privacyNullRetries = 0;

  constructor(private readonly deps: PrivacyConsentDeps) {}

  get isShowing(): boolean {
    return this._privacyDialogShowing;
  }

  attachPresenter(presenter: PrivacyDialogPresenter | null): void {
    this.presenter = presenter;
  }

  _schedulePrivacyDialogWhenReady(): void {
    if (!this.deps.isMounted()) return;
    if (this.deps.authStatus() === AuthStatus.initial) {
      this.deps.scheduleFrame(() => {
        if (this.deps.isMounted()) this._schedulePrivacyDialogWhenReady();
      });
      return;
    }
    void this._maybeShowPrivacyDialog();
  }

  async _maybeShowPrivacyDialog(): Promise<void> {
    if (!this.deps.isMounted() || this._privacyDialogShowing) return;
    if (this.deps.preferences.agreementAccepted) return;
    const presenter = this.presenter;
    if (!presenter) {
      this._privacyContextWaits++;
      if (this._privacyContextWaits > maxNavigatorWaits) {
        this.log.warning('navigatorKey.currentContext still null after 300 frames; giving up this launch');
        return;
      }
      this.deps.scheduleFrame(() => {
        if (this.deps.isMounted()) void this._maybeShowPrivacyDialog();
      });
      return;
    }
    this._privacyDialogShowing = true;
    try {
      presenter.checkTexts();
    } catch (e) {
      this.log.error(`L10n.of(navCtx) failed: ${text(e)}\n${stack(e)}`);
      this._privacyDialogShowing = false;
      return;
    }
    let result: PrivacyDialogResult;
    try {
      result = await presenter.show();
    } catch (e) {
      this.log.error(`showDialog failed: ${text(e)}\n${stack(e)}`);
      this._privacyDialogShowing = false;
      return;
    }
    if (!this.deps.isMounted()) return;
    if (result === false) {
      this.deps.exitApp(0);
      return;
    }
    if (result === true) return;
    if (this._privacyNullRetries >= maxNullRetries) {
      this.log.warning(
        'dialog still null after 8 retries; skip exit so release build does not kill the process',
      );
      return;
    }
    this._privacyNullRetries++;
    this._privacyDialogShowing = false;
    this.log.info(`dialog returned null (retry ${this._privacyNullRetries}/${maxNullRetries}), will retry`);
    this.deps.scheduleFrame(() => {
      if (this.deps.isMounted()) this._schedulePrivacyDialogWhenReady();
    });
  }

  /** The Agree button: stores the consent, tells the native side and starts analytics; never fails. */
  async agree(): Promise<void> {
    const { preferences, analytics } = this.deps;
    this.log.info('用户点击同意按钮');
    preferences.setAgreementAccepted(true).catch((e) => this.log.error(`保存同意状态失败: ${text(e)}`));
    this.log.info('已保存同意状态');
    try {
      this.log.info('开始提交隐私授权结果');
      await analytics.submitPrivacyGrantResult();
      this.log.info('隐私授权结果提交完成');
      this.log.info('开始异步初始化友盟SDK');
      analytics.init().then(
        () => {
          this.log.info('友盟SDK初始化完成');
          analytics.setUserConsent(true);
          const id = preferences.userId;
          if (id !== null && id !== undefined) {
            void analytics.setUserId(String(id));
            this.log.info(`用户ID设置完成: ${id}`);
          }
        },
        (e) => {
          this.log.error(`初始化过程出错: ${text(e)}`);
          this.log.error(`堆栈: ${stack(e)}`);
        },
      );
    } catch (e) {
      this.log.error(`提交隐私授权出错: ${text(e)}`);
      this.log.error(`堆栈: ${stack(e)}`);
    }
    this.log.info('准备关闭对话框');
  }

  /** Called by the view once the dialog has closed after Agree. */
  agreedDialogClosed(): void {
    this.log.info('对话框已关闭');
  }
}

function text(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function stack(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}
