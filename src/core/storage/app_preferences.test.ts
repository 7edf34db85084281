/*
 * Drives `AppPreferences` and `PreferencesManager` over in-memory stores, looking both at what the
 * accessors answer and at what lies in the stores beneath. Two tables of rows feed parameterised
 * tests that reach getters and setters by name, and single tests cover the accessors with rules of
 * their own. A restart is played by building a second `AppPreferences` over the same two stores,
 * so whatever it answers must have been stored. `PreferencesManager` is one shared instance that
 * each successful `init` hands its preferences store, so its configuration is reset after every
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store_memory';
import { captureLogs } from '../platform/logger';
import { MemorySecretStore } from '../platform/secret_store_memory';
import { AppPreferences } from './app_preferences';
import { UninitializedError } from './errors';
import { PreferencesManager } from './preferences_manager';

/**
 * Hands the stores back with the initialised instance, so a test can inspect them or pass them in
 * again as a restart. Default parameters are evaluated on each call, so a call without arguments
 * starts from new, empty stores.
 */
async function fresh(prefs = new MemoryKeyValueStore(), secrets = new MemorySecretStore()) {
  const p = AppPreferences.inMemory(prefs, secrets);
  await p.init();
  return { p, prefs, secrets };
}

/**
 * `accessor` is the getter's name, from which the setter's name is derived; `key` is the name in
 * the store, which may be spelled differently, as with `isWebDavEnabled` and `is_webdav_enabled`.
 */
type Row = { accessor: string; key: string; fallback: unknown; value: unknown };

// Preference keys with a setter: each reads its default, then what was written, also after a restart.
const preferenceRows: Row[] = [
  { accessor: 'agreementAccepted', key: 'agreement_accepted', fallback: false, value: true },
  { accessor: 'rememberAccount', key: 'remember_account', fallback: false, value: true },
  { accessor: 'themeMode', key: 'theme_mode', fallback: 'system', value: 'dark' },
  { accessor: 'appLocale', key: 'app_locale', fallback: '', value: 'zh' },
  { accessor: 'isWebDavEnabled', key: 'is_webdav_enabled', fallback: false, value: true },
  { accessor: 'webDavUrl', key: 'webdav_url', fallback: undefined, value: 'https://dav.example/zotero' },
  { accessor: 'webDavUsername', key: 'webdav_username', fallback: undefined, value: '' },
  { accessor: 'showCollectionItemCounts', key: 'show_collection_item_counts', fallback: true, value: false },
  { accessor: 'showSubcollectionItems', key: 'show_subcollection_items', fallback: false, value: true },
  { accessor: 'openLinksExternally', key: 'open_links_externally', fallback: false, value: true },
  { accessor: 'autoEmptyTrashDays', key: 'auto_empty_trash_days', fallback: 0, value: 30 },
  { accessor: 'itemsSortType', key: 'items_sort_type', fallback: 'dateModified', value: 'title' },
  { accessor: 'itemsSortAscending', key: 'items_sort_ascending', fallback: false, value: true },
  {
    accessor: 'pdfAnnotationToolsVisible',
    key: 'pdf_annotation_tools_visible',
    fallback: 'highlight,underline,strikethrough,note,ink,text,eraser',
    value: 'ink,highlight',
  },
  {
    accessor: 'pdfAnnotationToolsOrder',
    key: 'pdf_annotation_tools_order',
    fallback: 'highlight,underline,strikethrough,note,ink,text,eraser',
    value: 'eraser,text',
  },
  { accessor: 'exportCopyAsHtml', key: 'export_copy_as_html', fallback: false, value: true },
  { accessor: 'exportLocale', key: 'export_locale', fallback: 'en-US', value: 'zh-CN' },
  { accessor: 'exportStyleId', key: 'export_style_id', fallback: 'chicago-author-date', value: 'apa' },
  {
    accessor: 'shareExtensionIncludeAttachment',
    key: 'share_extension_include_attachment',
    fallback: true,
    value: false,
  },
  {
    accessor: 'shareExtensionIncludeTags',
    key: 'share_extension_include_tags',
    fallback: true,
    value: false,
  },
];

/**
 * `displayName` has no row because its setter can only clear; it is covered by a test of its own.
 */
const credentialRows: Row[] = [
  { accessor: 'userId', key: 'user_id', fallback: undefined, value: 123456 },
  { accessor: 'username', key: 'username', fallback: undefined, value: 'reader' },
  { accessor: 'apiToken', key: 'zotero_api_token', fallback: undefined, value: 'P9NiFoyLeZu2bZNvvuQPDWsd' },
  { accessor: 'srToken', key: 'sr_token', fallback: undefined, value: 'session-token' },
  { accessor: 'srApiKey', key: 'sr_api_key', fallback: undefined, value: '' },
  { accessor: 'srLoginUser', key: 'sr_login_user', fallback: undefined, value: '{"userName":"reader"}' },
  { accessor: 'savedAccount', key: 'saved_account', fallback: undefined, value: '13800000000' },
  { accessor: 'webDavPassword', key: 'webdav_password', fallback: undefined, value: 'dav-secret' },
];

// biome-ignore lint/suspicious/noExplicitAny: the rows address accessors by name
const dyn = (p: AppPreferences) => p as any;
/**
 * Turns `userId` into `setUserId`, and `isWebDavEnabled` into `setIsWebDavEnabled`. A setter that
 * breaks this naming pattern cannot be driven from the tables.
 */
const setterOf = (accessor: string) => `set${accessor[0].toUpperCase()}${accessor.slice(1)}`;

// The manager outlives each test, so a store configured in one would otherwise still answer in the
// next, and the test that relies on none being configured would depend on run order.
afterEach(() => PreferencesManager.instance.configure(undefined));

describe('AppPreferences', () => {
  it.each(preferenceRows)(
    '$key reads its default, then the stored value, also after a restart',
    async (row) => {
      const { p, prefs, secrets } = await fresh();
      expect(dyn(p)[row.accessor]).toEqual(row.fallback);
      // The promise is held back on purpose: the next read has to show the new value before the
      // store write has been awaited.
      const pending = dyn(p)[setterOf(row.accessor)](row.value);
      expect(dyn(p)[row.accessor]).toEqual(row.value);
      await pending;
      // Looks at the raw store by key, so renaming a key fails here even though getter and setter
      // would still agree with each other.
      expect(prefs.snapshot()[row.key]).toEqual(row.value);
      const { p: restarted } = await fresh(prefs, secrets);
      expect(dyn(restarted)[row.accessor]).toEqual(row.value);
    },
  );

  it.each(credentialRows)('$key lives only in the credential store and survives a restart', async (row) => {
    const { p, prefs, secrets } = await fresh();
    expect(dyn(p)[row.accessor]).toBeUndefined();
    await dyn(p)[setterOf(row.accessor)](row.value);
    expect(dyn(p)[row.accessor]).toEqual(row.value);
    // The credential store holds text, so the user id 123456 is expected as "123456"; `init`
    // parses it back into a number for the restarted instance.
    expect(await secrets.read(row.key)).toBe(String(row.value));
    // No preference has been written in this test, so a single key here would mean that the
    // credential had also reached the preferences store.
    expect(prefs.keys()).toEqual([]);
    const { p: restarted } = await fresh(prefs, secrets);
    expect(dyn(restarted)[row.accessor]).toEqual(row.value);
  });

  it.each(credentialRows)('an absent $key removes the key', async (row) => {
    const { p, secrets } = await fresh();
    await dyn(p)[setterOf(row.accessor)](row.value);
    // The value leaves the in-memory map before the store's delete is awaited, so the getter must
    // answer absent straight away.
    const pending = dyn(p)[setterOf(row.accessor)](undefined);
    expect(dyn(p)[row.accessor]).toBeUndefined();
    await pending;
    expect(secrets.has(row.key)).toBe(false);
  });

  it('reads the annotation defaults, which nothing in the app writes', async () => {
    const { p } = await fresh();
    expect([p.highlightColorHex, p.underlineColorHex, p.noteColorHex, p.inkColorHex]).toEqual([
      '#FFD400',
      '#FF6666',
      '#FFD400',
      '#000000',
    ]);
    expect([p.activeLineWidth, p.activeFontSize]).toEqual([2.0, 12.0]);
  });

  it('reads stored annotation values when the store holds them', async () => {
    // The values are seeded through the store's constructor because these accessors have no
    // setters. The width 3.5 also shows that a fraction survives the read.
    const prefs = new MemoryKeyValueStore({ highlight_color_hex: '#00FF00', active_line_width: 3.5 });
    const { p } = await fresh(prefs);
    expect([p.highlightColorHex, p.activeLineWidth]).toEqual(['#00FF00', 3.5]);
  });

  it('removes app_locale when the empty text is written, so the system language is followed', async () => {
    const { p, prefs } = await fresh();
    // Writing a language first gives the second call a key to remove; without it the check on the
    // keys would pass trivially.
    await p.setAppLocale('en');
    await p.setAppLocale('');
    expect(prefs.keys()).not.toContain('app_locale');
    // This text comes from the getter's default, as the key is gone.
    expect(p.appLocale).toBe('');
  });

  it('drops a signed-out user id at once, and a restart restores none', async () => {
    const { p, prefs, secrets } = await fresh();
    await p.setUserId(42);
    // `setUserId` clears its own field as well as the credential map. Awaiting the write
    // afterwards matters, because the restarted instance knows only what reached the store.
    const pending = p.setUserId(undefined);
    expect(p.userId).toBeUndefined();
    await pending;
    const { p: restarted } = await fresh(prefs, secrets);
    expect(restarted.userId).toBeUndefined();
  });

  it('answers user id and name from memory, loaded once at init', async () => {
    const secrets = new MemorySecretStore({ user_id: '77', username: 'ann' });
    const { p } = await fresh(new MemoryKeyValueStore(), secrets);
    // Changes the store behind the instance's back. The getter still answers 77, since `init`
    // parsed "77" once and no later read goes back to the store.
    await secrets.write('user_id', '78');
    expect([p.userId, p.username]).toEqual([77, 'ann']);
  });

  it('reads a malformed stored user id as absent', async () => {
    // The whole text must be digits with an optional minus sign, so "12abc" is not cut down to 12.
    const { p } = await fresh(new MemoryKeyValueStore(), new MemorySecretStore({ user_id: '12abc' }));
    expect(p.userId).toBeUndefined();
  });

  it('only ever clears display_name', async () => {
    const secrets = new MemorySecretStore({ display_name: 'Ann' });
    const { p } = await fresh(new MemoryKeyValueStore(), secrets);
    expect(p.displayName).toBe('Ann');
    await p.setDisplayName(undefined);
    expect(p.displayName).toBeUndefined();
    expect(secrets.has('display_name')).toBe(false);
  });

  it('stores the last sync time as whole milliseconds and reads it back as a date-time', async () => {
    const { p, prefs } = await fresh();
    expect(p.lastSyncTime).toBeUndefined();
    // The 123 milliseconds would be lost if the time were stored in whole seconds, and the
    // comparison below would fail.
    const t = new Date(2024, 0, 1, 0, 0, 0, 123);
    await p.setLastSyncTime(t);
    expect(prefs.snapshot().last_sync_time).toBe(t.getTime());
    expect(p.lastSyncTime?.getTime()).toBe(t.getTime());
  });

  it('fails every accessor used before init', () => {
    const p = AppPreferences.inMemory();
    expect(() => p.userId).toThrow(UninitializedError);
    expect(() => p.themeMode).toThrow(UninitializedError);
    expect(() => p.srToken).toThrow(UninitializedError);
    // Setters throw here instead of returning a rejected promise, because the store is looked up
    // before any promise exists; hence the arrow function around the call.
    expect(() => p.setAgreementAccepted(true)).toThrow(UninitializedError);
  });

  it('passes a store that cannot be opened to the caller of init', async () => {
    // The preferences store opens and only the credential store fails. `load` assigns its fields
    // after both have been opened and read, so even `themeMode`, which needs preferences alone,
    // still throws afterwards.
    const p = new AppPreferences(
      () => new MemoryKeyValueStore(),
      () => Promise.reject(new Error('no keychain')),
    );
    await expect(p.init()).rejects.toThrow('no keychain');
    expect(() => p.themeMode).toThrow(UninitializedError);
  });

  it('reports a failed credential write to the caller and logs the key, never the value', async () => {
    const secrets = new MemorySecretStore();
    const { p } = await fresh(new MemoryKeyValueStore(), secrets);
    // Switched on after `init`, so that only the writes below are affected.
    secrets.failWrites = true;
    const logs = captureLogs();
    try {
      await expect(p.setApiToken('P9NiFoyLeZu2bZNvvuQPDWsd')).rejects.toThrow(/refused/);
      // Clearing goes through the store's delete, not its write, so this covers the second path by
      // which a credential change can fail.
      await expect(p.setUserId(undefined)).rejects.toThrow(/refused/);
    } finally {
      // Runs even when an expectation above throws, so the log capture does not carry over into
      // later tests.
      logs.restore();
    }
    expect(logs.text()).toContain('zotero_api_token');
    expect(logs.text()).not.toContain('P9NiFoyLeZu2bZNvvuQPDWsd');
  });

  it('leaves no unhandled rejection when a write that nobody awaits fails', async () => {
    const secrets = new MemorySecretStore();
    const { p } = await fresh(new MemoryKeyValueStore(), secrets);
    secrets.failWrites = true;
    const logs = captureLogs();
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      void p.setWebDavPassword('pw');
      // An unhandled rejection is reported only after the current work and its microtasks have
      // run, so the test waits 20 ms before it looks at the list.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      process.off('unhandledRejection', onUnhandled);
      logs.restore();
    }
    expect(unhandled).toEqual([]);
    // The log entry proves that the write did fail, so the empty list above is not merely the
    // result of a write that succeeded.
    expect(logs.text()).toContain('webdav_password');
  });
});

describe('PreferencesManager', () => {
  it('reads absent for a key never written and the text after a write', async () => {
    const prefs = new MemoryKeyValueStore();
    PreferencesManager.instance.configure(() => prefs);
    expect(await PreferencesManager.instance.getString('pdf_toc_cache_doc1')).toBeUndefined();
    await PreferencesManager.instance.setString('pdf_toc_cache_doc1', '[]');
    expect(await PreferencesManager.instance.getString('pdf_toc_cache_doc1')).toBe('[]');
    // Asking the store directly shows that the manager passes the key through unchanged, without a
    // prefix.
    expect(prefs.getString('pdf_toc_cache_doc1')).toBe('[]');
  });

  it('uses the store that AppPreferences opened when none is configured', async () => {
    // Nothing is configured here; `init` inside `fresh` offers its preferences store to the
    // manager as the default.
    const { prefs } = await fresh();
    await PreferencesManager.instance.setString('k', 'v');
    expect(prefs.getString('k')).toBe('v');
  });

  it('passes store failures to the caller', async () => {
    // `configure` accepts a provider that fails; the error appears only when a read or write needs
    // the store.
    PreferencesManager.instance.configure(() => Promise.reject(new Error('store gone')));
    await expect(PreferencesManager.instance.getString('k')).rejects.toThrow('store gone');
    await expect(PreferencesManager.instance.setString('k', 'v')).rejects.toThrow('store gone');
  });
});
