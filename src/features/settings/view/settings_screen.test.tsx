// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../../server/testing';
import { LocaleBloc } from '../../../config/locale/locale_bloc';
import { ThemeBloc } from '../../../config/theme/theme_bloc';
import { FakeClock } from '../../../core/platform/fake_clock';
import { captureLogs } from '../../../core/platform/logger';
import { RecordingUrlOpener } from '../../../core/platform/open_url';
import { NoPackageInfoSource } from '../../../core/platform/package_info';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { ImageCache } from '../../../core/storage/image_cache';
import { AppUpdateService } from '../../../core/update/app_update_service';
import { loadUpdateSettings } from '../../../core/update/update_settings';
import { UpdateCheckResult, VersionInfo } from '../../../core/update/version_info';
import { AppLocalizationsZh } from '../../../l10n/app_localizations';
import { deferred, renderSettings, testPreferences } from '../testing/settings_test_support';
import { AboutScreen } from './about_screen';
import { type AppUpdateChecker, SettingsScreen, type SettingsServices } from './settings_screen';
import { UpdateDialog } from './update_dialog';

/**
 * Taken when the module loads, before a test runs. The update service further down gets it, so
 * that its request reaches the local server over Node's own fetch.
 */
const nodeFetch = globalThis.fetch;

let logs: ReturnType<typeof captureLogs>;
// Captured anew for each test, so a check on the error records sees only what its own test logged.
beforeEach(() => {
  logs = captureLogs();
});
// Unmounting comes first, so that anything logged while a page goes away is still captured.
afterEach(() => {
  cleanup();
  logs.restore();
});

/**
 * Gives the home what it needs in its quietest state: an idle sync engine whose streams never
 * emit, nothing unsent, no conflicts, and actions that do nothing. The extra values are spread
 * last, so a test replaces just the parts it names. The update service and the citation pages are
 * absent unless a test passes them.
 */
function services(prefs: AppPreferences, extra: Partial<SettingsServices> = {}): SettingsServices {
  const completion = new Subject<boolean>();
  return {
    preferences: prefs,
    themeBloc: new ThemeBloc(prefs),
    localeBloc: new LocaleBloc(prefs),
    syncEngine: {
      isSyncing: false,
      progressStream: new Subject<never>(),
      completionStream: completion,
      outcomeStream: new Subject<never>(),
      unsentObjects: async () => [],
      conflictsStream: new Subject<never>(),
      pendingConflicts: [],
      applyConflictResolution: async () => {},
      clearPendingConflicts: async () => {},
    },
    syncScheduler: { requestSync: () => true },
    imageCache: new ImageCache({ create: () => 'blob:x', revoke: () => {} }),
    packageInfo: new NoPackageInfoSource(),
    signOut: () => {},
    deleteAccountPage: () => null,
    openDownloadedFiles: () => {},
    ...extra,
  };
}

/**
 * The defaults use ??, so only a missing value is replaced: empty notes stay empty, and the test
 * of a dialog without notes depends on that. Without a patch the release is optional, has notes
 * and has no store link.
 */
const releaseOf = (patch: Partial<{ force: boolean; notes: string; android: string }> = {}) =>
  new VersionInfo('0.2.0', patch.notes ?? '修复若干问题', patch.force ?? false, patch.android);

/** An update service whose answers the test gives. */
function scripted(check: () => Promise<UpdateCheckResult>, open: () => Promise<boolean> = async () => true) {
  // The list lives outside create, so it gathers the calls in order even if the home builds a new
  // service for each check or opening.
  const calls: string[] = [];
  const create = (): AppUpdateChecker => ({
    checkForUpdate: () => {
      calls.push('check');
      return check();
    },
    openStoreForUpdate: (info) => {
      // A missing link is recorded as "open" and one space, a link of two spaces as "open" and
      // three, so a test can tell that a blank link was handed over untrimmed.
      calls.push(`open ${info.androidStoreUrl ?? ''}`);
      return open();
    },
  });
  return { create, calls };
}

describe('SettingsScreen rows', () => {
  it.each([
    { username: undefined, subtitle: 'Account, WebDAV file sync' },
    { username: 'ada', subtitle: 'ada' },
  ])('gives the account row the subtitle $subtitle', async ({ username, subtitle }) => {
    const prefs = await testPreferences({ username });
    renderSettings(<SettingsScreen services={services(prefs)} />);
    expect(screen.getByTestId('settings-row-account').textContent).toBe(`Account & Sync${subtitle}`);
  });

  it('lists the pages, the citation rows only when their pages are given, and pushes each page', async () => {
    const prefs = await testPreferences({ username: 'ada' });
    const { rerenderView } = renderSettings(<SettingsScreen services={services(prefs)} />);
    expect(screen.queryByTestId('settings-row-citation-styles')).toBeNull();
    // The two lists run in parallel: the row at one index opens the page whose test id stands at
    // the same index in the other. A new page has to go into both at the same place.
    const rows = ['general', 'saving', 'annotation-tools', 'storage', 'webdav', 'about', 'account'];
    const titles = [
      'general-settings',
      'saving-settings',
      'annotation-tools-settings',
      'storage-settings',
      'webdav-settings',
      'about-screen',
      'account-settings',
    ];
    for (const [i, row] of rows.entries()) {
      fireEvent.click(screen.getByTestId(`settings-row-${row}`));
      const page = await screen.findByTestId(titles[i]);
      fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(screen.queryByTestId(titles[i])).toBeNull());
    }
    // The home that is already mounted gets its services again, now with the two page builders, so
    // the citation row has to follow the props and not what was there at the first build.
    rerenderView(
      <SettingsScreen
        services={services(prefs, {
          citationStylesPage: () => <div data-testid="cite-page" />,
          exportSettingsPage: () => <div data-testid="export-page" />,
        })}
      />,
    );
    fireEvent.click(screen.getByTestId('settings-row-citation-styles'));
    expect(await screen.findByTestId('cite-page')).toBeTruthy();
  });

  // The rows sit on both sides of each limit: 1200 already gets the wide column and 1199 does not,
  // while 681 still gets a maximum width and 680 has none.
  it.each([
    [1200, '900px'],
    [1199, '760px'],
    [681, '760px'],
    [680, 'none'],
  ])('lays the home out in a window %i px wide at most %s wide', async (width, max) => {
    // Set before the render, so the home finds this width on its first build. The property is
    // configurable so that the next row can define it again.
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    const prefs = await testPreferences();
    renderSettings(<SettingsScreen services={services(prefs)} />);
    expect(getComputedStyle(screen.getByTestId('settings-column')).maxWidth).toBe(max);
  });
});

describe('SettingsScreen update check', () => {
  const update = () => fireEvent.click(screen.getByTestId('settings-row-update'));

  it.each([
    {
      name: 'an error message, shown unchanged',
      result: UpdateCheckResult.error('服务器响应错误: 503'),
      text: '服务器响应错误: 503',
    },
    { name: 'no update', result: UpdateCheckResult.noUpdate(), text: "You're up to date" },
  ])('ends $name in a message, after closing the progress dialog', async ({ result, text }) => {
    const prefs = await testPreferences();
    // The answer is held back until the test gives it. An immediate one could close the progress
    // dialog before the test has looked at it.
    const answer = deferred<UpdateCheckResult>();
    const service = scripted(() => answer.promise);
    renderSettings(<SettingsScreen services={services(prefs, { createAppUpdateService: service.create })} />);
    update();
    expect(screen.getByText('Checking for updates...')).toBeTruthy();
    await act(async () => answer.resolve(result));
    expect(await screen.findByText(text)).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Checking for updates...')).toBeNull());
  });

  it('turns an exception into "Check for Update: " and its text', async () => {
    const prefs = await testPreferences();
    const service = scripted(async () => {
      throw new Error('boom');
    });
    renderSettings(
      <SettingsScreen services={services(prefs, { createAppUpdateService: service.create })} />,
      {
        l10n: AppLocalizationsZh,
      },
    );
    update();
    // The title follows the chosen language, but after the colon stands only the error's message:
    // "boom", not "Error: boom".
    expect(await screen.findByText('检查更新: boom')).toBeTruthy();
  });

  it('offers a forced release without the later action; a blank store link is "not configured"', async () => {
    // Two things work together here: opening answers false, and the link is only spaces. The blank
    // link leads to the "not configured" message; a real link with the same false answer leads to
    // "Could not open the app store", as a later test shows.
    const prefs = await testPreferences();
    const service = scripted(
      async () => UpdateCheckResult.hasUpdate(releaseOf({ force: true, android: '  ' })),
      async () => false,
    );
    renderSettings(<SettingsScreen services={services(prefs, { createAppUpdateService: service.create })} />);
    update();
    const dialog = await screen.findByTestId('update-dialog');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['立即更新']);
    fireEvent.click(within(dialog).getByRole('button', { name: '立即更新' }));
    expect(await screen.findByText('App store link is not configured.')).toBeTruthy();
    expect(service.calls).toEqual(['check', 'open   ']);
  });

  it('puts an optional release off with the later action', async () => {
    const prefs = await testPreferences();
    const service = scripted(
      async () => UpdateCheckResult.hasUpdate(releaseOf({ android: 'https://s/a' })),
      async () => false,
    );
    renderSettings(<SettingsScreen services={services(prefs, { createAppUpdateService: service.create })} />);
    update();
    const dialog = await screen.findByTestId('update-dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '稍后提醒' }));
    await waitFor(() => expect(screen.queryByTestId('update-dialog')).toBeNull());
    expect(service.calls).toEqual(['check']);
  });

  it('says so when the store would not open a configured link', async () => {
    const prefs = await testPreferences();
    const service = scripted(
      async () => UpdateCheckResult.hasUpdate(releaseOf({ android: 'http://s/a' })),
      async () => false,
    );
    renderSettings(<SettingsScreen services={services(prefs, { createAppUpdateService: service.create })} />);
    update();
    // The button is found by its Chinese label even though this home runs in the default language,
    // in which the messages are English.
    fireEvent.click(within(await screen.findByTestId('update-dialog')).getByRole('button', { name: '更新' }));
    expect(await screen.findByText('Could not open the app store. Please try again later.')).toBeTruthy();
  });

  it('ends silently when the home went away during the check', async () => {
    const prefs = await testPreferences();
    const answer = deferred<UpdateCheckResult>();
    const service = scripted(() => answer.promise);
    const page = renderSettings(
      <SettingsScreen services={services(prefs, { createAppUpdateService: service.create })} />,
    );
    update();
    // The order is the point: the page goes away while the check is still waiting, and the answer
    // comes only after that.
    page.unmount();
    await act(async () => answer.resolve(UpdateCheckResult.noUpdate()));
    expect(screen.queryByText("You're up to date")).toBeNull();
    // Finding no message is not enough: code that failed on the unmounted page and logged the
    // failure would still pass the line above, so the error records are checked as well.
    expect(logs.records.filter((r) => r.level === 'error')).toEqual([]);
  });
});

describe('SettingsScreen with the update service and the manifest stand-in', () => {
  let server: StartedLibraryServer;
  beforeAll(async () => {
    server = await startLibraryServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('shows the stand-in release and opens its https store page', async () => {
    const prefs = await testPreferences();
    const opener = new RecordingUrlOpener();
    renderSettings(
      <SettingsScreen
        services={services(prefs, {
          // The real service runs here instead of a scripted one: it takes its host from the
          // settings, fetches from the local server, and hands the store link to an opener that
          // only records it.
          createAppUpdateService: () =>
            new AppUpdateService({
              packageInfo: new NoPackageInfoSource(),
              urlOpener: opener,
              settings: loadUpdateSettings({ VITE_UPDATE_HOST_URL: server.url }),
              fetch: nodeFetch,
            }),
        })}
      />,
    );
    fireEvent.click(screen.getByTestId('settings-row-update'));
    const dialog = await screen.findByTestId('update-dialog');
    expect(within(dialog).getByText('v0.2.0')).toBeTruthy();
    expect(within(dialog).getByTestId('release-notes').textContent).toContain('同步更稳定');
    fireEvent.click(within(dialog).getByRole('button', { name: '更新' }));
    expect(await screen.findByText('Opened the app store. Please complete the update there.')).toBeTruthy();
    expect(opener.opened).toEqual(['https://store.example.com/apps/com.brindle.tesserahw']);
  });
});

describe('UpdateDialog', () => {
  it('cannot be dismissed from outside when the update is forced', () => {
    let later = 0;
    renderSettings(
      <UpdateDialog
        open
        versionInfo={releaseOf({ force: true })}
        onUpdate={() => {}}
        onLater={() => later++}
      />,
    );
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['立即更新']);
    // Two ways out are tried from here, a press on the backdrop and the Escape key. The count has
    // to stay 0, since a forced update leaves no way past the dialog.
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(later).toBe(0);
  });

  // There is one button here for another reason than in the forced case: the release is optional,
  // but no later action was passed. The label tells the two apart: "更新" when optional, "立即更新" when
  // forced.
  it('shows only "更新" without a later action, and no notes heading for empty notes', () => {
    renderSettings(<UpdateDialog open versionInfo={releaseOf({ notes: '' })} onUpdate={() => {}} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['更新']);
    expect(screen.queryByText('更新内容')).toBeNull();
    expect(screen.queryByTestId('release-notes')).toBeNull();
  });
});

describe('AboutScreen', () => {
  const docsHost = new URL('http://127.0.0.1:8787').host;

  function about(clock = new FakeClock()) {
    renderSettings(<AboutScreen packageInfo={new NoPackageInfoSource()} clock={clock} />, {
      platform: { inAppPageHosts: [docsHost] },
    });
    // The clock moves first and then the tap lands, so the number given is the gap since the
    // previous tap. With the fake clock, gaps of several seconds need no real waiting.
    const tap = async (gapMs: number) => {
      await act(() => clock.advance(gapMs));
      fireEvent.click(screen.getByTestId('about-version'));
    };
    return { clock, tap };
  }
  const sheet = () => screen.queryByTestId('developer-sheet');

  it('shows the fallback version, the icon and the description', async () => {
    about();
    expect(await screen.findByText('V 0.1.5')).toBeTruthy();
    expect(screen.getByTestId('about-icon').getAttribute('src')).toMatch(/icons\/icon-192\.png$/);
    fireEvent.error(screen.getByTestId('about-icon'));
    expect(screen.getByTestId('about-icon-placeholder')).toBeTruthy();
    expect(screen.getByText(/personal research assistant/)).toBeTruthy();
  });

  it('opens the developer sheet after five taps 3.9 s apart, and the next one after five more', async () => {
    const { tap } = about();
    // Four taps leave the sheet closed and the fifth opens it, 15.6 s after the first. So the gap
    // between neighbouring taps is what counts, not the length of the whole run.
    for (let i = 0; i < 4; i++) await tap(3900);
    expect(sheet()).toBeNull();
    await tap(3900);
    expect(sheet()).toBeTruthy();
    fireEvent.click(within(sheet() as HTMLElement).getByText('开发者选项'));
    expect(await screen.findByText('开发者功能暂未开放')).toBeTruthy();
    await waitFor(() => expect(sheet()).toBeNull());
    // Opening the sheet has used up the count. Were it kept, one of these four quick taps would
    // open the sheet again.
    for (let i = 0; i < 4; i++) await tap(100);
    expect(sheet()).toBeNull();
    await tap(100);
    expect(sheet()).toBeTruthy();
  });

  it('starts the count again at a tap 4 s after the previous one', async () => {
    const { tap } = about();
    for (let i = 0; i < 4; i++) await tap(1000);
    // A gap of exactly 4 s is already too long, while 3.9 s is not. This tap would have been the
    // fifth; instead it is the first of a new run, so three more make four and the sheet stays
    // closed, and the one after them makes five.
    await tap(4000);
    expect(sheet()).toBeNull();
    for (let i = 0; i < 3; i++) await tap(1000);
    expect(sheet()).toBeNull();
    await tap(1000);
    expect(sheet()).toBeTruthy();
  });

  it('opens the terms and the privacy policy in the page viewer', async () => {
    about();
    fireEvent.click(screen.getByTestId('about-terms'));
    const frame = await screen.findByTitle('Terms of Service');
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:8787/docs/ts_service_agreement/zh');
    // The page underneath may keep its own Back button in the document, so the last one found is
    // taken as that of the page on top.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1) as HTMLElement);
    await waitFor(() => expect(screen.queryByTitle('Terms of Service')).toBeNull());
    fireEvent.click(screen.getByTestId('about-privacy'));
    expect((await screen.findByTitle('Privacy Policy')).getAttribute('src')).toBe(
      'http://127.0.0.1:8787/docs/pellam_privacy_policy/zh',
    );
  });
});
