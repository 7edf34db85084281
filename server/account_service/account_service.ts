/*
 * Serves an account API from one HTTP server whose state lives in the closure of its start
 * function: the account book, the RSA key, the canned answers and the recorded requests. Every
 * request passes through one dispatcher, which answers preflights, records the rest, and then
 * chooses between the control API, book lookups, canned answers and a route table. Routes return a
 * reply or throw a refusal, which the dispatcher turns into an envelope. With a state file, the
 * book is read back before the demo account is set up, so that a kept account is found.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import forge from 'node-forge';
import type { ControlClient } from '../control_client';
import type { KeyAccess } from '../db/database';
import { documentPageReply } from '../document_pages';
import {
  type Account,
  AccountBook,
  type AccountBookState,
  type CodePurpose,
  codePurposes,
  MAX_ADMITTED_ACCOUNT_ID,
  mobilePattern,
} from './accounts';
import { ISBN_COVER_PREFIX, isbnBookAnswer, isbnCoverAnswer } from './isbn_books';
import { sorrelHubSearch } from './sorrel_hub';

/** What the stand-in needs of the library server: where it is, and its control API to make users and keys. */
export interface AccountLibraryServer {
  readonly url: string;
  /**
   * Narrowed to two calls, so any object that can create users and keys will do.
   */
  readonly control: Pick<ControlClient, 'createUser' | 'createKey'>;
  /** The library user behind the demo account (the seeded demo library). */
  readonly userId: number;
  /**
   * Stored with the demo account and returned as the username when a key is provisioned.
   */
  readonly username: string;
}

export interface AccountServiceOptions {
  libraryServer: AccountLibraryServer;
  /** 0 or absent: a free port. */
  port?: number;
  /** PEM of the service's RSA private key; a fresh 1024-bit pair is generated when absent. */
  rsaPrivateKeyPem?: string;
  /** The demo account; its library is the library server's demo user. */
  demo?: { mobile?: string; password?: string; email?: string };
  /** First id given to a registered account. Ids above 2000000 are not admitted. */
  firstAccountId?: number;
  /** Where the verification codes are "sent"; the console by default. */
  print?: (line: string) => void;
  /** Token of the control API (codes, accounts); generated when absent. */
  controlToken?: string;
  /**
   * A JSON file that keeps the accounts and open sessions across restarts (passwords and tokens
   * only as digests); absent: the book lives in memory only.
   */
  stateFile?: string;
}

export interface StartedAccountService {
  /** Origin of the user centre, the token service and the translation stream. */
  readonly url: string;
  /** The service's public key as the app's setting wants it: Base64 of the DER SubjectPublicKeyInfo. */
  readonly publicKeyBase64: string;
  /**
   * The values in use after the defaults are applied, with the password in plain text so a caller
   * can sign in.
   */
  readonly demoAccount: { mobile: string; password: string; email: string };
  /**
   * Callers read it here because it may have been generated; it travels in the X-Control-Token
   * header.
   */
  readonly controlToken: string;
  readonly accounts: AccountBook;
  /** The code last sent to `target` for the purpose (1 register, 2 sign-in, 3 reset, 6 cancellation). */
  lastCode(target: string, purpose?: CodePurpose): string | undefined;
  /** Makes the next answers of `path` a canned response (e.g. a web page with status 200). */
  injectAnswer(path: string, answer: CannedAnswer | null): void;
  /** Serves "/keys" and "/users/showstorageusage" for a library server that forwards them; false for other paths. */
  handleLibraryHostRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Every request received (headers lower-cased, body as text), for tests that check what a client sent. */
  readonly requests: readonly RecordedAccountRequest[];
  /** Decrypts a password field as the service does (tests check the client's encryption with it). */
  decryptPassword(base64: string): string;
  /**
   * Drops open connections, running streams included, and resolves once the server has closed.
   */
  close(): Promise<void>;
}

/**
 * The content type falls back to text/html. An answer stays in force until it is replaced or
 * removed with null.
 */
export type CannedAnswer = { status: number; body: string; contentType?: string };
/**
 * A header that arrives as a list is joined with a comma and a space.
 */
export type RecordedAccountRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
};

/**
 * Code 0 means success; refusals carry another code and null data.
 */
type Envelope = { code: number; msg: string; data: unknown };
/**
 * Either a complete body, sent with its length, or a function that writes to the response after
 * the dispatcher has sent the headers. The dispatcher tells them apart by the presence of
 * "stream".
 */
type Reply =
  | { status: number; headers?: Record<string, string>; body: string }
  | { stream: (res: ServerResponse) => Promise<void> };

/** Refusals of the service: a non-zero code in an envelope that travels with status 200. */
class Refusal extends Error {
  /**
   * Both values reach the client: the code as the envelope's code, the message as its msg.
   */
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * May refer to envelope, declared just below, because it is called only once the module has
 * loaded.
 */
const ok = (data: unknown): Reply => envelope({ code: 0, msg: 'success', data });
const envelope = (e: Envelope): Reply => ({
  status: 200,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(e),
});
/**
 * A web page rather than an envelope, so a client that parses every answer as JSON meets one that
 * is not.
 */
const notFoundPage = (): Reply => ({
  status: 404,
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  body: '<!DOCTYPE html><html><head><title>404 Not Found</title></head><body><h1>404 Not Found</h1></body></html>',
});

/**
 * Sent in answer to preflights. A browser will not send a custom header that is missing here, so a
 * new header read by a route has to be added.
 */
const allowedHeaders = [
  'Content-Type',
  'Accept',
  'User-Agent',
  'Zotero-API-Version',
  'Zotero-API-Key',
  'token',
  'Authorization',
  'accessToken',
  'platform-id',
  'x-app-id',
  'AUT',
].join(', ');
const loopbackOrigin = /^(https?|capacitor):\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/;
const CONTROL_PREFIX = '/__control';
const ISBN_BOOK_PREFIX = '/isbn/book/';
const MAX_RECORDED_REQUESTS = 1000;
/**
 * Both limits are inclusive and apply to the decrypted password, not to the encrypted field.
 */
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 20;

/**
 * The ::ffff:127. form is how an IPv4 loopback peer appears on an IPv6 socket. An undefined
 * address counts as not loopback.
 */
function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

/**
 * Decodes only after joining all chunks, so a multi-byte character split between two chunks
 * survives.
 */
function readBody(req: IncomingMessage, limit = 1024 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // A body of exactly the limit passes. Beyond it the promise rejects first, so an error event
      // caused by destroying the request changes nothing.
      if (size > limit) {
        reject(new Error('Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Node stores incoming header names in lower case, hence the conversion; of a list only the first
 * value counts.
 */
function headerText(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Below seven characters the first three and last four would overlap, so nothing of the number is
 * shown.
 */
function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '***';
}

/**
 * Starts the stand-in of the maker's account service on loopback: the user centre (codes, sign-in,
 * registration, reset, cancellation), the token service, the translation stream, the hub's Sorrel
 * search and the ISBN book service on one port, plus the library-host account endpoints ("/keys", "/users/showstorageusage"),
 * which provision real keys on the library server through its control API. Verification codes are printed instead of sent.
 */
export async function startAccountService(options: AccountServiceOptions): Promise<StartedAccountService> {
  const lib = options.libraryServer;
  const print = options.print ?? ((line: string) => console.log(line));
  const controlToken = options.controlToken ?? randomBytes(24).toString('hex');
  // A given PEM keeps the public key the same across restarts. A generated pair is new on each
  // start, so clients need the new public key. The exponent 0x10001 is 65537.
  const privateKey = options.rsaPrivateKeyPem
    ? forge.pki.privateKeyFromPem(options.rsaPrivateKeyPem)
    : forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 }).privateKey;
  // Derived from the private key, so the two halves match whether the key was given or generated.
  const publicKey = forge.pki.setRsaPublicKey(privateKey.n, privateKey.e);
  const publicKeyBase64 = forge.util.encode64(
    forge.asn1.toDer(forge.pki.publicKeyToAsn1(publicKey)).getBytes(),
  );

  // Registered accounts start just after 1000001, the fixed id of the demo account.
  const book = new AccountBook(options.firstAccountId ?? 1000002);
  const demoAccount = {
    mobile: options.demo?.mobile ?? '13800138000',
    password: options.demo?.password ?? 'tessera-demo',
    email: options.demo?.email ?? 'demo@tessera.test',
  };
  // Has to come before the lookup of the demo account, which would otherwise miss the kept one.
  if (options.stateFile) keepBookIn(book, options.stateFile);
  // A kept demo account stays signed in, with this run's password and library user.
  const kept = book.get(1000001);
  if (kept && kept.mobile === demoAccount.mobile) {
    book.setPassword(kept, demoAccount.password);
    book.linkLibraryUser(kept, lib.userId, lib.username);
  } else {
    // Clears both the old holder of the demo id and any other account with the demo mobile, so
    // that neither is taken when the account is created. The two cannot be the same account here,
    // as that case took the branch above.
    for (const other of [kept, book.byMobile(demoAccount.mobile)]) if (other) book.remove(other.id);
    book.create({
      id: 1000001,
      mobile: demoAccount.mobile,
      password: demoAccount.password,
      email: demoAccount.email,
      username: demoAccount.mobile,
      libraryUserId: lib.userId,
      libraryUsername: lib.username,
    });
  }

  // Keyed by path alone, so one entry answers every method except OPTIONS.
  const canned = new Map<string, CannedAnswer>();
  const requests: RecordedAccountRequest[] = [];

  // Each way of failing gives the same 1003 refusal, so a client cannot tell bad Base64 from a
  // wrong key.
  const decryptPassword = (base64: string): string => {
    let bytes: string;
    try {
      bytes = forge.util.decode64(base64);
    } catch {
      throw new Refusal(1003, '密码解密失败');
    }
    // RSA output is as long as the key, and 1024 bits are 128 bytes. A key passed in the options
    // therefore has to be 1024 bits long too.
    if (bytes.length !== 128) throw new Refusal(1003, '密码解密失败');
    try {
      // Decryption yields one character per byte; decoding restores the UTF-8 text, and malformed
      // UTF-8 ends in the same refusal.
      return forge.util.decodeUtf8(privateKey.decrypt(bytes, 'RSAES-PKCS1-V1_5'));
    } catch {
      throw new Refusal(1003, '密码解密失败');
    }
  };

  const form = (req: IncomingMessage, body: string, fields: readonly string[]): Record<string, string> => {
    // Parameters after the semicolon are ignored, so "application/x-www-form-urlencoded;
    // charset=UTF-8" is accepted.
    const type = (headerText(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') throw new Refusal(400, '请求格式错误');
    const values: Record<string, string> = {};
    // Empty parts are skipped, a name without "=" gets an empty value, and a repeated name keeps
    // its last value.
    for (const part of body.split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      // A plus sign stays a plus sign, so Base64 in a password field survives even when sent
      // unescaped; a space has to arrive as %20.
      const k = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      const v = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
      values[k] = v;
    }
    // Only an absent field counts as missing; an empty one passes and is left to the route's own
    // checks.
    for (const f of fields) if (values[f] === undefined) throw new Refusal(400, `缺少参数: ${f}`);
    return values;
  };

  // Throws within the route, so the client sees status 200 with code 400 in the envelope. The
  // routes that read an Authorization header do not call it.
  const requireApiVersion = (req: IncomingMessage) => {
    if (headerText(req, 'zotero-api-version') !== '3')
      throw new Refusal(400, '缺少请求头: Zotero-API-Version');
  };

  const expireOf = (text: string): number => {
    const n = Number(text);
    // The digit test is needed because Number alone would take "1e3" or " 60 ". Zero and values
    // above the safe integer range are refused, while "600" gives 600.
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n <= 0) throw new Refusal(400, '参数错误: expire');
    return n;
  };

  // Opens a session as it builds the answer, so call it only after the code or password has been
  // accepted.
  const signInAnswer = (account: Account, expire: number) => ({
    token: book.openSession(account.id, expire),
    account_id: account.id,
    username: account.username,
    mobile: account.mobile,
    ...(account.email ? { email: account.email } : {}),
  });

  // Takes the decrypted texts of both fields. Length is checked first, so a short password is
  // reported as short even if the repetition differs.
  const checkNewPassword = (password: string, repeated: string) => {
    if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)
      throw new Refusal(1004, '密码长度需为6-20位');
    if (password !== repeated) throw new Refusal(1004, '两次输入的密码不一致');
  };

  // The token may come in the header, the body or both, but two different tokens are refused. An
  // empty header falls back to the body.
  const accountOfRequest = (req: IncomingMessage, bodyToken?: string): Account => {
    const headerToken = headerText(req, 'token');
    if (headerToken && bodyToken && headerToken !== bodyToken) throw new Refusal(401, '登录状态无效');
    const account = book.accountOfToken(headerToken || bodyToken);
    if (!account) throw new Refusal(401, '登录已过期，请重新登录');
    return account;
  };

  // The id suffix keeps names apart when accounts ask for the same one: "x" becomes "x-1000002"
  // for account 1000002, and a blank name becomes "sr1000002-1000002".
  const uniqueLibraryUsername = (wanted: string, account: Account) => {
    const base = wanted.trim() || `sr${account.id}`;
    return `${base}-${account.id}`;
  };

  // Keys are the method, a space and the exact path, just as the dispatcher builds them; there is
  // no prefix matching.
  const routes: Record<string, (req: IncomingMessage, body: string) => Promise<Reply> | Reply> = {
    'POST /util/sendcode': (req, body) => {
      requireApiVersion(req);
      const f = form(req, body, ['target', 'type']);
      const purpose = Number(f.type);
      // This has to precede the cast to CodePurpose below, which checks nothing at run time.
      if (!codePurposes.has(purpose)) throw new Refusal(400, '参数错误: type');
      if (!mobilePattern.test(f.target)) throw new Refusal(1001, '手机号格式错误');
      const exists = book.byMobile(f.target) !== undefined;
      // Registration needs a free number, while the other purposes need one that has an account.
      if (purpose === 1 && exists) throw new Refusal(1002, '该手机号已注册');
      if (purpose !== 1 && !exists) throw new Refusal(1006, '账号不存在');
      const code = book.issueCode(f.target, purpose as CodePurpose);
      // The code leaves the service only through this line and the readers of the book; the reply
      // itself carries null.
      print(`[account-service] verification code ${code} for ${maskMobile(f.target)} (type ${purpose})`);
      return ok(null);
    },
    'POST /user/codelogin': (req, body) => {
      requireApiVersion(req);
      const f = form(req, body, ['mobile', 'code', 'expire']);
      const expire = expireOf(f.expire);
      const account = book.byMobile(f.mobile);
      // An unknown number and a wrong code give the same refusal, and no code is consumed when the
      // account is missing.
      if (!account || !book.consumeCode(f.mobile, 2, f.code)) throw new Refusal(1007, '验证码错误或已过期');
      return ok(signInAnswer(account, expire));
    },
    'POST /user/passwordlogin': (req, body) => {
      requireApiVersion(req);
      const f = form(req, body, ['target', 'password', 'expire']);
      const expire = expireOf(f.expire);
      const password = decryptPassword(f.password);
      const account = book.byLogin(f.target);
      // The same refusal covers an unknown login and a wrong password.
      if (!account || !book.passwordMatches(account, password)) throw new Refusal(1008, '账号或密码错误');
      return ok(signInAnswer(account, expire));
    },
    'POST /user/doregister': (req, body) => {
      requireApiVersion(req);
      const f = form(req, body, ['mobile', 'code', 'password', 're_password']);
      if (!mobilePattern.test(f.mobile)) throw new Refusal(1001, '手机号格式错误');
      if (book.byMobile(f.mobile)) throw new Refusal(1002, '该手机号已注册');
      const password = decryptPassword(f.password);
      checkNewPassword(password, decryptPassword(f.re_password));
      // The code is consumed last, so a taken number or a rejected password does not use it up and
      // the user can try again.
      if (!book.consumeCode(f.mobile, 1, f.code)) throw new Refusal(1007, '验证码错误或已过期');
      // No library user is linked yet; the first key request creates one.
      book.create({ mobile: f.mobile, password });
      return ok(null);
    },
    'POST /user/resetpassword': (req, body) => {
      requireApiVersion(req);
      const f = form(req, body, ['target', 'code', 'password', 're_password']);
      const account = book.byMobile(f.target);
      const password = decryptPassword(f.password);
      checkNewPassword(password, decryptPassword(f.re_password));
      // An unknown number is refused only here, after the password checks, with the same answer as
      // a wrong code.
      if (!account || !book.consumeCode(f.target, 3, f.code)) throw new Refusal(1007, '验证码错误或已过期');
      book.setPassword(account, password);
      return ok(null);
    },
    'POST /user/submitcancellation': (req, body) => {
      requireApiVersion(req);
      const f = form(req, body, ['target', 'code']);
      const account = book.byMobile(f.target);
      if (!account || !book.consumeCode(f.target, 6, f.code)) throw new Refusal(1007, '验证码错误或已过期');
      // Only the account book is changed; this route sends nothing to the library server.
      book.remove(account.id);
      return ok(null);
    },
    'POST /keys': async (req, body) => {
      requireApiVersion(req);
      const type = (headerText(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') throw new Refusal(400, '请求格式错误');
      let input: Record<string, unknown>;
      try {
        input = JSON.parse(body) as Record<string, unknown>;
      } catch {
        throw new Refusal(400, '请求格式错误');
      }
      // JSON.parse also accepts null, numbers and strings, so the shape is checked before a
      // property is read. An array fails on the username test.
      if (typeof input !== 'object' || input === null || typeof input.username !== 'string') {
        throw new Refusal(400, '缺少参数: username');
      }
      const account = accountOfRequest(req, typeof input.token === 'string' ? input.token : undefined);
      // The service is invite-only: a key is provisioned only for admitted accounts.
      if (account.id > MAX_ADMITTED_ACCOUNT_ID) throw new Refusal(4031, '账号暂未开放使用权限');
      // Set for the demo account from the start, and for the others after their first key request.
      let libraryUserId = account.libraryUserId;
      if (libraryUserId === undefined) {
        const user = await lib.control.createUser({
          username: uniqueLibraryUsername(input.username, account),
        });
        // Linked before the key is made, so that if making the key fails, the next attempt reuses
        // this user instead of creating a second.
        book.linkLibraryUser(account, user.userId, user.username);
        libraryUserId = user.userId;
      }
      // Asks for a key on every call; no earlier key is looked up.
      const key = await lib.control.createKey(libraryUserId, { access: keyAccessOf(input.access) });
      return ok({
        key,
        userID: libraryUserId,
        username: account.libraryUsername ?? input.username,
        name: typeof input.name === 'string' ? input.name : '',
      });
    },
    'GET /users/showstorageusage': (req) => {
      requireApiVersion(req);
      const account = accountOfRequest(req);
      return ok({
        quota_item_max: account.quota.itemMax,
        usage_item_total: account.quota.itemTotal,
        quota_storage_max: account.quota.storageMax,
        usage_storage_total: account.quota.storageTotal,
      });
    },
    'GET /user/info': (req) => {
      // This route answers a bad token with a real HTTP 401, not with an envelope under status
      // 200.
      const auth = headerText(req, 'authorization') ?? '';
      // Seven is the length of "Bearer " with its space.
      const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      const account = book.accountOfToken(token);
      if (!account)
        return {
          status: 401,
          headers: { 'Content-Type': 'application/json' },
          body: '{"code":401,"msg":"unauthorized"}',
        };
      return {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          code: 0,
          msg: 'success',
          data: { user: { id: account.id, ...account.tokenInfo } },
        }),
      };
    },
    'POST /api/v2/cross_ref/search': (req, body) =>
      sorrelHubSearch(book, headerText(req, 'authorization'), body),
    'POST /pdf-translate-next/api/v1/translate/text/stream': (req, body) => {
      const auth = headerText(req, 'authorization') ?? '';
      const account = book.accountOfToken(auth.startsWith('Bearer ') ? auth.slice(7) : '');
      // Has to be decided before streaming starts, because a stream reply is always sent with
      // status 200.
      if (!account)
        return {
          status: 401,
          headers: { 'Content-Type': 'application/json' },
          body: '{"code":401,"msg":"unauthorized"}',
        };
      let input: Record<string, unknown>;
      try {
        input = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return {
          status: 400,
          headers: { 'Content-Type': 'application/json' },
          body: '{"code":400,"msg":"bad request"}',
        };
      }
      // A missing or non-text field does not refuse the request: the text becomes empty and the
      // target Chinese.
      const text = typeof input.text === 'string' ? input.text : '';
      const target = typeof input.lang_out === 'string' ? input.lang_out : 'zh';
      return { stream: (res) => streamTranslation(res, pseudoTranslate(text, target)) };
    },
  };

  const control = (req: IncomingMessage, url: URL, body: string): Reply => {
    // Both conditions must hold: a loopback peer and the right token. The check comes before the
    // path is looked at, so unknown control paths also answer 403 without the token.
    if (!isLoopback(req.socket.remoteAddress) || headerText(req, 'x-control-token') !== controlToken) {
      return { status: 403, body: 'Forbidden' };
    }
    const json = (v: unknown): Reply => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(v),
    });
    // Turns "/__control/codes" into "/codes".
    const path = url.pathname.slice(CONTROL_PREFIX.length);
    if (req.method === 'GET' && path === '/codes') {
      const target = url.searchParams.get('target') ?? '';
      const purpose = Number(url.searchParams.get('type') ?? '2') as CodePurpose;
      // Null keeps the field in the answer, since JSON.stringify would drop an undefined one.
      return json({ code: book.peekCode(target, purpose) ?? null });
    }
    if (req.method === 'POST' && path === '/accounts') {
      const i = JSON.parse(body || '{}') as { mobile: string; password: string; email?: string; id?: number };
      // Skips the verification code and the RSA step of the public registration; the password
      // arrives as plain text.
      const a = book.create(i);
      return json({ id: a.id, mobile: a.mobile });
    }
    return { status: 404, body: 'Not found' };
  };

  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = headerText(req, 'origin');
    // Without these headers the request is still served, but a browser withholds the answer from
    // the page.
    if (!origin || !loopbackOrigin.test(origin)) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': allowedHeaders,
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  };

  // The service's own origin, known once it listens: the covers its book records point to.
  let selfOrigin = '';
  // Resolves to false only when a path set is given and the path is not in it. Nothing has then
  // been read or written, so the caller can still handle the request.
  const dispatch = async (
    req: IncomingMessage,
    res: ServerResponse,
    only?: ReadonlySet<string>,
  ): Promise<boolean> => {
    // The base only makes the relative request path parseable; its host is not used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const routeKey = `${req.method} ${url.pathname}`;
    // Must come before the body is read, because a caller who gets false still needs the unread
    // body.
    if (only && !only.has(url.pathname)) return false;
    const cors = corsHeaders(req);
    // Preflights are answered for any path and are not recorded.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return true;
    }
    const body = await readBody(req);
    // Keep the recent requests only: the demo server runs for hours.
    if (requests.length >= MAX_RECORDED_REQUESTS)
      requests.splice(0, requests.length - MAX_RECORDED_REQUESTS + 1);
    // Recorded before routing, so refused requests appear too. With 1000 entries the trim removes
    // one, leaving room for this. The array is changed in place because callers hold the same one.
    requests.push({
      method: req.method ?? '',
      path: url.pathname,
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
      ),
      body,
    });
    let reply: Reply;
    const injected = canned.get(url.pathname);
    // Control paths come first, so a canned answer can never hide them. Book and cover lookups
    // step aside for a canned answer.
    if (url.pathname.startsWith(`${CONTROL_PREFIX}/`)) reply = control(req, url, body);
    else if (!injected && req.method === 'GET' && url.pathname.startsWith(ISBN_BOOK_PREFIX)) {
      reply = await isbnBookAnswer({
        isbn: url.pathname.slice(ISBN_BOOK_PREFIX.length),
        account: book.accountOfToken(headerText(req, 'token')),
        apiKey: headerText(req, 'zotero-api-key'),
        libraryServerUrl: lib.url,
        coverOrigin: selfOrigin,
      });
    } else if (!injected && req.method === 'GET' && url.pathname.startsWith(ISBN_COVER_PREFIX)) {
      reply = isbnCoverAnswer(url.pathname);
    } else if (injected) {
      // A canned answer bypasses the route entirely, so no header or token is checked and the book
      // is untouched.
      reply = {
        status: injected.status,
        headers: { 'Content-Type': injected.contentType ?? 'text/html' },
        body: injected.body,
      };
    } else {
      const route = routes[routeKey];
      try {
        reply = route
          ? await route(req, body)
          : (documentPageReply(req.method, url.pathname) ?? notFoundPage());
      } catch (error) {
        // A refusal is an expected outcome and is not printed. Other errors are printed with their
        // message, while the client gets only a general text.
        if (error instanceof Refusal) reply = envelope({ code: error.code, msg: error.message, data: null });
        else {
          print(`[account-service] ${routeKey} failed: ${(error as Error).message}`);
          reply = { status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'Internal error' };
        }
      }
    }
    if ('stream' in reply) {
      res.writeHead(200, {
        ...cors,
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      // Sends the headers at once, before the first event is written.
      res.flushHeaders();
      await reply.stream(res);
      return true;
    }
    // The length is counted in bytes: a Chinese character takes three in UTF-8, so the string
    // length would be too small.
    res.writeHead(reply.status, {
      ...cors,
      ...reply.headers,
      'Content-Length': String(Buffer.byteLength(reply.body)),
    });
    res.end(reply.body);
    return true;
  };

  const server: Server = createServer((req, res) => {
    // Catches what fails outside the route's own try, such as an oversized body. Once a stream has
    // sent its headers the status can no longer change, so only the text is added.
    dispatch(req, res).catch((e) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(`Internal error: ${(e as Error).message}`);
    });
  });
  // Rejects when the port cannot be opened, so the start fails instead of waiting forever.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Readable only after listening; with port 0 this gives the port the system chose.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  selfOrigin = url;
  // Paths without methods, so preflights for them are answered as well.
  const libraryHostPaths = new Set(['/keys', '/users/showstorageusage']);

  return {
    url,
    publicKeyBase64,
    demoAccount,
    controlToken,
    accounts: book,
    requests,
    // Looks up the sign-in code when no purpose is given.
    lastCode: (target, purpose = 2) => book.peekCode(target, purpose),
    injectAnswer: (path, answer) => {
      if (answer) canned.set(path, answer);
      else canned.delete(path);
    },
    // Runs through the same dispatcher, so these requests are recorded and can be given canned
    // answers too.
    handleLibraryHostRequest: (req, res) => dispatch(req, res, libraryHostPaths),
    decryptPassword: (base64) => decryptPassword(base64),
    close: () =>
      new Promise<void>((resolve) => {
        // Otherwise a kept-alive connection or a running stream would delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Reads the book back from `file` when it exists, and writes it there after every change. */
function keepBookIn(book: AccountBook, file: string): void {
  if (existsSync(file)) {
    try {
      book.restore(JSON.parse(readFileSync(file, 'utf8')) as AccountBookState);
    } catch (e) {
      // An unreadable file does not stop the start; the next change writes a new one over it.
      console.warn(`[account-service] ${file} is unreadable, starting with a new account book: ${e}`);
    }
  }
  // Assigned after the restore, so reading the book back cannot trigger a write through this
  // handler.
  book.onChange = () => {
    mkdirSync(dirname(file), { recursive: true });
    // Written in full beside the real file and then renamed over it, so an interrupted write
    // leaves the previous state intact. Mode 0o600 limits access to the owner.
    const temporary = `${file}.tmp`;
    writeFileSync(temporary, JSON.stringify(book.snapshot()), { mode: 0o600 });
    renameSync(temporary, file);
  };
}

/** The key access the client asked for, in the library server's form; full access when unreadable. */
function keyAccessOf(value: unknown): KeyAccess {
  // Only a literal true grants a right. The text "true", the number 1 or an absent field gives
  // false, so a request without access data gets no rights.
  const bool = (v: unknown) => v === true;
  const access = (value ?? {}) as {
    user?: Record<string, unknown>;
    groups?: Record<string, Record<string, unknown>>;
  };
  const user = access.user ?? {};
  const groups: KeyAccess['groups'] = {};
  // A group whose entry is null still appears in the result, with both rights false.
  for (const [id, g] of Object.entries(access.groups ?? {}))
    groups[id] = { library: bool(g?.library), write: bool(g?.write) };
  return {
    user: {
      library: bool(user.library),
      files: bool(user.files),
      notes: bool(user.notes),
      write: bool(user.write),
    },
    groups,
  };
}

/** A recognisable stand-in translation: the target language in brackets before the text. */
function pseudoTranslate(text: string, target: string): string {
  // The prefix test covers variants such as "zh-CN". With target "ja", "hello" becomes "[ja]
  // hello".
  return target.toLowerCase().startsWith('zh') ? `【译文】${text}` : `[${target}] ${text}`;
}

/**
 * Sends the translation as server-sent events, a few characters per event, and writes each event's
 * bytes in two parts cut inside a character where it has a multi-byte one, so clients meet characters
 * split across chunks.
 */
async function streamTranslation(res: ServerResponse, translation: string): Promise<void> {
  // Turns off the delay that gathers small writes, so the two halves of an event are not held back
  // and merged.
  res.socket?.setNoDelay(true);
  const pause = () => new Promise((r) => setTimeout(r, 15));
  // The u flag counts whole code points, so an emoji is never cut into surrogates here. A text of
  // eleven letters gives pieces of four, four and three.
  const pieces = Array.from(translation.matchAll(/[\s\S]{1,4}/gu), (m) => m[0]);
  for (const piece of pieces) {
    // Stops when the client has gone, checked once per piece.
    if (res.destroyed) return;
    // JSON escapes line breaks in the text, which matters because a blank line ends an event.
    const bytes = Buffer.from(`data: ${JSON.stringify({ type: 'delta', content: piece })}\n\n`, 'utf8');
    const cut = splitInsideCharacter(bytes);
    res.write(bytes.subarray(0, cut));
    // Gives the first half time to leave on its own before the rest follows.
    await pause();
    res.write(bytes.subarray(cut));
    await pause();
  }
  res.end(`data: ${JSON.stringify({ type: 'done' })}\n\n`);
}

/** An offset that falls inside a multi-byte UTF-8 sequence, or the middle when there is none. */
function splitInsideCharacter(bytes: Buffer): number {
  for (let i = 0; i < bytes.length; i++) {
    // Bytes from 0xC0 up start a multi-byte character, so the cut falls right after the first of
    // its bytes. In the event for "【译文】" the text starts at offset 33, so the cut is at 34.
    if (bytes[i] >= 0xc0) return i + 1;
  }
  // Plain ASCII can be cut anywhere, so 40 bytes split at 20; the minimum of 1 keeps the offset
  // from being zero.
  return Math.max(1, bytes.length >> 1);
}
