import { openIndexedDbKeyValueStore } from '../../core/platform/key_value_store_browser';
import { openBrowserSecretStore } from '../../core/platform/secret_store_browser';

// The preferences and the credentials begin opening when this module runs. The build puts it in a
// small chunk of its own that the page runs before the framework, so their IndexedDB round trips
// go on while the framework and the app's code are evaluated rather than after them. Only the
// app's own page opens them: the test pages that load the app's code have no root element.
const appPage = document.getElementById('root') !== null;
export const earlyPreferencesStore = appPage ? openIndexedDbKeyValueStore() : null;
export const earlySecretStore = appPage ? openBrowserSecretStore() : null;
// A failure is shown to the start-up that takes the open over (or it opens anew), not reported here.
earlyPreferencesStore?.catch(() => undefined);
earlySecretStore?.catch(() => undefined);
