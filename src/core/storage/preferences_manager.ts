import type { KeyValueStore } from '../platform/key_value_store';
import { UninitializedError } from './errors';

export type KeyValueStoreProvider = () => KeyValueStore | Promise<KeyValueStore>;

/**
 * A minimal process-wide text gateway to the preferences store (the outline cache uses it). It obtains
 * the store on every call and keeps nothing of its own; failures reach the caller.
 */
export class PreferencesManager {
  private static _instance: PreferencesManager | undefined;
  private provider: KeyValueStoreProvider | undefined;
  private explicit = false;

  static get instance(): PreferencesManager {
    PreferencesManager._instance ??= new PreferencesManager();
    return PreferencesManager._instance;
  }

  /** Chooses the store (the composition root; tests). */
  configure(provider: KeyValueStoreProvider | undefined): void {
    this.provider = provider;
    this.explicit = provider !== undefined;
  }

  /** The store that `AppPreferences.init` opened, used unless a store was configured explicitly. */
  adoptDefaultStore(store: KeyValueStore): void {
    if (!this.explicit) this.provider = () => store;
  }

  async getString(key: string): Promise<string | undefined> {
    return (await this.store()).getString(key);
  }

  async setString(key: string, value: string): Promise<void> {
    await (await this.store()).setString(key, value);
  }

  private async store(): Promise<KeyValueStore> {
    if (!this.provider) throw new UninitializedError('PreferencesManager');
    return this.provider();
  }
}
