/**
 * Build-time settings of the app. Every built-in key, identifier and address can be
 * replaced through the build environment (Vite's `import.meta.env`, `VITE_*` names);
 * the values below are the defaults the app ships with.
 */
type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  // `import.meta.env` exists under Vite and Vitest; plain Node scripts (bench, tsx) have none.
  return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
}

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

export type AppSettings = {
  /** Title of the app window and of the installed app. */
  readonly appTitle: string;
  /** Application keys of the analytics vendor, one per mobile platform. */
  readonly analyticsAndroidKey: string;
  readonly analyticsIosKey: string;
  /** Channel name passed to the analytics vendor. */
  readonly analyticsChannel: string;
  /** The maker's documents host (terms of service, privacy policy). */
  readonly docsBaseUrl: string;
  /** The analytics vendor's privacy policy page. */
  readonly analyticsPrivacyPolicyUrl: string;
  /** Hosts whose pages the page viewer shows inside the app; every other host opens outside. */
  readonly inAppPageHosts: readonly string[];
  /** Name of the app's own method channel to the native side. */
  readonly privacyChannelName: string;
};

function loadAppSettings(env: Env = readEnv()): AppSettings {
  const docsBaseUrl = text(env, 'VITE_DOCS_BASE_URL', 'http://127.0.0.1:8787').replace(/\/+$/, '');
  const extraHosts = text(env, 'VITE_IN_APP_PAGE_HOSTS', '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  return Object.freeze({
    appTitle: text(env, 'VITE_APP_TITLE', 'Tessera管理系统'),
    analyticsAndroidKey: text(env, 'VITE_ANALYTICS_ANDROID_KEY', '6a1f3c9e0b7d4e2a8c5f1b3d'),
    analyticsIosKey: text(env, 'VITE_ANALYTICS_IOS_KEY', '5e9b2d7a3c1f8e4b6d0a2c9f'),
    analyticsChannel: text(env, 'VITE_ANALYTICS_CHANNEL', 'official'),
    docsBaseUrl,
    analyticsPrivacyPolicyUrl: text(
      env,
      'VITE_ANALYTICS_PRIVACY_POLICY_URL',
      'https://www.umeng.com/page/policy',
    ),
    inAppPageHosts: Object.freeze([hostOf(docsBaseUrl), ...extraHosts].filter((h) => h !== '')),
    privacyChannelName: text(env, 'VITE_PRIVACY_CHANNEL', 'com.brindle.tessera/privacy'),
  });
}

function hostOf(url: string): string {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return '';
  }
}

export const appSettings: AppSettings = loadAppSettings();

/** Addresses of the documents the privacy dialog and the sign-in screen show. */
export const documentUrls = {
  termsOfService: () => `${appSettings.docsBaseUrl}/docs/ts_service_agreement/zh`,
  privacyPolicy: () => `${appSettings.docsBaseUrl}/docs/pellam_privacy_policy/zh`,
  analyticsPrivacyPolicy: () => appSettings.analyticsPrivacyPolicyUrl,
};
