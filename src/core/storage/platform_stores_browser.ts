import { OpfsFileSystem } from '../platform/file_system_browser';
import { openIndexedDbKeyValueStore } from '../platform/key_value_store_browser';
import { openBrowserSecretStore } from '../platform/secret_store_browser';
import { AppPreferences } from './app_preferences';
import { FileStore } from './file_store';

/** The app's preferences over IndexedDB and the encrypted credential store (call `init` on the result). */
export function createBrowserAppPreferences(): AppPreferences {
  return new AppPreferences(
    () => openIndexedDbKeyValueStore(),
    () => openBrowserSecretStore(),
  );
}

/** The app's file store in the origin private file system (call `init` on the result). */
export function createBrowserFileStore(): FileStore {
  return new FileStore(new OpfsFileSystem());
}
