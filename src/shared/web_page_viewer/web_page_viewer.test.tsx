// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingUrlOpener } from '../../core/platform/open_url';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { LocalizationsProvider } from '../../l10n/l10n';
import { memoryPlatformPorts, PlatformPortsProvider } from '../platform/platform_context';
import { WebPageViewer } from './web_page_viewer';

// Unmounts the view after each test; a viewer left in the document would give the next lookup of
// `Back` two matches.
afterEach(() => cleanup());

/**
 * Renders the viewer with `docs.example` as the only in-app host. `closed` is returned as a
 * function because the count changes after this returns; a plain number would stay 0.
 */
function open(url: string, urlOpener = new RecordingUrlOpener()) {
  let closed = 0;
  render(
    <LocalizationsProvider value={AppLocalizationsEn}>
      <PlatformPortsProvider value={memoryPlatformPorts({ urlOpener, inAppPageHosts: ['docs.example'] })}>
        <WebPageViewer url={url} title="Terms" onClose={() => closed++} />
      </PlatformPortsProvider>
    </LocalizationsProvider>,
  );
  return { closed: () => closed, urlOpener };
}

describe('WebPageViewer', () => {
  it('shows the spinner until the first page has loaded, and its back arrow then closes the viewer', () => {
    const v = open('https://docs.example/terms');
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    // The load handler hides the spinner and counts one page. Stepping the frame back takes more
    // than one, so the arrow below closes the viewer.
    fireEvent.load(document.querySelector('iframe') as HTMLIFrameElement);
    expect(screen.queryByTestId('page-loading')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(v.closed()).toBe(1);
  });

  it('closes at once when the back arrow is tapped before the page exists', () => {
    const v = open('https://docs.example/terms');
    // With no page loaded the count is still 0, so the arrow goes straight to `onClose`.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(v.closed()).toBe(1);
  });

  it('shows no frame for another host and opens it outside the app on request', () => {
    const v = open('https://elsewhere.example/page');
    // The host is not in the list, so the address and a button take the frame's place.
    expect(document.querySelector('iframe')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open in browser' }));
    expect(v.urlOpener.opened).toEqual(['https://elsewhere.example/page']);
  });
});
