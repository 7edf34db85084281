import { type AnalyticsSdk, RecordingAnalyticsSdk } from '../platform/analytics_sdk';
import { Logger } from '../platform/logger';
import { type PrivacyChannel, UnimplementedPrivacyChannel } from '../platform/privacy_channel';

export type AnalyticsProperties = Readonly<Record<string, unknown>>;

type PendingEvent = { readonly name: string; readonly properties: AnalyticsProperties | undefined };

export type AnalyticsConfig = {
  sdk: AnalyticsSdk;
  privacyChannel: PrivacyChannel;
  androidKey: string;
  iosKey: string;
  channel: string;
  /** Shown in the line that tells why the vendor SDK was skipped. */
  platformName?: string;
};

const defaultConfig = (): AnalyticsConfig => ({
  sdk: new RecordingAnalyticsSdk(),
  privacyChannel: new UnimplementedPrivacyChannel('com.brindle.tessera/privacy'),
  androidKey: '',
  iosKey: '',
  channel: 'official',
});

/**
 * The one facade over the usage-analytics SDK. Nothing is reported before the user
 * has accepted the privacy terms: events recorded before consent wait in memory and
 * go out in order once the SDK runs with consent.
 */
export class AnalyticsService {
  private static current: AnalyticsService | null = null;
  private static pendingConfig: AnalyticsConfig | null = null;

  /** The process-wide instance, created on first access. */
  static get instance(): AnalyticsService {
    AnalyticsService.current ??= new AnalyticsService(AnalyticsService.pendingConfig ?? defaultConfig());
    return AnalyticsService.current;
  }

  /** Sets what the instance is built over; takes effect when the instance is first accessed. */
  static configure(config: AnalyticsConfig): void {
    AnalyticsService.pendingConfig = config;
  }

  /** Replaces the process-wide instance (tests); returns it. */
  static resetForTesting(config?: Partial<AnalyticsConfig>): AnalyticsService {
    AnalyticsService.current = new AnalyticsService({ ...defaultConfig(), ...config });
    return AnalyticsService.current;
  }

  private readonly log = new Logger('Analytics');
  private _isInitialized = false;
  private _isSdkReady = false;
  private _hasConsent = false;
  private _pendingEvents: PendingEvent[] = [];

  private constructor(private readonly config: AnalyticsConfig) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isSdkReady(): boolean {
    return this._isSdkReady;
  }

  get hasConsent(): boolean {
    return this._hasConsent;
  }

  get pendingEvents(): readonly PendingEvent[] {
    return this._pendingEvents;
  }

  get sdk(): AnalyticsSdk {
    return this.config.sdk;
  }

  /** Starts the SDK once; a failure is passed on so the caller can report it. */
  async init(): Promise<void> {
    this.log.info(`init 开始: finished=${this._isInitialized} umeng=${this._isSdkReady}`);
    if (this._isInitialized) {
      this.log.info('已经初始化，跳过');
      return;
    }
    const { sdk } = this.config;
    if (!sdk.isAvailable) {
      this._isInitialized = true;
      this._isSdkReady = false;
      this._pendingEvents = [];
      this.log.info(`Umeng skipped on ${this.config.platformName ?? 'web'} (vendor SDK not applicable)`);
      return;
    }
    this.log.info('calling the vendor SDK initialisation');
    try {
      await sdk.init(this.config.androidKey, this.config.iosKey, this.config.channel, '');
    } catch (e) {
      this.log.error('Init failed: ', e);
      throw e;
    }
    this._isInitialized = true;
    this._isSdkReady = true;
    // Initialising the SDK implies consent: it is only started after the user agreed.
    this._hasConsent = true;
    this.log.info('初始化成功，准备发送待处理事件');
    this.flushPendingEvents();
    this.log.info('Initialized successfully');
  }

  /**
   * Sends, holds or drops the event: before initialisation and consent it is held;
   * with the SDK ready but no consent it is held; once initialised without a ready SDK,
   * or while consent is set but the SDK not yet initialised, it is dropped.
   */
  async trackEvent(name: string, properties?: AnalyticsProperties): Promise<void> {
    if (this._isInitialized) {
      if (!this._isSdkReady) return;
      if (!this._hasConsent) {
        this._pendingEvents.push({ name, properties });
        return;
      }
      this.send(name, properties);
      return;
    }
    if (!this._hasConsent) this._pendingEvents.push({ name, properties });
  }

  async setUserId(id: string): Promise<void> {
    if (!(this._isInitialized && this._isSdkReady && this._hasConsent)) return;
    try {
      await this.config.sdk.signIn(id);
      this.log.info(`User signed in: ${id}`);
    } catch (e) {
      this.log.warning('Set user ID failed: ', e);
    }
  }

  setUserConsent(granted: boolean): void {
    this._hasConsent = granted;
    if (granted && this._isInitialized && this._isSdkReady) this.flushPendingEvents();
  }

  /** Tells the native side that the user granted the privacy terms; never fails. */
  async submitPrivacyGrantResult(): Promise<void> {
    this.log.info('submitPrivacyGrantResult 开始: granted=true');
    try {
      await this.config.privacyChannel.invokeMethod('submitPrivacyGrantResult', { granted: true });
      this.log.info('Privacy grant result submitted: true');
    } catch (e) {
      this.log.warning(`Submit privacy grant failed: ${errorText(e)}\n${stackOf(e)}`);
    }
  }

  /** Runs to its end without yielding, so flushed events go out in order with nothing between. */
  private send(name: string, properties: AnalyticsProperties | undefined): void {
    const map = properties && Object.keys(properties).length > 0 ? sanitizeProperties(properties) : {};
    try {
      // The SDK call is fire-and-forget; a rejected promise is logged like a thrown error.
      this.config.sdk.onEvent(name, map).catch((e) => this.log.warning('Track event failed: ', e));
      this.log.debug(`Event tracked: ${name}`);
    } catch (e) {
      this.log.warning('Track event failed: ', e);
    }
  }

  private flushPendingEvents(): void {
    if (this._pendingEvents.length === 0) return;
    const events = this._pendingEvents;
    this._pendingEvents = [];
    for (const e of events) this.send(e.name, e.properties);
  }
}

/** Reduces property values to texts and numbers: absent values are left out, others become their text form. */
export function sanitizeProperties(properties: AnalyticsProperties): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(properties)) {
    if (v === undefined || v === null) continue;
    if (typeof v === 'string' || typeof v === 'number') out[k] = v;
    else out[k] = textForm(v);
  }
  return out;
}

function textForm(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map((x) => textForm(x)).join(', ')}]`;
  if (v instanceof Error) return `${v.name}: ${v.message}`;
  if (typeof v === 'object' && v !== null && v.toString === Object.prototype.toString) {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

export function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}
