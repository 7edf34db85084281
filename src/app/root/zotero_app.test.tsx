// @vitest-environment happy-dom
import { useTheme } from '@mui/material';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleBloc, LocaleChanged } from '../../config/locale/locale_bloc';
import { ThemeBloc, ThemeChanged } from '../../config/theme/theme_bloc';
import { AnalyticsService } from '../../core/analytics/analytics_service';
import { AuthBloc, AuthLogoutRequested } from '../../core/auth/auth_bloc';
import { captureLogs } from '../../core/platform/logger';
import { useL10n } from '../../l10n/l10n';
import { useBloc } from '../../shared/bloc/bloc_provider';
import { usePageOverlay } from '../../shared/page_overlay/page_overlay';
import { renderTestApp, settle, signedIn } from '../testing/app_test_harness';

/** A screen that shows what the root view gives it and sends the events a settings page would. */
function ProbeScreen() {
  // These values are read through the same hooks a real page uses, so a changed theme, language or
  // route shows up in the text of the elements below.
  const theme = useTheme();
  const t = useL10n();
  const location = useLocation();
  const auth = useBloc(AuthBloc);
  const themeBloc = useBloc(ThemeBloc);
  const localeBloc = useBloc(LocaleBloc);
  const overlay = usePageOverlay();
  return (
    <main>
      <p data-testid="mode">{theme.palette.mode}</p>
      <p data-testid="text">{t.pageNotReady}</p>
      <p data-testid="path">{location.pathname}</p>
      <button type="button" onClick={() => themeBloc.add(new ThemeChanged('dark'))}>
        dark
      </button>
      <button type="button" onClick={() => localeBloc.add(new LocaleChanged('zh'))}>
        zh
      </button>
      <button type="button" onClick={() => localeBloc.add(new LocaleChanged(''))}>
        system language
      </button>
      <button type="button" onClick={() => overlay.push(() => <p>overlay page</p>)}>
        open page
      </button>
      <button type="button" onClick={() => auth.add(new AuthLogoutRequested())}>
        sign out
      </button>
    </main>
  );
}

/**
 * Spread into the stored preferences to start past the privacy dialog. Tests that need the state
 * before consent leave it out.
 */
const accepted = { agreement_accepted: true };

// Unmounts the tree, so that the next test's queries do not find elements of this one.
afterEach(() => cleanup());

describe('ZoteroApp', () => {
  it('shows the sign-in route and the privacy dialog on a first launch without a session', async () => {
    const app = await renderTestApp();
    expect(await screen.findByRole('dialog', { name: 'Privacy Policy' })).toBeTruthy();
    expect(document.querySelector('[data-route]')?.getAttribute('data-route')).toBe('/login');
    // Showing the dialog must not leave the app by itself; no exit is recorded while the user has
    // not answered.
    expect(app.exits).toEqual([]);
  });

  it('opens the dashboard for a stored session and shows no dialog once the terms were accepted', async () => {
    // Capturing starts before rendering, because records written during startup would otherwise be
    // missed.
    const logs = captureLogs();
    try {
      await renderTestApp({ prefs: { ...signedIn.prefs, ...accepted }, secrets: signedIn.secrets });
      await settle();
      expect(screen.getByRole('heading', { name: '/dashboard' })).toBeTruthy();
      expect(screen.queryByRole('dialog')).toBeNull();
      // The missing dialog alone could mean that it opened and closed again or failed; the absence
      // of "Privacy" records backs it up.
      expect(logs.records.some((r) => r.tag === 'Privacy')).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the capture does not carry over into later tests.
      logs.restore();
    }
  });

  it('keeps a deep link across a reload of a signed-in user', async () => {
    await renderTestApp({
      prefs: { ...signedIn.prefs, ...accepted },
      secrets: signedIn.secrets,
      initialEntries: ['/pdf/ABCD2345?libraryId=4242&parentKey=WXYZ6789'],
    });
    // The heading carries the route's pattern, not the address: `/pdf/ABCD2345` has to match
    // `/pdf/:itemKey` to give this name.
    expect(screen.getByRole('heading', { name: '/pdf/:itemKey' })).toBeTruthy();
    // The quotes belong to the expected text: the argument is shown as a quoted string, so
    // `WXYZ6789` from the query reads `"WXYZ6789"`.
    expect(document.querySelector('[data-arg="parentKey"]')?.textContent).toBe('"WXYZ6789"');
  });

  it('sends a sign-out from any route to /login and closes the pages opened over it', async () => {
    await renderTestApp({
      prefs: { ...signedIn.prefs, ...accepted },
      secrets: signedIn.secrets,
      initialEntries: ['/settings'],
      screens: { settings: () => <ProbeScreen /> },
    });
    fireEvent.click(screen.getByText('open page'));
    await settle();
    // Proves that the page did open; without this, its absence after the sign-out would also pass
    // if it had never been shown.
    expect(screen.getByText('overlay page')).toBeTruthy();
    fireEvent.click(screen.getByText('sign out'));
    await settle();
    expect(screen.getByRole('heading', { name: '/login' })).toBeTruthy();
    expect(screen.queryByText('overlay page')).toBeNull();
  });

  it('switches to the dark theme, stores and reports it, and stays on the route', async () => {
    const app = await renderTestApp({
      prefs: { ...signedIn.prefs, ...accepted },
      secrets: signedIn.secrets,
      initialEntries: ['/settings'],
      screens: { settings: () => <ProbeScreen /> },
    });
    expect(screen.getByTestId('mode').textContent).toBe('light');
    fireEvent.click(screen.getByText('dark'));
    await settle();
    expect(screen.getByTestId('mode').textContent).toBe('dark');
    // Rebuilding the theme must not reset the router, which would drop the user from the page
    // where the choice was made.
    expect(screen.getByTestId('path').textContent).toBe('/settings');
    expect(app.kv.snapshot().theme_mode).toBe('dark');
    // Comparing the whole filtered list also catches a duplicate: two reports for one click would
    // fail. Consent is stored in this test, so the event reaches the SDK instead of waiting in the
    // pending list.
    expect(app.sdk.events.filter((e) => e.name === 'settings_change_theme')).toEqual([
      { name: 'settings_change_theme', properties: { theme: 'dark' } },
    ]);
  });

  it('starts in the stored theme', async () => {
    await renderTestApp({
      prefs: { ...signedIn.prefs, ...accepted, theme_mode: 'dark' },
      secrets: signedIn.secrets,
      initialEntries: ['/settings'],
      screens: { settings: () => <ProbeScreen /> },
    });
    // The probe sends no event here, so the dark mode can only come from the stored `theme_mode`.
    expect(screen.getByTestId('mode').textContent).toBe('dark');
  });

  it('switches the language to Chinese and back to the system language, storing and reporting both', async () => {
    const app = await renderTestApp({
      prefs: { ...signedIn.prefs, ...accepted },
      secrets: signedIn.secrets,
      initialEntries: ['/settings'],
      screens: { settings: () => <ProbeScreen /> },
      systemLanguages: ['fr-FR'],
    });
    // The system language is French, and the English text is what the app falls back to. The same
    // text must return once the explicit choice of Chinese is withdrawn.
    expect(screen.getByTestId('text').textContent).toBe('This page is not available yet');
    fireEvent.click(screen.getByText('zh'));
    await settle();
    expect(screen.getByTestId('text').textContent).toBe('此页面尚未提供');
    expect(app.kv.snapshot().app_locale).toBe('zh');
    fireEvent.click(screen.getByText('system language'));
    await settle();
    expect(screen.getByTestId('text').textContent).toBe('This page is not available yet');
    // Going back to the system language has to remove the key. Testing with `in` is stricter than
    // comparing with undefined, since a key that is present but holds undefined would still fail.
    expect('app_locale' in app.kv.snapshot()).toBe(false);
    // The list fixes the order as well as the number of reports: first `zh`, then `system` for the
    // withdrawn choice.
    expect(
      app.sdk.events.filter((e) => e.name === 'settings_change_language').map((e) => e.properties),
    ).toEqual([{ language: 'zh' }, { language: 'system' }]);
    expect(screen.getByTestId('path').textContent).toBe('/settings');
  });

  it('shows Chinese texts for a stored "zh" on an English system', async () => {
    await renderTestApp({
      prefs: { ...signedIn.prefs, ...accepted, app_locale: 'zh' },
      secrets: signedIn.secrets,
      initialEntries: ['/settings'],
      screens: { settings: () => <ProbeScreen /> },
    });
    expect(screen.getByTestId('text').textContent).toBe('此页面尚未提供');
  });

  it('reports a screen that fails to build as "veltro_error" and shows the route error page', async () => {
    // React logs errors thrown while rendering, so the console is silenced to keep the expected
    // failure out of the test output.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Before consent, so the report waits in the pending list.
      await renderTestApp({
        secrets: signedIn.secrets,
        initialEntries: ['/settings'],
        screens: {
          // Throws during rendering, not in an event handler; error boundaries catch the former
          // but not the latter.
          settings: () => {
            throw new Error('settings page broke');
          },
        },
      });
      // The page names the route as well as the error, so both parts of the message are checked
      // together.
      expect(screen.getByTestId('route-error').textContent).toContain(
        '路由异常\n/settings\n\nError: settings page broke',
      );
      // The events are read from the shared service instance, not from the SDK. Checking that the
      // type is contained leaves room for other events waiting in the same list.
      const types = AnalyticsService.instance.pendingEvents.map((e) => e.properties?.error_type);
      expect(types).toContain('veltro_error');
    } finally {
      consoleError.mockRestore();
    }
  });

  it('attaches the automatic sync trigger while it is on screen', async () => {
    const app = await renderTestApp({ prefs: { ...signedIn.prefs, ...accepted }, secrets: signedIn.secrets });
    // The trigger asks the data layer's scheduler: it is attached once that has loaded.
    await app.data();
    // Having the data is not enough: the work that follows its arrival, including attaching the
    // trigger, still needs time to run.
    await settle();
    expect(app.lifecycle.observerCount).toBe(1);
    // `act` lets the effect cleanups finish before the count is read. A count that stayed at 1
    // would mean that the trigger outlives the view and keeps reacting to the app's lifecycle.
    await act(async () => app.view.unmount());
    expect(app.lifecycle.observerCount).toBe(0);
  });
});
