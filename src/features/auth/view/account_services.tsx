import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { useAppServices } from '../../../app/providers/app_services_context';
import { AuthBloc, AuthLoginWithTokenRequested, AuthStatus } from '../../../core/auth/auth_bloc';
import { SrApiService, type SrUser } from '../../../core/network/sr_api_service';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { useOptionalBloc } from '../../../shared/bloc/bloc_provider';

/** What the app sign-in state offers the account screens for the hand-over of a new key. */
export type AuthHandOverPort = Pick<AuthBloc, 'add' | 'settle' | 'state'>;

/** The services the account screens use: preferences, a fresh account client per use, the sign-in state, the sync. */
export type AccountServices = {
  readonly preferences: AppPreferences;
  /** A new short-lived account-service client. */
  readonly createApi: () => SrApiService;
  readonly authBloc: AuthHandOverPort | null;
  /** Starts a sync of all libraries; called once the library session holds the new key. */
  readonly startSync: () => Promise<unknown> | undefined;
  readonly clock?: Clock;
};

const AccountServicesContext = createContext<AccountServices | null>(null);

export function AccountServicesProvider(props: { value: AccountServices; children: ReactNode }) {
  return (
    <AccountServicesContext.Provider value={props.value}>{props.children}</AccountServicesContext.Provider>
  );
}

export function useAccountServices(): AccountServices {
  const value = useContext(AccountServicesContext);
  if (!value) throw new Error('No AccountServicesProvider above this view');
  return value;
}

/** Provides the account services from the app-wide services and the app's sign-in state. */
export function AccountServicesFromApp(props: { children: ReactNode }) {
  const services = useAppServices();
  const authBloc = useOptionalBloc(AuthBloc);
  const value = useMemo<AccountServices>(() => {
    const preferences = services.preferences as unknown as AppPreferences;
    return {
      preferences,
      createApi: () => new SrApiService(preferences),
      authBloc,
      startSync: () => services.syncEngine.start(),
    };
  }, [services, authBloc]);
  return <AccountServicesProvider value={value}>{props.children}</AccountServicesProvider>;
}

const log = new Logger('SignIn');

/**
 * Hands the provisioned key to the library session and, once the session holds it, starts the
 * first sync without waiting for it. Starting the sync first could send its first requests without
 * a key. Resolves false when the hand-over failed (no sync is started then).
 */
export async function handOverAndSync(services: AccountServices, user: SrUser): Promise<boolean> {
  const auth = services.authBloc;
  if (auth) {
    auth.add(new AuthLoginWithTokenRequested(user.username, user.key));
    await auth.settle();
    if (auth.state.status !== AuthStatus.authenticated) {
      log.warning(`the library session did not take the new key: ${auth.state.error ?? 'unknown reason'}`);
      return false;
    }
  }
  try {
    const started = services.startSync();
    if (started) void started.catch((e) => log.warning('the first sync failed: ', e));
  } catch (e) {
    log.warning('the first sync could not start: ', e);
  }
  return true;
}
