import type { BrowserContext, Page } from 'playwright-core';
import { type DemoStack, signInAsDemo, startDemoStack } from '../tests/e2e/demo_stack';
import { launchProfileContext, type ProfileContext, runProbe } from '../tests/e2e/harness';
import { firstFrameMs, firstFrameScript } from './cold_start.bench';
import { type BenchFigure, figure, median } from './figure';

// The large library on the real user path: the built app in Chromium with its database in the
// worker on OPFS, the servers as `npm start` runs them, the demo account's library generated
// as server/seed/generate_large.ts makes it (10,000 items, 3,000 of them children, 200
// collections). The browser keeps an ordinary profile on disk, as an installed app does: a
// private context keeps origin storage in memory, where every OPFS write is a round trip to
// the browser process, which is not what a user's device does.
//
// browser_first_sync_10k_items: from the click on "Sign In" to the end of the first sync (the
// sync button stops spinning), beside the floor probe in the same browser: the same object
// responses fetched and parsed in the page and the same rows written through the database
// worker, one batch per response, with no list open.
// browser_cold_start_10k_library: from the navigation to the first frame with the list's first
// rows drawn, signed in and synced, beside the same figure for the demo library (300 items).
// browser_scroll_10k_frame_*: the main thread's work per frame while the 10k list is flung
// (the scroll handled, the rows rendered and laid out), against the 16 ms of a 60 Hz frame.
const viewport = { width: 390, height: 844 };
const largeLibrary = { items: 10_000, collections: 200, seed: 42 };
const coldStartRuns = 5;
const target = 1.5;
const frameBudgetMs = 16;
// Scrolling as a fast fling does, a few screens a second, at places spread over the list.
const segments = 4;
const stepsPerSegment = 60;
const stepPx = 120;

const signInAndSyncScript = `
  (() => {
    document.addEventListener('click', (e) => {
      const b = e.target instanceof Element ? e.target.closest('button') : null;
      if (b && b.textContent === 'Sign In') window.__signInAt = performance.now();
    }, true);
    let spun = false;
    const observer = new MutationObserver(() => {
      const s = document.querySelector('[data-testid="sync-button"]')?.getAttribute('data-spinning');
      if (s === 'true') spun = true;
      if (spun && s === 'false' && window.__syncDoneAt === undefined) {
        window.__syncDoneAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })();`;

const listDrawn = [
  "location.pathname === '/dashboard'",
  `!!document.querySelector('[data-testid="items-list"] [role="row"]')`,
].join(' && ');

type Signed = { stack: DemoStack; context: BrowserContext; close: () => Promise<void> };

/** A stack and a browser profile signed in to it, with the first sync done; its duration in ms. */
async function signInAndSync(
  stack: DemoStack,
  profile?: ProfileContext,
): Promise<{ signed: Signed; syncMs: number }> {
  profile ??= await launchProfileContext({ viewport });
  const page = await profile.context.newPage();
  await page.addInitScript(signInAndSyncScript);
  await signInAsDemo(page, stack);
  const done = await page.waitForFunction(() => (window as { __syncDoneAt?: number }).__syncDoneAt, null, {
    timeout: 600_000,
  });
  const end = (await done.jsonValue()) as number;
  const start = await page.evaluate(() => (window as { __signInAt?: number }).__signInAt ?? 0);
  await page.close();
  return {
    signed: { stack, context: profile.context, close: profile.close },
    syncMs: end - start,
  };
}

type FloorFigures = { ms: number; requests: number; rows: number };

async function firstSyncFloor(context: BrowserContext, stack: DemoStack): Promise<FloorFigures> {
  const page = await context.newPage();
  const floor = await runProbe<FloorFigures>(
    page,
    stack.app.url,
    'first_sync_floor',
    { url: stack.library.url, key: stack.library.apiKey, user: String(stack.library.userId) },
    { timeoutMs: 600_000 },
  );
  await page.close();
  return floor;
}

/**
 * The work of each scroll step through the whole list: from setting the scroll position to the
 * rows at it rendered and laid out (a forced layout), without the wait for the next frame.
 */
async function scrollFrameTimes(page: Page): Promise<number[]> {
  // A string, so that the function reaches the page as written.
  const measure = `(async (steps) => {
    const list = document.querySelector('[data-testid="items-list"]');
    const nextTask = () => new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    const out = [];
    const end = () => list.scrollHeight - list.clientHeight;
    for (let i = 0; i < steps; i++) {
      await frame();
      // A fling of ${stepsPerSegment} frames from each of ${segments} places down the list.
      const segment = Math.floor(i / ${stepsPerSegment});
      const from = (end() * segment) / ${segments};
      const target = Math.min(end(), from + (i % ${stepsPerSegment} + 1) * ${stepPx});
      const t0 = performance.now();
      list.scrollTop = target;
      list.dispatchEvent(new Event('scroll'));
      // React renders the scroll's update in a task of its own; two turns let it run.
      await nextTask();
      await nextTask();
      void list.querySelector('[data-row-index]:last-child')?.getBoundingClientRect();
      out.push(performance.now() - t0);
    }
    return out;
  })(${segments * stepsPerSegment})`;
  return (await page.evaluate(measure)) as number[];
}

function percentile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export async function run(): Promise<BenchFigure[]> {
  const large = await startDemoStack('bench-large-', { largeLibrary, probePages: true });
  let demo: DemoStack | null = null;
  const profiles: Signed[] = [];
  try {
    // The floor runs before and after the sync, in the browser the sync runs in, and the mean
    // is taken: on a shared machine the load drifts over the minute the three take.
    const profile = await launchProfileContext({ viewport });
    profiles.push({ stack: large, ...profile });
    const floorBefore = await firstSyncFloor(profile.context, large);
    const { signed, syncMs } = await signInAndSync(large, profile);
    const floorAfter = await firstSyncFloor(signed.context, large);
    const floor = { ...floorAfter, ms: (floorBefore.ms + floorAfter.ms) / 2 };
    console.log(`large_library_browser: first sync ${Math.round(syncMs)} ms`);

    demo = await startDemoStack('bench-demo-');
    const demoSigned = (await signInAndSync(demo)).signed;
    profiles.push(demoSigned);

    const largeUrl = `${large.app.url}/dashboard`;
    const demoUrl = `${demo.app.url}/dashboard`;
    await firstFrameMs(signed.context, largeUrl, listDrawn);
    await firstFrameMs(demoSigned.context, demoUrl, listDrawn);
    const largeStarts: number[] = [];
    const demoStarts: number[] = [];
    for (let i = 0; i < coldStartRuns; i++) {
      largeStarts.push(await firstFrameMs(signed.context, largeUrl, listDrawn));
      demoStarts.push(await firstFrameMs(demoSigned.context, demoUrl, listDrawn));
    }

    console.log(
      `large_library_browser: cold start 10k ${largeStarts.map(Math.round).join(' ')} ms,` +
        ` demo ${demoStarts.map(Math.round).join(' ')} ms`,
    );
    const page = await signed.context.newPage();
    await page.addInitScript(firstFrameScript(listDrawn));
    await page.goto(largeUrl);
    await page.waitForFunction(() => (window as { __firstFrame?: number }).__firstFrame, null, {
      timeout: 120_000,
    });
    const frames = await scrollFrameTimes(page);
    await page.close();
    console.log(
      `large_library_browser: first sync ${Math.round(syncMs)} ms, floor ${Math.round(floor.ms)} ms` +
        ` (${floor.requests} requests, ${floor.rows} objects)`,
    );
    return [
      figure({ name: 'browser_first_sync_10k_items', value: syncMs, unit: 'ms', floor: floor.ms, target }),
      figure({
        name: 'browser_cold_start_10k_library',
        value: median(largeStarts),
        unit: 'ms',
        floor: median(demoStarts),
        target,
      }),
      figure({
        name: 'browser_scroll_10k_frame_median',
        value: median(frames),
        unit: 'ms',
        floor: frameBudgetMs,
        target: 1,
      }),
      figure({
        name: 'browser_scroll_10k_frame_p95',
        value: percentile(frames, 95),
        unit: 'ms',
        floor: frameBudgetMs,
        target: 1,
      }),
    ];
  } finally {
    for (const p of profiles) await p.close();
    await large.close();
    await demo?.close();
  }
}
