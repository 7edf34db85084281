import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { RelayHandler } from '../../src/relay/relay';

/** Finds Chromium: the CHROMIUM_PATH setting first, then `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

const browserArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium; `extraArgs` adds switches (a fake camera, for one). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...browserArgs, ...extraArgs],
  });
}

/** A browser context over a profile folder of its own, removed again by `close`. */
export type ProfileContext = { context: BrowserContext; close: () => Promise<void> };

/**
 * A browser with an ordinary profile on disk, as a user's installed app runs in. A context of
 * `launchBrowser` is a private one, whose origin storage lives in memory: there every write to
 * an OPFS file is a round trip to the browser process, some hundred times slower than on disk,
 * so timings of the library database must be taken here.
 */
export async function launchProfileContext(options: { viewport?: { width: number; height: number } } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'browser-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: browserArgs,
    viewport: options.viewport,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  } satisfies ProfileContext;
}

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.pdf': 'application/pdf',
  '.otf': 'font/otf',
  '.map': 'application/json',
};

export type StaticServer = { url: string; close: () => Promise<void> };

export type StaticServerOptions = {
  /** The relay to the literature sources, mounted on "/relay/" as a deployment's web server mounts it. */
  relay?: RelayHandler;
};

/**
 * Serves a built folder on loopback. Unknown paths without a file extension get
 * index.html, as a single-page app's host does.
 */
export async function startStaticServer(
  dir = 'dist',
  port = 0,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const root = path.resolve(dir);
  if (!existsSync(path.join(root, 'index.html')))
    throw new Error(`${dir} is not built: run the e2e build first`);
  const serveFile = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let file = path.normalize(path.join(root, decodeURIComponent(url.pathname)));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      const asIndex = path.join(file, 'index.html');
      if (existsSync(asIndex)) file = asIndex;
      else if (!path.extname(file)) file = path.join(root, 'index.html');
      else {
        res.writeHead(404).end();
        return;
      }
    }
    res.writeHead(200, {
      'Content-Type': mimeTypes[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  };
  const { relay } = options;
  const server: Server = createServer((req, res) => {
    if (relay) relay(req, res, () => serveFile(req, res));
    else serveFile(req, res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: actual } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Runs the probe module tests/e2e/pages/probes/<name>.ts in the page and returns what
 * its `run()` resolved to. Extra query parameters reach the probe through location.search.
 */
export async function runProbe<T = unknown>(
  page: Page,
  baseUrl: string,
  name: string,
  params: Record<string, string> = {},
  options: { timeoutMs?: number } = {},
): Promise<T> {
  const query = new URLSearchParams({ m: name, ...params });
  await page.goto(`${baseUrl}/tests/e2e/pages/probe.html?${query}`);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __probe?: unknown }).__probe,
    null,
    {
      timeout: options.timeoutMs ?? 60_000,
    },
  );
  const outcome = (await handle.jsonValue()) as { ok: boolean; value?: T; error?: string };
  if (!outcome.ok) throw new Error(`probe ${name} failed: ${outcome.error}`);
  return outcome.value as T;
}

/** Where browser tests keep screenshots and other artifacts. */
export function artifactPath(name: string): string {
  const dir = path.resolve('test-artifacts');
  mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}

/**
 * Lets the context's pages reach loopback only: any other request is aborted and its address
 * noted in the returned list.
 */
export async function keepToLoopback(context: BrowserContext): Promise<string[]> {
  const outside: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return route.continue();
    outside.push(url.href);
    return route.abort();
  });
  return outside;
}

/** What the accessibility audit found on one screen, by impact. */
export type AuditCounts = { critical: number; serious: number; moderate: number; minor: number };

type AuditViolation = {
  id: string;
  impact: keyof AuditCounts | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
};

/** Where every audit of a run leaves its line; the e2e global setup prints them as a table. */
export const auditLogPath = path.resolve('test-artifacts', 'accessibility_audit.jsonl');
/** Where a report-only run lists each critical or serious violation. */
export const auditDetailsPath = path.resolve('test-artifacts', 'accessibility_audit_details.txt');

/** The WCAG 2.0, 2.1 and 2.2 success criteria of levels A and AA, as axe-core tags its rules. */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

let axeSource: string | null = null;

/** Waits until the page's transitions (a theme's colours, a drawer's slide) have run their course. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY));
    await Promise.race([
      Promise.all(finite.map((a) => a.finished.catch(() => undefined))),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Whether the page is drawn dark: its body's background (a transparent one shows the white canvas). */
const drawnDark = (page: Page) =>
  page.evaluate(() => {
    const [r, g, b, a] = (getComputedStyle(document.body).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
    return a !== 0 && r + g + b < 200;
  });

/**
 * Waits until the page is drawn in the scheme just emulated, or has shown for a while that it keeps
 * its theme (one chosen in the settings), then until its colours have settled.
 */
async function followsScheme(page: Page, dark: boolean): Promise<void> {
  const until = Date.now() + 1500;
  while ((await drawnDark(page)) !== dark && Date.now() < until) await page.waitForTimeout(50);
  await settled(page);
}

async function auditOnce(page: Page, screen: string): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    // Evaluated rather than added as a script tag: the page's content policy does not apply.
    await page.evaluate(`${axeSource}\n;void 0`);
  }
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    })) as { violations: unknown[] };
    return result.violations;
  }, wcagTags);
  const found = violations as AuditViolation[];
  const counts: AuditCounts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const v of found) if (v.impact) counts[v.impact] += v.nodes.length;
  mkdirSync(path.dirname(auditLogPath), { recursive: true });
  appendFileSync(auditLogPath, `${JSON.stringify({ screen, ...counts })}\n`);
  return found
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) =>
      v.nodes.map((n) => {
        const hint = (n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim();
        const html = n.html.length > 160 ? `${n.html.slice(0, 160)}…` : n.html;
        return `${screen}: ${v.id} (${v.impact}) on ${n.target.join(' ')} ${html}: ${v.help}. ${hint}`;
      }),
    );
}

/**
 * Audits the page as it stands against the WCAG 2 A and AA rules with axe-core and fails on any
 * critical or serious violation, naming rule, element and a hint of the fix. With `bothThemes` the
 * page is audited in the light and the dark colour scheme, and left in the one it had.
 */
export async function auditScreen(
  page: Page,
  screen: string,
  options: { bothThemes?: boolean } = {},
): Promise<void> {
  const prefersDark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  const found: string[] = [];
  if (!options.bothThemes) found.push(...(await auditOnce(page, screen)));
  else {
    // A theme chosen in the settings outlasts the system's scheme: each theme shown is audited once.
    const shown = new Set<string>();
    for (const scheme of prefersDark ? (['dark', 'light'] as const) : (['light', 'dark'] as const)) {
      await page.emulateMedia({ colorScheme: scheme });
      await followsScheme(page, scheme === 'dark');
      const theme = (await drawnDark(page)) ? 'dark' : 'light';
      if (shown.has(theme)) continue;
      shown.add(theme);
      found.push(...(await auditOnce(page, `${screen} (${theme})`)));
    }
    await page.emulateMedia({ colorScheme: prefersDark ? 'dark' : 'light' });
    await followsScheme(page, prefersDark);
  }
  // AUDIT_REPORT_ONLY=1 lists what every screen fails on without stopping at the first one.
  if (process.env.AUDIT_REPORT_ONLY) appendFileSync(auditDetailsPath, found.map((l) => `${l}\n`).join(''));
  else if (found.length > 0)
    throw new Error(`accessibility audit: ${found.length} critical or serious\n${found.join('\n')}`);
}
