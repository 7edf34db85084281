import { type SrApiSettings, srApiSettingsFrom } from '../../../src/core/network/sr_api_settings';

/**
 * Account-service settings for a test page: every address is the stand-in named by the page's
 * `service` parameter, and its public key comes from `key`.
 */
export function standInSettings(q: URLSearchParams): SrApiSettings {
  const service = q.get('service') ?? '';
  return srApiSettingsFrom({
    userCentreUrl: service,
    libraryServerUrl: service,
    tokenQuotaUrl: service,
    servicesUrl: service,
    rsaPublicKey: q.get('key') ?? '',
    userAgent: 'kestrion/1.0.0',
    platformId: 'sr',
    appId: 'ts',
    translateEngine: 'pellam',
  });
}
