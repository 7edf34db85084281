import { CachedKeyValueStore, type KeyValue } from './key_value_store';

const ENTRIES = 'entries';

/** Opens (or creates) the preferences database and loads every entry into memory. */
export async function openIndexedDbKeyValueStore(
  dbName = 'tessera-preferences',
): Promise<IndexedDbKeyValueStore> {
  const db = await openDatabase(dbName, (d) => {
    if (!d.objectStoreNames.contains(ENTRIES)) d.createObjectStore(ENTRIES);
  });
  // Keys and values in two requests of one transaction, rather than a round trip per entry.
  const store = db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES);
  const [keys, values] = await Promise.all([
    requestResult(store.getAllKeys()),
    requestResult(store.getAll()),
  ]);
  const entries: [string, KeyValue][] = [];
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (typeof key === 'string') entries.push([key, values[i] as KeyValue]);
  }
  return new IndexedDbKeyValueStore(db, entries);
}

/**
 * Preferences in IndexedDB. Every change is its own read-write transaction, created synchronously in
 * the order of the writes, so IndexedDB applies them in that order.
 */
export class IndexedDbKeyValueStore extends CachedKeyValueStore {
  constructor(
    private readonly db: IDBDatabase,
    initial: Iterable<[string, KeyValue]>,
  ) {
    super(initial);
  }

  protected persist(key: string, value: KeyValue | undefined): Promise<void> {
    try {
      const tx = this.db.transaction(ENTRIES, 'readwrite');
      const store = tx.objectStore(ENTRIES);
      if (value === undefined) store.delete(key);
      else store.put(value, key);
      return transactionDone(tx);
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

export function openDatabase(
  name: string,
  upgrade: (db: IDBDatabase) => void,
  version = 1,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the database gets its way; this tab's next write fails and is reported.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked by another tab`));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
