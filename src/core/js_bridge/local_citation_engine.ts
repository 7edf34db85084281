import { type Clock, systemClock } from '../platform/clock';
import type { HeadlessWebView, WebViewHost } from '../platform/web_view_host';
import type { AssetReader } from '../schema/asset_reader';
import { CitationException, CitationStateError } from './citation_errors';

/** The processor page; its scripts are listed in it and read from beside it. */
export const citationPageAsset = 'assets/js/citation_proc/index.html';

/** How long the page may take to load before the engine gives up on it. */
export const citationStartTimeoutMs = 30_000;

/** How long one formatting run may take (a first run builds citeproc's engine from the style). */
const evaluationTimeoutMs = 120_000;

export type CitationEngineRequest = {
  /** The date-format JSON text of the processor. */
  dateFormats: string;
  /** "html" or "text". */
  format: string;
  /** Item JSON objects, passed to the page unchanged. */
  items: readonly unknown[];
  locale: string;
  localeXml: string;
  /** The schema JSON text of the processor. */
  schema: string;
  styleXml: string;
};

/**
 * A one-shot readiness: it succeeds when the page reports a real page loaded (not the blank
 * page a view shows first), or fails with the first load error; whatever comes after is ignored.
 */
export class PageReadiness {
  private settled = false;
  private resolveFn: () => void = () => {};
  private rejectFn: (e: Error) => void = () => {};
  readonly done: Promise<void>;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // Failures are read by whoever waits; none waiting is no unhandled rejection.
    this.done.catch(() => {});
  }

  get isOpen(): boolean {
    return !this.settled;
  }

  loadStopped(url: string | null | undefined): void {
    const u = url ?? '';
    if (u === '' || u === 'about:blank' || this.settled) return;
    this.settled = true;
    this.resolveFn();
  }

  resourceError(description: string): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(new CitationException(`Citation engine load failed: ${description}`));
  }
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 (padded) of the UTF-8 bytes of a text. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  const a = base64Alphabet;
  const parts: string[] = [];
  let chunk = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += a[n >> 18] + a[(n >> 12) & 63] + a[(n >> 6) & 63] + a[n & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    chunk += `${a[n >> 18]}${a[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    chunk += `${a[n >> 18]}${a[(n >> 12) & 63]}${a[(n >> 6) & 63]}=`;
  }
  parts.push(chunk);
  return parts.join('');
}

/** The scripts the page lists, in order, as asset paths beside the page. */
export function pageScripts(pageAsset: string, html: string): string[] {
  const dir = pageAsset.slice(0, pageAsset.lastIndexOf('/') + 1);
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*?\bsrc="([^"]+)"[^>]*>\s*<\/script>/gi)) {
    const src = m[1];
    // Only the page's own files: no addresses, no way out of its folder.
    if (!/^[\w][\w./-]*$/.test(src) || src.split('/').includes('..')) {
      throw new CitationException(`Citation page names a script outside its folder: ${src}`);
    }
    out.push(dir + src);
  }
  return out;
}

/**
 * The raw result of an evaluation as text: nothing gives "", other values their text (objects
 * as JSON), and a text that is itself a quoted JSON string is unquoted.
 */
export function _normalizeJsResult(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  let text: string;
  if (typeof raw === 'string') text = raw;
  else if (typeof raw === 'object') text = JSON.stringify(raw) ?? String(raw);
  else text = String(raw);
  text = text.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded === 'string') return decoded;
    } catch {
      // not a JSON string after all: keep the text
    }
  }
  return text;
}

/** The message of an error, also of one thrown in another realm (a page's own `Error`). */
function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e);
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'object' ? (JSON.stringify(v) ?? String(v)) : String(v);
}

/** The output of a script's reply, or the failure it reports. */
export function readEngineReply(raw: unknown): string {
  const normalized = _normalizeJsResult(raw);
  if (normalized === '' || normalized === 'undefined' || normalized === 'null') {
    throw new CitationException(`Citation engine returned empty JS result (raw: ${String(raw)})`);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(normalized);
  } catch (e) {
    throw new CitationException(`Invalid citation engine response: ${normalized} (${messageOf(e)})`);
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    throw new CitationException(`Invalid citation engine response: ${normalized} (not a JSON object)`);
  }
  const r = reply as Record<string, unknown>;
  if (r.ok === true) return r.output === undefined || r.output === null ? '' : textOf(r.output);
  const error = r.error === undefined || r.error === null ? 'Unknown citation engine error' : textOf(r.error);
  const stack = r.stack === undefined || r.stack === null ? '' : textOf(r.stack);
  throw new CitationException(stack === '' ? error : `${error}\n${stack}`);
}

/**
 * The Base64 of the texts that come back on every run (the style, the locale, the resources),
 * so that a run encodes only its items.
 */
class EncodedTexts {
  private readonly held = new Map<string, string>();

  constructor(private readonly max = 8) {}

  of(text: string): string {
    const found = this.held.get(text);
    if (found !== undefined) return found;
    const encoded = base64Utf8(text);
    this.held.set(text, encoded);
    while (this.held.size > this.max) this.held.delete(this.held.keys().next().value as string);
    return encoded;
  }
}

function buildPayload(r: CitationEngineRequest, texts: EncodedTexts): string {
  return JSON.stringify({
    items: base64Utf8(JSON.stringify(r.items)),
    styleXml: texts.of(r.styleXml),
    localeXml: texts.of(r.localeXml),
    schema: texts.of(r.schema),
    dateFormats: texts.of(r.dateFormats),
    locale: r.locale,
    format: r.format,
    locatorLabel: '',
    locatorValue: '',
    omitAuthor: false,
  });
}

// The scripts carry their whole input as one JSON literal of Base64 texts, so nothing from the
// library is ever part of the script's code.
const prepare = `
    const input = __PAYLOAD__;
    // The style, locale and resources come back on every run: the page keeps the last few decoded.
    const decoded = (globalThis.__citationDecoded ??= new Map());
    const decode = (b64) => {
      const known = decoded.get(b64);
      if (known !== undefined) return known;
      const binary = atob(b64);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      const text = new TextDecoder().decode(bytes);
      if (b64.length > 256) {
        decoded.set(b64, text);
        if (decoded.size > 8) decoded.delete(decoded.keys().next().value);
      }
      return text;
    };
    const items = JSON.parse(decode(input.items));
    const schema = JSON.parse(decode(input.schema));
    const dateFormats = JSON.parse(decode(input.dateFormats));
    Zotero.Schema.init(schema);
    Zotero.Date.init(dateFormats);
    const itemsCSL = items.map((item) => Zotero.Utilities.Item.itemToCSLJSON(item));
    const styleXml = decode(input.styleXml);
    const localeXml = decode(input.localeXml);`;

function script(body: string, payload: string): string {
  return `(function () {
  try {${prepare.replace('__PAYLOAD__', () => payload)}
${body}
    return JSON.stringify({ ok: true, output: output });
  } catch (e) {
    return JSON.stringify({ ok: false, error: String(e), stack: e && e.stack ? String(e.stack) : '' });
  }
})()`;
}

const bibliographyBody = `    const output = getBibliography(itemsCSL, styleXml, localeXml, input.locale, input.format);`;

const citationBody = `    const citationItems = items.map((item) => {
      const entry = { id: item.uri || item.id || item.key, 'suppress-author': input.omitAuthor === true };
      if (input.locatorLabel) entry.label = input.locatorLabel;
      if (input.locatorValue) entry.locator = input.locatorValue;
      return entry;
    });
    const output = getCitation(citationItems, itemsCSL, styleXml, localeXml, input.locale, input.format);`;

export type LocalCitationEngineOptions = {
  host: WebViewHost;
  readAsset: AssetReader;
  clock?: Clock;
  /** The longest the start may take; "Citation engine load failed: timeout" after it. */
  startTimeoutMs?: number;
};

/**
 * The bridge to the CSL processor page, which runs without a window: the app's hidden
 * sandboxed frame, or a `vm` context in Node. The page starts on the first generation and
 * serves every later one; a failed start stays failed. `dispose` releases the page.
 */
export class LocalCitationEngine {
  private readonly _headless: { run: () => Promise<void> };
  private controller: HeadlessWebView | null = null;
  private readonly ready = new PageReadiness();
  private start: Promise<void> | null = null;
  private disposed = false;
  private readonly texts = new EncodedTexts();
  private readonly clock: Clock;
  private readonly startTimeoutMs: number;

  constructor(private readonly options: LocalCitationEngineOptions) {
    this.clock = options.clock ?? systemClock;
    this.startTimeoutMs = options.startTimeoutMs ?? citationStartTimeoutMs;
    this._headless = { run: () => this.loadPage() };
  }

  /** Completes when the page is ready; the first call starts it, later calls share that start. */
  ensureInitialized(): Promise<void> {
    this.start ??= this._init();
    return this.start;
  }

  async generateBibliography(request: CitationEngineRequest): Promise<string> {
    await this.ensureInitialized();
    return this._runForOutput(script(bibliographyBody, buildPayload(request, this.texts)));
  }

  async generateCitation(request: CitationEngineRequest): Promise<string> {
    await this.ensureInitialized();
    return this._runForOutput(script(citationBody, buildPayload(request, this.texts)));
  }

  /** Releases the page; generations after it fail. */
  dispose(): void {
    this.disposed = true;
    this.controller?.dispose();
    this.controller = null;
    this.ready.resourceError('the engine was released');
  }

  private async _init(): Promise<void> {
    const timer = this.clock.setTimeout(() => this.ready.resourceError('timeout'), this.startTimeoutMs);
    void this._headless.run();
    try {
      await this.ready.done;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  // What a web view does on its own: load the page and its scripts, then report the loaded
  // page or the error that stopped it.
  private async loadPage(): Promise<void> {
    const { host, readAsset } = this.options;
    try {
      const html = await readAsset(citationPageAsset);
      const scripts = await Promise.all(pageScripts(citationPageAsset, html).map((p) => readAsset(p)));
      const page = await host.createHeadless({ scripts, timeoutMs: evaluationTimeoutMs });
      if (this.disposed || !this.ready.isOpen) {
        // Too late (timed out or released meanwhile): the page is not used.
        page.dispose();
        return;
      }
      this.controller = page;
      this.ready.loadStopped(citationPageAsset);
    } catch (e) {
      this.ready.resourceError(messageOf(e));
    }
  }

  private async _runForOutput(source: string): Promise<string> {
    const controller = this.controller;
    if (!controller) throw new CitationStateError('Citation WebView not ready');
    return readEngineReply(await controller.evaluate(source));
  }
}
