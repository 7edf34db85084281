import { Bloc } from '../bloc/bloc';

export enum AuthStatus {
  initial = 'initial',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
}

/** The parts of the library session the sign-in state reads. */
export type AuthSession = { readonly userId: number; readonly username: string };

/** What the sign-in state needs of the session controller. */
export interface AuthSessionPort {
  readonly currentSession: AuthSession | null;
  loginWithToken(apiKey: string, username: string): Promise<unknown>;
  logout(): Promise<void>;
}

export class AuthState {
  constructor(
    readonly status: AuthStatus = AuthStatus.initial,
    readonly username: string | null = null,
    readonly userId: number | null = null,
    readonly error: string | null = null,
  ) {}

  /** Keeps every field not given, except `error`, which a copy clears unless it passes one. */
  copyWith(patch: {
    status?: AuthStatus;
    username?: string | null;
    userId?: number | null;
    error?: string | null;
  }) {
    return new AuthState(
      patch.status ?? this.status,
      'username' in patch ? (patch.username ?? null) : this.username,
      'userId' in patch ? (patch.userId ?? null) : this.userId,
      patch.error ?? null,
    );
  }

  equals(o: unknown): boolean {
    return (
      o instanceof AuthState &&
      o.status === this.status &&
      o.username === this.username &&
      o.userId === this.userId &&
      o.error === this.error
    );
  }
}

export class AuthCheckRequested {}
export class AuthLogoutRequested {}
/** The library server no longer takes the session's key: the session ends, the local library stays. */
export class AuthKeyRefused {}
export class AuthLoginWithTokenRequested {
  constructor(
    readonly username: string,
    readonly apiKey: string,
  ) {}
}
export type AuthEvent =
  AuthCheckRequested | AuthLogoutRequested | AuthLoginWithTokenRequested | AuthKeyRefused;

/** The `error` of the signed-out state after the library server refused the key; the sign-in screen says so. */
export const authErrorKeyRefused = 'library_key_refused';

/** The app-wide sign-in state over the library session. */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  /**
   * `onSignedOut` runs after the library session is gone: the account's own credentials
   * (session token, account key, signed-in account) are cleared there, so that a signed-out
   * device keeps none of them.
   */
  constructor(
    private readonly sessionController: AuthSessionPort,
    private readonly onSignedOut: () => Promise<void> = async () => {},
  ) {
    super(new AuthState(), { name: 'AuthBloc' });
    this.on(AuthCheckRequested, (_e, emit) => this._onCheckRequested(emit));
    this.on(AuthLogoutRequested, async (_e, emit) => {
      await this.signOut();
      emit(new AuthState(AuthStatus.unauthenticated));
    });
    // Only the session goes: the local library, its rows and files, stay for the next sign-in.
    this.on(AuthKeyRefused, async (_e, emit) => {
      if (this.state.status !== AuthStatus.authenticated) return;
      await this.signOut();
      emit(new AuthState(AuthStatus.unauthenticated, null, null, authErrorKeyRefused));
    });
    this.on(AuthLoginWithTokenRequested, async (e, emit) => {
      try {
        await this.sessionController.loginWithToken(e.apiKey, e.username);
        emit(this.state.copyWith({ status: AuthStatus.authenticated, username: e.username }));
      } catch (err) {
        emit(this.state.copyWith({ status: AuthStatus.unauthenticated, error: errorMessage(err) }));
      }
    });
  }

  private async signOut(): Promise<void> {
    await this.sessionController.logout();
    try {
      await this.onSignedOut();
    } catch (e) {
      this.log.error('clearing the account credentials failed: ', e);
    }
  }

  private _onCheckRequested(emit: (s: AuthState) => void): void {
    const session = this.sessionController.currentSession;
    if (!session) emit(this.state.copyWith({ status: AuthStatus.unauthenticated }));
    else
      emit(
        this.state.copyWith({
          status: AuthStatus.authenticated,
          username: session.username,
          userId: session.userId,
        }),
      );
  }
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
