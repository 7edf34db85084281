import path from 'node:path';
import { build } from 'vite';

// Builds the note editor page's script from its source into the page's asset folder, before the
// app's own build copies the public folder. The page runs in a sandboxed frame with an opaque
// origin, which cannot load module scripts from the app's origin: the script is one classic file.
const root = path.resolve(import.meta.dirname, '..');

await build({
  configFile: false,
  root,
  publicDir: false,
  logLevel: 'warn',
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  build: {
    target: 'es2022',
    outDir: path.join(root, 'public/assets/js/zotero_note_editor'),
    emptyOutDir: false,
    sourcemap: false,
    minify: true,
    lib: {
      entry: path.join(root, 'src/features/notes/editor_page/editor_page.ts'),
      formats: ['iife'],
      name: 'TesseraNoteEditor',
      fileName: () => 'editor.js',
    },
  },
});
