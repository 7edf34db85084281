// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageBackHandler, usePageOverlay } from '../../shared/page_overlay/page_overlay';
import { renderTestApp, settle, signedIn } from '../testing/app_test_harness';

/** A route that opens pages over itself, goes back as the system back does, and leaves for another route. */
function PagesScreen() {
  const overlay = usePageOverlay();
  const navigate = useNavigate();
  const location = useLocation();
  // Returns a click handler, not the page itself. A page's own button calls it again with a plus
  // added to the name, so a page opened over A is A+ and one over that is A++.
  const page = (name: string) => () =>
    overlay.push((close) => (
      <section>
        <p>{`page ${name}`}</p>
        <button type="button" onClick={close}>{`close ${name}`}</button>
        <button type="button" onClick={() => void navigate(-1)}>{`back from ${name}`}</button>
        <button type="button" onClick={page(`${name}+`)}>{`open over ${name}`}</button>
        <button
          type="button"
          onClick={() => void navigate('/downloaded-files')}
        >{`files from ${name}`}</button>
      </section>
    ));
  return (
    <main>
      <p data-testid="path">{location.pathname}</p>
      <button type="button" onClick={page('A')}>
        open A
      </button>
      <button
        type="button"
        onClick={() => overlay.push(() => <HoldingPage back={() => void navigate(-1)} />)}
      >
        open holding
      </button>
      <button type="button" onClick={() => void navigate(-1)}>
        back
      </button>
    </main>
  );
}

/** A page that holds back its back action while it has something to ask, as a page with pending edits does. */
function HoldingPage(props: { back: () => void }) {
  const [holding, setHolding] = useState(true);
  const [asked, setAsked] = useState(0);
  // While holding is true, the handler takes the back action and only counts it, which the text
  // below makes visible. Passing null after the release lets the next back close the page.
  usePageBackHandler(holding ? () => setAsked((n) => n + 1) : null);
  return (
    <section>
      <p>{`holding page, asked ${asked}`}</p>
      <button type="button" onClick={() => setHolding(false)}>
        release
      </button>
      <button type="button" onClick={props.back}>
        back from holding
      </button>
    </section>
  );
}

/** Another route, with the system back. */
function OtherScreen() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate(-1)}>
      back from the other route
    </button>
  );
}

afterEach(() => cleanup());

async function pagesApp() {
  // The app starts on the last entry, /settings, with /dashboard below it. A back that really
  // leaves the route therefore has a place to go, and as no dashboard screen is supplied, its
  // placeholder shows the path as a heading that the tests can look for.
  await renderTestApp({
    prefs: { ...signedIn.prefs, agreement_accepted: true },
    secrets: signedIn.secrets,
    initialEntries: ['/dashboard', '/settings'],
    screens: { settings: () => <PagesScreen />, downloadedFiles: () => <OtherScreen /> },
  });
}

/**
 * Navigation finishes after the click event has returned, so each click waits for the app to
 * settle before the caller checks anything.
 */
const click = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};
/**
 * A string query matches the whole text of an element, so asking for "page A" does not find "page
 * A+". The query form gives null for a missing text, where the get form would throw.
 */
const shown = (text: string) => screen.queryByText(text) !== null;

describe('pages opened over a route, with the router history', () => {
  it('closes the top page on each system back, then leaves the route', async () => {
    await pagesApp();
    await click('open A');
    // The history now holds four entries: /dashboard, /settings, /settings marked for A and
    // /settings marked for A+. The three backs below step down through them one at a time, and the
    // path stays /settings until the last.
    await click('open over A');
    expect(shown('page A+')).toBe(true);
    await click('back from A+');
    expect([shown('page A+'), shown('page A')]).toEqual([false, true]);
    await click('back from A');
    expect(shown('page A')).toBe(false);
    expect(screen.getByTestId('path').textContent).toBe('/settings');
    await click('back');
    expect(screen.getByRole('heading', { name: '/dashboard' })).toBeTruthy();
  });

  // Neither way of closing uses the back button of the test, so the overlay itself has to remove
  // the page's history entry. If the entry stayed, the single back at the end would land on
  // /settings again and the dashboard heading would be missing.
  it.each([
    ['its own close', () => fireEvent.click(screen.getByRole('button', { name: 'close A' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('takes the entry of a page closed by %s away, so one back leaves the route', async (_way, closeIt) => {
    await pagesApp();
    await click('open A');
    closeIt();
    await settle();
    expect(shown('page A')).toBe(false);
    expect(screen.getByTestId('path').textContent).toBe('/settings');
    await click('back');
    expect(screen.getByRole('heading', { name: '/dashboard' })).toBeTruthy();
  });

  it('hides a page while another route is shown and shows it again on the way back', async () => {
    await pagesApp();
    await click('open A');
    await click('files from A');
    // Role queries skip elements that are hidden from the accessibility tree, so null here means
    // hidden, not removed. The text check that follows reads the raw document and finds the page
    // even so.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The page is kept, not rebuilt.
    expect(document.body.textContent).toContain('page A');
    // This back returns to the entry that carries the mark of page A, not to the plain /settings
    // entry below it, which is why the dialog has to be visible again.
    await click('back from the other route');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByText('page A')).toBeTruthy();
    expect(screen.getByTestId('path').textContent).toBe('/settings');
  });

  it('keeps a page that holds back its back action on a system back, with its entry, and closes it once released', async () => {
    await pagesApp();
    await click('open holding');
    await click('back from holding');
    expect(shown('holding page, asked 1')).toBe(true);
    // The entry came back with the page: the next back asks again instead of leaving the route.
    await click('back from holding');
    expect(shown('holding page, asked 2')).toBe(true);
    expect(screen.getByTestId('path').textContent).toBe('/settings');
    // The release only takes the handler away; the page stays open until the next back.
    await click('release');
    await click('back from holding');
    // The pattern matches whatever the count is. A fixed text with an old count would also be
    // absent if the page were still open and had merely asked once more.
    expect(screen.queryByText(/^holding page/)).toBeNull();
    expect(screen.getByTestId('path').textContent).toBe('/settings');
    await click('back');
    expect(screen.getByRole('heading', { name: '/dashboard' })).toBeTruthy();
  });
});
