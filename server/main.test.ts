/*
 * Runs the real server entry point as a child process and checks its printed address, its demo key
 * and its exit on SIGTERM. The port is chosen by the system, so the test has to read the address
 * from standard output before it can send a request.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('npm run server', () => {
  it('prints its address once it listens, serves the demo key given, and stops on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'library-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', LIBRARY_SERVER_DATA: dataDir, DEMO_API_KEY: 'demo-test-key-1234' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address line: ${out}`)), 20_000);
        // Output may arrive in pieces, so it is collected and searched again each time until both
        // the address and key lines are there.
        child.stdout.on('data', (d) => {
          out += d.toString();
          const m = /^library server: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
          if (m && out.includes('demo library key')) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      expect(out.match(/library server: /g)).toHaveLength(1);
      expect(out).toContain('demo library key: demo-test-key-1234');
      const me = await fetch(`${url}/keys/current`, { headers: { 'Zotero-API-Key': 'demo-test-key-1234' } });
      expect((await me.json()).username).toBe('demo');
      // The listener is added before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
