/**
 * A headless web view: a page with scripts that runs apart from the app, evaluates
 * JavaScript and calls back through named handlers. In the browser it is a sandboxed
 * frame without same-origin rights; in Node a `vm` context. The same scripts run in both.
 */
export type JavaScriptHandler = (...args: unknown[]) => unknown;

export interface HeadlessWebView {
  /** Evaluates the script in the page and resolves with its (structured-cloneable) result. */
  evaluate<T = unknown>(script: string): Promise<T>;
  /** The page calls it as `callHandler(name, ...args)`; the handler's result goes back to the page. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  dispose(): void;
}

export type HeadlessPageOptions = {
  /** Scripts run in order when the page starts. */
  scripts: readonly string[];
  /** Longest time one evaluation may take. */
  timeoutMs?: number;
};

export interface WebViewHost {
  createHeadless(options: HeadlessPageOptions): Promise<HeadlessWebView>;
}

export class WebViewError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebViewError';
  }
}
