// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../../server/testing';
import { LocaleBloc, LocaleLoaded } from '../../../config/locale/locale_bloc';
import { ThemeBloc, ThemeLoaded } from '../../../config/theme/theme_bloc';
import { WebDavService } from '../../../core/network/webdav_service';
import { captureLogs } from '../../../core/platform/logger';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { ImageCache } from '../../../core/storage/image_cache';
import { AppLocalizationsZh } from '../../../l10n/app_localizations';
import { renderSettings, testPreferences } from '../testing/settings_test_support';
import { GeneralSettingsScreen } from './general_settings_screen';
import { SavingSettingsScreen } from './saving_settings_screen';
import { StorageSettingsScreen } from './storage_settings_screen';
import { WebDavSettingsScreen } from './webdav_settings_screen';

// Captured before happy-dom's own fetch can stand in for it: the WebDAV checks go to the real server.
const nodeFetch = globalThis.fetch;

// Unmounts what the test rendered. Otherwise the next test's queries could also match the old
// page, and the getBy queries throw when they find more than one element.
afterEach(() => cleanup());

/**
 * Picks an option in a select by its label and returns once the list is gone. That last wait
 * matters when a test calls this twice: a list still closing could supply the options for the next
 * call.
 */
async function choose(name: string, option: string) {
  // The select opens on mouse down, so a plain click event would leave the list closed.
  fireEvent.mouseDown(screen.getByRole('combobox', { name }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

describe('GeneralSettingsScreen', () => {
  // Builds both app-wide holders over one preferences object and returns them with the page, so a
  // test can compare what is shown, what a holder has in its state and what is stored.
  async function general(chinese = false) {
    const prefs = await testPreferences();
    const themeBloc = new ThemeBloc(prefs);
    const localeBloc = new LocaleBloc(prefs);
    themeBloc.add(new ThemeLoaded());
    localeBloc.add(new LocaleLoaded());
    const view = () => (
      <GeneralSettingsScreen preferences={prefs} themeBloc={themeBloc} localeBloc={localeBloc} />
    );
    const page = renderSettings(view(), chinese ? { l10n: AppLocalizationsZh } : {});
    return { prefs, themeBloc, localeBloc, page, view };
  }

  it('sends the theme and the language to the app-wide holders, which store them', async () => {
    const { prefs, themeBloc, localeBloc } = await general();
    await choose('Theme', 'Dark');
    // A choice has to arrive in three places: the holder's state, the preferences and the text of
    // the select itself.
    expect(themeBloc.state.themeMode).toBe('dark');
    expect(prefs.themeMode).toBe('dark');
    expect(screen.getByRole('combobox', { name: 'Theme' }).textContent).toBe('Dark');

    await choose('Language', 'Chinese (中文)');
    expect(localeBloc.state.locale).toBe('zh');
    expect(prefs.appLocale).toBe('zh');
  });

  it('removes the stored language for "System" and shows "System" on the next visit', async () => {
    const { prefs, page, themeBloc } = await general();
    await choose('Language', 'English');
    expect(prefs.store.getString('app_locale')).toBe('en');
    await choose('Language', 'System');
    // "System" is stored as the absence of a value, not as a word of its own. English is chosen
    // first so that there is something to remove.
    expect(prefs.store.getString('app_locale')).toBeUndefined();
    page.unmount();

    // A second holder over the same preferences has no state from the first, so the "System"
    // expected below has to follow from the stored value being gone.
    const localeBloc = new LocaleBloc(prefs);
    localeBloc.add(new LocaleLoaded());
    renderSettings(
      <GeneralSettingsScreen preferences={prefs} themeBloc={themeBloc} localeBloc={localeBloc} />,
    );
    expect(screen.getByRole('combobox', { name: 'Language' }).textContent).toBe('System');
  });

  it('stores the display and behaviour options, which only this page shows', async () => {
    const { prefs } = await general(true);
    // This switch starts on without a stored value, so its one click below stores false, while the
    // clicks on the other two switches store true.
    expect((screen.getByRole('switch', { name: '显示集合条目数量' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: '显示子集合条目' }));
    fireEvent.click(screen.getByRole('switch', { name: '显示集合条目数量' }));
    fireEvent.click(screen.getByRole('switch', { name: '在外部浏览器中打开链接' }));
    // The label is text, but what gets stored is the number of days: "15 天后" ends up as 15.
    await choose('自动清空回收站', '15 天后');
    expect([
      prefs.showSubcollectionItems,
      prefs.showCollectionItemCounts,
      prefs.openLinksExternally,
      prefs.autoEmptyTrashDays,
    ]).toEqual([true, false, true, 15]);
    expect(screen.getByText('在父集合中显示子集合的条目')).toBeTruthy();
  });

  it('offers the language "Chinese" as "中文" in the Chinese interface', async () => {
    await general(true);
    fireEvent.mouseDown(screen.getByRole('combobox', { name: '语言' }));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(options).toEqual(['跟随系统', '中文', 'English']);
  });
});

describe('WebDavSettingsScreen against the local WebDAV folder', () => {
  let server: StartedLibraryServer;
  let logs: ReturnType<typeof captureLogs>;

  beforeAll(async () => {
    server = await startLibraryServer({ webdav: { createFolder: true } });
    // Logs are captured from here on for the whole group, so the password check that ends the
    // verifying test covers what was logged up to then.
    logs = captureLogs();
  });
  afterAll(async () => {
    logs.restore();
    await server.close();
  });

  // The service gets the same preferences object as the page. The fields write into it and the
  // check works from it, so a test only has to type and press verify.
  function webDavPage(prefs: AppPreferences) {
    return renderSettings(
      <WebDavSettingsScreen
        preferences={prefs}
        createWebDavService={() => new WebDavService(prefs, { fetch: nodeFetch })}
      />,
    );
  }
  const type = (testId: string, text: string) =>
    fireEvent.change(screen.getByTestId(testId), { target: { value: text } });

  it('shows only the switch while WebDAV is off, whatever is stored', async () => {
    const prefs = await testPreferences();
    await prefs.setWebDavUrl('https://dav.example.org');
    webDavPage(prefs);
    expect(screen.getByRole('switch', { name: 'Use WebDAV' })).toBeTruthy();
    expect(screen.queryByTestId('webdav-url')).toBeNull();
    expect(screen.queryByTestId('webdav-verify')).toBeNull();
  });

  it('stores every keystroke, obscures the password, and verifies the folder', async () => {
    const prefs = await testPreferences();
    webDavPage(prefs);
    fireEvent.click(screen.getByRole('switch', { name: 'Use WebDAV' }));
    expect(prefs.isWebDavEnabled).toBe(true);
    type('webdav-url', server.webdavUrl);
    type('webdav-username', server.webdavUsername);
    type('webdav-password', 'wrong-password');
    expect((screen.getByTestId('webdav-password') as HTMLInputElement).type).toBe('password');
    // Read before verify is pressed: the fields store their text at each change, and a wrong
    // password is stored like any other.
    expect([prefs.webDavUrl, prefs.webDavUsername, prefs.webDavPassword]).toEqual([
      server.webdavUrl,
      server.webdavUsername,
      'wrong-password',
    ]);

    fireEvent.click(screen.getByTestId('webdav-verify'));
    // The button is read directly after the click, without waiting, so it has to change at once.
    // Being disabled, it can't start a second check while one is running.
    expect(screen.getByTestId('webdav-verify').textContent).toBe('Verifying…');
    expect((screen.getByTestId('webdav-verify') as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() =>
      expect(screen.getByTestId('webdav-result').textContent).toBe('Authentication failed'),
    );

    // The error text goes at the first edit; the outcome of the next check replaces the status.
    type('webdav-password', server.webdavPassword);
    expect(screen.queryByTestId('webdav-result')).toBeNull();
    fireEvent.click(screen.getByTestId('webdav-verify'));
    await waitFor(() => expect(screen.getByTestId('webdav-result').textContent).toBe('Connection verified'));
    // Looks past the message to the server's own data, where this entry has to exist once the
    // folder is verified.
    expect(server.core.db.davEntry('/zotero/lastsync')).toBeDefined();

    // A success stays shown after later edits, until the next check.
    type('webdav-url', '');
    expect(screen.getByTestId('webdav-result').textContent).toBe('Connection verified');
    fireEvent.click(screen.getByTestId('webdav-verify'));
    await waitFor(() =>
      expect(screen.getByTestId('webdav-result').textContent).toBe('WebDAV URL not configured'),
    );
    expect(logs.text()).not.toContain(server.webdavPassword);
  });

  it('hides the fields when switched off and keeps what was stored', async () => {
    const prefs = await testPreferences();
    // Both values are stored before the page renders, and the field is then read without waiting,
    // so the page has to show stored settings straight after its render.
    await prefs.setIsWebDavEnabled(true);
    await prefs.setWebDavUrl('https://dav.example.org/files');
    webDavPage(prefs);
    expect((screen.getByTestId('webdav-url') as HTMLInputElement).value).toBe(
      'https://dav.example.org/files',
    );
    // Off and on again with no typing in between: the field itself was removed, so the address can
    // only come back from what was kept.
    fireEvent.click(screen.getByRole('switch', { name: 'Use WebDAV' }));
    expect(screen.queryByTestId('webdav-url')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Use WebDAV' }));
    expect((screen.getByTestId('webdav-url') as HTMLInputElement).value).toBe(
      'https://dav.example.org/files',
    );
  });
});

describe('StorageSettingsScreen', () => {
  it('opens the downloaded files, and clears the image cache with a message even when it is empty', async () => {
    // The cache gets stubs for making and revoking object URLs, so the browser's own are not
    // needed. Nothing is ever put into it, which makes this the empty case.
    const cache = new ImageCache({ create: () => 'blob:x', revoke: () => {} });
    let clearings = 0;
    cache.cleared.subscribe(() => clearings++);
    const opened: string[] = [];
    renderSettings(
      <StorageSettingsScreen
        imageCache={cache}
        openDownloadedFiles={() => opened.push('/downloaded-files')}
      />,
    );
    fireEvent.click(screen.getByTestId('manage-downloads'));
    expect(opened).toEqual(['/downloaded-files']);
    fireEvent.click(screen.getByTestId('clear-image-cache'));
    expect(await screen.findByText('Image cache cleared')).toBeTruthy();
    // One click gives exactly one clearing, although there was nothing to clear: subscribers are
    // told all the same.
    expect(clearings).toBe(1);
  });
});

describe('SavingSettingsScreen', () => {
  it('shows both switches on without stored values, and a change survives reopening', async () => {
    const prefs = await testPreferences();
    const page = renderSettings(<SavingSettingsScreen preferences={prefs} />);
    // A function rather than a stored element: the page is unmounted and rendered again below, and
    // the first switch would then be a detached element with its old state.
    const tags = () => screen.getByRole('switch', { name: 'Save Tags' }) as HTMLInputElement;
    expect((screen.getByRole('switch', { name: 'Save Files' }) as HTMLInputElement).checked).toBe(true);
    expect(tags().checked).toBe(true);
    // The async act lets promise work started by the click settle, state updates included, before
    // the switch is read again.
    await act(async () => fireEvent.click(tags()));
    expect(tags().checked).toBe(false);
    page.unmount();
    renderSettings(<SavingSettingsScreen preferences={prefs} />);
    expect(tags().checked).toBe(false);
    expect(prefs.shareExtensionIncludeAttachment).toBe(true);
    expect(
      within(document.body).getByText('Include tags when saving items from the share extension.'),
    ).toBeTruthy();
  });
});
