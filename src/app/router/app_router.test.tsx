// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import type { DataRouter } from 'react-router';
import { RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthStatus } from '../../core/auth/auth_bloc';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { LocalizationsProvider } from '../../l10n/l10n';
import { useRouteIsActive } from '../../shared/routing/route_activity';
import { RouteLocations } from '../../shared/routing/route_args';
import { AppRouter, lazyRouteScreen, type RouteScreens } from './app_router';
import { AuthNotifier } from './auth_notifier';
import { redirectFor } from './redirects';

/**
 * The router of the running test, shared by `start`, `path` and the cleanup below. It is null
 * between tests, hence the `?.` at each use.
 */
let router: DataRouter | null = null;

/**
 * Renders the router over an in-memory history and returns its notifier, through which a test
 * changes the sign-in status later. Without `initialEntries` the router picks the first address
 * from the status. A route missing from `screens` keeps its placeholder. Nothing is awaited here,
 * so a test can look at the very first render or call `settle` first.
 */
function start(status: AuthStatus, initialEntries?: string[], screens?: RouteScreens) {
  const notifier = new AuthNotifier(status);
  router = AppRouter.createRouter(notifier, { memory: { initialEntries }, screens });
  render(
    <LocalizationsProvider value={AppLocalizationsEn}>
      <RouterProvider router={router} />
    </LocalizationsProvider>,
  );
  return notifier;
}

/**
 * Includes the query, so a lost or wrongly encoded `from` in the loading address fails the
 * comparison.
 */
const path = () => (router ? router.state.location.pathname + router.state.location.search : '');
/**
 * Redirects, lazy screens and revalidation finish in promises after the call that started them.
 * The short real wait inside `act` lets them finish and React draw the result before anything is
 * asserted.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 10)));

afterEach(() => {
  // Unmounts the view before its router is disposed. Disposing also removes the router's listener
  // from the notifier.
  cleanup();
  router?.dispose();
  router = null;
});

/**
 * These two live outside the component so that they survive its unmounting. The cleanup does not
 * reset them; a test that reads them must do so itself.
 */
let mounts = 0;
const seen: boolean[] = [];

/** A screen with state of its own, counting its mounts and whether it was on top. */
function Dashboard() {
  // This count is lost on unmount, so finding it unchanged later shows that the same instance was
  // kept.
  const [taps, setTaps] = useState(0);
  const active = useRouteIsActive();
  // Records on every render, so the last entry tells what the latest render saw.
  seen.push(active);
  useEffect(() => {
    mounts++;
  }, []);
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      taps {taps}
    </button>
  );
}

describe('redirect rule', () => {
  // The third column is the redirect target; null means the address may stay as it is.
  it.each([
    [AuthStatus.initial, '/settings', '/loading?from=%2Fsettings'],
    [AuthStatus.initial, '/loading', null],
    [AuthStatus.unauthenticated, '/settings', '/login'],
    [AuthStatus.unauthenticated, '/onboarding', null],
    [AuthStatus.unauthenticated, '/loading', '/login'],
    [AuthStatus.authenticated, '/onboarding', '/dashboard'],
    [AuthStatus.authenticated, '/login', '/dashboard'],
    [AuthStatus.authenticated, '/loading', '/dashboard'],
    [AuthStatus.authenticated, '/settings', null],
  ])('with status %s, %s goes to %s', (status, from, to) => {
    expect(redirectFor(status, from)).toBe(to);
  });

  it('restores the requested address after the status resolves, but only an address of this app', () => {
    // The inner `?` and `=` are encoded too, so the whole `/pdf/ABCD2345?libraryId=3` is the value
    // of `from` and its own query survives.
    expect(redirectFor(AuthStatus.authenticated, '/loading', '?from=%2Fpdf%2FABCD2345%3FlibraryId%3D3')).toBe(
      '/pdf/ABCD2345?libraryId=3',
    );
    // Decodes to `//evil.example/x`. It starts with a slash, yet a browser reads it as another
    // host, so checking for a leading slash alone would not be enough.
    expect(redirectFor(AuthStatus.authenticated, '/loading', '?from=%2F%2Fevil.example%2Fx')).toBe(
      '/dashboard',
    );
    expect(redirectFor(AuthStatus.authenticated, '/loading', '?from=https%3A%2F%2Fevil.example')).toBe(
      '/dashboard',
    );
    // The sign-in status is decided first: a signed-out user goes to sign in, whatever `from`
    // holds.
    expect(redirectFor(AuthStatus.unauthenticated, '/loading', '?from=%2Fsettings')).toBe('/login');
  });
});

describe('AppRouter', () => {
  it.each([
    [AuthStatus.authenticated, '/dashboard'],
    [AuthStatus.unauthenticated, '/login'],
    [AuthStatus.initial, '/loading'],
  ])('starts with status %s on %s', async (status, expected) => {
    start(status);
    await settle();
    expect(path()).toBe(expected);
  });

  it.each([
    [AuthStatus.authenticated, '/dashboard', '/dashboard'],
    [AuthStatus.authenticated, '/settings?tab=2', '/settings'],
    [AuthStatus.unauthenticated, '/login', '/login'],
  ])(
    'with status %s draws %s in its first render, without a loading page first',
    (status, entry, heading) => {
      // There is deliberately no `settle` here: after a wait the loading page would be gone in
      // either case, and the test could not tell the difference. These addresses need no redirect,
      // so the router starts with the root loader's answer already given.
      start(status, [entry]);
      expect(screen.queryByTestId('auth-loading')).toBeNull();
      expect(screen.getByRole('heading').textContent).toBe(heading);
    },
  );

  it.each([
    [AuthStatus.authenticated, '/login', '/dashboard'],
    [AuthStatus.unauthenticated, '/settings', '/login'],
    [AuthStatus.initial, '/settings', '/loading?from=%2Fsettings'],
  ])('with status %s still redirects a first address %s to %s', async (status, entry, expected) => {
    // These addresses do need a redirect, so the root loader has to run and throw it, which takes
    // a wait.
    start(status, [entry]);
    await settle();
    expect(path()).toBe(expected);
  });

  it('fetches a lazy screen on its first visit, shows it whole with its arguments, and only once', async () => {
    let loads = 0;
    const screens: RouteScreens = {
      collectionEdit: lazyRouteScreen(async () => {
        loads++;
        return ({ query }) => <h1>edit {query.text('name', '')}</h1>;
      }),
    };
    start(AuthStatus.authenticated, ['/collection-edit?name=Reading'], screens);
    // The fetch has already begun while the router was being created and rendered, before any
    // wait.
    expect(loads).toBe(1);
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('edit Reading');
    await act(() => router?.navigate('/dashboard'));
    await act(() => router?.navigate('/collection-edit?name=Later'));
    await settle();
    // The loaded element is reused, but it reads the query again on each render, so the new name
    // appears without a second fetch.
    expect(screen.getByRole('heading').textContent).toBe('edit Later');
    expect(loads).toBe(1);
  });

  it('leaves the loading route as soon as the status changes', async () => {
    const notifier = start(AuthStatus.initial);
    await settle();
    // The notifier's listener revalidates the router, which runs the root loader again on
    // `/loading`; no navigation is made by the test.
    await act(async () => notifier.update(AuthStatus.authenticated));
    await settle();
    expect(path()).toBe('/dashboard');
    expect(screen.getByRole('heading').textContent).toBe('/dashboard');
  });

  it('sends a signed-out push of /settings to /login and keeps /onboarding', async () => {
    start(AuthStatus.unauthenticated);
    await settle();
    await act(() => router?.navigate('/settings'));
    await settle();
    expect(path()).toBe('/login');
    await act(() => router?.navigate('/onboarding'));
    await settle();
    expect(path()).toBe('/onboarding');
  });

  it('moves a signed-in user from /onboarding to /dashboard, and to /login when signed out', async () => {
    const notifier = start(AuthStatus.authenticated);
    await settle();
    await act(() => router?.navigate('/onboarding'));
    await settle();
    expect(path()).toBe('/dashboard');
    await act(() => router?.navigate('/settings'));
    await settle();
    // The same revalidation works on an ordinary route: `/settings` is no longer allowed, so the
    // loader redirects.
    await act(async () => notifier.update(AuthStatus.unauthenticated));
    await settle();
    expect(path()).toBe('/login');
  });

  it('keeps the dashboard as it was below a pushed route, not on top, and drops it at sign-out', async () => {
    mounts = 0;
    seen.length = 0;
    const notifier = start(AuthStatus.authenticated, ['/dashboard'], {
      dashboard: () => <Dashboard />,
      settings: () => <h1>settings</h1>,
    });
    await settle();
    fireEvent.click(screen.getByRole('button'));
    await act(() => router?.navigate('/settings'));
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('settings');
    // The button is still mounted, but its wrapper has `display: none`, and role queries skip
    // hidden elements.
    expect(screen.queryByRole('button')).toBeNull();
    expect(seen.at(-1)).toBe(false);
    await act(() => router?.navigate(-1));
    await settle();
    expect(screen.getByRole('button').textContent).toBe('taps 1');
    // One mount across the push and the way back, and the dashboard is on top again.
    expect([mounts, seen.at(-1)]).toEqual([1, true]);
    // This leads to `/login`, one of the paths below which the dashboard is not kept, so it
    // unmounts here.
    await act(async () => notifier.update(AuthStatus.unauthenticated));
    await settle();
    await act(async () => notifier.update(AuthStatus.authenticated));
    await act(() => router?.navigate('/dashboard'));
    await settle();
    // A second mount with a fresh count: no state of the earlier session is carried into the new
    // one.
    expect([mounts, screen.getByRole('button').textContent]).toEqual([2, 'taps 0']);
  });

  it('opens the reader for a key pushed without arguments with the defaults', async () => {
    start(AuthStatus.authenticated, ['/pdf/ABCD2345']);
    await settle();
    // The placeholder shows each value as JSON, so strings are expected with their quotes and
    // numbers without.
    const arg = (k: string) => document.querySelector(`[data-arg="${k}"]`)?.textContent;
    expect(arg('itemKey')).toBe('"ABCD2345"');
    // With no parent given, the item's own key stands in for it.
    expect(arg('parentKey')).toBe('"ABCD2345"');
    expect(arg('libraryId')).toBe('0');
    expect(arg('libraryType')).toBe('"user"');
    // An optional argument without a default gets no element at all, rather than an empty one.
    expect(document.querySelector('[data-arg="filePath"]')).toBeNull();
  });

  it('rebuilds the arguments of a deep link from its address', async () => {
    // The address is built by the app's own helper, so writing and reading the arguments are
    // checked against each other, including the order of the keys.
    start(AuthStatus.authenticated, [
      RouteLocations.citationExport({
        itemKeys: ['AAAA2222', 'BBBB3333'],
        libraryId: 7,
        libraryType: 'group',
      }),
    ]);
    await settle();
    expect(document.querySelector('[data-arg="itemKeys"]')?.textContent).toBe('["AAAA2222","BBBB3333"]');
    expect(document.querySelector('[data-arg="libraryId"]')?.textContent).toBe('7');
  });

  it('exports an empty key list of library 0 when /citation-export has no arguments', async () => {
    start(AuthStatus.authenticated, ['/citation-export']);
    await settle();
    expect(document.querySelector('[data-arg="itemKeys"]')?.textContent).toBe('[]');
    expect(document.querySelector('[data-arg="libraryType"]')?.textContent).toBe('"user"');
  });

  it('shows the route error page for an address that matches no route', async () => {
    start(AuthStatus.authenticated, ['/no-such-page']);
    await settle();
    const text = screen.getByTestId('route-error').textContent ?? '';
    // Only the beginning is fixed: the title, the requested address and a blank line. The details
    // after them are left open.
    expect(text.startsWith('路由异常\n/no-such-page\n\n')).toBe(true);
  });

  it('shows the route error page for a malformed argument instead of guessing', async () => {
    start(AuthStatus.authenticated, ['/pdf/ABCD2345?libraryId=abc']);
    await settle();
    // A missing `libraryId` falls back to 0, but one that is present and not a number is an error,
    // and the page names the argument.
    expect(screen.getByTestId('route-error').textContent).toContain('libraryId');
  });
});
