import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser, runProbe, startStaticServer } from '../tests/e2e/harness';
import { type BenchFigure, figure, median } from './figure';

// Cold start of the built app (dist/, the e2e build) in Chromium: from the navigation to the
// first frame drawn with the signed-in shell on screen. Its floor is the stack floor page of the
// same build (bench/pages/stack_floor.html), which loads the app's framework chunk (React, MUI,
// the router) and draws a static tree of about the dashboard's size, so the ratio is what the
// app's own code adds. The run is repeated with the CPU slowed four times, as a phone would be,
// against the floor slowed the same way. An empty page of the same build is measured too and
// printed as information. Every load is a fresh page in a fresh HTTP cache state (the server
// sends no-store); the signed-in session lives in the browser context's storage, written once
// by the app's own stores.
const runs = 7;
const target = 1.5;
const limitMs = 1500;
const emptyPage = '__bench_empty.html';
const stackFloorPage = 'bench/pages/stack_floor.html';
const phoneCpuSlowdown = 4;

// The signed-in shell is on screen: the app proper (no start-up spinner) on the dashboard route.
const signedInShell = [
  "location.pathname === '/dashboard'",
  `!document.querySelector('[data-testid="startup-spinner"], [data-testid="auth-loading"], [role="alert"]')`,
  "(document.getElementById('root')?.childElementCount ?? 0) > 0",
].join(' && ');
const stackFloorDrawn = `!!document.querySelector('[data-testid="stack-floor"]')`;

// Records, in the page, the time of the first frame drawn once `condition` holds.
export const firstFrameScript = (condition: string) => `
  (() => {
    const done = (t) => { window.__firstFrame = t; };
    const check = () => {
      if (${condition}) {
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

/** Milliseconds from the navigation to the first frame with `condition` met, on a fresh page. */
export async function firstFrameMs(
  context: BrowserContext,
  url: string,
  condition: string,
  cpuSlowdown = 1,
): Promise<number> {
  const page = await context.newPage();
  if (cpuSlowdown > 1) {
    const devTools = await context.newCDPSession(page);
    await devTools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  await page.addInitScript(firstFrameScript(condition));
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(() => (window as { __firstFrame?: number }).__firstFrame, null, {
    timeout: 60_000,
  });
  const t = (await handle.jsonValue()) as number;
  await page.close();
  return t;
}

function warnAbove(name: string, value: number): void {
  if (value >= limitMs) console.warn(`${name} ${value.toFixed(0)} ms is above the ${limitMs} ms limit`);
}

export async function run(): Promise<BenchFigure[]> {
  const dist = path.resolve('dist');
  if (!existsSync(path.join(dist, stackFloorPage))) {
    throw new Error(`dist/${stackFloorPage} is missing: build with E2E_PAGES=1 (npm run test:browser does)`);
  }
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

    const shellUrl = `${app.url}/dashboard`;
    const floorUrl = `${app.url}/${stackFloorPage}`;
    const emptyUrl = `${app.url}/${emptyPage}`;
    const shell: number[] = [];
    const floor: number[] = [];
    const empty: number[] = [];
    const slowShell: number[] = [];
    const slowFloor: number[] = [];
    // One unmeasured load of each warms the browser process, not the page's caches.
    await firstFrameMs(context, shellUrl, signedInShell);
    await firstFrameMs(context, floorUrl, stackFloorDrawn);
    await firstFrameMs(context, emptyUrl, 'true');
    for (let i = 0; i < runs; i++) {
      shell.push(await firstFrameMs(context, shellUrl, signedInShell));
      floor.push(await firstFrameMs(context, floorUrl, stackFloorDrawn));
      empty.push(await firstFrameMs(context, emptyUrl, 'true'));
    }
    for (let i = 0; i < runs; i++) {
      slowShell.push(await firstFrameMs(context, shellUrl, signedInShell, phoneCpuSlowdown));
      slowFloor.push(await firstFrameMs(context, floorUrl, stackFloorDrawn, phoneCpuSlowdown));
    }
    const value = median(shell);
    const slowValue = median(slowShell);
    const emptyFloor = median(empty);
    warnAbove('cold start', value);
    warnAbove(`cold start with the CPU slowed ${phoneCpuSlowdown}x`, slowValue);
    console.log(
      `cold_start: signed-in shell ${value.toFixed(1)} ms over an empty page of ${emptyFloor.toFixed(1)} ms, ratio ${(value / emptyFloor).toFixed(2)} (information)`,
    );
    return [
      figure({ name: 'cold_start_signed_in_shell', value, unit: 'ms', floor: median(floor), target }),
      figure({
        name: `cold_start_signed_in_shell_cpu${phoneCpuSlowdown}x`,
        value: slowValue,
        unit: 'ms',
        floor: median(slowFloor),
        target,
      }),
    ];
  } finally {
    await browser.close();
    await app.close();
    rmSync(path.join(dist, emptyPage), { force: true });
  }
}
