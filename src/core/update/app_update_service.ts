import { HttpClient, HttpError, type HttpResponse } from '../network/http_client';
import { type Clock, systemClock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { UrlOpener } from '../platform/open_url';
import { loadPackageInfo, type PackageInfoSource } from '../platform/package_info';
import { loadUpdateSettings, type UpdateSettings, updateManifestUrl } from './update_settings';
import { UpdateCheckResult, VersionInfo } from './version_info';

export type AppUpdateServiceOptions = {
  /** Where the running app's version and build number come from. */
  packageInfo: PackageInfoSource;
  /** Opens the store page in another app. */
  urlOpener: UrlOpener;
  /**
   * True only in a native Android shell, whose store app takes "market:" links; everywhere else
   * only https store links are opened.
   */
  opensMarketLinks?: boolean;
  settings?: UpdateSettings;
  clock?: Clock;
  fetch?: typeof globalThis.fetch;
  logger?: Logger;
};

const connectTimeoutMs = 10_000;
const receiveTimeoutMs = 10_000;

/** An integer part of a version or build number; anything else ("3-beta", "") counts 0. */
function integerPart(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

/**
 * True when the latest release is newer than the running app: the dot-separated parts compared
 * as integers (a missing part counts 0), and on equal versions the build numbers.
 */
export function _compareVersions(
  currentVersion: string,
  currentBuildNumber: string,
  latestVersion: string,
  latestBuildNumber: string,
): boolean {
  const current = currentVersion.split('.');
  const latest = latestVersion.split('.');
  const length = Math.max(current.length, latest.length);
  for (let i = 0; i < length; i++) {
    const a = integerPart(current[i]);
    const b = integerPart(latest[i]);
    if (b > a) return true;
    if (a > b) return false;
  }
  return integerPart(latestBuildNumber) > integerPart(currentBuildNumber);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Asks the maker's static host whether a newer release is published, and opens its store page.
 * Short-lived: one per check and per store opening. Its messages exist in Chinese only.
 */
export class AppUpdateService {
  private readonly http: HttpClient;
  private readonly log: Logger;
  private readonly settings: UpdateSettings;

  constructor(private readonly options: AppUpdateServiceOptions) {
    this.log = options.logger ?? new Logger('AppUpdateService');
    this.settings = options.settings ?? loadUpdateSettings();
    this.http = new HttpClient({
      timeouts: { connectMs: connectTimeoutMs, receiveMs: receiveTimeoutMs },
      clock: options.clock ?? systemClock,
      fetch: options.fetch,
    });
  }

  /** Never fails: every failure is an error result with its message. */
  async checkForUpdate(): Promise<UpdateCheckResult> {
    try {
      const app = await loadPackageInfo(this.options.packageInfo);
      this.log.info(`当前版本: ${app.version} (${app.buildNumber})`);
      const response = await this.fetchManifest();
      const body = response.data;
      if (body === null || body === undefined || body === '')
        return UpdateCheckResult.error('无法获取版本信息');
      let manifest: Record<string, unknown>;
      if (typeof body === 'string') {
        const decoded: unknown = JSON.parse(body);
        if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
          throw new TypeError('The manifest is not a JSON object');
        }
        manifest = { ...(decoded as Record<string, unknown>) };
      } else if (typeof body === 'object' && !Array.isArray(body)) {
        manifest = { ...(body as Record<string, unknown>) };
      } else {
        return UpdateCheckResult.error('无效的响应格式');
      }
      const latest = VersionInfo.fromManifest(manifest);
      this.log.info(`最新版本: ${latest.version} (${latest.buildNumber})`);
      return _compareVersions(app.version, app.buildNumber, latest.version, latest.buildNumber)
        ? UpdateCheckResult.hasUpdate(latest)
        : UpdateCheckResult.noUpdate();
    } catch (error) {
      return this.failure(error);
    }
  }

  /** True when the store page was opened. Only https links are opened (and "market:" where the shell takes them). */
  async openStoreForUpdate(versionInfo: VersionInfo): Promise<boolean> {
    const link = versionInfo.androidStoreUrl?.trim() ?? '';
    if (link === '') {
      this.log.error('应用商店链接未配置');
      return false;
    }
    try {
      const url = new URL(link);
      const openable =
        url.protocol === 'https:' || (url.protocol === 'market:' && this.options.opensMarketLinks === true);
      if (!openable || !(await this.options.urlOpener.openUrl(url.href))) {
        this.log.warning(`无法打开商店链接: ${link}`);
        return false;
      }
      this.log.info(`已打开应用商店: ${link}`);
      return true;
    } catch (error) {
      this.log.error('打开应用商店失败: ', error);
      this.log.error(`堆栈跟踪: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      return false;
    }
  }

  /** A 4xx answer is a response like any other; only 500 and above fail. */
  private async fetchManifest(): Promise<HttpResponse> {
    try {
      return await this.http.get(updateManifestUrl(this.settings), { responseType: 'auto' });
    } catch (error) {
      const status = error instanceof HttpError ? error.statusCode : undefined;
      if (error instanceof HttpError && error.response && status !== undefined && status < 500) {
        return error.response;
      }
      throw error;
    }
  }

  private failure(error: unknown): UpdateCheckResult {
    if (error instanceof HttpError) {
      this.log.error(`检查更新失败: ${error.kind}`);
      if (error.cause !== undefined) this.log.error('错误详情: ', error.cause);
      switch (error.kind) {
        case 'connectionTimeout':
        case 'receiveTimeout':
          return UpdateCheckResult.error('连接超时，请检查网络');
        case 'badResponse':
          return UpdateCheckResult.error(`服务器响应错误: ${error.statusCode ?? ''}`);
        case 'connectionError':
          return UpdateCheckResult.error('无法连接到更新服务器');
        default:
          return UpdateCheckResult.error('检查更新失败');
      }
    }
    this.log.error('检查更新失败: ', error);
    this.log.error(`堆栈跟踪: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    return UpdateCheckResult.error(`检查更新失败: ${errorText(error)}`);
  }
}
