// Stores what a signed-in user who accepted the privacy terms has on the device, through
// the app's own browser stores, so the next page load starts signed in.
import { openIndexedDbKeyValueStore } from '../../../../src/core/platform/key_value_store_browser';
import { openBrowserSecretStore } from '../../../../src/core/platform/secret_store_browser';
import { AppPreferences } from '../../../../src/core/storage/app_preferences';

export async function run(): Promise<unknown> {
  const p = new AppPreferences(
    () => openIndexedDbKeyValueStore(),
    () => openBrowserSecretStore(),
  );
  await p.init();
  await Promise.all([
    p.setApiToken('Zt7QpLm3Xv9RbN2kHs8WdF4c'),
    p.setUserId(4242),
    p.setUsername('reader'),
    p.setAgreementAccepted(true),
  ]);
  return { stored: true };
}
