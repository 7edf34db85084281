/*
 * Holds the sign-in state and turns events into new copies of it. Text and mode events just
 * replace one field, while the code request and the submit call the account service and report
 * back through further copies. A submit runs in a fixed order: login call, admission check, token
 * stored, library key fetched, remaining values stored, success emitted. The code countdown is
 * driven by an interval that feeds tick events back into the same bloc. Failures come back as an
 * error in the state, not as a throw.
 */
import { AnalyticsHelper } from '../../../core/analytics/analytics_helper';
import { AnalyticsService } from '../../../core/analytics/analytics_service';
import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import { SrApiException } from '../../../core/network/sr_api_exception';
import { type SrAnswer, SrCodeType, SrUser } from '../../../core/network/sr_api_service';
import type { Clock, TimerHandle } from '../../../core/platform/clock';

export enum SrLoginStatus {
  initial = 'initial',
  loading = 'loading',
  success = 'success',
}

export enum SrLoginMode {
  smsCode = 'smsCode',
  password = 'password',
}

/** Error keys that the screens turn into texts; any other error is a message of the account service. */
export const SrLoginError = {
  invalidPhone: 'loginErrorInvalidPhone',
  accountAndPassword: 'loginErrorAccountAndPassword',
  phoneAndCode: 'loginErrorPhoneAndCode',
  failed: 'loginErrorFailed',
  inviteOnly: 'loginErrorInviteOnly',
} as const;

/** Mainland mobile numbers: eleven digits, "1" then 3 to 9. */
export const mobileNumberPattern =
  /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** Account ids above this are not admitted yet. */
const maxAdmittedAccountId = 2000000;

/**
 * Counted from the moment the service accepted the code request; a failed request leaves the count
 * as it was.
 */
const CODE_COUNTDOWN_SECONDS = 60;

/**
 * A field left out and a field given as undefined mean the same to copyWith. Null is allowed for
 * `error` alone.
 */
type StatePatch = Partial<{
  status: SrLoginStatus;
  mode: SrLoginMode;
  phone: string;
  password: string;
  code: string;
  isSendingCode: boolean;
  countdownSeconds: number;
  user: SrUser;
  error: string | null;
}>;

export class SrLoginState {
  constructor(
    readonly status: SrLoginStatus = SrLoginStatus.initial,
    readonly mode: SrLoginMode = SrLoginMode.smsCode,
    readonly phone: string = '',
    readonly password: string = '',
    readonly code: string = '',
    readonly isSendingCode: boolean = false,
    readonly countdownSeconds: number = 0,
    readonly user: SrUser | null = null,
    readonly error: string | null = null,
  ) {}

  /** Keeps what is not given, except `error`, which every copy clears unless it passes one; `user` is never cleared. */
  copyWith(patch: StatePatch): SrLoginState {
    // The ?? operator falls back on null and undefined only, so '', false and 0 are written as
    // given: copyWith({ phone: '' }) empties the phone and countdownSeconds: 0 ends the countdown.
    return new SrLoginState(
      patch.status ?? this.status,
      patch.mode ?? this.mode,
      patch.phone ?? this.phone,
      patch.password ?? this.password,
      patch.code ?? this.code,
      patch.isSendingCode ?? this.isSendingCode,
      patch.countdownSeconds ?? this.countdownSeconds,
      patch.user ?? this.user,
      patch.error ?? null,
    );
  }

  /**
   * Compares `user` by identity, so two states with separate SrUser objects of equal content are
   * unequal. A field added to the state must be added here too, or states differing only in it
   * would count as equal.
   */
  equals(o: unknown): boolean {
    return (
      o instanceof SrLoginState &&
      o.status === this.status &&
      o.mode === this.mode &&
      o.phone === this.phone &&
      o.password === this.password &&
      o.code === this.code &&
      o.isSendingCode === this.isSendingCode &&
      o.countdownSeconds === this.countdownSeconds &&
      o.user === this.user &&
      o.error === this.error
    );
  }
}

export class SrLoginModeChanged {
  constructor(readonly mode: SrLoginMode) {}
}
export class SrLoginPhoneChanged {
  constructor(readonly phone: string) {}
}
export class SrLoginPasswordChanged {
  constructor(readonly password: string) {}
}
export class SrLoginCodeChanged {
  constructor(readonly code: string) {}
}
/**
 * This event and the next two carry no data and look identical to the type checker; handlers tell
 * them apart by class, so each must be created with its own constructor.
 */
export class SrLoginSendCodeRequested {}
export class SrLoginSubmitted {}
export class SrLoginCountdownTick {}

export type SrLoginEvent =
  | SrLoginModeChanged
  | SrLoginPhoneChanged
  | SrLoginPasswordChanged
  | SrLoginCodeChanged
  | SrLoginSendCodeRequested
  | SrLoginSubmitted
  | SrLoginCountdownTick;

/** What the state holder calls of the account service. */
export type SrLoginApi = {
  sendCode(target: string, type?: number): Promise<void>;
  codeLogin(mobile: string, code: string): Promise<SrAnswer | null>;
  pwdLogin(account: string, password: string): Promise<SrAnswer | null>;
  getUserKeys(username: string): Promise<SrAnswer | null>;
};

/** The preference values the sign-in writes (the token, key and account JSON are credentials). */
export type SrLoginPreferences = {
  /**
   * When this is undefined the sign-in stores the account's name; a name already there is kept.
   */
  readonly username: string | undefined;
  /**
   * Fallback library user: when it is set, a key answer without a user id is still accepted.
   */
  readonly userId: number | undefined;
  setSrToken(value: string | null): Promise<void>;
  setSrApiKey(value: string | null): Promise<void>;
  setSrLoginUser(value: string | null): Promise<void>;
  setUserId(value: number | null): Promise<void>;
  setUsername(value: string | null): Promise<void>;
};

export type SrLoginAnalytics = {
  trackEvent(name: string, properties: Record<string, unknown>): Promise<void>;
  setUserId(id: string): Promise<void>;
  trackError(errorType: string, error: unknown, properties: Record<string, unknown>): Promise<void>;
};

/**
 * Reads the service instance inside each function, so it is looked up when something is tracked
 * and not when this module loads.
 */
const defaultAnalytics: SrLoginAnalytics = {
  trackEvent: (name, properties) => AnalyticsService.instance.trackEvent(name, properties),
  setUserId: (id) => AnalyticsService.instance.setUserId(id),
  trackError: (type, error, properties) =>
    AnalyticsHelper.trackError(type, errorText(error), undefined, properties),
};

/**
 * Gives a plain text for any thrown value: new TypeError('x') becomes "TypeError: x" and a thrown
 * string stays as it is. IncompleteSignIn sets no name of its own, so it is reported as "Error:
 * ...".
 */
function errorText(error: unknown): string {
  if (error instanceof SrApiException) return error.toString();
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The sign-in ended without a usable library key or user id. */
class IncompleteSignIn extends Error {}

/**
 * The state behind the sign-in forms: what was typed, the code request with its 60 s countdown,
 * the sign-in by code or password, the admission rule, the key provisioning and what is stored.
 */
export class SrLoginBloc extends Bloc<SrLoginEvent, SrLoginState> {
  /**
   * Handle of the running one-second interval, or null when there is none. Starting, reaching zero
   * and closing all clear it, so at most one interval feeds ticks.
   */
  private countdown: TimerHandle | null = null;
  private readonly analytics: SrLoginAnalytics;

  constructor(
    private readonly api: SrLoginApi,
    private readonly prefs: SrLoginPreferences,
    options: { clock?: Clock; analytics?: SrLoginAnalytics } = {},
  ) {
    super(new SrLoginState(), { clock: options.clock, name: 'SrLoginBloc' });
    this.analytics = options.analytics ?? defaultAnalytics;
    // None of these four copies passes an error, so editing a field or switching the mode also
    // removes the message of the last failure.
    this.on(SrLoginModeChanged, (e, emit) => emit(this.state.copyWith({ mode: e.mode })));
    this.on(SrLoginPhoneChanged, (e, emit) => emit(this.state.copyWith({ phone: e.phone })));
    this.on(SrLoginPasswordChanged, (e, emit) => emit(this.state.copyWith({ password: e.password })));
    this.on(SrLoginCodeChanged, (e, emit) => emit(this.state.copyWith({ code: e.code })));
    this.on(SrLoginSendCodeRequested, (_e, emit) => this._onSendCodeRequested(emit));
    this.on(SrLoginSubmitted, (_e, emit) => this._onSubmitted(emit));
    this.on(SrLoginCountdownTick, (_e, emit) => this._onCountdownTick(emit));
  }

  /**
   * The phone is read once before the request, so typing while it runs does not change the number
   * the code goes to. Both outcomes reset isSendingCode.
   */
  private async _onSendCodeRequested(emit: Emitter<SrLoginState>): Promise<void> {
    const phone = this.state.phone;
    // The text is tested untrimmed and in full: '13600000001' passes, while '12600000001' (second
    // digit 2), ten digits or a leading space are refused before any request is made.
    if (!mobileNumberPattern.test(phone)) {
      emit(this.state.copyWith({ error: SrLoginError.invalidPhone }));
      return;
    }
    emit(this.state.copyWith({ isSendingCode: true }));
    try {
      await this.api.sendCode(phone, SrCodeType.login);
      // The count is set to 60 before the interval starts, so the first tick, a second later,
      // finds 60 and shows 59.
      emit(this.state.copyWith({ isSendingCode: false, countdownSeconds: CODE_COUNTDOWN_SECONDS }));
      this._startCountdown();
    } catch (error) {
      // The service's own message is shown as it is; any other thrown value becomes the general
      // error key.
      const message = error instanceof SrApiException ? error.message : SrLoginError.failed;
      emit(this.state.copyWith({ isSendingCode: false, error: message }));
    }
  }

  private _startCountdown(): void {
    // Without this, a second code request would leave two intervals running and the count would
    // fall by two each second.
    this.clock.clearInterval(this.countdown);
    this.countdown = this.clock.setInterval(() => {
      // The tick goes through the event handlers like any other change. The check keeps a late
      // interval call from adding an event to a closed bloc.
      if (!this.isClosed) this.add(new SrLoginCountdownTick());
    }, 1000);
  }

  private _onCountdownTick(emit: Emitter<SrLoginState>): void {
    // With 2 left, n is 1 and is emitted; with 1 left, n is 0 and the interval is stopped. A tick
    // handled after zero gives -1, takes the same branch and leaves the count at 0.
    const n = this.state.countdownSeconds - 1;
    if (n > 0) emit(this.state.copyWith({ countdownSeconds: n }));
    else {
      this.clock.clearInterval(this.countdown);
      this.countdown = null;
      emit(this.state.copyWith({ countdownSeconds: 0 }));
    }
  }

  private async _onSubmitted(emit: Emitter<SrLoginState>): Promise<void> {
    // One sign-in at a time: a second submit while one runs would store a second token and key.
    if (this.state.status === SrLoginStatus.loading) return;
    // Emitted before the first await, so a submit handled while the requests below are running
    // meets the check above. Each exit below must set another status, or the form would stay
    // blocked.
    emit(this.state.copyWith({ status: SrLoginStatus.loading }));
    // A function, so the mode is read when the analytics call is made and not here.
    const method = () => (this.state.mode === SrLoginMode.password ? 'password' : 'code');
    try {
      // One snapshot decides the mode and supplies both the checked and the sent values.
      const s = this.state;
      let answer: SrAnswer | null;
      if (s.mode === SrLoginMode.password) {
        // Tests for empty text only; a value of spaces goes to the service.
        if (s.phone.length === 0 || s.password.length === 0) {
          emit(
            this.state.copyWith({ status: SrLoginStatus.initial, error: SrLoginError.accountAndPassword }),
          );
          return;
        }
        answer = await this.api.pwdLogin(s.phone, s.password);
      } else {
        if (s.phone.length === 0 || s.code.length === 0) {
          emit(this.state.copyWith({ status: SrLoginStatus.initial, error: SrLoginError.phoneAndCode }));
          return;
        }
        answer = await this.api.codeLogin(s.phone, s.code);
      }
      if (answer === null) {
        emit(this.state.copyWith({ status: SrLoginStatus.initial, error: SrLoginError.failed }));
        return;
      }
      const accountId = integerOf(answer.account_id);
      // Runs before anything is stored, so a refused account leaves the preferences untouched. Id
      // 2000000 is admitted, and 2000001, as number or text, is refused. An answer without a
      // readable id is not held back by this rule.
      if (accountId !== undefined && accountId > maxAdmittedAccountId) {
        emit(this.state.copyWith({ status: SrLoginStatus.initial, error: SrLoginError.inviteOnly }));
        return;
      }
      // A missing token becomes '' and a number becomes its text, for example 42 gives '42'.
      const token =
        typeof answer.token === 'string' ? answer.token : answer.token == null ? '' : String(answer.token);
      // Must stay ahead of getUserKeys, which is handed only the username, so a service that reads
      // its token from the preferences finds the new one.
      await this.prefs.setSrToken(token);
      // Takes the first value that is not blank after trimming: with username ' ' and mobile
      // '13600000001' the result is the mobile number. The typed phone is the last resort.
      const username =
        [answer.username, answer.mobile, answer.email, this.state.phone]
          .map((v) => (v === undefined || v === null ? '' : String(v).trim()))
          .find((v) => v !== '') ?? '';

      const keyAnswer = await this.api.getUserKeys(username);
      // A null answer and a key that is not a string both end as '', which the check below
      // rejects.
      const key = keyAnswer && typeof keyAnswer.key === 'string' ? keyAnswer.key : '';
      const libraryUserId = integerOf(keyAnswer?.userID);
      // Without a key or a known library user the session could not sync: that is no sign-in.
      if (key === '') throw new IncompleteSignIn('The account service provisioned no library key');
      // Both throws land in the catch below and, not being an SrApiException, show the general
      // failure.
      if (libraryUserId === undefined && this.prefs.userId === undefined) {
        throw new IncompleteSignIn('The account service named no library user');
      }
      // Without a new id the stored one stays in use.
      if (libraryUserId !== undefined) await this.prefs.setUserId(libraryUserId);

      const user = new SrUser(username, token, key, optionalText(answer.email), optionalText(answer.mobile));
      await this.prefs.setSrApiKey(key);
      await this.prefs.setSrLoginUser(JSON.stringify(user.toJson()));
      if (this.prefs.username === undefined) await this.prefs.setUsername(username);

      // Comes after all the writes, so whoever reacts to success finds the credentials already
      // stored.
      emit(this.state.copyWith({ status: SrLoginStatus.success, user }));
      // Not awaited, and a rejection is swallowed: tracking can neither delay nor undo the
      // sign-in.
      void this.analytics.trackEvent('user_login', { login_method: method() }).catch(() => undefined);
      void this.analytics
        .setUserId(libraryUserId !== undefined ? String(libraryUserId) : username)
        .catch(() => undefined);
    } catch (error) {
      void this.analytics.trackError('login_error', error, { login_method: method() }).catch(() => undefined);
      const message = error instanceof SrApiException ? error.message : SrLoginError.failed;
      emit(this.state.copyWith({ status: SrLoginStatus.initial, error: message }));
    }
  }

  /**
   * The interval is stopped before the base class closes, so no tick is added during the shutdown.
   */
  override async close(): Promise<void> {
    this.clock.clearInterval(this.countdown);
    this.countdown = null;
    await super.close();
  }
}

/** An integer directly, any other value through its text form; undefined when none results. */
function integerOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  // Fractions, NaN and numbers beyond 2^53 - 1 give undefined.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  const text = String(value).trim();
  // Number.parseInt alone would read '12abc' as 12. Here ' 42 ' gives 42 and '+7' gives 7, while
  // '4.0' and '' give undefined.
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number.parseInt(text, 10);
  // A longer run of digits would be rounded while parsing, so it is refused instead of returned as
  // a different id.
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Turns null into undefined but keeps an empty text as it is.
 */
function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}
