import type { Reply } from './api/http_util';
import type { ServerExtension } from './server_core';

/** Where the app reads its update manifest on the maker's static host. */
export const UPDATE_MANIFEST_PATH = '/static/upgrade_tessera/latest.json';

/** The manifest the demo serves: a newer optional release than any build made here. */
export const demoUpdateManifest = Object.freeze({
  schema_version: '2.0',
  platforms: {
    mobile: {
      version: '0.2.0',
      buildDate: '2026-10-20',
      minVersion: '0.1.0',
      forceUpdate: false,
      releaseNotes: '1. 新增设置页面与 WebDAV 校验\n2. 同步更稳定\n3. 修复若干问题',
      downloads: {
        android: { storeUrl: 'https://store.example.com/apps/com.brindle.tesserahw' },
        ios: { storeUrl: 'https://store.example.com/ios/tessera' },
        harmonyos: { storeUrl: 'https://store.example.com/harmony/tessera' },
      },
    },
  },
});

export const jsonReply = (body: unknown, status = 200): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
});

/**
 * The update manifest of the maker's static host, answered on the library server's host. A test
 * sets `answer` to the reply it needs (another manifest, a page, a status) and adds `extension`
 * ahead of the defaults.
 */
export class UpdateManifestStandIn {
  answer: Reply = jsonReply(demoUpdateManifest);
  /** How many times the manifest was asked for. */
  served = 0;

  readonly extension: ServerExtension = (req) => {
    if (req.url.pathname !== UPDATE_MANIFEST_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return undefined;
    }
    this.served += 1;
    return this.answer;
  };

  serve(manifest: unknown): void {
    this.answer = jsonReply(manifest);
  }
}
