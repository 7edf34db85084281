import { NoPackageInfoSource, type PackageInfo, type PackageInfoSource } from './package_info';

type Env = Record<string, string | undefined>;

/**
 * A web build knows its version only when the build sets it (VITE_APP_VERSION and
 * VITE_APP_BUILD_NUMBER); otherwise the platform has no provider and the built-in values apply.
 */
export function createBrowserPackageInfoSource(
  env: Env = import.meta.env as unknown as Env,
): PackageInfoSource {
  const version = env.VITE_APP_VERSION;
  const buildNumber = env.VITE_APP_BUILD_NUMBER;
  if (!version || !buildNumber) return new NoPackageInfoSource();
  const info: PackageInfo = {
    appName: env.VITE_APP_TITLE ?? 'Tessera管理系统',
    packageName: env.VITE_APP_PACKAGE ?? 'com.brindle.tesserahw',
    version,
    buildNumber,
    buildSignature: '',
  };
  return { load: async () => info };
}
