import { MissingPluginException } from './privacy_channel';

export type PackageInfo = {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly buildSignature: string;
};

/** Where the platform keeps the app's name and version. */
export interface PackageInfoSource {
  /** Throws `MissingPluginException` when the platform has no provider for it. */
  load(): Promise<PackageInfo>;
}

const fallbackPackageInfo: PackageInfo = Object.freeze({
  appName: 'Tessera管理系统',
  packageName: 'com.brindle.tesserahw',
  version: '0.1.5',
  buildNumber: '0150',
  buildSignature: '',
});

/** A source without a provider: every load reports the missing implementation. */
export class NoPackageInfoSource implements PackageInfoSource {
  async load(): Promise<PackageInfo> {
    throw new MissingPluginException('No implementation found for method getAll on channel package_info');
  }
}

export class FixedPackageInfoSource implements PackageInfoSource {
  constructor(private readonly info: PackageInfo) {}

  async load(): Promise<PackageInfo> {
    return this.info;
  }
}

/** The app's package information; the built-in values when the platform has no provider. Other failures pass on. */
export async function loadPackageInfo(source: PackageInfoSource): Promise<PackageInfo> {
  try {
    return await source.load();
  } catch (e) {
    if (e instanceof MissingPluginException) return fallbackPackageInfo;
    throw e;
  }
}
