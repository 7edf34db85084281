/*
 * Renders one of two settings screens, chosen by the argument, into a fresh element at the end of
 * the body. The screens get their preferences from memory, so nothing set here outlives the page.
 * The other citation ports throw when used, which turns an unexpected call into a visible failure.
 * The returned promise settles once the render is requested, so a caller still has to wait for the
 * screen to appear.
 */
import { createRoot } from 'react-dom/client';
import { AppPreferences } from '../../../../src/core/storage/app_preferences';
import { CitationsPortsProvider } from '../../../../src/features/citations';
import {
  CiteSettingsScreen,
  ExportSettingsScreen,
} from '../../../../src/features/citations/view/route_screens';
import { AppLocalizationsEn } from '../../../../src/l10n/app_localizations';
import { LocalizationsProvider } from '../../../../src/l10n/l10n';
import { memoryPlatformPorts, PlatformPortsProvider } from '../../../../src/shared/platform/platform_context';
import { AppThemeRoot } from '../app_theme_root';

/** Mounts the citation style or the export settings page (as the settings home pushes them) over in-memory preferences. */
export async function mountCitationSettingsPage(page: 'cite' | 'export'): Promise<void> {
  const preferences = AppPreferences.inMemory();
  // Awaited before the render, so the screens never receive preferences that are still loading.
  await preferences.init();
  const ports = {
    createCitationService: () => {
      throw new Error('the settings pages format nothing');
    },
    files: {
      exportDir: async () => {
        throw new Error('the settings pages write nothing');
      },
      // A getter, so building the ports object is harmless and the error comes only when something
      // reads the property.
      get fileSystem(): never {
        throw new Error('the settings pages read no file');
      },
    },
    preferences,
    reportError: (e: unknown) => console.error(e),
  };
  const host = document.createElement('div');
  document.body.appendChild(host);
  createRoot(host).render(
    <AppThemeRoot>
      <LocalizationsProvider value={AppLocalizationsEn}>
        <PlatformPortsProvider value={memoryPlatformPorts()}>
          <CitationsPortsProvider value={ports}>
            {page === 'cite' ? (
              <CiteSettingsScreen onBack={() => {}} />
            ) : (
              <ExportSettingsScreen onBack={() => {}} />
            )}
          </CitationsPortsProvider>
        </PlatformPortsProvider>
      </LocalizationsProvider>
    </AppThemeRoot>,
  );
}
