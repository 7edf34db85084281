import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser, runProbe, startStaticServer } from '../tests/e2e/harness';
import { type BenchFigure, figure, median } from './figure';

// Cold start of the built app (dist/, the e2e build) in Chromium: from the navigation to
// the first frame drawn with the signed-in shell on screen, beside the first frame of an
// empty page of the same build, served by the same server (the floor). Every load is a
// fresh page in a fresh HTTP cache state (the server sends no-store); the signed-in
// session lives in the browser context's storage, written once by the app's own stores.
const runs = 7;
const emptyPage = '__bench_empty.html';

// The signed-in shell is on screen: the app proper (no start-up spinner) on the dashboard route.
const signedInShell = [
  "location.pathname === '/dashboard'",
  `!document.querySelector('[data-testid="startup-spinner"], [data-testid="auth-loading"], [role="alert"]')`,
  "(document.getElementById('root')?.childElementCount ?? 0) > 0",
].join(' && ');

// Records, in the page, the time of the first frame drawn once `condition` holds.
const firstFrameScript = (condition: string | null) => `
  (() => {
    const done = (t) => { window.__firstFrame = t; };
    const check = () => {
      if (${condition ?? 'true'}) {
        requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
        return true;
      }
      return false;
    };
    const start = () => {
      if (check()) return;
      const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
      obs.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
    else start();
  })();`;

export async function run(): Promise<BenchFigure[]> {
  const dist = path.resolve('dist');
  writeFileSync(
    path.join(dist, emptyPage),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Tessera</title></head><body><div id="root"></div></body></html>',
  );
  const app = await startStaticServer('dist');
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const setup = await context.newPage();
    await runProbe(setup, app.url, 'app_shell_session');
    await setup.close();

    const measure = async (url: string, condition: string | null): Promise<number> => {
      const page = await context.newPage();
      await page.addInitScript(firstFrameScript(condition));
      await page.goto(url, { waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        () => (window as { __firstFrame?: number }).__firstFrame,
        null,
        {
          timeout: 30_000,
        },
      );
      const t = (await handle.jsonValue()) as number;
      await page.close();
      return t;
    };

    const shell: number[] = [];
    const floor: number[] = [];
    // One unmeasured load of each warms the browser process, not the page's caches.
    await measure(`${app.url}/dashboard`, signedInShell);
    await measure(`${app.url}/${emptyPage}`, null);
    for (let i = 0; i < runs; i++) {
      shell.push(await measure(`${app.url}/dashboard`, signedInShell));
      floor.push(await measure(`${app.url}/${emptyPage}`, null));
    }
    const value = median(shell);
    if (value >= 1500) console.warn(`cold start ${value.toFixed(0)} ms is above the 1500 ms limit`);
    return [
      figure({ name: 'cold_start_signed_in_shell', value, unit: 'ms', floor: median(floor), target: 1.5 }),
    ];
  } finally {
    await browser.close();
    await app.close();
    rmSync(path.join(dist, emptyPage), { force: true });
  }
}
