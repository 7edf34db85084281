import { checkServerAddress, loadServerSettings } from '../config/server_settings';

/**
 * Deployment settings of the account-service client. Every address, the service's RSA public key
 * and the client identifiers come from the build environment (`VITE_SR_*`) with the defaults below;
 * the default addresses point at the local stand-in that `npm start` runs on loopback. Addresses must
 * be https unless they point at a loopback host.
 */
export type SrApiSettings = {
  /** The maker's account service ("/user/...", "/util/sendcode"). */
  readonly userCentreUrl: string;
  /** Host of the key provisioning and storage quota calls: the library server of the sync. */
  readonly libraryServerUrl: string;
  /** The token-balance service ("/user/info"). */
  readonly tokenQuotaUrl: string;
  /** The services host (the translation stream). */
  readonly servicesUrl: string;
  /** DER SubjectPublicKeyInfo of the service's 1024-bit RSA key, as one line of Base64. */
  readonly rsaPublicKey: string;
  readonly userAgent: string;
  readonly platformId: string;
  readonly appId: string;
  /** Engine named in translation requests. */
  readonly translateEngine: string;
};

export const defaultAccountServicePort = 8790;

/**
 * Public half of the local stand-in's demo key pair. A real deployment sets VITE_SR_RSA_PUBLIC_KEY to
 * the key of its account service; the stand-in prints the key it uses at start.
 */
export const defaultSrRsaPublicKey =
  'MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQDlgi9mLDjF6Eh+LzTzqf/5KsSMIRGy0pf8Z8nCZt6Wb7PbVnOauip2+fP1InFl1qRBmZYEgxonguZtJuB5ou9QtjTq5057+zNpp4qNhYtRWqd0UU6GGq5FfJKwnkL62m4thHGFmbDJkuABHoCSLDAIrqsNa6tY+j51B7rxOIeF+QIDAQAB';

export const srApiSettingKeys = Object.freeze({
  userCentreUrl: 'VITE_SR_USER_CENTRE_URL',
  libraryServerUrl: 'VITE_SR_LIBRARY_SERVER_URL',
  tokenQuotaUrl: 'VITE_SR_TOKEN_QUOTA_URL',
  servicesUrl: 'VITE_SR_SERVICES_URL',
  rsaPublicKey: 'VITE_SR_RSA_PUBLIC_KEY',
  userAgent: 'VITE_SR_USER_AGENT',
  platformId: 'VITE_SR_PLATFORM_ID',
  appId: 'VITE_SR_APP_ID',
  translateEngine: 'VITE_SR_TRANSLATE_ENGINE',
});

type Env = Record<string, string | undefined>;

function buildEnvironment(): Env {
  const fromVite = (import.meta as { env?: Env }).env ?? {};
  const fromProcess = typeof process !== 'undefined' && process?.env ? (process.env as Env) : {};
  return { ...fromProcess, ...fromVite };
}

/** Reads the settings from `env` (default: the build and process environment); an unsafe address throws. */
export function loadSrApiSettings(env: Env = buildEnvironment()): SrApiSettings {
  const pick = (name: keyof SrApiSettings, fallback: string): string => {
    const v = env[srApiSettingKeys[name]]?.trim();
    return v ? v : fallback;
  };
  const standIn = `http://127.0.0.1:${defaultAccountServicePort}`;
  const libraryDefault = (() => {
    try {
      return loadServerSettings(env).libraryServerUrl;
    } catch {
      return 'http://127.0.0.1:8787';
    }
  })();
  return srApiSettingsFrom({
    userCentreUrl: pick('userCentreUrl', standIn),
    libraryServerUrl: pick('libraryServerUrl', libraryDefault),
    tokenQuotaUrl: pick('tokenQuotaUrl', standIn),
    servicesUrl: pick('servicesUrl', standIn),
    rsaPublicKey: pick('rsaPublicKey', defaultSrRsaPublicKey),
    userAgent: pick('userAgent', 'kestrion/1.0.0'),
    platformId: pick('platformId', 'sr'),
    appId: pick('appId', 'ts'),
    translateEngine: pick('translateEngine', 'pellam'),
  });
}

/** Checks and freezes a complete set of settings (tests build them for a stand-in on a free port). */
export function srApiSettingsFrom(s: SrApiSettings): SrApiSettings {
  return Object.freeze({
    ...s,
    userCentreUrl: checkServerAddress(s.userCentreUrl, 'http'),
    libraryServerUrl: checkServerAddress(s.libraryServerUrl, 'http'),
    tokenQuotaUrl: checkServerAddress(s.tokenQuotaUrl, 'http'),
    servicesUrl: checkServerAddress(s.servicesUrl, 'http'),
    rsaPublicKey: s.rsaPublicKey.replace(/\s+/g, ''),
  });
}

let cached: SrApiSettings | null = null;

/** The settings of this build, read once. */
export function srApiSettings(): SrApiSettings {
  cached ??= loadSrApiSettings();
  return cached;
}
