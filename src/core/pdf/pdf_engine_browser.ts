import type { PdfEngine } from './pdf_engine';
import { PdfEngineClient } from './pdf_engine_client';
import { type PdfRequestMessage, transferablesOf } from './pdf_engine_protocol';

/**
 * The engine in the browser: PDFium runs in a module worker of its own, started with the first
 * request (the wasm file, 4.6 MB, is fetched then), so opening the app costs nothing. The file's
 * bytes and the rendered pixels move between the page and the worker without copies.
 */
export function createBrowserPdfEngine(): PdfEngine {
  return new PdfEngineClient((onMessage, onFailure) => {
    const worker = new Worker(new URL('./pdf_worker_browser.ts', import.meta.url), {
      type: 'module',
      name: 'pdf-engine',
    });
    worker.onmessage = (e: MessageEvent) => onMessage(e.data);
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      onFailure(new Error(e.message || 'the PDF worker failed to start'));
    };
    return {
      send: (message: PdfRequestMessage) => {
        if (message.kind === 'request' && message.request.op === 'open') {
          // The caller keeps its bytes: the worker gets a copy it can own.
          const bytes = message.request.bytes.slice();
          worker.postMessage({ ...message, request: { ...message.request, bytes } }, [bytes.buffer]);
          return;
        }
        worker.postMessage(message, message.kind === 'request' ? transferablesOf(message.request) : []);
      },
      terminate: () => worker.terminate(),
    };
  });
}
