import { join } from 'node:path';
import { NodeFileSystem } from '../platform/file_system_node';
import { JsonFileKeyValueStore } from '../platform/key_value_store_node';
import type { SecretStore } from '../platform/secret_store';
import { MemorySecretStore } from '../platform/secret_store_memory';
import { AppPreferences } from './app_preferences';
import { FileStore } from './file_store';

/**
 * Preferences in "<folder>/preferences.json" (Node: tests and tools). Credentials stay in memory unless a
 * credential store is given: Node has no protected store, and a file would hold them in clear.
 */
export function createNodeAppPreferences(
  folder: string,
  secrets: SecretStore = new MemorySecretStore(),
): AppPreferences {
  return new AppPreferences(
    () => JsonFileKeyValueStore.open(join(folder, 'preferences.json')),
    () => secrets,
  );
}

/** A file store whose documents and temporary directories live under `folder`. */
export function createNodeFileStore(folder: string): FileStore {
  return new FileStore(new NodeFileSystem(folder));
}
