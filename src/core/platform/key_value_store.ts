/**
 * The key-value preferences store. Everything stored is loaded into memory when the store opens, so reads
 * are immediate; writes change the in-memory copy at once (a read right after a write sees the new value)
 * and are written through to storage in call order.
 */
export type KeyValue = string | number | boolean;

export interface KeyValueStore {
  getString(key: string): string | undefined;
  /** A whole number; a stored value of another type reads as absent. */
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getDouble(key: string): number | undefined;
  /** Every key currently held, in no particular order. */
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Shared in-memory part of every implementation: a subclass loads the initial entries and persists each
 * change. `persist` calls are issued in the order of the writes; a subclass that needs to serialize its
 * storage calls does so itself.
 */
export abstract class CachedKeyValueStore implements KeyValueStore {
  protected readonly values = new Map<string, KeyValue>();

  protected constructor(initial: Iterable<[string, KeyValue]> = []) {
    for (const [k, v] of initial) {
      if (isKeyValue(v)) this.values.set(k, v);
    }
  }

  /** Stores one change; `undefined` removes the key. */
  protected abstract persist(key: string, value: KeyValue | undefined): Promise<void>;

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`Not a text value for ${key}`));
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Not a whole number for ${key}`));
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`Not a truth value for ${key}`));
    return this.write(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return Promise.reject(new TypeError(`Not a finite number for ${key}`));
    }
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, undefined);
  }

  private write(key: string, value: KeyValue): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }
}

function isKeyValue(v: unknown): v is KeyValue {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}
