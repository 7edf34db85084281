type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value that must be a text when present; null counts as absent. */
function optionalText(map: Json, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, not ${typeof value}`);
  return value;
}

function optionalObject(map: Json, key: string): Json | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw new TypeError(`"${key}" must be an object`);
  return value;
}

function storeUrlOf(downloads: Json | undefined, platform: string): string | undefined {
  if (!downloads) return undefined;
  const entry = optionalObject(downloads, platform);
  return entry ? optionalText(entry, 'storeUrl') : undefined;
}

/** One release named by the update manifest. */
export class VersionInfo {
  constructor(
    readonly version: string,
    readonly releaseNotes: string,
    readonly forceUpdate: boolean,
    readonly androidStoreUrl?: string,
    readonly iosStoreUrl?: string,
    readonly harmonyStoreUrl?: string,
  ) {
    Object.freeze(this);
  }

  /** The third dot-separated part of the version, or "0" when it has fewer parts. */
  get buildNumber(): string {
    const parts = this.version.split('.');
    return parts.length >= 3 ? parts[2] : '0';
  }

  /** One manifest entry; a value of the wrong type throws `TypeError`. */
  static fromJson(map: Json): VersionInfo {
    const force = map.forceUpdate;
    if (force !== undefined && force !== null && typeof force !== 'boolean') {
      throw new TypeError('"forceUpdate" must be a boolean');
    }
    // Read to check their type; the app does not use them.
    optionalText(map, 'buildDate');
    optionalText(map, 'minVersion');
    const downloads = optionalObject(map, 'downloads');
    const harmony = ['harmony', 'ohos', 'harmonyos']
      .map((name) => storeUrlOf(downloads, name))
      .find((url) => url !== undefined);
    return new VersionInfo(
      optionalText(map, 'version') ?? '0.0.0',
      optionalText(map, 'releaseNotes') ?? '',
      force === true,
      storeUrlOf(downloads, 'android'),
      storeUrlOf(downloads, 'ios'),
      harmony,
    );
  }

  /** The entry of a manifest: inside "platforms"/"mobile" for schema 2.0, else the top level. */
  static fromManifest(manifest: Json): VersionInfo {
    if (manifest.schema_version === '2.0') {
      const platforms = manifest.platforms;
      if (isObject(platforms) && isObject(platforms.mobile)) return VersionInfo.fromJson(platforms.mobile);
    }
    return VersionInfo.fromJson(manifest);
  }
}

/** The outcome of an update check: a newer release, none, or a failure with its message. */
export class UpdateCheckResult {
  private constructor(
    readonly updateAvailable: boolean,
    readonly versionInfo: VersionInfo | null,
    readonly errorMessage: string | null,
  ) {
    Object.freeze(this);
  }

  static hasUpdate(versionInfo: VersionInfo): UpdateCheckResult {
    return new UpdateCheckResult(true, versionInfo, null);
  }

  static noUpdate(): UpdateCheckResult {
    return new UpdateCheckResult(false, null, null);
  }

  static error(message: string): UpdateCheckResult {
    return new UpdateCheckResult(false, null, message);
  }
}
