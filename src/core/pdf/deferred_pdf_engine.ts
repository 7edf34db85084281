import type { PdfEngine } from './pdf_engine';

/**
 * An engine whose code is fetched on its first open: the app holds it from the start, and neither
 * the engine's module nor its worker nor the wasm loads before a PDF is opened. A failed load is
 * not kept, so the next open tries again.
 */
export function deferredPdfEngine(load: () => Promise<PdfEngine>): PdfEngine {
  let loading: Promise<PdfEngine> | null = null;
  const engine = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return {
    open: async (bytes, options) => (await engine()).open(bytes, options),
    dispose: async () => {
      const loaded = await loading?.catch(() => null);
      await loaded?.dispose();
    },
  };
}
