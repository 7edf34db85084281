/*
 * Checks the settings state object, then the bloc over in-memory stores, then its WebDAV check
 * against a local server started for the last group. The helpers build on each other: `stores`
 * makes initialised preferences, `loaded` a bloc that has read them, `pageFor` a bloc filled in
 * with server details, and `verify` runs one check. Events are added synchronously, and `settle`
 * is awaited before results that depend on asynchronous work are read. The server is shared within
 * its group, so tests there take their own folder, and faults and recorded requests are cleared
 * after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../../server/testing';
import { WebDavService } from '../../../core/network/webdav_service';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store_memory';
import { captureLogs } from '../../../core/platform/logger';
import { MemorySecretStore } from '../../../core/platform/secret_store_memory';
import { AppPreferences } from '../../../core/storage/app_preferences';
import { SettingsBloc, webDavInitFailedMessage } from './settings_bloc';
import {
  SettingsAutoEmptyTrashChanged,
  SettingsLoadRequested,
  SettingsOpenLinksExternallyChanged,
  SettingsShowCollectionItemCountsChanged,
  SettingsShowSubcollectionItemsChanged,
  SettingsWebDavEnabledChanged,
  SettingsWebDavPasswordChanged,
  SettingsWebDavUrlChanged,
  SettingsWebDavUsernameChanged,
  SettingsWebDavVerifyRequested,
} from './settings_event';
import { SettingsState, WebDavVerifyStatus } from './settings_state';

/**
 * The two backing stores are exposed next to the preferences, so a test can see where a value was
 * really written.
 */
type Stores = { prefs: AppPreferences; values: MemoryKeyValueStore; secrets: MemorySecretStore };

/**
 * Builds fresh stores on each call, so no test sees another's values. `init` is awaited before the
 * preferences are handed out.
 */
async function stores(): Promise<Stores> {
  const values = new MemoryKeyValueStore();
  const secrets = new MemorySecretStore();
  const prefs = AppPreferences.inMemory(values, secrets);
  await prefs.init();
  return { prefs, values, secrets };
}

/**
 * Returns a bloc whose load has finished, so a state taken afterwards is a stable starting point.
 * Without `webDav` the bloc has no service to check with.
 */
async function loaded(prefs: AppPreferences, webDav?: WebDavService): Promise<SettingsBloc> {
  const bloc = new SettingsBloc(prefs, { webDav });
  bloc.add(new SettingsLoadRequested());
  await bloc.settle();
  return bloc;
}

describe('SettingsState', () => {
  // Compares the whole list, so adding, renaming or reordering a status fails here.
  it('names each verify status as "WebDavVerifyStatus.<member>"', () => {
    expect(WebDavVerifyStatus.values.map(String)).toEqual([
      'WebDavVerifyStatus.idle',
      'WebDavVerifyStatus.verifying',
      'WebDavVerifyStatus.success',
      'WebDavVerifyStatus.error',
    ]);
  });

  // Pins a rule of `copyWith`: the error text survives only if it is passed again, while an
  // omitted field otherwise keeps its value. An old message therefore disappears with the next
  // change, although the status stays `error`.
  it('clears the error text on every copy that gives none, and keeps every other field', () => {
    const failed = new SettingsState({
      webDavUrl: 'https://dav.example.org',
      webDavVerifyStatus: WebDavVerifyStatus.error,
      webDavVerifyError: 'Authentication failed',
    });
    const edited = failed.copyWith({ webDavUsername: 'me' });
    expect(edited.webDavVerifyStatus).toBe(WebDavVerifyStatus.error);
    expect(edited.webDavVerifyError).toBeNull();
    expect(edited.webDavUrl).toBe('https://dav.example.org');
    expect(edited.webDavUsername).toBe('me');
  });

  // States and events can end up in logs as text, so the three forms are checked separately;
  // masking one of them does not mask the others.
  it('masks the password in the text and JSON forms of the state and of its event', () => {
    const password = 'correct horse battery staple';
    const state = new SettingsState({ webDavUsername: 'me', webDavPassword: password });
    expect(String(state)).toContain('webDavUsername: me');
    expect(String(state)).toContain('webDavPassword: ***');
    expect(String(state)).toContain('webDavVerifyStatus: WebDavVerifyStatus.idle');
    expect(String(state)).not.toContain(password);
    expect(JSON.stringify(state)).not.toContain(password);
    expect(String(new SettingsWebDavPasswordChanged(password))).not.toContain(password);
  });
});

describe('SettingsBloc options', () => {
  // Equality with a bare `new SettingsState()` ties the defaults of the preferences to those of
  // the constructor. The extra check fixes the item-count default at true, which the comparison
  // alone would not notice if both sides changed together.
  it('loads the values before the load from an empty store, with item counts shown', async () => {
    const { prefs } = await stores();
    const bloc = await loaded(prefs);
    expect(bloc.state).toEqual(new SettingsState());
    expect(bloc.state.showCollectionItemCounts).toBe(true);
  });

  // The preferences are filled before the bloc exists, so the values can reach the state only
  // through the load. `displayName` is not set and is expected as an empty string.
  it('loads every stored value, the names and the password from the credential store', async () => {
    const { prefs } = await stores();
    await prefs.setUsername('ada');
    await prefs.setShowSubcollectionItems(true);
    await prefs.setShowCollectionItemCounts(false);
    await prefs.setOpenLinksExternally(true);
    await prefs.setAutoEmptyTrashDays(15);
    await prefs.setIsWebDavEnabled(true);
    await prefs.setWebDavUrl('https://dav.example.org/files');
    await prefs.setWebDavUsername('dav-user');
    await prefs.setWebDavPassword('dav-secret');
    const bloc = await loaded(prefs);
    expect(bloc.state).toEqual(
      new SettingsState({
        username: 'ada',
        displayName: '',
        showSubcollectionItems: true,
        showCollectionItemCounts: false,
        openLinksExternally: true,
        autoEmptyTrashDays: 15,
        isWebDavEnabled: true,
        webDavUrl: 'https://dav.example.org/files',
        webDavUsername: 'dav-user',
        webDavPassword: 'dav-secret',
      }),
    );
  });

  // Each row ties an event to its storage key and to the field name shared by state and
  // preferences. Item counts use false because their default is true. The spaces in the address
  // and the user name show that the text is stored untrimmed.
  it.each([
    {
      event: new SettingsShowSubcollectionItemsChanged(true),
      key: 'show_subcollection_items',
      field: 'showSubcollectionItems',
      value: true,
    },
    {
      event: new SettingsShowCollectionItemCountsChanged(false),
      key: 'show_collection_item_counts',
      field: 'showCollectionItemCounts',
      value: false,
    },
    {
      event: new SettingsOpenLinksExternallyChanged(true),
      key: 'open_links_externally',
      field: 'openLinksExternally',
      value: true,
    },
    {
      event: new SettingsAutoEmptyTrashChanged(30),
      key: 'auto_empty_trash_days',
      field: 'autoEmptyTrashDays',
      value: 30,
    },
    {
      event: new SettingsWebDavEnabledChanged(true),
      key: 'is_webdav_enabled',
      field: 'isWebDavEnabled',
      value: true,
    },
    {
      event: new SettingsWebDavUrlChanged(' https://dav.example.org/x '),
      key: 'webdav_url',
      field: 'webDavUrl',
      value: ' https://dav.example.org/x ',
    },
    {
      event: new SettingsWebDavUsernameChanged('dav-user '),
      key: 'webdav_username',
      field: 'webDavUsername',
      value: 'dav-user ',
    },
  ] as const)('writes $key through at once and changes only $field', async ({ event, key, field, value }) => {
    const { prefs, values } = await stores();
    const bloc = await loaded(prefs);
    // Kept so that the final comparison can prove that no other field moved.
    const before = bloc.state;
    bloc.add(event);
    // Written and shown before anything is awaited.
    expect(bloc.state[field]).toBe(value);
    // Also read before `settle`, so a setter that updated its value only after an await would fail
    // here.
    expect(prefs[field]).toBe(value);
    await bloc.settle();
    expect(bloc.state).toEqual(before.copyWith({ [field]: value }));
    // A second preferences object over the same `values` but an empty secret store shows that the
    // value was persisted in the key-value store and not just cached in `prefs`.
    const reread = new AppPreferences(
      () => values,
      () => new MemorySecretStore(),
    );
    await reread.init();
    expect(reread[field]).toBe(value);
    // Tries the typed getters in turn, since the rows hold strings, booleans and a number. `??`
    // stops at a stored false, where `||` would go on to the next getter.
    expect(values.getString(key) ?? values.getBool(key) ?? values.getInt(key)).toBe(value);
  });

  // Looks at both stores: the secret store must hold the exact text with its outer spaces, and no
  // key of the plain store may contain the word "password".
  it('keeps the password in the credential store only, unchanged', async () => {
    const { prefs, values, secrets } = await stores();
    const bloc = await loaded(prefs);
    bloc.add(new SettingsWebDavPasswordChanged(' p@ss word '));
    expect(prefs.webDavPassword).toBe(' p@ss word ');
    expect(bloc.state.webDavPassword).toBe(' p@ss word ');
    expect((await secrets.readAll()).get('webdav_password')).toBe(' p@ss word ');
    expect([...values.keys()].some((k) => k.includes('password'))).toBe(false);
  });

  it('emits no new state for the value already set, but writes it again', async () => {
    const { prefs } = await stores();
    const bloc = await loaded(prefs);
    // The spy is set after the load and still calls the real setter, so the call it records comes
    // from the event below.
    const write = vi.spyOn(prefs, 'setShowCollectionItemCounts');
    const seen: SettingsState[] = [];
    const sub = bloc.stream.subscribe((s) => seen.push(s));
    // True is already the loaded value, so the state does not change. The write is expected all
    // the same.
    bloc.add(new SettingsShowCollectionItemCountsChanged(true));
    await bloc.settle();
    sub.unsubscribe();
    expect(seen).toEqual([]);
    expect(write).toHaveBeenCalledWith(true);
  });

  it('leaves the state alone on a verify request without a WebDAV service', async () => {
    const { prefs } = await stores();
    const bloc = await loaded(prefs);
    const before = bloc.state;
    bloc.add(new SettingsWebDavVerifyRequested());
    await bloc.settle();
    // `toBe` demands the same object, so even an equal copy of the state would fail.
    expect(bloc.state).toBe(before);
  });
});

describe('SettingsBloc WebDAV check against the local WebDAV folder', () => {
  let server: StartedLibraryServer;
  let logs: ReturnType<typeof captureLogs>;
  // Never reset, so folder names stay unique while the tests share one server.
  let folderCount = 0;

  beforeAll(async () => {
    server = await startLibraryServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(async () => {
    // Capturing ends before the assertion, so a failure there cannot leave it switched on for
    // later tests.
    logs.restore();
    // The password never reaches a log line, whatever the outcome.
    expect(logs.text()).not.toContain(server.webdavPassword);
    // A leftover fault would break the next test's check, and leftover requests would spoil the
    // tests that count them.
    await server.control.clearFaults();
    await server.control.clearRequests();
  });

  /** A fresh address below the server's WebDAV root; the "zotero" folder is made when asked. */
  function freshAddress(options: { zoteroFolder?: boolean } = {}): string {
    folderCount += 1;
    const name = `/account${folderCount}`;
    // True with null contents creates a folder; the marker file further down is stored with false
    // and its bytes.
    server.core.db.putDav(name, true, null);
    if (options.zoteroFolder) server.core.db.putDav(`${name}/zotero`, true, null);
    // Joined without a slash because `webdavUrl` already ends in one. The first call stores
    // `/account1` and returns an address whose path is `/webdav/account1`.
    return `${server.webdavUrl}account${folderCount}`;
  }

  // The bloc and the service share one `prefs`, so what the events write is what the check uses.
  // Nothing needs awaiting after the four events because they take effect synchronously.
  async function pageFor(url: string, password = server.webdavPassword) {
    const { prefs } = await stores();
    const bloc = await loaded(prefs, new WebDavService(prefs));
    bloc.add(new SettingsWebDavEnabledChanged(true));
    bloc.add(new SettingsWebDavUrlChanged(url));
    bloc.add(new SettingsWebDavUsernameChanged(server.webdavUsername));
    bloc.add(new SettingsWebDavPasswordChanged(password));
    return bloc;
  }

  async function verify(bloc: SettingsBloc): Promise<SettingsState> {
    bloc.add(new SettingsWebDavVerifyRequested());
    // Asserted before `settle`, so every call also proves that the status turns to `verifying` at
    // once.
    expect(bloc.state.webDavVerifyStatus).toBe(WebDavVerifyStatus.verifying);
    await bloc.settle();
    return bloc.state;
  }

  it('verifies a folder that holds its marker', async () => {
    const url = freshAddress({ zoteroFolder: true });
    // The database keeps paths without the `/webdav` prefix, so `/webdav/account1` is cut to
    // `/account1` before the marker's path is appended.
    server.core.db.putDav(
      `${new URL(url).pathname.slice('/webdav'.length)}/zotero/lastsync`,
      false,
      Buffer.from('1'),
    );
    const bloc = await pageFor(url);
    const state = await verify(bloc);
    expect(state.webDavVerifyStatus).toBe(WebDavVerifyStatus.success);
    expect(state.webDavVerifyError).toBeNull();
  });

  it('reports a missing "zotero" folder; once the folder exists, the next check writes the marker and succeeds', async () => {
    const url = freshAddress();
    const bloc = await pageFor(url);
    let state = await verify(bloc);
    expect(state.webDavVerifyStatus).toBe(WebDavVerifyStatus.error);
    expect(state.webDavVerifyError).toBe('Directory not found. Create a "zotero" folder on your server.');

    const folder = `${new URL(url).pathname.slice('/webdav'.length)}/zotero`;
    // Stands in for the user creating the folder on the server; the same bloc then checks again
    // without being reloaded.
    server.core.db.putDav(folder, true, null);
    state = await verify(bloc);
    expect(state.webDavVerifyStatus).toBe(WebDavVerifyStatus.success);
    expect(server.core.db.davEntry(`${folder}/lastsync`)).toBeDefined();

    // Drops the requests of the first two checks, so the list below belongs to the third alone.
    // With the marker in place that check reads and sends no PUT.
    await server.control.clearRequests();
    state = await verify(bloc);
    expect(state.webDavVerifyStatus).toBe(WebDavVerifyStatus.success);
    const methods = (await server.control.requests({ path: /^\/webdav/ })).map((r) => r.method);
    expect(methods).toEqual(['PROPFIND', 'GET']);
  });

  it('says "Failed to initialize WebDAV directory" when the marker cannot be written', async () => {
    const bloc = await pageFor(freshAddress({ zoteroFolder: true }));
    // The folder exists without a marker, so the check has to write one; status 507 makes just
    // that step fail.
    await server.control.addFault({ method: 'PUT', path: '/webdav/*', status: 507 });
    const state = await verify(bloc);
    expect(state.webDavVerifyStatus).toBe(WebDavVerifyStatus.error);
    expect(state.webDavVerifyError).toBe(webDavInitFailedMessage);
  });

  it('reports bad credentials, and an edit afterwards keeps the status but removes the text', async () => {
    const bloc = await pageFor(freshAddress({ zoteroFolder: true }), 'not-the-password');
    let state = await verify(bloc);
    expect(state.webDavVerifyStatus).toBe(WebDavVerifyStatus.error);
    expect(state.webDavVerifyError).toBe('Authentication failed');

    bloc.add(new SettingsWebDavUsernameChanged('someone-else'));
    // Read without `settle`, as the edit applies synchronously. This is the `copyWith` rule at
    // work in the bloc: the status stays and the text goes.
    state = bloc.state;
    expect(state.webDavVerifyStatus).toBe(WebDavVerifyStatus.error);
    expect(state.webDavVerifyError).toBeNull();
  });

  it('says "WebDAV URL not configured" once the address is emptied', async () => {
    const bloc = await pageFor(freshAddress({ zoteroFolder: true }));
    // Overwrites the valid address from `pageFor`, leaving the credentials filled in, so the empty
    // address alone causes the error.
    bloc.add(new SettingsWebDavUrlChanged(''));
    const state = await verify(bloc);
    expect(state.webDavVerifyStatus).toBe(WebDavVerifyStatus.error);
    expect(state.webDavVerifyError).toBe('WebDAV URL not configured');
  });

  it('keeps the edits made while a check waits on the server', async () => {
    const url = freshAddress({ zoteroFolder: true });
    const bloc = await pageFor(url);
    await server.control.addFault({ method: 'PROPFIND', path: '/webdav/*', delayMs: 300 });
    // Added directly instead of through `verify`, which would wait for the result and leave no
    // time for edits.
    bloc.add(new SettingsWebDavVerifyRequested());
    // Waits until the request has reached the server, so the edits fall within its 300 ms delay.
    // The count of 1 relies on the request list being cleared after the previous test.
    await expect.poll(async () => (await server.control.requests({ method: 'PROPFIND' })).length).toBe(1);
    bloc.add(new SettingsShowSubcollectionItemsChanged(true));
    bloc.add(new SettingsWebDavUrlChanged(`${url}/`));
    expect(bloc.state.webDavVerifyStatus).toBe(WebDavVerifyStatus.verifying);
    await bloc.settle();
    // The outcome has to be merged into the state as it is when the answer arrives. A copy of the
    // state taken at the start of the check would bring back the old address and option.
    expect(bloc.state.webDavVerifyStatus).toBe(WebDavVerifyStatus.success);
    expect(bloc.state.showSubcollectionItems).toBe(true);
    expect(bloc.state.webDavUrl).toBe(`${url}/`);
  });
});
