import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { type StartedAccountService, startAccountService } from '../../../../server/account_service';
import type { StartedLibraryServer } from '../../../../server/testing';
import { AuthBloc, AuthCheckRequested } from '../../../core/auth/auth_bloc';
import { SessionController } from '../../../core/auth/session_controller';
import { SrApiService } from '../../../core/network/sr_api_service';
import { AppPreferences } from '../../../core/storage/app_preferences';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { PageOverlayProvider } from '../../../shared/page_overlay/page_overlay';
import { memoryPlatformPorts, PlatformPortsProvider } from '../../../shared/platform/platform_context';
import { AccountPortsProvider } from '../view/account_ports_provider';
import { standInSettings } from './stand_in_settings';

/**
 * Starts the account-service stand-in for component tests. They run under happy-dom, whose fetch is
 * not Node's, so the stand-in reaches the library server in-process instead of through its control API.
 */
export function startAccountServiceFor(library: StartedLibraryServer): Promise<StartedAccountService> {
  return startAccountService({
    libraryServer: {
      url: library.url,
      userId: library.userId,
      username: library.username,
      control: {
        createUser: async (u) => {
          const user = library.core.db.createUser(u.username, '');
          return { userId: user.id, username: user.username, apiKey: '' };
        },
        // The defaults make `opts` optional; without it the access is passed on as undefined.
        createKey: async (userId, opts = {}) => library.core.issueKey(userId, undefined, opts.access).key,
      },
    },
    print: () => undefined,
  });
}

export type AccountScreenRig = {
  prefs: AppPreferences;
  session: SessionController;
  authBloc: AuthBloc;
  /** What the library session held each time the first sync was started. */
  syncStarts: { apiKeyInSession: string | undefined }[];
  render(view: ReactNode): ReturnType<typeof render>;
};

/**
 * Taken once when this module loads; each service the rig creates uses this function, even if the
 * global is replaced later.
 */
const nodeFetch = globalThis.fetch;

/** Real preferences, session controller and sign-in state over the stand-in, and a recorded sync start. */
export async function accountScreenRig(account: StartedAccountService): Promise<AccountScreenRig> {
  const prefs = AppPreferences.inMemory();
  await prefs.init();
  const session = new SessionController(prefs);
  const authBloc = new AuthBloc(session);
  // Only adds the event. The rig is returned without waiting for the check to finish.
  authBloc.add(new AuthCheckRequested());
  const syncStarts: AccountScreenRig['syncStarts'] = [];
  const settings = standInSettings(account);
  const ports = {
    preferences: prefs,
    // Each call gives a new service, but all of them share the rig's preferences, so a token
    // stored through one screen is there for the next service.
    createApi: () => new SrApiService(prefs, { settings, fetch: nodeFetch }),
    authBloc,
    startSync: async () => {
      // Reads the session at the moment of the call, which lets a test prove that the key was
      // handed over before the sync started. Without a session the entry holds undefined.
      syncStarts.push({ apiKeyInSession: session.currentSession?.apiKey });
    },
  };
  return {
    prefs,
    session,
    authBloc,
    syncStarts,
    // The view sits innermost, so it can use the router, texts, platform ports, overlay and
    // account ports together.
    render: (view) =>
      render(
        <MemoryRouter>
          <LocalizationsProvider value={AppLocalizationsEn}>
            <PlatformPortsProvider value={memoryPlatformPorts()}>
              <PageOverlayProvider>
                <AccountPortsProvider value={ports}>{view}</AccountPortsProvider>
              </PageOverlayProvider>
            </PlatformPortsProvider>
          </LocalizationsProvider>
        </MemoryRouter>,
      ),
  };
}
