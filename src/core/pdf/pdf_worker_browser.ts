/// <reference lib="webworker" />
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import scFontUrl from 'pdf-fallback-fonts/fonts-sc/fonts/NotoSansHans-Regular.otf?url';
import tcFontUrl from 'pdf-fallback-fonts/fonts-tc/fonts/NotoSansHant-Regular.otf?url';
import type { PdfRequestMessage, PdfResponseMessage } from './pdf_engine_protocol';
import { transferablesOf } from './pdf_engine_protocol';
import type { FallbackFont } from './pdfium_fonts';
import { PdfiumHost } from './pdfium_host';
import { startPdfium } from './pdfium_library';

// The PDF engine's worker: one PDFium instance, fed by the page's `createBrowserPdfEngine`.
const scope = self as unknown as DedicatedWorkerGlobalScope;

const fontUrls: Record<FallbackFont, string> = {
  sc: new URL(scFontUrl, scope.location.href).href,
  tc: new URL(tcFontUrl, scope.location.href).href,
};

// PDFium asks for a font in the middle of a render and must have the bytes before it goes on, so the
// font is read synchronously (allowed in workers). It comes from the app's own assets, once.
function loadFont(font: FallbackFont): Uint8Array | null {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', fontUrls[font], false);
  xhr.responseType = 'arraybuffer';
  try {
    xhr.send();
  } catch {
    return null;
  }
  return xhr.status === 200 && xhr.response ? new Uint8Array(xhr.response as ArrayBuffer) : null;
}

// A message to ourselves lets the queued messages in without the clamping of nested timers.
const channel = new MessageChannel();
const wakers: (() => void)[] = [];
channel.port1.onmessage = () => wakers.shift()?.();
const yieldToEvents = () =>
  new Promise<void>((resolve) => {
    wakers.push(resolve);
    channel.port2.postMessage(0);
  });

const host = new PdfiumHost(
  {
    loadLibrary: async () => {
      const response = await fetch(new URL(wasmUrl, scope.location.href));
      if (!response.ok) throw new Error(`The PDF engine could not be loaded (${response.status})`);
      return startPdfium(await response.arrayBuffer());
    },
    fontLoader: loadFont,
    yieldToEvents,
  },
  (message: PdfResponseMessage) =>
    scope.postMessage(message, message.ok ? transferablesOf(message.value) : []),
);

scope.onmessage = (e: MessageEvent<PdfRequestMessage>) => host.handle(e.data);
