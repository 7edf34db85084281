import type { StartedAccountService } from '../../../../server/account_service';
import { type SrApiSettings, srApiSettingsFrom } from '../sr_api_settings';

const client = { userAgent: 'kestrion/1.0.0', platformId: 'sr', appId: 'ts', translateEngine: 'pellam' };

/** Account-service settings with every address at the stand-in; the user centre may be moved elsewhere. */
export function standInSrSettings(
  account: Pick<StartedAccountService, 'url' | 'publicKeyBase64'>,
  userCentreUrl = account.url,
): SrApiSettings {
  const at = account.url;
  return srApiSettingsFrom({
    ...client,
    userCentreUrl,
    libraryServerUrl: at,
    tokenQuotaUrl: at,
    servicesUrl: at,
    rsaPublicKey: account.publicKeyBase64,
  });
}
