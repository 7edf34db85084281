import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { type Connect, defineConfig, type Plugin, runnerImport, type UserConfig } from 'vite';

// The browser tests' probe page and the cold-start bench's floor page are built only for
// them (E2E_PAGES=1), never into a release.
const e2ePages = process.env.E2E_PAGES === '1';

// React, MUI (with Emotion) and the router, with what they import: one chunk of their own,
// which the cold-start bench's floor page loads too.
const framework =
  /[\\/]node_modules[\\/](react|react-dom|scheduler|react-router|@mui[\\/][^\\/]+|@emotion[\\/][^\\/]+)[\\/]/;

// What the page runs before the framework: the start of the preferences' and credentials' opening,
// and apart from it the stores' own code, which other pages and chunks import without opening them.
const earlyStores = /[\\/]src[\\/]app[\\/]startup[\\/]early_stores_browser\.ts$/;
const storeCode =
  /[\\/]src[\\/]core[\\/]platform[\\/](key_value_store|key_value_store_browser|secret_store_browser|logger)\.ts$/;

// The app's own modules and the libraries besides the framework; not the bench and test pages.
const appCode = /[\\/](src|node_modules)[\\/]/;

type RelayModule = {
  createRelay: (options: unknown) => Connect.NextHandleFunction;
  relayOptionsFromEnv: (env: NodeJS.ProcessEnv) => unknown;
};
type StandInsModule = {
  startEmbeddedSourceStandIns: () => Promise<{ appEnv: Record<string, string>; line: string }>;
};

// Server-side modules are loaded through Vite's module runner, so this file imports nothing local.
async function load<T>(path: string): Promise<T> {
  const loaded = await runnerImport<T>(resolve(import.meta.dirname, path), {
    configFile: false,
    logLevel: 'error',
  });
  return loaded.module;
}

/** Mounts the relay to the literature sources on the app's own origin, with settings from the environment. */
function relay(): Plugin {
  return {
    name: 'tessera-relay',
    async configureServer(server) {
      const { createRelay, relayOptionsFromEnv } = (await server.ssrLoadModule(
        '/src/relay/relay.ts',
      )) as RelayModule;
      server.middlewares.use(createRelay(relayOptionsFromEnv(process.env)));
    },
    async configurePreviewServer(server) {
      const { createRelay, relayOptionsFromEnv } = await load<RelayModule>('src/relay/relay.ts');
      server.middlewares.use(createRelay(relayOptionsFromEnv(process.env)));
    },
  };
}

/**
 * Writes precache.json: every script, style, WebAssembly and data file of the build, for the
 * service worker to keep at install. Lazily loaded routes and workers are then there offline
 * before their first visit. The fallback fonts are left to the cache-on-use path: they are large
 * and needed only by PDFs that do not embed their fonts.
 */
function precacheList(): Plugin {
  return {
    name: 'tessera-precache-list',
    apply: 'build',
    // After the page plugin, which drops the entry chunks a page inlines or leaves empty.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = Object.keys(bundle)
          .filter((f) => f.startsWith('assets/') && !/\.(map|otf|ttf)$/.test(f))
          .sort();
        this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify(files) });
      },
    },
  };
}

export default defineConfig(async ({ command, isPreview }): Promise<UserConfig> => {
  // `npm run dev` alone: start the literature-source stand-ins and point the app and the relay at
  // them (`npm start` has done so already when the addresses are set).
  if (command === 'serve' && !isPreview && !process.env.VITE_ARXIV_API_URL) {
    const { startEmbeddedSourceStandIns } = await load<StandInsModule>('server/sources/embedded.ts');
    const sources = await startEmbeddedSourceStandIns();
    Object.assign(process.env, sources.appEnv);
    console.log(sources.line);
  }
  return {
    plugins: [react(), relay(), precacheList()],
    resolve: {
      alias: [
        // The fallback font packages export no file paths; the PDF worker imports their Regular files.
        { find: 'pdf-fallback-fonts', replacement: resolve(import.meta.dirname, 'node_modules/@embedpdf') },
        // The router's package points every import at its build with development warnings, whose
        // messages are put together on each render; a built app takes its production build.
        ...(command === 'build'
          ? [
              {
                find: /^react-router$/,
                replacement: resolve(
                  import.meta.dirname,
                  'node_modules/react-router/dist/production/index.mjs',
                ),
              },
            ]
          : []),
      ],
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      sourcemap: true,
      rollupOptions: {
        input: {
          main: resolve(import.meta.dirname, 'index.html'),
          ...(e2ePages
            ? {
                probe: resolve(import.meta.dirname, 'tests/e2e/pages/probe.html'),
                stackFloor: resolve(import.meta.dirname, 'bench/pages/stack_floor.html'),
              }
            : {}),
        },
        output: {
          codeSplitting: {
            groups: [
              // The stores' code first, so that the opening's chunk does not take it in too.
              { name: 'stores', test: storeCode, priority: 4 },
              { name: 'early', test: earlyStores, priority: 3 },
              { name: 'framework', test: framework, priority: 2 },
              // The rest of what the app loads before its first frame, in one chunk rather than in
              // the many small ones that its sharing with lazily loaded routes and pages would make.
              {
                name: 'app',
                tags: ['$initial'],
                test: (id) => appCode.test(id) && !framework.test(id),
                priority: 1,
              },
            ],
          },
        },
      },
    },
    // The demo servers' data folder changes all the time and is none of the app's sources.
    server: { host: '127.0.0.1', watch: { ignored: ['**/.demo-data/**'] } },
    preview: { host: '127.0.0.1' },
  };
});
