import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

/** Accounts with an id above this are not admitted yet (the service is invite-only). */
export const MAX_ADMITTED_ACCOUNT_ID = 2000000;

export const mobilePattern = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

export type CodePurpose = 1 | 2 | 3 | 6;
export const codePurposes: ReadonlySet<number> = new Set([1, 2, 3, 6]);

export interface Account {
  readonly id: number;
  mobile: string;
  email?: string;
  /** "scrypt:" + salt + ":" + digest, both hex: the password itself is never kept. */
  passwordHash: string;
  /** The name the account service reports; the mobile number unless one was given. */
  username: string;
  /** The library server's user of this account, once a key was provisioned (or given for the demo). */
  libraryUserId?: number;
  libraryUsername?: string;
  /** Body answered by the token service for this account (its shape is the service's own). */
  tokenInfo: Record<string, unknown>;
  quota: { itemMax: number; itemTotal: number; storageMax: number; storageTotal: number };
}

type IssuedCode = { code: string; expiresAt: number };
type Session = { accountId: number; expiresAt: number };

/** What outlives a restart of the stand-in: the accounts and the open sessions (by token digest). */
export type AccountBookState = {
  readonly nextId: number;
  readonly accounts: readonly Account[];
  readonly sessions: readonly (Session & { tokenDigest: string })[];
};

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

function passwordMatchesHash(password: string, stored: string): boolean {
  const [scheme, salt, digest] = stored.split(':');
  if (scheme !== 'scrypt' || !salt || !digest) return false;
  const expected = Buffer.from(digest, 'hex');
  const actual = scryptSync(password, Buffer.from(salt, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** Sessions are looked up by the digest of their token, so a saved book holds no usable token. */
const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex');

const CODE_LIFETIME_MS = 5 * 60_000;
const MAX_TOKEN_LIFETIME_S = 90 * 24 * 3600;

/**
 * The stand-in's account book: accounts, verification codes and session tokens, in memory. With
 * `onChange` the accounts and sessions can be saved (`snapshot`) and read back (`restore`).
 */
export class AccountBook {
  private readonly accounts = new Map<number, Account>();
  private readonly codes = new Map<string, IssuedCode>();
  private readonly sessions = new Map<string, Session>();
  private nextId: number;
  /** Called after every change of the accounts or sessions. */
  onChange: (() => void) | null = null;

  constructor(
    firstAccountId = 1000001,
    private readonly now: () => number = Date.now,
  ) {
    this.nextId = firstAccountId;
  }

  snapshot(): AccountBookState {
    const t = this.now();
    return {
      nextId: this.nextId,
      accounts: [...this.accounts.values()].map((a) => structuredClone(a)),
      sessions: [...this.sessions]
        .filter(([, s]) => s.expiresAt > t)
        .map(([digest, s]) => ({ tokenDigest: digest, ...s })),
    };
  }

  /** Takes back a snapshot's accounts and sessions, replacing what the book holds. */
  restore(state: AccountBookState): void {
    this.accounts.clear();
    this.sessions.clear();
    for (const a of state.accounts) this.accounts.set(a.id, structuredClone(a));
    for (const s of state.sessions)
      this.sessions.set(s.tokenDigest, { accountId: s.accountId, expiresAt: s.expiresAt });
    this.nextId = Math.max(this.nextId, state.nextId);
  }

  private changed(): void {
    this.onChange?.();
  }

  create(input: {
    mobile: string;
    password: string;
    email?: string;
    username?: string;
    id?: number;
    libraryUserId?: number;
    libraryUsername?: string;
  }): Account {
    if (this.byMobile(input.mobile))
      throw new Error(`An account with this mobile number exists: ${input.mobile}`);
    const id = input.id ?? this.nextId++;
    if (this.accounts.has(id)) throw new Error(`Account id ${id} is taken`);
    if (id >= this.nextId) this.nextId = id + 1;
    const account: Account = {
      id,
      mobile: input.mobile,
      email: input.email,
      passwordHash: hashPassword(input.password),
      username: input.username ?? input.mobile,
      libraryUserId: input.libraryUserId,
      libraryUsername: input.libraryUsername,
      tokenInfo: { userTokens: 100000 },
      quota: { itemMax: 10000, itemTotal: 0, storageMax: 1024, storageTotal: 0 },
    };
    this.accounts.set(id, account);
    this.changed();
    return account;
  }

  passwordMatches(account: Account, password: string): boolean {
    return passwordMatchesHash(password, account.passwordHash);
  }

  setPassword(account: Account, password: string): void {
    account.passwordHash = hashPassword(password);
    this.changed();
  }

  /** The library user behind an account, once a key was provisioned for it. */
  linkLibraryUser(account: Account, userId: number, username: string): void {
    account.libraryUserId = userId;
    account.libraryUsername = username;
    this.changed();
  }

  get(id: number): Account | undefined {
    return this.accounts.get(id);
  }

  byMobile(mobile: string): Account | undefined {
    for (const a of this.accounts.values()) if (a.mobile === mobile) return a;
    return undefined;
  }

  /** A phone number or an e-mail address (e-mail compared without regard to case). */
  byLogin(target: string): Account | undefined {
    const lower = target.toLowerCase();
    for (const a of this.accounts.values()) {
      if (a.mobile === target || (a.email !== undefined && a.email.toLowerCase() === lower)) return a;
    }
    return undefined;
  }

  remove(id: number): void {
    this.accounts.delete(id);
    for (const [digest, s] of this.sessions) if (s.accountId === id) this.sessions.delete(digest);
    this.changed();
  }

  issueCode(target: string, purpose: CodePurpose): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(`${purpose}:${target}`, { code, expiresAt: this.now() + CODE_LIFETIME_MS });
    return code;
  }

  /** The code last sent to `target` for `purpose` and not used yet. */
  peekCode(target: string, purpose: CodePurpose): string | undefined {
    const c = this.codes.get(`${purpose}:${target}`);
    return c && c.expiresAt > this.now() ? c.code : undefined;
  }

  /** Checks and uses up a code: each code signs in, registers or resets once. */
  consumeCode(target: string, purpose: CodePurpose, code: string): boolean {
    const key = `${purpose}:${target}`;
    const c = this.codes.get(key);
    if (!c || c.expiresAt <= this.now() || c.code !== code) return false;
    this.codes.delete(key);
    return true;
  }

  openSession(accountId: number, expireSeconds: number): string {
    const seconds = Math.min(Math.max(1, expireSeconds), MAX_TOKEN_LIFETIME_S);
    const token = randomBytes(24).toString('hex');
    this.sessions.set(tokenDigest(token), { accountId, expiresAt: this.now() + seconds * 1000 });
    this.changed();
    return token;
  }

  accountOfToken(token: string | undefined): Account | undefined {
    if (!token) return undefined;
    const s = this.sessions.get(tokenDigest(token));
    if (!s || s.expiresAt <= this.now()) return undefined;
    return this.accounts.get(s.accountId);
  }
}
