import { openDatabase, requestResult, transactionDone } from './key_value_store_browser';
import { Logger } from './logger';
import type { SecretStore } from './secret_store';

const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

type SealedEntry = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

/**
 * Credentials in IndexedDB, each value sealed with AES-GCM (256-bit) under one CryptoKey that is created
 * non-extractable and kept in the same database: the page can use the key but no script can read its
 * bytes, and what IndexedDB holds is unreadable without it. Every value gets a fresh 96-bit IV, and the
 * entry's name is bound in as additional data, so a sealed value cannot be moved to another name.
 */
export async function openBrowserSecretStore(dbName = 'tessera-credentials'): Promise<BrowserSecretStore> {
  const db = await openDatabase(dbName, (d) => {
    if (!d.objectStoreNames.contains(KEYS)) d.createObjectStore(KEYS);
    if (!d.objectStoreNames.contains(ENTRIES)) d.createObjectStore(ENTRIES);
  });
  const key = await masterKey(db);
  return new BrowserSecretStore(db, key);
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
  if (existing instanceof CryptoKey) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have stored a key meanwhile: the first one stored wins, in one transaction.
  const tx = db.transaction(KEYS, 'readwrite');
  const store = tx.objectStore(KEYS);
  let chosen: CryptoKey = fresh;
  const get = store.get(MASTER);
  get.onsuccess = () => {
    if (get.result instanceof CryptoKey) chosen = get.result;
    else store.put(fresh, MASTER);
  };
  await transactionDone(tx);
  return chosen;
}

export class BrowserSecretStore implements SecretStore {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly log = new Logger('SecretStore');

  constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  read(key: string): Promise<string | undefined> {
    return this.serial(async () => {
      const sealed = await requestResult(
        this.db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(key),
      );
      return sealed === undefined ? undefined : this.open(key, sealed as SealedEntry);
    });
  }

  readAll(): Promise<Map<string, string>> {
    return this.serial(async () => {
      const store = this.db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES);
      const [keys, values] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult(store.getAll()),
      ]);
      // The values are opened side by side: each decryption is a round trip of its own.
      const named = keys.flatMap((name, i) => (typeof name === 'string' ? [[name, values[i]] as const] : []));
      const opened = await Promise.all(named.map(([name, sealed]) => this.open(name, sealed as SealedEntry)));
      const out = new Map<string, string>();
      named.forEach(([name], i) => {
        const value = opened[i];
        if (value !== undefined) out.set(name, value);
      });
      return out;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        this.key,
        new TextEncoder().encode(value),
      );
      const tx = this.db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, key);
      await transactionDone(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const tx = this.db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(key);
      await transactionDone(tx);
    });
  }

  toJSON(): string {
    return '[BrowserSecretStore]';
  }

  /** A value that cannot be opened (another key, tampering) reads as absent; only its name is logged. */
  private async open(key: string, sealed: SealedEntry): Promise<string | undefined> {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        this.key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      this.log.warning(`stored credential ${key} could not be decrypted; treating it as absent`);
      return undefined;
    }
  }

  // Encryption is asynchronous, so two writes to one key could otherwise land out of order.
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.chain.then(op);
    this.chain = next.catch(() => {});
    return next;
  }
}
