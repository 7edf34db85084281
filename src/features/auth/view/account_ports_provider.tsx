import type { AuthBloc } from '../../../core/auth/auth_bloc';
import { AuthLoginWithTokenRequested, AuthStatus } from '../../../core/auth/auth_bloc';
import type { SrApiService, SrUser } from '../../../core/network/sr_api_service';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { portsContext } from '../../../shared/ports/ports_context';

/** What the app sign-in state offers the account screens for the hand-over of a new key. */
export type AuthHandOverPort = Pick<AuthBloc, 'add' | 'settle' | 'state'>;

/** What the account screens take from the app: preferences, a fresh account client per use, the sign-in state, the sync. */
export type AccountPorts = {
  readonly preferences: AppPreferences;
  /** A new short-lived account-service client. */
  readonly createApi: () => SrApiService;
  readonly authBloc: AuthHandOverPort | null;
  /** Starts a sync of all libraries; called once the library session holds the new key. */
  readonly startSync: () => Promise<unknown> | undefined;
  readonly clock?: Clock;
};

const ports = portsContext<AccountPorts>('AccountPorts');
export const AccountPortsProvider = ports.Provider;
export const useAccountPorts = ports.use;

const log = new Logger('SignIn');

/**
 * Hands the provisioned key to the library session and, once the session holds it, starts the
 * first sync without waiting for it. Starting the sync first could send its first requests without
 * a key. Resolves false when the hand-over failed (no sync is started then).
 */
export async function handOverAndSync(ports: AccountPorts, user: SrUser): Promise<boolean> {
  const auth = ports.authBloc;
  if (auth) {
    auth.add(new AuthLoginWithTokenRequested(user.username, user.key));
    await auth.settle();
    if (auth.state.status !== AuthStatus.authenticated) {
      log.warning(`the library session did not take the new key: ${auth.state.error ?? 'unknown reason'}`);
      return false;
    }
  }
  try {
    const started = ports.startSync();
    if (started) void started.catch((e) => log.warning('the first sync failed: ', e));
  } catch (e) {
    log.warning('the first sync could not start: ', e);
  }
  return true;
}
