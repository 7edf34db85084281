/*
 * Runs page scripts in a hidden sandboxed iframe and talks to it purely through posted messages. A
 * bridge script placed ahead of the page scripts answers evaluation requests and turns handler
 * calls into messages, while the host matches replies to requests by id. `createHeadless` returns
 * the page object only after the frame reports ready, so evaluations start once the page scripts
 * have run. Ids are counted separately on each side: the host numbers evaluations, the frame
 * numbers handler calls.
 */
import {
  type HeadlessPageOptions,
  type HeadlessWebView,
  type JavaScriptHandler,
  WebViewError,
  type WebViewHost,
} from './web_view_host';

// Runs inside the frame: evaluates what the app sends and forwards handler calls to it.
// The frame has an opaque origin, so it can reach the app only through these messages.
const bridge = `
(() => {
  let next = 1;
  const waiting = new Map();
  window.callHandler = (name, ...args) => new Promise((resolve, reject) => {
    const id = next++;
    waiting.set(id, { resolve, reject });
    parent.postMessage({ kind: 'call', id, name, args }, '*');
  });
  addEventListener('message', async (e) => {
    if (e.source !== parent) return;
    const m = e.data || {};
    if (m.kind === 'eval') {
      try {
        const value = await (0, eval)(m.script);
        parent.postMessage({ kind: 'result', id: m.id, ok: true, value }, '*');
      } catch (err) {
        parent.postMessage({ kind: 'result', id: m.id, ok: false, error: String(err && err.stack || err) }, '*');
      }
    } else if (m.kind === 'reply') {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      m.ok ? w.resolve(m.value) : w.reject(new Error(m.error));
    }
  });
  // Ready once every page script has run; a script that fails while the page loads fails the page.
  let loadError = null;
  const onLoadError = (e) => { loadError = loadError || String((e && e.message) || 'script error'); };
  addEventListener('error', onLoadError);
  addEventListener('DOMContentLoaded', () => {
    removeEventListener('error', onLoadError);
    parent.postMessage(loadError === null ? { kind: 'ready' } : { kind: 'loadError', error: loadError }, '*');
  });
})();`;

/**
 * Keeps a script's text from ending its own script element early, since the HTML parser stops at
 * the first closing tag even inside a string literal. In a JavaScript string, `<\/script` still
 * means the same text, so the value the script sees is unchanged.
 */
function escapeScript(s: string): string {
  return s.replace(/<\/script/gi, '<\\/script');
}

/** Headless pages in hidden frames sandboxed to scripts only: no same-origin rights, no storage, no navigation of the app. */
export class BrowserWebViewHost implements WebViewHost {
  async createHeadless(options: HeadlessPageOptions): Promise<HeadlessWebView> {
    const frame = document.createElement('iframe');
    // Without `allow-same-origin` the frame gets an opaque origin, so the page cannot touch the
    // app's document or storage.
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden';
    // The bridge comes first so that `callHandler` and the load error listener exist before any
    // page script runs.
    frame.srcdoc = `<!doctype html><html><head><meta charset="utf-8"><script>${escapeScript(bridge)}</script>${options.scripts
      .map((s) => `<script>${escapeScript(s)}</script>`)
      .join('')}</head><body></body></html>`;
    const handlers = new Map<string, JavaScriptHandler>();
    // Evaluations awaiting an answer, by id. An entry leaves on its result, on its timeout or on
    // dispose.
    const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    let nextId = 1;
    let readyResolve: () => void = () => {};
    let readyReject: (e: Error) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      readyResolve = resolve;
      readyReject = reject;
    });
    const onMessage = async (e: MessageEvent) => {
      // Other frames and windows post to the same window, and several headless pages may be open
      // at once; comparing the source window keeps their messages and ids apart.
      if (e.source !== frame.contentWindow) return;
      const m = e.data as {
        kind?: string;
        id?: number;
        ok?: boolean;
        value?: unknown;
        error?: string;
        name?: string;
        args?: unknown[];
      };
      if (m.kind === 'ready') readyResolve();
      else if (m.kind === 'loadError') readyReject(new WebViewError(`a page script failed: ${m.error}`));
      else if (m.kind === 'result' && m.id !== undefined) {
        // A result that arrives after its timeout finds no entry and is dropped.
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (m.ok) p?.resolve(m.value);
        else p?.reject(new WebViewError(m.error ?? 'evaluation failed'));
      } else if (m.kind === 'call' && m.id !== undefined) {
        const h = handlers.get(m.name ?? '');
        // The target is '*' because an opaque origin cannot be named as a target origin.
        const reply = (body: object) =>
          frame.contentWindow?.postMessage({ kind: 'reply', id: m.id, ...body }, '*');
        // Handlers can be added only once the page object is returned, so a call made by a page
        // script during loading gets this error.
        if (!h) return reply({ ok: false, error: `no handler named ${m.name}` });
        try {
          // Awaiting inside the try sends a handler's rejected promise back to the page as an
          // error, just like a synchronous throw.
          reply({ ok: true, value: await h(...(m.args ?? [])) });
        } catch (err) {
          reply({ ok: false, error: String(err) });
        }
      }
    };
    // Listening must begin before the frame is attached, as attaching starts the load that ends in
    // the ready message.
    window.addEventListener('message', onMessage);
    document.body.appendChild(frame);
    try {
      await ready;
    } catch (e) {
      // The caller gets no page object to dispose of when loading fails, so the listener and the
      // frame are removed here.
      window.removeEventListener('message', onMessage);
      frame.remove();
      throw e;
    }
    const timeoutMs = options.timeoutMs ?? 10_000;
    return {
      evaluate: <T>(script: string) =>
        new Promise<T>((resolve, reject) => {
          const id = nextId++;
          // The timer only gives up waiting: it does not stop the script in the frame.
          const timer = setTimeout(() => {
            pending.delete(id);
            reject(new WebViewError(`evaluation timed out after ${timeoutMs} ms`));
          }, timeoutMs);
          pending.set(id, {
            resolve: (v) => {
              clearTimeout(timer);
              resolve(v as T);
            },
            reject: (e) => {
              clearTimeout(timer);
              reject(e);
            },
          });
          frame.contentWindow?.postMessage({ kind: 'eval', id, script }, '*');
        }),
      addJavaScriptHandler: (name, handler) => {
        handlers.set(name, handler);
      },
      dispose: () => {
        window.removeEventListener('message', onMessage);
        // Rejecting also clears each timer, so callers waiting on an evaluation learn at once that
        // the page is gone.
        for (const p of pending.values()) p.reject(new WebViewError('the page was disposed'));
        pending.clear();
        frame.remove();
      },
    };
  }
}
