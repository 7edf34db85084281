import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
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
