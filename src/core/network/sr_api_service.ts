/*
 * Sends account, quota, balance and translation requests over HTTP and turns the answers into
 * plain objects or errors. Ordinary calls run through `_post` or `_get` into `_handleResponse`,
 * which checks the result code and unwraps the answer. The balance lookup skips that step and lets
 * `balanceOf` search the raw text. Translation goes through `openStream`, whose byte stream is
 * meant to be fed to `readServerSentEvents`. Passwords are encrypted before their request is
 * built, with an RSA module that is loaded once and shared by all instances.
 */
import type forgeModule from 'node-forge/lib/forge';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { Logger, maskSecret } from '../platform/logger';
import { CancelToken, HttpClient, HttpError, type HttpErrorKind, type HttpResponse } from './http_client';
import { SrApiException } from './sr_api_exception';
import { type SrApiSettings, srApiSettings } from './sr_api_settings';

export { SrApiException } from './sr_api_exception';

/** What the client reads of the preferences, at the moment of each request. */
export type SrApiPreferences = {
  /**
   * An empty string counts as signed out, because `token()` folds it into undefined.
   */
  readonly srToken: string | undefined;
  readonly srApiKey: string | undefined;
};

/** The signed-in account as the app keeps it (stored as JSON under "sr_login_user"). */
export class SrUser {
  constructor(
    readonly username: string,
    readonly token: string,
    readonly key: string,
    readonly email?: string,
    readonly mobile?: string,
  ) {}

  /**
   * An undefined email or mobile is left out instead of written, so `fromJson` reads it back as
   * undefined. An empty string is kept as it is.
   */
  toJson(): Record<string, string> {
    const json: Record<string, string> = { username: this.username, token: this.token, key: this.key };
    if (this.email !== undefined) json.email = this.email;
    if (this.mobile !== undefined) json.mobile = this.mobile;
    return json;
  }

  /**
   * Missing or null required fields become empty strings and other values are converted to text,
   * so 42 reads as "42". The optional fields stay undefined when absent.
   */
  static fromJson(json: Record<string, unknown>): SrUser {
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const optional = (v: unknown) => (v === undefined || v === null ? undefined : String(v));
    return new SrUser(
      text(json.username),
      text(json.token),
      text(json.key),
      optional(json.email),
      optional(json.mobile),
    );
  }
}

/** The account's quota; storage in megabytes. */
export type SrUserEquity = {
  /**
   * Held at zero when more is used than the quota allows; the same goes for `storageRemaining`.
   */
  readonly itemsRemaining: number;
  readonly itemQuota: number;
  readonly itemsUsed: number;
  readonly storageRemaining: number;
  readonly storageQuota: number;
  readonly storageUsed: number;
  /**
   * `getUserQuota` sets this to 0; the real balance comes from `getRemainingTokens`.
   */
  readonly tokens: number;
};

/** The purposes a verification code is sent for. */
export const SrCodeType = { register: 1, login: 2, resetPassword: 3, cancellation: 6 } as const;

/**
 * Either the `data` object of an answer or, when there is none, the whole answer, as
 * `_handleResponse` decides.
 */
export type SrAnswer = Record<string, unknown>;

/** A streamed response: the caller reads the server-sent events from `body`. */
export type SrStreamResponse = {
  readonly status: number;
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array>;
};

export type SrApiServiceOptions = {
  settings?: SrApiSettings;
  clock?: Clock;
  /**
   * Serves both the ordinary requests and the translation stream, so one replacement covers all
   * traffic of the instance.
   */
  fetch?: typeof globalThis.fetch;
};

/**
 * 30 days: 30 × 24 × 3600 = 2,592,000 seconds. Both sign-in calls send it as `expire`.
 */
const TOKEN_EXPIRY_SECONDS = 2592000;
const CONNECT_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 30_000;
/**
 * Ten minutes, applied to each wait for a chunk and not to the stream as a whole.
 */
const STREAM_RECEIVE_TIMEOUT_MS = 600_000;
const KEY_NAME = 'Automatic Zotero Client Key';
const HTML_ANSWER_MESSAGE = '服务器返回了错误的响应格式（HTML），可能是接口路径错误或服务器异常';

const maskedBodyFields = new Set(['password', 're_password', 'token', 'code']);
/**
 * Entries are lower case because `maskMap` lowers a name before looking it up, so `Zotero-API-Key`
 * matches here.
 */
const maskedHeaders = new Set(['token', 'zotero-api-key', 'authorization', 'accesstoken', 'aut']);

/**
 * Client of the maker's account service and the account-bound endpoints around it: sign-in, codes,
 * registration, password reset, cancellation, key provisioning and quota on the library server's
 * host, the token balance and the translation stream. Short-lived: build one per use.
 */
export class SrApiService {
  private readonly settings: SrApiSettings;
  private readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly log = new Logger('SrApiService');
  private readonly postLog = new Logger('SrApiService._post');

  constructor(
    private readonly prefs: SrApiPreferences,
    options: SrApiServiceOptions = {},
  ) {
    this.settings = options.settings ?? srApiSettings();
    this.clock = options.clock ?? systemClock;
    // The wrapper looks up the global fetch at each call and calls it on `globalThis`. Storing the
    // bare function in a field would call it with this service as receiver, which browsers reject.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.http = new HttpClient({
      timeouts: { connectMs: CONNECT_TIMEOUT_MS, receiveMs: RECEIVE_TIMEOUT_MS },
      clock: this.clock,
      fetch: this.fetchImpl,
    });
  }

  // ---- the user centre ----

  codeLogin(mobile: string, code: string): Promise<SrAnswer | null> {
    return this._post(this.userCentre('/user/codelogin'), { mobile, code, expire: TOKEN_EXPIRY_SECONDS });
  }

  /**
   * Encryption finishes before the request is built, so a failed module load or an unusable key
   * rejects without anything being sent.
   */
  async pwdLogin(account: string, password: string): Promise<SrAnswer | null> {
    return this._post(this.userCentre('/user/passwordlogin'), {
      target: account,
      password: await this._encryptPassword(password),
      expire: TOKEN_EXPIRY_SECONDS,
    });
  }

  /**
   * The answer's content is dropped, but a non-zero result code still rejects with
   * `SrApiException`.
   */
  async sendCode(target: string, type: number = SrCodeType.login): Promise<void> {
    await this._post(this.userCentre('/util/sendcode'), { target, type });
  }

  /**
   * The two passwords are encrypted separately. The padding is random, so equal passwords give
   * different ciphertexts.
   */
  async register(mobile: string, code: string, password: string, rePassword: string): Promise<void> {
    await this._post(this.userCentre('/user/doregister'), {
      mobile,
      code,
      password: await this._encryptPassword(password),
      re_password: await this._encryptPassword(rePassword),
    });
  }

  async resetPassword(target: string, code: string, password: string, rePassword: string): Promise<void> {
    await this._post(this.userCentre('/user/resetpassword'), {
      target,
      code,
      password: await this._encryptPassword(password),
      re_password: await this._encryptPassword(rePassword),
    });
  }

  async submitCancellation(code: string, target: string): Promise<void> {
    await this._post(this.userCentre('/user/submitcancellation'), { target, code });
  }

  // ---- the library server's account endpoints ----

  getUserKeys(username: string): Promise<SrAnswer | null> {
    // Sent as JSON because `access` is nested; the form encoder would flatten it to "[object
    // Object]".
    return this._post(
      `${this.settings.libraryServerUrl}/keys`,
      {
        username,
        password: '',
        token: this.token() ?? '',
        name: KEY_NAME,
        access: {
          user: { library: true, notes: true, write: true, files: true },
          groups: { all: { library: true, write: true } },
        },
      },
      { includeToken: true, json: true },
    );
  }

  /**
   * Gives null without a request when signed out, and null for an empty answer. Transport failures
   * and non-zero result codes reject, unlike in `getRemainingTokens`.
   */
  async getUserQuota(): Promise<SrUserEquity | null> {
    if (!this.token()) return null;
    const answer = await this._get(`${this.settings.libraryServerUrl}/users/showstorageusage`);
    if (answer === null) return null;
    // `integerOf` reads a missing or malformed figure as 0, so a missing quota leaves nothing
    // remaining. With a quota of 100 and 120 used, the clamp below gives 0 instead of -20.
    const itemQuota = integerOf(answer.quota_item_max);
    const itemsUsed = integerOf(answer.usage_item_total);
    const storageQuota = integerOf(answer.quota_storage_max);
    const storageUsed = integerOf(answer.usage_storage_total);
    return {
      itemsRemaining: Math.max(0, itemQuota - itemsUsed),
      itemQuota,
      itemsUsed,
      storageRemaining: Math.max(0, storageQuota - storageUsed),
      storageQuota,
      storageUsed,
      tokens: 0,
    };
  }

  // ---- token balance ----

  /** The account's token balance; 0 without a token and on any failure. */
  async getRemainingTokens(): Promise<number> {
    const token = this.token();
    if (!token) return 0;
    try {
      // The answer does not pass through `_handleResponse`, so its result code is not examined;
      // only the balance fields count.
      const response = await this.http.get<string>(`${this.settings.tokenQuotaUrl}/user/info`, {
        headers: {
          'User-Agent': this.settings.userAgent,
          Authorization: `Bearer ${token}`,
          accessToken: `Bearer ${token}`,
          'platform-id': this.settings.platformId,
          'x-app-id': this.settings.appId,
          AUT: token,
        },
        responseType: 'text',
      });
      return balanceOf(response.data);
    } catch {
      // Callers cannot tell a failed lookup from an account whose balance really is 0.
      return 0;
    }
  }

  // ---- translation stream ----

  /**
   * Opens the streaming translation of `text`. The answer's body is the raw byte stream of
   * server-sent events; read it with `readServerSentEvents`. Cancelling `cancel` aborts the
   * request and the stream.
   */
  async pdfTranslateTextStream(
    text: string,
    targetLanguage: string,
    cancel?: CancelToken | AbortSignal,
  ): Promise<SrStreamResponse> {
    // Both checks run before any network work and throw `SrStateError`, so callers can tell a
    // refused call from an `HttpError`. Text made only of whitespace is refused as empty.
    const token = this.token();
    if (!token) throw new SrStateError('not_logged_in');
    const trimmed = text.trim();
    if (!trimmed) throw new SrStateError('empty_text');
    const url = `${this.settings.servicesUrl}/pdf-translate-next/api/v1/translate/text/stream`;
    const payload = {
      text: trimmed,
      lang_in: 'auto',
      lang_out: targetLanguage,
      engine: this.settings.translateEngine,
      glossaries: [],
    };
    // The library key is added only if the stream's address has the same origin as the library
    // server; otherwise it would be sent to another host. The later entries win over account
    // headers of the same name.
    const headers: Record<string, string> = {
      ...this.accountHeaders({ keyAllowed: sameOrigin(url, this.settings.libraryServerUrl) }),
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      Authorization: `Bearer ${token}`,
      'platform-id': this.settings.platformId,
    };
    this.logStream('request', url, { payload, headers });
    try {
      const response = await this.openStream(url, JSON.stringify(payload), headers, cancel);
      this.logStream('response', url, { status: response.status });
      return response;
    } catch (error) {
      // Only a `badResponse` error from `openStream` carries a response. Its status and body
      // describe the failure, so the stack is logged only when there is none.
      const http = error instanceof HttpError ? error.response : undefined;
      this.logStream('error', url, {
        status: http?.status,
        responseData: http?.data,
        error,
        stackTrace: http ? undefined : (error as Error)?.stack,
      });
      // Rethrown unchanged, so logging does not alter what the caller sees.
      throw error;
    }
  }

  // ---- internals ----

  /** RSA PKCS#1 v1.5 encryption of the UTF-8 password with the service's public key, as Base64. */
  _encryptPassword(password: string): Promise<string> {
    return encryptPassword(password, this.settings.rsaPublicKey);
  }

  private userCentre(path: string): string {
    return `${this.settings.userCentreUrl}${path}`;
  }

  private token(): string | undefined {
    const t = this.prefs.srToken;
    return t ? t : undefined;
  }

  /**
   * Builds a new object on each call, which lets `accountHeaders` and `_post` add entries without
   * affecting other requests.
   */
  private baseHeaders(): Record<string, string> {
    return { 'User-Agent': this.settings.userAgent, 'Zotero-API-Version': '3' };
  }

  /**
   * The key is included unless `keyAllowed` is explicitly false, so `_post` and `_get` send it
   * whenever one is stored.
   */
  private accountHeaders(options: { keyAllowed?: boolean } = {}): Record<string, string> {
    const headers = this.baseHeaders();
    const token = this.token();
    if (token) headers.token = token;
    const key = this.prefs.srApiKey;
    if (key && (options.keyAllowed ?? true)) headers['Zotero-API-Key'] = key;
    return headers;
  }

  /**
   * Without `includeToken` neither the token nor the library key is sent as a header; the
   * user-centre calls rely on this default. The body goes out as a form unless `json` is set.
   */
  private async _post(
    url: string,
    body: Record<string, unknown>,
    options: { includeToken?: boolean; json?: boolean } = {},
  ): Promise<SrAnswer | null> {
    const headers = options.includeToken ? this.accountHeaders() : this.baseHeaders();
    headers['Content-Type'] = options.json ? 'application/json' : 'application/x-www-form-urlencoded';
    this.postLog.debug(`URL: ${url}`);
    // `maskMap` returns a copy, so the log shows masked values while the request still carries the
    // real ones.
    this.postLog.debug(`Data: ${describeMap(maskMap(body, maskedBodyFields))}`);
    this.postLog.debug(`Headers: ${describeMap(maskMap(headers, maskedHeaders))}`);
    const text = options.json ? JSON.stringify(body) : _encodeForm(body as Record<string, string | number>);
    const response = await this.http.post<string>(url, { headers, text, responseType: 'text' });
    return this._handleResponse(response);
  }

  private async _get(url: string): Promise<SrAnswer | null> {
    const response = await this.http.get<string>(url, {
      headers: this.accountHeaders(),
      responseType: 'text',
    });
    return this._handleResponse(response);
  }

  /**
   * The order of checks matters: empty body, HTML page, JSON shape, result code, then unwrapping.
   * Each step relies on the earlier ones having ruled out their case.
   */
  private _handleResponse(response: HttpResponse<string>): SrAnswer | null {
    const body = response.data ?? '';
    if (body === '') return null;
    // Tested before parsing, since `JSON.parse` would fail on a page with an error that says
    // nothing about its cause.
    if (body.startsWith('<!DOCTYPE') || body.startsWith('<html')) {
      this.log.error('错误：服务器返回HTML而不是JSON');
      this.log.error(`URL: ${response.request.url.href}`);
      this.log.error(`状态码: ${response.status}`);
      this.log.error(`响应前100字符: ${body.slice(0, 100)}`);
      throw new SrApiException(response.status ?? -1, HTML_ANSWER_MESSAGE);
    }
    const decoded: unknown = JSON.parse(body);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      // The same error type that `JSON.parse` throws, so callers meet one type for both malformed
      // text and a wrong top-level shape.
      throw new SyntaxError('The account service answered with JSON that is not an object');
    }
    const answer = decoded as SrAnswer;
    // A missing code counts as 0 and therefore as success, which lets answers without such a field
    // through.
    const code = resultCodeOf(answer.code);
    if (code !== 0) {
      const msg = answer.msg === undefined || answer.msg === null ? 'Unknown error' : String(answer.msg);
      throw new SrApiException(code, msg);
    }
    // `{"code":0,"data":{"id":7}}` yields `{"id":7}`. If `data` is missing, null, an array or a
    // plain value, the whole answer is returned, with `code` still in it.
    const data = answer.data;
    if (typeof data === 'object' && data !== null && !Array.isArray(data)) return data as SrAnswer;
    return answer;
  }

  /** POSTs and hands back the response once its headers arrive; the body is delivered as it streams. */
  private async openStream(
    url: string,
    body: string,
    headers: Record<string, string>,
    cancel: CancelToken | AbortSignal | undefined,
  ): Promise<SrStreamResponse> {
    const request = { method: 'POST', url: new URL(url) };
    const controller = new AbortController();
    // Both accepted kinds of cancellation are reduced to one signal, so the rest of the method
    // handles a single case.
    const external = cancel instanceof CancelToken ? cancel.signal : cancel;
    // Records why the request was aborted. Fetch and the reader report only that they failed, so
    // `toError` needs this to tell a cancellation from a timeout.
    let stop: { kind: HttpErrorKind; message: string } | null = null;
    const abort = (reason: { kind: HttpErrorKind; message: string }) => {
      // The first reason wins: a timeout that fires after a cancellation does not change the
      // reported kind.
      if (stop) return;
      stop = reason;
      controller.abort(reason.message);
    };
    const onCancel = () => abort({ kind: 'cancel', message: 'The request was cancelled' });
    // A signal that is already aborted does not fire its event again, so this case must be checked
    // by hand.
    if (external?.aborted) onCancel();
    external?.addEventListener('abort', onCancel, { once: true });
    // An `HttpError` passes unchanged. Anything else takes the recorded abort reason, or becomes a
    // `connectionError` when nothing was aborted.
    const toError = (error: unknown) =>
      error instanceof HttpError
        ? error
        : new HttpError({
            kind: stop?.kind ?? 'connectionError',
            message: stop?.message ?? (error as Error)?.message ?? String(error),
            request,
            cause: error,
          });

    // Sending the request and waiting for the headers share the 30 s connect/send limit.
    let timer: TimerHandle | null = this.clock.setTimeout(
      () => abort({ kind: 'sendTimeout', message: `No response within ${CONNECT_TIMEOUT_MS} ms` }),
      CONNECT_TIMEOUT_MS,
    );
    let response: Response;
    try {
      response = await this.fetchImpl(url, { method: 'POST', headers, body, signal: controller.signal });
    } catch (error) {
      // The caller's signal may outlive this request, so the listener is removed on each way out.
      external?.removeEventListener('abort', onCancel);
      throw toError(error);
    } finally {
      // Runs on success and failure alike. Left armed, this timer would abort a healthy stream 30
      // seconds after the request began.
      this.clock.clearTimeout(timer);
      timer = null;
    }
    if (!response.ok || !response.body) {
      // The error body is read as text for the log and the error. If reading it fails, an empty
      // string stands in and the status is still reported.
      const data = await response.text().catch(() => '');
      external?.removeEventListener('abort', onCancel);
      throw new HttpError({
        kind: 'badResponse',
        message: response.ok ? 'The stream answered without a body' : `HTTP ${response.status}`,
        request,
        response: {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
          data,
          request,
        },
      });
    }
    const reader = response.body.getReader();
    const clock = this.clock;
    // Can be called more than once: clearing a null timer and removing an absent listener have no
    // effect here.
    const finish = () => {
      clock.clearTimeout(timer);
      timer = null;
      external?.removeEventListener('abort', onCancel);
    };
    // Between two chunks the stream may stay quiet for up to the receive limit.
    const body$ = new ReadableStream<Uint8Array>({
      // Runs when the outgoing stream wants more data. The timer covers only the read itself, so a
      // slow consumer does not use up the receive limit.
      async pull(sink) {
        clock.clearTimeout(timer);
        timer = clock.setTimeout(
          () =>
            abort({
              kind: 'receiveTimeout',
              message: `No data received for ${STREAM_RECEIVE_TIMEOUT_MS} ms`,
            }),
          STREAM_RECEIVE_TIMEOUT_MS,
        );
        try {
          const { done, value } = await reader.read();
          clock.clearTimeout(timer);
          timer = null;
          if (done) {
            finish();
            sink.close();
          } else if (value) sink.enqueue(value);
        } catch (error) {
          // An abort from the timer or the caller surfaces here as a failed read, and `toError`
          // turns it into the recorded kind.
          finish();
          sink.error(toError(error));
        }
      },
      // Runs when the consumer gives up. The listener and timer go first, then the fetch is
      // aborted; the reader's cancel may reject on the aborted stream, and that rejection is
      // ignored.
      cancel(reason) {
        finish();
        controller.abort();
        return reader.cancel(reason).catch(() => undefined);
      },
    });
    return { status: response.status, headers: response.headers, body: body$ };
  }

  /**
   * Writes one entry per phase, leaving out absent parts. Only the error phase uses the error
   * level.
   */
  private logStream(
    phase: 'request' | 'response' | 'error',
    url: string,
    parts: {
      payload?: unknown;
      headers?: Record<string, string>;
      status?: number;
      responseData?: unknown;
      error?: unknown;
      stackTrace?: string;
    },
  ): void {
    const lines = [url];
    if (parts.payload !== undefined) lines.push(`payload: ${JSON.stringify(parts.payload)}`);
    if (parts.headers && Object.keys(parts.headers).length > 0) {
      // The headers hold the token several times under different names, so they are masked before
      // being written.
      lines.push(`headers: ${JSON.stringify(maskMap(parts.headers, maskedHeaders))}`);
    }
    if (parts.status !== undefined) lines.push(`statusCode: ${parts.status}`);
    if (parts.responseData !== undefined && parts.responseData !== null && parts.responseData !== '') {
      lines.push(
        `responseData: ${typeof parts.responseData === 'string' ? parts.responseData : JSON.stringify(parts.responseData)}`,
      );
    }
    if (parts.error !== undefined) lines.push(`error: ${String(parts.error)}`);
    if (parts.stackTrace) lines.push(`stackTrace: ${parts.stackTrace}`);
    const logger = new Logger(`SrApiService._postStream][${phase}`);
    if (phase === 'error') logger.error(lines.join('\n'));
    else logger.debug(lines.join('\n'));
  }
}

/** A call refused before anything was sent ("not_logged_in", "empty_text"). */
export class SrStateError extends Error {
  constructor(message: string) {
    super(message);
    // Differs from the class name, so code that compares `name` must look for "StateError".
    this.name = 'StateError';
  }
}

// ---- pure helpers ----

/** Form body: each key and value percent-encoded as a URI component, in insertion order, joined with "&". */
export function _encodeForm(body: Record<string, string | number>): string {
  // `{ a: 'x y', b: 1 }` becomes `a=x%20y&b=1`. A plus sign in a Base64 password becomes `%2B`;
  // sent bare, a form decoder would read it as a space.
  return Object.entries(body)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/**
 * Masks a secret for the request logs: the empty text stays empty, anything else follows the app's
 * secret rule (16 characters or more keep their first and last four, shorter ones become "***").
 */
export function _maskToken(value: string | null | undefined): string {
  if (!value) return '';
  return maskSecret(value);
}

type Forge = typeof forgeModule;
/**
 * Holds the promise and not the module, so calls that overlap wait for the same load.
 */
let forgeLoading: Promise<Forge> | null = null;

/**
 * The RSA code, fetched the first time a password is encrypted: a start that is already signed
 * in never needs it. A failed fetch is tried again on the next call.
 */
function loadForge(): Promise<Forge> {
  // Only the first module's export is used. The others are imported for their effect: they attach
  // `asn1`, `pki` and `util` functions to that same object.
  forgeLoading ??= Promise.all([
    import('node-forge/lib/forge'),
    import('node-forge/lib/asn1'),
    import('node-forge/lib/rsa'),
    import('node-forge/lib/util'),
  ]).then(
    ([m]) => m.default,
    (error: unknown) => {
      forgeLoading = null;
      throw error;
    },
  );
  return forgeLoading;
}

/** Encrypts `password` (UTF-8) in one RSAES-PKCS1-v1_5 block with the Base64 DER public key; Base64 result. */
export async function encryptPassword(password: string, publicKeyBase64: string): Promise<string> {
  const forge = await loadForge();
  const der = forge.util.decode64(publicKeyBase64);
  const info = forge.asn1.fromDer(der);
  const key = forge.pki.publicKeyFromAsn1(info) as forgeModule.pki.rsa.PublicKey;
  // Forge works on strings with one byte per character, hence the UTF-8 step. The padding takes at
  // least 11 bytes, so a 2048-bit key accepts at most 256 - 11 = 245 bytes, and "é" uses two.
  // Longer input throws.
  const encrypted = key.encrypt(forge.util.encodeUtf8(password), 'RSAES-PKCS1-V1_5');
  return forge.util.encode64(encrypted);
}

/**
 * Returns a new map with the same keys, replacing only the values of listed names. The input must
 * stay untouched because it is sent afterwards.
 */
function maskMap(map: Record<string, unknown>, secretNames: ReadonlySet<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(map)) {
    out[k] =
      secretNames.has(k.toLowerCase()) || secretNames.has(k)
        ? _maskToken(v === undefined ? '' : String(v))
        : v;
  }
  return out;
}

function describeMap(map: Record<string, unknown>): string {
  // Nested objects are written as JSON, since plain conversion would show only "[object Object]".
  const parts = Object.entries(map).map(
    ([k, v]) => `${k}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`,
  );
  return `{${parts.join(', ')}}`;
}

/**
 * Scheme, host and port must all agree. An address that cannot be parsed gives false, so the
 * caller then withholds the key.
 */
function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/**
 * Reads " 12 " as 12 and 1.9 as 1, but throws on "1.5" or "ok". Falling back to 0, as `integerOf`
 * does, would turn an unreadable code into success.
 */
function resultCodeOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  throw new SyntaxError(
    `The account service answered with a result code that is not an integer: ${String(value)}`,
  );
}

/** A number cut towards zero, a text parsed as an integer; anything else 0. */
function integerOf(value: unknown): number {
  // JSON text such as 1e999 parses to Infinity, which is why a number still needs the finite
  // check.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const t = value.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  }
  return 0;
}

/**
 * The order is a priority: within one object, the first name holding a usable number decides.
 */
const balanceFields = [
  'userTokens',
  'remainingTokens',
  'remainTokens',
  'tokens',
  'tokenBalance',
  'balance',
  'availableTokens',
] as const;

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Returns undefined for unusable values, not 0, so `balanceOf` moves on to the next field. "1e3"
 * gives 1000, while "1e999" and "abc" give undefined.
 */
function finiteNumberOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = String(value).trim();
  if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) {
    const n = Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * The token balance of a "/user/info" answer: the first finite candidate over the root, its "user",
 * its "data" and "data"."user" objects, each tried for the known balance fields in order; 0 when none
 * is found or the number is not positive, else its floor.
 */
export function balanceOf(body: unknown): number {
  let root: Record<string, unknown> | undefined;
  if (typeof body === 'string') {
    if (body.trim() === '') return 0;
    try {
      root = asObject(JSON.parse(body));
    } catch {
      return 0;
    }
  } else root = asObject(body);
  if (!root) return 0;
  const data = asObject(root.data);
  // All names are tried on one object before the next object is looked at.
  // `{"balance":5,"data":{"userTokens":9}}` therefore gives 5, although `userTokens` comes earlier
  // in the field list.
  const sources = [root, asObject(root.user), data, asObject(data?.user)];
  for (const source of sources) {
    if (!source) continue;
    for (const field of balanceFields) {
      const n = finiteNumberOf(source[field]);
      if (n === undefined) continue;
      // The first number found ends the search even if it is zero or negative:
      // `{"userTokens":0,"tokens":50}` gives 0. A value of 12.9 gives 12.
      return n <= 0 ? 0 : Math.floor(n);
    }
  }
  return 0;
}

/**
 * `event` is "message" when the stream names none. `id` is the last one received, so it can come
 * from an earlier event.
 */
export type ServerSentEvent = { readonly event: string; readonly data: string; readonly id?: string };

/**
 * Reads server-sent events from a byte stream. The bytes are decoded as one UTF-8 stream, so a
 * character whose bytes arrive in two chunks is kept whole; events are dispatched at blank lines.
 */
export async function* readServerSentEvents(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<ServerSentEvent> {
  const decoder = new TextDecoder('utf-8');
  const reader = body.getReader();
  let buffer = '';
  let data: string[] = [];
  let event = '';
  let id: string | undefined;
  // Collects fields line by line and returns an event only at a blank line that follows data. The
  // lines "data: a", "data: b" and a blank one give one event whose data is "a" and "b" joined by
  // a line feed.
  const takeLine = (line: string): ServerSentEvent | null => {
    if (line === '') {
      // A blank line without data dispatches nothing, but it clears the event name so that it does
      // not leak into the next event.
      if (data.length === 0) {
        event = '';
        return null;
      }
      const out: ServerSentEvent = {
        event: event || 'message',
        data: data.join('\n'),
        ...(id !== undefined ? { id } : {}),
      };
      // The data and name start afresh for the next event; `id` is deliberately absent here and
      // carries over.
      data = [];
      event = '';
      return out;
    }
    // Lines starting with a colon are comments, which servers often send to keep a quiet
    // connection open.
    if (line.startsWith(':')) return null;
    // Only the first colon separates, so "data: a:b" has the value "a:b". One leading space is
    // removed and further ones are kept. A line without a colon is a field name with an empty
    // value.
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') event = value;
    else if (field === 'id') id = value;
    return null;
  };
  // Takes complete lines off the front of `buffer` and leaves an unfinished one for the next
  // chunk. `final` means no more bytes will come, so a trailing CR can be taken as a line end.
  function* drain(final: boolean): Generator<ServerSentEvent> {
    for (;;) {
      // CRLF is listed first so that it matches as one line end; as two, it would add a blank line
      // and dispatch the event too early.
      const match = /\r\n|\r|\n/.exec(buffer);
      if (!match) break;
      // A CR at the very end may be the first half of a CRLF that the next chunk completes.
      if (!final && match[0] === '\r' && match.index === buffer.length - 1) break;
      const line = buffer.slice(0, match.index);
      buffer = buffer.slice(match.index + match[0].length);
      const out = takeLine(line);
      if (out) yield out;
    }
  }
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      buffer += decoder.decode(value, { stream: true });
      // Finished events are handed out before the next read, so a slow consumer holds back reading
      // from the network.
      yield* drain(false);
    }
    // An event that the stream ends inside, before its blank line, is incomplete and dropped.
    buffer += decoder.decode();
    // The flush above may add a replacement character for a cut-off byte sequence. This last pass
    // can still dispatch an event whose closing blank line was a lone CR held back earlier.
    yield* drain(true);
  } finally {
    // A reader that stops early closes the stream, which ends the request.
    if (!ended) await reader.cancel().catch(() => undefined);
    // Must follow the cancel, because a reader that has released its lock can no longer cancel the
    // stream.
    reader.releaseLock();
  }
}
