/*
 * Sets up what the tests of the settings views share: preferences in memory, a render call with
 * the providers the views need, and promises that a test settles by hand. A test usually prepares
 * the preferences first, passes them to its view and renders that view here. The returned platform
 * object is the one the view uses, so a test can inspect what the view did with it.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { RecordingUrlOpener } from '../../../core/platform/open_url';
import { AppPreferences } from '../../../core/storage/app_preferences';
import { type AppLocalizations, AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { PageOverlayProvider } from '../../../shared/page_overlay/page_overlay';
import {
  memoryPlatformPorts,
  type PlatformPorts,
  PlatformPortsProvider,
} from '../../../shared/platform/platform_context';

/** Signed-in preferences over fresh in-memory stores. */
export async function testPreferences(
  options: { username?: string; srToken?: string } = {},
): Promise<AppPreferences> {
  const prefs = AppPreferences.inMemory();
  await prefs.init();
  // Checked against undefined, so an empty string is still stored; an option left out leaves the
  // preference untouched.
  if (options.username !== undefined) await prefs.setUsername(options.username);
  if (options.srToken !== undefined) await prefs.setSrToken(options.srToken);
  return prefs;
}

/** Renders a settings view under the app's providers: texts, platform services and the page overlay. */
export function renderSettings(
  view: ReactNode,
  options: { l10n?: AppLocalizations; platform?: Partial<PlatformPorts> } = {},
) {
  // The caller's ports are spread last and so replace the recording opener when they name their
  // own.
  const platform = memoryPlatformPorts({ urlOpener: new RecordingUrlOpener(), ...options.platform });
  const wrap = (node: ReactNode) => (
    <LocalizationsProvider value={options.l10n ?? AppLocalizationsEn}>
      <PlatformPortsProvider value={platform}>
        <PageOverlayProvider>{node}</PageOverlayProvider>
      </PlatformPortsProvider>
    </LocalizationsProvider>
  );
  const result = render(wrap(view));
  // Wraps the next view in the same platform object, so the rerender updates the mounted tree and
  // keeps its state.
  return { ...result, platform, rerenderView: (next: ReactNode) => result.rerender(wrap(next)) };
}

/** A promise with its settling functions, for answers that tests release in a chosen order. */
export function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
