import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The browser tests' probe page and the cold-start bench's floor page are built only for
// them (E2E_PAGES=1), never into a release.
const e2ePages = process.env.E2E_PAGES === '1';

// React, MUI (with Emotion) and the router, with what they import: one chunk of their own,
// which the cold-start bench's floor page loads too.
const framework =
  /[\\/]node_modules[\\/](react|react-dom|scheduler|react-router|@mui[\\/][^\\/]+|@emotion[\\/][^\\/]+)[\\/]/;

export default defineConfig({
  plugins: [react()],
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
      output: { codeSplitting: { groups: [{ name: 'framework', test: framework }] } },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
