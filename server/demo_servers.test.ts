/*
 * Starts the real demo servers in temporary folders and talks to them over HTTP, to check what
 * survives a restart and what a fresh start discards. The helpers build the environment, sign a
 * device in and probe its two credentials: the library key against the library server, the token
 * against the account service. The main test runs three starts in sequence on one folder, so each
 * stage depends on the state the previous one left. The remaining tests need no server: they check
 * the default folder, the flag parser and the accepted Node.js versions.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeVersionProblem, supportedNodeVersions } from '../scripts/node_version';
import { defaultDemoDataDir, startFlags } from './demo_data';
import { type DemoServers, startDemoServers } from './demo_servers';

/**
 * Removal waits until all tests have ended, because a folder has to outlive several server starts
 * within one test.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'demo-data-test-'));
  dirs.push(dir);
  return dir;
}

/**
 * This object replaces `process.env` in `startDemoServers`, so a DEMO_API_KEY or WEBDAV_PASSWORD
 * set in the shell cannot pin the values the restart test compares. Port '0' asks for any free
 * port, so a demo server already running does not get in the way.
 */
const envFor = (dir: string): NodeJS.ProcessEnv => ({
  LIBRARY_SERVER_DATA: dir,
  LIBRARY_SERVER_PORT: '0',
  ACCOUNT_SERVICE_PORT: '0',
});

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Zotero-API-Version': '3' },
  body: new URLSearchParams(fields).toString(),
});

/** What a signed-in device holds: the account token and the library key provisioned for it. */
async function signIn(s: DemoServers): Promise<{ token: string; key: string }> {
  const svc = s.account.service;
  // The code has to be requested before `lastCode` can return it, and both calls must use the same
  // type, here 2.
  await fetch(`${svc.url}/util/sendcode`, form({ target: svc.demoAccount.mobile, type: '2' }));
  const code = svc.lastCode(svc.demoAccount.mobile, 2) ?? '';
  const login = await fetch(
    `${svc.url}/user/codelogin`,
    form({ mobile: svc.demoAccount.mobile, code, expire: '3600' }),
  );
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const keyed = await fetch(`${svc.url}/keys`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Zotero-API-Version': '3', token },
    body: JSON.stringify({ username: 'demo', access: { user: { library: true, files: true, write: true } } }),
  });
  return { token, key: ((await keyed.json()) as { data: { key: string } }).data.key };
}

const itemsStatus = async (s: DemoServers, key: string) =>
  (
    await fetch(`${s.library.core.url}/users/${s.library.demo.userId}/items?limit=1`, {
      headers: { 'Zotero-API-Key': key, 'Zotero-API-Version': '3' },
    })
  ).status;

const quotaCode = async (s: DemoServers, token: string) =>
  (
    (await (
      await fetch(`${s.account.service.url}/users/showstorageusage`, {
        headers: { token, 'Zotero-API-Version': '3' },
      })
    ).json()) as { code: number }
  ).code;

describe('the demo servers of npm start', () => {
  it('keep keys, accounts, sessions and secrets in their data folder across a restart; --fresh starts again', async () => {
    const dir = dataFolder();
    const first = await startDemoServers({ env: envFor(dir) });
    const device = await signIn(first);
    // Taken from the running servers before they close, as the baseline for both later starts.
    const before = {
      demoKey: first.library.demo.apiKey,
      publicKey: first.account.service.publicKeyBase64,
      webdav: first.library.core.settings.webdav.password,
    };
    expect(first.lines.find((l) => l.startsWith('data folder:'))).toContain('seeded now');
    // The first pair must be down before the next start opens the same folder.
    await first.close();

    const again = await startDemoServers({ env: envFor(dir) });
    try {
      expect({
        demoKey: again.library.demo.apiKey,
        publicKey: again.account.service.publicKeyBase64,
        webdav: again.library.core.settings.webdav.password,
      }).toEqual(before);
      expect(again.lines.find((l) => l.startsWith('data folder:'))).toContain('kept from the last start');
      // The signed-in device goes on: its library key and its account session are still good.
      expect(await itemsStatus(again, device.key)).toBe(200);
      expect(await quotaCode(again, device.token)).toBe(0);
      // What is kept holds neither the passwords nor the session tokens themselves.
      const kept = readFileSync(join(dir, 'account_service.json'), 'utf8');
      expect(kept).not.toContain(device.token);
      expect(kept).not.toContain(again.account.service.demoAccount.password);
    } finally {
      await again.close();
    }

    // A name that is not in the list of files `fresh` removes, so it has to survive the next
    // start.
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    const fresh = await startDemoServers({ env: envFor(dir), fresh: true });
    try {
      expect(fresh.lines.find((l) => l.startsWith('data folder:'))).toContain('seeded now');
      // With no DEMO_API_KEY in the environment and the stored library gone, seeding makes a new
      // random key, and the device's old key is refused below.
      expect(fresh.library.demo.apiKey).not.toBe(before.demoKey);
      expect(await itemsStatus(fresh, device.key)).toBe(403);
      // Only the servers' own files went.
      expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('mine');
    } finally {
      await fresh.close();
    }
  }, 60_000);

  it('keep their default folder inside the checkout, ignored by git', () => {
    // Holds only when the tests run from the checkout root; the relative reads of `.gitignore` and
    // `package.json` rely on that too.
    expect(defaultDemoDataDir).toBe(join(process.cwd(), '.demo-data'));
    expect(readFileSync('.gitignore', 'utf8').split('\n')).toContain('.demo-data/');
  });

  it('know one flag', () => {
    expect(startFlags([])).toEqual({ fresh: false });
    expect(startFlags(['--fresh'])).toEqual({ fresh: true });
    // A misspelt flag must throw; if it were ignored, the servers would start with the old data
    // and give no hint.
    expect(() => startFlags(['--fersh'])).toThrow(/Unknown option --fersh/);
  });
});

describe('the Node.js versions npm start accepts', () => {
  // The pairs sit on both sides of each limit: 20.18.1 fails and 20.19.0 passes, 22.11.0 fails and
  // 22.12.0 passes. 21.7.3 shows that a higher number than 20.19.0 is not enough.
  it.each([
    ['20.18.1', false],
    ['20.19.0', true],
    ['20.20.2', true],
    ['21.7.3', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['24.1.0', true],
    ['v18.20.4', false],
  ])('%s: supported %s', (version, supported) => {
    expect(nodeVersionProblem(version) === null).toBe(supported);
  });

  it('are the ones package.json declares, and this one is among them', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
    // Compared as exact text, so the range in `package.json` and the constant have to change
    // together.
    expect(pkg.engines.node).toBe(supportedNodeVersions);
    expect(nodeVersionProblem(process.versions.node)).toBeNull();
  });
});
