import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { PdfEngine } from './pdf_engine';
import { PdfEngineClient } from './pdf_engine_client';
import type { FallbackFont, FallbackFontLoader } from './pdfium_fonts';
import { PdfiumHost } from './pdfium_host';
import { startPdfium } from './pdfium_library';

const require = createRequire(import.meta.url);

/** The Noto Sans Regular file of each fallback font package. */
const fallbackFontFiles: Readonly<Record<FallbackFont, [pkg: string, file: string]>> = {
  sc: ['@embedpdf/fonts-sc', 'NotoSansHans-Regular.otf'],
  tc: ['@embedpdf/fonts-tc', 'NotoSansHant-Regular.otf'],
};

/** The path of a fallback font file; the packages export no file paths, so it is found from their entry. */
export function fallbackFontPath(font: FallbackFont): string {
  const [pkg, file] = fallbackFontFiles[font];
  return join(dirname(require.resolve(pkg)), '..', 'fonts', file);
}

const nodeFontLoader: FallbackFontLoader = (font) => new Uint8Array(readFileSync(fallbackFontPath(font)));

/**
 * The engine in this process (Node: tests, benches, the local server). PDFium starts on the first
 * request; requests still run one at a time, as in the browser's worker.
 */
export function createNodePdfEngine(options: { fontLoader?: FallbackFontLoader | null } = {}): PdfEngine {
  return new PdfEngineClient((onMessage) => {
    const host = new PdfiumHost(
      {
        loadLibrary: async () => startPdfium(await readFile(require.resolve('@embedpdf/pdfium/pdfium.wasm'))),
        fontLoader: options.fontLoader === null ? undefined : (options.fontLoader ?? nodeFontLoader),
        yieldToEvents: () => new Promise((r) => setImmediate(r)),
      },
      // Answers arrive on a later turn, as they do from a worker.
      (m) => queueMicrotask(() => onMessage(m)),
    );
    return { send: (m) => host.handle(m), terminate: () => host.dispose() };
  });
}
