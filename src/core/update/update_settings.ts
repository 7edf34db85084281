import { buildEnvironment, checkServerAddress, defaultServerSettings } from '../config/server_settings';

/** Where the update check reads its manifest, as a deployment setting. */
export type UpdateSettings = {
  /** Origin of the maker's static web host, without a trailing slash. */
  readonly staticHostUrl: string;
};

export const updateSettingKeys = Object.freeze({ staticHostUrl: 'VITE_UPDATE_HOST_URL' });

/** The manifest's path on the static host. */
export const updateManifestPath = '/static/upgrade_tessera/latest.json';

/**
 * Reads the static host from `env` (default: the build and process environment); without one the
 * local library server, whose stand-in answers the manifest. Clear text is refused off loopback.
 */
export function loadUpdateSettings(
  env: Record<string, string | undefined> = buildEnvironment(),
): UpdateSettings {
  const given = env[updateSettingKeys.staticHostUrl]?.trim() || undefined;
  return Object.freeze({
    staticHostUrl: checkServerAddress(given ?? defaultServerSettings.libraryServerUrl, 'http'),
  });
}

export function updateManifestUrl(settings: UpdateSettings): string {
  return `${settings.staticHostUrl}${updateManifestPath}`;
}
