import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The browser tests' probe page is built only for them (E2E_PAGES=1), never into a release.
const e2ePages = process.env.E2E_PAGES === '1';

export default defineConfig({
  plugins: [react()],
  resolve: {
    // The fallback font packages export no file paths; the PDF worker imports their Regular files.
    alias: { 'pdf-fallback-fonts': resolve(import.meta.dirname, 'node_modules/@embedpdf') },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        ...(e2ePages ? { probe: resolve(import.meta.dirname, 'tests/e2e/pages/probe.html') } : {}),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
