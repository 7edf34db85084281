// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderTestApp, settle, signedIn } from '../testing/app_test_harness';
import { featureScreens } from './feature_screens';

afterEach(() => cleanup());

/**
 * Starts signed in on /settings with only the settings screen supplied, and returns once the
 * settings home is present, so the tests can query its rows without waiting.
 */
async function settingsApp() {
  const app = await renderTestApp({
    prefs: { ...signedIn.prefs, agreement_accepted: true },
    secrets: signedIn.secrets,
    initialEntries: ['/settings'],
    screens: { settings: featureScreens.settings },
  });
  // The first visit loads the lazy settings screens, which takes a while on a busy machine.
  await screen.findByTestId('settings-home', {}, { timeout: 10_000 });
  return app;
}

/**
 * Throws when the row is missing, so a lookup fails with the test id in the message before the
 * assertion around it runs.
 */
const row = (testId: string) => screen.getByTestId(testId);

describe('the settings route', () => {
  it('shows the home over the app services, its citation rows opening the citation pages', async () => {
    await settingsApp();
    expect(within(row('settings-row-account')).getByText('ada')).toBeTruthy();
    for (const id of ['general', 'saving', 'annotation-tools', 'storage', 'webdav', 'update', 'about'])
      expect(row(`settings-row-${id}`)).toBeTruthy();
    fireEvent.click(row('settings-row-citation-styles'));
    await screen.findByTestId('cite-settings', {}, { timeout: 10_000 });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // The page goes away some time after the key press, so the test waits for that before it opens
    // the next one.
    await waitFor(() => expect(screen.queryByTestId('cite-settings')).toBeNull());
    fireEvent.click(row('settings-row-export'));
    await screen.findByTestId('export-settings', {}, { timeout: 10_000 });
  });

  it('reads the account again after a page closed with Escape', async () => {
    const app = await settingsApp();
    fireEvent.click(row('settings-row-about'));
    await screen.findByTestId('about-screen');
    // The name changes in the preferences while the about page covers the home. The home can show
    // "grace" afterwards only if it reads the account again when the page closes; a value kept
    // from the first load would fail the last check.
    await app.bootstrap.preferences?.setUsername('grace');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('about-screen')).toBeNull());
    expect(within(row('settings-row-account')).getByText('grace')).toBeTruthy();
  });

  it('opens the account page with the sync status panel of the app-wide engine', async () => {
    await settingsApp();
    fireEvent.click(row('settings-row-account'));
    const page = await screen.findByTestId('account-settings');
    // The selector narrows the match to paragraphs and spans, because getByText throws when more
    // than one element fits.
    expect(within(page).getByText('Not synced yet', { selector: 'p, span' })).toBeTruthy();
    expect(within(page).getByTestId('sync-now')).toBeTruthy();
    // Lets work started by the account page finish before the cleanup unmounts the app.
    await settle();
  });
});
