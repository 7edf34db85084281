/*
 * Keeps one current status and a set of callbacks. A changed status is stored first and announced
 * afterwards, so a callback that reads it back sees the new value.
 */
import { AuthStatus } from '../../core/auth/auth_bloc';

/** Holds the sign-in status for the router and tells it when the status changes. */
export class AuthNotifier {
  private readonly listeners = new Set<() => void>();
  private _status: AuthStatus;
  private disposed = false;

  constructor(status: AuthStatus = AuthStatus.initial) {
    this._status = status;
  }

  get status(): AuthStatus {
    return this._status;
  }

  update(status: AuthStatus): void {
    if (status === this._status || this.disposed) return;
    this._status = status;
    // Goes over a copy, so a callback may add or remove listeners during the round.
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
