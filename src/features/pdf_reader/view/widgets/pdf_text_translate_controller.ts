import { CancelToken, HttpError } from '../../../../core/network/http_client';
import { SrStateError } from '../../../../core/network/sr_api_service';
import { type Clock, systemClock, type TimerHandle } from '../../../../core/platform/clock';

/** One target language of the translation: its code and its label (the same in both languages). */
export type PdfTranslateLang = { readonly code: string; readonly label: string };

export const pdfTranslateLangs: readonly PdfTranslateLang[] = [
  { code: 'zh', label: '简体中文' },
  { code: 'zh-tw', label: '繁體中文' },
  { code: 'en', label: 'English' },
  { code: 'de', label: 'Deutsch' },
  { code: 'ja', label: '日本語' },
  { code: 'fr', label: 'Français' },
  { code: 'es', label: 'Español' },
  { code: 'ru', label: 'Русский' },
];

/** The label of a language code; an unknown code is given back as it is. */
export function pdfTranslateLangLabel(code: string): string {
  return pdfTranslateLangs.find((l) => l.code === code)?.label ?? code;
}

/** The service refused in its own words, or answered in a way that cannot be read. */
export class TranslateStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** What the result box shows instead of the translation. */
export type TranslateErrorText =
  | { readonly kind: 'signIn' }
  | { readonly kind: 'noText' }
  | { readonly kind: 'message'; readonly message: string }
  | { readonly kind: 'failed' }
  | { readonly kind: 'timeout' };

/** What the sheet draws from. */
export type PdfTranslateState = {
  readonly targetLang: string;
  readonly translated: string;
  readonly loading: boolean;
  readonly error: TranslateErrorText | null;
};

/** The streamed translation request, as the account-service client offers it. */
export interface PdfTranslateApi {
  pdfTranslateTextStream(
    text: string,
    targetLanguage: string,
    cancel: CancelToken,
  ): Promise<{ readonly status?: number | null; readonly body: ReadableStream<Uint8Array> | null }>;
}

const firstChunkMs = 12_000;
const overallMs = 45_000;
const blankLine = /\r?\n\r?\n/;

/**
 * The text of one payload: a text is itself, an object its first present member of "text",
 * "content", "delta" and "value"; an object with a "code" other than 0 is the service's refusal.
 */
export function extractDelta(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || Array.isArray(value)) return '';
  const o = value as Record<string, unknown>;
  if (o.code !== undefined && o.code !== null && o.code !== 0) {
    throw new TranslateStateError(o.msg !== undefined && o.msg !== null ? String(o.msg) : '翻译请求失败');
  }
  for (const member of ['text', 'content', 'delta', 'value']) {
    const v = o[member];
    if (v !== undefined && v !== null) return typeof v === 'string' ? v : JSON.stringify(v);
  }
  return '';
}

/**
 * The texts of one event block: each "data:" line its own payload, read as JSON (a payload that
 * is not JSON is taken as it stands), "[DONE]" and empty payloads skipped. A refusal ends the
 * block (`onRefusal`); the texts before it are kept.
 */
export function textsOfBlock(block: string, onRefusal: (error: TranslateStateError) => void): string[] {
  const out: string[] = [];
  const trimmed = block.trim();
  if (trimmed === '') return out;
  for (const raw of trimmed.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith('data:')) continue;
    const payload = line.slice(5).trim();
    if (payload === '' || payload === '[DONE]') continue;
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      out.push(payload);
      continue;
    }
    try {
      const text = extractDelta(value);
      if (text !== '') out.push(text);
    } catch (error) {
      if (error instanceof TranslateStateError) {
        onRefusal(error);
        return out;
      }
      out.push(payload);
    }
  }
  return out;
}

/**
 * The translation of one selected text: one request at a time, read as it streams, with a
 * 12 s wait for the first text and 45 s for the whole. A request that was replaced, timed out or
 * closed touches nothing any more: not the text, not the error, not the timers of the next one.
 */
export class PdfTextTranslateController {
  private _targetLang = 'zh';
  private _translated = '';
  private _loading = true;
  private _error: TranslateErrorText | null = null;
  private _cancelToken: CancelToken | null = null;
  private _firstChunkTimer: TimerHandle | null = null;
  private _overallTimer: TimerHandle | null = null;
  private open = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly api: PdfTranslateApi,
    readonly text: string,
    private readonly clock: Clock = systemClock,
  ) {}

  private snapshot: PdfTranslateState | null = null;

  /** The state now; the same object until something changes. */
  get state(): PdfTranslateState {
    this.snapshot ??= {
      targetLang: this._targetLang,
      translated: this._translated,
      loading: this._loading,
      error: this._error,
    };
    return this.snapshot;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Starts translating into the first language. A sheet shown again after `close` (its view mounted
   * anew over the same controller) starts afresh.
   */
  start(): void {
    this.open = true;
    this._targetLang = 'zh';
    this._scheduleTranslate('zh');
  }

  /** The same text again, replacing the request before (only once that one has ended). */
  retry(): void {
    if (!this._loading) this._scheduleTranslate(this._targetLang);
  }

  /** Another target language starts a new request for it; the same one changes nothing. */
  chooseLanguage(code: string | null): void {
    if (!this.open || code === null || code === this._targetLang) return;
    this._targetLang = code;
    this._scheduleTranslate(code);
  }

  /** The sheet closed: the request and both timers stop. */
  close(): void {
    this.open = false;
    this._cancelToken?.cancel('closed');
    this.clearTimers();
  }

  _scheduleTranslate(target: string): void {
    this._cancelToken?.cancel('replaced');
    this.clearTimers();
    const token = new CancelToken();
    this._cancelToken = token;
    this._loading = true;
    this._error = null;
    this._translated = '';
    this.notify();
    this._firstChunkTimer = this.clock.setTimeout(() => {
      if (this.open && this._loading && this._translated.trim() === '')
        this.timeOut(token, 'first_chunk_timeout');
    }, firstChunkMs);
    this._overallTimer = this.clock.setTimeout(() => {
      if (this.open && this._loading) this.timeOut(token, 'overall_timeout');
    }, overallMs);
    void this.run(token, target);
  }

  private async run(token: CancelToken, target: string): Promise<void> {
    const current = () => this.open && this._cancelToken === token && !token.isCancelled;
    try {
      const response = await this.api.pdfTranslateTextStream(this.text, target, token);
      if (!response.body) {
        this.setError(token, new TranslateStateError('empty_response'));
        this.setDone(token);
        return;
      }
      const status = response.status ?? 0;
      if (status !== 200 && status !== 201) {
        await response.body.cancel().catch(() => undefined);
        this.setError(token, new TranslateStateError(`http_${status}`));
        this.setDone(token);
        return;
      }
      const reader = response.body.getReader();
      // One decoder for the whole body: a character whose bytes arrive in two chunks stays whole.
      const decoder = new TextDecoder('utf-8');
      let buffer = '';
      const emit = (block: string) => {
        for (const text of textsOfBlock(block, (e) => this.setError(token, e))) this.append(token, text);
      };
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!current()) {
            await reader.cancel().catch(() => undefined);
            return;
          }
          buffer += decoder.decode(value, { stream: true });
          const pieces = buffer.split(blankLine);
          buffer = pieces.pop() ?? '';
          for (const piece of pieces) emit(piece);
        }
        buffer += decoder.decode();
        if (buffer.trim() !== '') emit(buffer);
      } finally {
        reader.releaseLock();
      }
      this.setDone(token);
    } catch (error) {
      if (error instanceof HttpError && error.kind === 'cancel') {
        this.setDone(token);
        return;
      }
      this.setError(token, error);
      this.setDone(token);
    }
  }

  private isCurrent(token: CancelToken): boolean {
    return this.open && this._cancelToken === token && !token.isCancelled;
  }

  private append(token: CancelToken, text: string): void {
    if (!this.isCurrent(token)) return;
    this.clock.clearTimeout(this._firstChunkTimer);
    this._firstChunkTimer = null;
    this._translated += text;
    this.notify();
  }

  private setError(token: CancelToken, failure: unknown): void {
    if (!this.isCurrent(token)) return;
    this._error = errorTextOf(failure);
    this._loading = false;
    this.notify();
  }

  private setDone(token: CancelToken): void {
    if (!this.isCurrent(token)) return;
    this.clearTimers();
    this._loading = false;
    if (this._error === null && this._translated.trim() === '') this._error = { kind: 'failed' };
    this.notify();
  }

  private timeOut(token: CancelToken, reason: string): void {
    if (this._cancelToken !== token) return;
    token.cancel(reason);
    this.clearTimers();
    this._loading = false;
    this._error = { kind: 'timeout' };
    this.notify();
  }

  private clearTimers(): void {
    this.clock.clearTimeout(this._firstChunkTimer);
    this.clock.clearTimeout(this._overallTimer);
    this._firstChunkTimer = null;
    this._overallTimer = null;
  }

  private notify(): void {
    this.snapshot = null;
    for (const l of [...this.listeners]) l();
  }
}

function errorTextOf(failure: unknown): TranslateErrorText {
  if (failure instanceof SrStateError || failure instanceof TranslateStateError) {
    if (failure.message === 'not_logged_in') return { kind: 'signIn' };
    if (failure.message === 'empty_text') return { kind: 'noText' };
    return { kind: 'message', message: failure.message };
  }
  return { kind: 'failed' };
}
