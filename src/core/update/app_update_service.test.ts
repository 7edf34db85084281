/*
 * Checks the update check from end to end: comparing versions, reading a manifest over HTTP,
 * turning failures into messages for the user, and opening the store link. The manifest cases run
 * against one local server whose answer each case sets before asking, with a fake clock where time
 * matters. The comparison and store link cases need no server; the latter use an opener that
 * records what it is given. Many expected texts are the exact Chinese messages, so rewording one
 * in the service breaks a case here.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../server/testing';
import { demoUpdateManifest, jsonReply, UpdateManifestStandIn } from '../../../server/update_manifest';
import { FakeClock } from '../platform/fake_clock';
import { captureLogs } from '../platform/logger';
import { RecordingUrlOpener, type UrlOpener } from '../platform/open_url';
import {
  FixedPackageInfoSource,
  NoPackageInfoSource,
  type PackageInfoSource,
} from '../platform/package_info';
import { _compareVersions, AppUpdateService } from './app_update_service';
import { loadUpdateSettings, updateManifestUrl } from './update_settings';
import { UpdateCheckResult, VersionInfo } from './version_info';

/**
 * Stands for the installed app; the cases vary just the version and build number, which are what
 * the comparison reads.
 */
const app = (version: string, buildNumber: string): PackageInfoSource =>
  new FixedPackageInfoSource({
    appName: 'Tessera',
    packageName: 'com.brindle.tesserahw',
    version,
    buildNumber,
    buildSignature: '',
  });

describe('_compareVersions', () => {
  it.each([
    ['1.2.3', '0', '1.2.10', true, 'a part is compared as a number'],
    ['1.2', '150', '1.2.0', false, 'equal versions: the build numbers decide (150 against 0)'],
    ['1.2.3', '45', '1.2.3', false, 'equal versions: 45 against the third part, 3'],
    ['1.2.3', '2', '1.2.3', true, 'equal versions: 2 against the third part, 3'],
    ['2.0.0', '0', '1.9.9', false, 'an older release, whatever the build numbers'],
    ['2.0.0', '0', '1.9.9.999', false, 'a longer but older release'],
    ['1.2.3', '3', '1.2.3-beta', false, 'a part that is not an integer counts 0'],
    ['1.2.3', '0', '1.2.3.1', true, 'a missing part counts 0'],
    ['0.1.5', '0150', '0.0.0', false, 'a manifest without a version offers nothing'],
    ['0.1.5', '0150', '0.2.0', true, 'the demo manifest is newer than the fallback version'],
    ['1.x.0', '0', '1.0.1', true, 'a part of the running version that is not an integer counts 0'],
  ])('%s (%s) against %s: %s (%s)', (current, build, latest, expected) => {
    // True means an update is offered. The build number of the latest release is not given
    // separately but derived from its version, so 1.2.3 with build 2 is older than 1.2.3, whose
    // third part is 3. Builds decide between equal versions alone: 2.0.0 with build 0 is not older
    // than 1.9.9, although 0 is below 9.
    expect(_compareVersions(current, build, latest, new VersionInfo(latest, '', false).buildNumber)).toBe(
      expected,
    );
  });
});

describe('VersionInfo', () => {
  it('takes the build number from the third part of the version', () => {
    // The build number stays text, and a version with fewer than three parts gives "0" rather than
    // an empty value.
    expect(new VersionInfo('1.2.3.4', '', false).buildNumber).toBe('3');
    expect(new VersionInfo('1.2', '', false).buildNumber).toBe('0');
  });

  it('takes the HarmonyOS link from the first platform that has one', () => {
    const info = VersionInfo.fromJson({
      version: '1.0.0',
      downloads: {
        harmony: {},
        ohos: { storeUrl: 'https://s/ohos' },
        harmonyos: { storeUrl: 'https://s/h' },
      },
    });
    // The harmony entry has no link and is passed over; ohos then wins although harmonyos has a
    // link too.
    expect(info.harmonyStoreUrl).toBe('https://s/ohos');
    expect(info.androidStoreUrl).toBeUndefined();
  });
});

describe('AppUpdateService against the manifest stand-in', () => {
  let server: StartedLibraryServer;
  // Shared by the cases below: its answer stays in place until the next case replaces it, so a
  // case that reads a manifest must set its own first.
  const manifest = new UpdateManifestStandIn();
  let logs: ReturnType<typeof captureLogs>;

  beforeAll(async () => {
    server = await startLibraryServer({ extensions: [manifest.extension] });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(async () => {
    logs.restore();
    // A stall left in place would hold up the manifest request of the next case, and leftover
    // requests would upset the timeout case, which waits for a count of exactly one.
    await server.control.clearFaults();
    await server.control.clearRequests();
  });

  // A function rather than a constant, because the server has no address until beforeAll has run.
  const settings = () => loadUpdateSettings({ VITE_UPDATE_HOST_URL: server.url });
  // Builds a new service for each call. Unless told otherwise the running app is 0.1.5 with build
  // 0150, the version that the manifests below are measured against.
  const service = (options: { clock?: FakeClock; packageInfo?: PackageInfoSource } = {}) =>
    new AppUpdateService({
      packageInfo: options.packageInfo ?? app('0.1.5', '0150'),
      urlOpener: new RecordingUrlOpener(),
      settings: settings(),
      clock: options.clock,
    });

  // Wraps a release as the mobile platform of a schema 2.0 manifest, the nested place that is read
  // before falling back to the top level.
  const entry = (mobile: Record<string, unknown>) => ({ schema_version: '2.0', platforms: { mobile } });
  const html = {
    status: 404,
    headers: { 'Content-Type': 'text/html' },
    body: '<!doctype html><p>Not here</p>',
  };

  it.each([
    {
      name: 'a schema 2.0 manifest offers its mobile entry',
      answer: jsonReply(demoUpdateManifest),
      update: {
        version: '0.2.0',
        forceUpdate: false,
        android: 'https://store.example.com/apps/com.brindle.tesserahw',
      },
    },
    {
      name: 'a flat manifest is read at the top level',
      answer: jsonReply({
        version: '0.3.1',
        releaseNotes: '修复',
        downloads: { android: { storeUrl: 'https://s/a' } },
      }),
      update: { version: '0.3.1', forceUpdate: false, android: 'https://s/a' },
    },
    {
      name: 'schema 2.0 without a mobile entry is read flat',
      answer: jsonReply({ schema_version: '2.0', platforms: {}, version: '0.9.0' }),
      update: { version: '0.9.0', forceUpdate: false, android: undefined },
    },
    {
      name: 'a forced release with only a HarmonyOS link',
      answer: jsonReply(
        entry({
          version: '1.0.0',
          forceUpdate: true,
          downloads: { harmonyos: { storeUrl: 'https://s/harmony' } },
        }),
      ),
      update: { version: '1.0.0', forceUpdate: true, android: undefined, harmony: 'https://s/harmony' },
    },
    {
      name: 'a manifest sent as text is decoded as JSON',
      answer: {
        status: 200,
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify({ version: '0.1.6' }),
      },
      update: { version: '0.1.6', forceUpdate: false, android: undefined },
    },
  ])('$name', async ({ answer, update }) => {
    manifest.answer = answer;
    const result = await service().checkForUpdate();
    // Each version in the table is above the running 0.1.5, the closest being 0.1.6, so an update
    // must be offered in every row.
    expect(result.updateAvailable).toBe(true);
    expect(result.errorMessage).toBeNull();
    expect(result.versionInfo?.version).toBe(update.version);
    expect(result.versionInfo?.forceUpdate).toBe(update.forceUpdate);
    expect(result.versionInfo?.androidStoreUrl).toBe(update.android);
    // Just the row that names a HarmonyOS link checks it; the Android link is compared in all
    // rows, where undefined means that none may be reported.
    if ('harmony' in update) expect(result.versionInfo?.harmonyStoreUrl).toBe(update.harmony);
  });

  it.each([
    {
      name: 'a manifest without "version" offers no update',
      answer: jsonReply({ releaseNotes: 'x' }),
      message: null,
    },
    {
      name: 'the same version and build offer no update',
      answer: jsonReply({ version: '0.1.5' }),
      message: null,
    },
    { name: 'an empty body', answer: { status: 200, body: '' }, message: '无法获取版本信息' },
    { name: 'a JSON list', answer: jsonReply([{ version: '9.0.0' }]), message: '无效的响应格式' },
    { name: 'status 503', answer: { status: 503, body: 'down' }, message: '服务器响应错误: 503' },
    {
      name: 'a value of the wrong type',
      answer: jsonReply({ version: 2 }),
      message: '检查更新失败: "version" must be a text, not number',
    },
  ])('$name', async ({ answer, message }) => {
    manifest.answer = answer;
    const result = await service().checkForUpdate();
    // A null message stands for a plain "no update", any other for a failed check with that text.
    // The manifest with the running version 0.1.5 yields build 5 from its third part, which is not
    // above 0150, so nothing is offered.
    expect(result).toEqual(
      message === null ? UpdateCheckResult.noUpdate() : UpdateCheckResult.error(message),
    );
  });

  it('fails to decode a 404 page and says so with the decoding error', async () => {
    manifest.answer = html;
    const result = await service().checkForUpdate();
    expect(result.updateAvailable).toBe(false);
    // Unlike the 503 above, a 404 is reported through the failure to decode its body, not through
    // its status. The match is loose because the wording of a JSON syntax error depends on the
    // JavaScript engine.
    expect(result.errorMessage).toMatch(/^检查更新失败: .*JSON/);
  });

  it('compares with the fallback version when the platform gives none, and logs both versions', async () => {
    manifest.serve({ version: '0.1.5' });
    const result = await service({ packageInfo: new NoPackageInfoSource() }).checkForUpdate();
    expect(result).toEqual(UpdateCheckResult.noUpdate());
    expect(logs.text()).toContain('当前版本: 0.1.5 (0150)');
    // The 5 in brackets is the third part of the manifest's version, whereas 0150 is the build
    // number of the fallback.
    expect(logs.text()).toContain('最新版本: 0.1.5 (5)');
  });

  it('gives up after 10 s without an answer, on its clock', async () => {
    // The stalled path accepts the request but never answers it, so nothing except the service's
    // own timeout can end the check.
    await server.control.addFault({ path: '/static/upgrade_tessera/latest.json', stall: true });
    const clock = new FakeClock();
    const pending = service({ clock }).checkForUpdate();
    // Polls in real time until the request has reached the server. Advancing the fake clock
    // earlier could run ahead of the request, and the case would no longer show a timeout while
    // waiting for an answer.
    await expect.poll(async () => (await server.control.requests({ path: /^\/static/ })).length).toBe(1);
    let settled = false;
    // Watches the check without awaiting it, since awaiting would block before the clock is moved.
    void pending.then(() => {
      settled = true;
    });
    // Steps to one millisecond before the limit, then over it: 9,999 must leave the check pending
    // and 10,000 must end it.
    await clock.advance(9_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toEqual(UpdateCheckResult.error('连接超时，请检查网络'));
  });

  it('says the update server cannot be reached when nothing listens', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer();
      // Port 0 lets the system pick a free port. The promise resolves in the close callback, once
      // the port is released, so the check that follows meets a refused connection.
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    // Built by hand because the helper above points its settings at the running server.
    const result = await new AppUpdateService({
      packageInfo: app('0.1.5', '0150'),
      urlOpener: new RecordingUrlOpener(),
      settings: loadUpdateSettings({ VITE_UPDATE_HOST_URL: `http://127.0.0.1:${port}` }),
    }).checkForUpdate();
    expect(result).toEqual(UpdateCheckResult.error('无法连接到更新服务器'));
  });

  it('reads the manifest at the static host setting, refusing clear text off loopback', () => {
    // The slash at the end of the host setting must not be doubled in the manifest's address.
    expect(
      updateManifestUrl(loadUpdateSettings({ VITE_UPDATE_HOST_URL: 'https://static.example.org/' })),
    ).toBe('https://static.example.org/static/upgrade_tessera/latest.json');
    expect(updateManifestUrl(loadUpdateSettings({}))).toBe(
      'http://127.0.0.1:8787/static/upgrade_tessera/latest.json',
    );
    // Clear text is refused while the settings are loaded, before any request. The default just
    // above is also plain http but passes, as it is a loopback address.
    expect(() => loadUpdateSettings({ VITE_UPDATE_HOST_URL: 'http://static.example.org' })).toThrow();
  });
});

describe('AppUpdateService store links', () => {
  // Keeps the links it is asked to open and gives a fixed answer, so a case can tell a link that
  // was refused beforehand from one the platform turned down.
  class Opener implements UrlOpener {
    readonly opened: string[] = [];
    constructor(private readonly answer = true) {}
    async openUrl(url: string): Promise<boolean> {
      this.opened.push(url);
      return this.answer;
    }
  }

  it.each([
    { link: 'https://store.example.com/apps/tessera', native: false, opened: true },
    { link: '  https://store.example.com/apps/tessera  ', native: false, opened: true },
    { link: 'http://store.example.com/apps/tessera', native: false, opened: false },
    { link: 'javascript:alert(1)', native: false, opened: false },
    { link: 'javascript:alert(1)', native: true, opened: false },
    { link: 'market://details?id=com.brindle.tesserahw', native: false, opened: false },
    { link: 'market://details?id=com.brindle.tesserahw', native: true, opened: true },
    { link: 'file:///etc/passwd', native: true, opened: false },
    { link: 'not a link', native: false, opened: false },
    { link: '   ', native: false, opened: false },
    { link: undefined, native: false, opened: false },
  ])('$link (native Android shell: $native) opened: $opened', async ({ link, native, opened }) => {
    // This group has no hooks for the log capture, so each case starts its own and restores it in
    // the finally block, even when an expectation fails.
    const logs = captureLogs();
    try {
      const opener = new Opener();
      const service = new AppUpdateService({
        packageInfo: app('0.1.5', '0150'),
        urlOpener: opener,
        opensMarketLinks: native,
        settings: loadUpdateSettings({}),
      });
      const result = await service.openStoreForUpdate(new VersionInfo('9.0.0', '', false, link));
      expect(result).toBe(opened);
      // A refused link must not reach the opener at all. An accepted one arrives trimmed and in
      // the normalised form of URL, not as the raw text.
      expect(opener.opened).toEqual(opened ? [new URL(link!.trim()).href] : []);
      // The failure message is expected just for links that parse as a URL, such as the javascript
      // and file ones; for blank, absent or unparsable links the log is not checked.
      if (opened) expect(logs.text()).toContain('已打开应用商店: ');
      else if (link?.trim() && URL.canParse(link.trim()))
        expect(logs.text()).toContain(`无法打开商店链接: ${link.trim()}`);
    } finally {
      logs.restore();
    }
  });

  it('gives false when the platform does not take the link', async () => {
    const service = new AppUpdateService({
      packageInfo: app('0.1.5', '0150'),
      urlOpener: new Opener(false),
      settings: loadUpdateSettings({}),
    });
    // The link itself is acceptable here, so the false comes from the opener's answer, which the
    // service must pass on instead of reporting success.
    expect(await service.openStoreForUpdate(new VersionInfo('9.0.0', '', false, 'https://s/a'))).toBe(false);
  });
});
