import vm from 'node:vm';
import {
  type HeadlessPageOptions,
  type HeadlessWebView,
  type JavaScriptHandler,
  WebViewError,
  type WebViewHost,
} from './web_view_host';

/**
 * Headless pages in `vm` contexts: a global object of their own and a time limit per
 * evaluation. A `vm` context is not a security boundary: Node runs only the app's own
 * asset scripts this way (tests); untrusted pages run in the browser's sandboxed frame.
 */
export class NodeWebViewHost implements WebViewHost {
  async createHeadless(options: HeadlessPageOptions): Promise<HeadlessWebView> {
    const handlers = new Map<string, JavaScriptHandler>();
    const timeout = options.timeoutMs ?? 10_000;
    // An ordinary global object, not a contextified one: a page's globals are then read as fast
    // as in a real page (a contextified global answers every global read through interceptors,
    // which slows scripts such as citeproc that keep their state in a global by a third).
    const context = vm.createContext(vm.constants.DONT_CONTEXTIFY, {
      codeGeneration: { strings: false, wasm: false },
    }) as Record<string, unknown>;
    Object.assign(context, {
      console: { log() {}, warn() {}, error() {}, info() {}, debug() {} },
      // What every page has beside the language itself: Base64 and UTF-8 text.
      atob,
      btoa,
      TextEncoder,
      TextDecoder,
      callHandler: (name: string, ...args: unknown[]) => {
        const h = handlers.get(name);
        if (!h) throw new WebViewError(`no handler named ${name}`);
        return h(...args);
      },
    });
    context.window = context;
    context.self = context;
    for (const script of options.scripts) vm.runInContext(script, context, { timeout });
    let disposed = false;
    return {
      evaluate: async <T>(script: string) => {
        if (disposed) throw new WebViewError('the page was disposed');
        const result = vm.runInContext(script, context, { timeout });
        // Results cross the boundary as copies, as they do between a page and the app.
        return structuredClone(await result) as T;
      },
      addJavaScriptHandler: (name, handler) => {
        handlers.set(name, handler);
      },
      dispose: () => {
        disposed = true;
        handlers.clear();
      },
    };
  }
}
