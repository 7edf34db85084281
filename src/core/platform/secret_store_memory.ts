import type { SecretStore } from './secret_store';

/** A credential store in memory (tests). `failWrites` makes every write fail, to exercise error paths. */
export class MemorySecretStore implements SecretStore {
  private readonly entries = new Map<string, string>();
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async readAll(): Promise<Map<string, string>> {
    return new Map(this.entries);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error(`Credential store refused the write of ${key}`);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error(`Credential store refused the removal of ${key}`);
    this.entries.delete(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  // Keeps a stray console.log(store) or JSON.stringify(store) from printing credentials.
  toJSON(): string {
    return '[MemorySecretStore]';
  }
}
