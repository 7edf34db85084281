import { isHttpError } from '../network/http_client';

/** A run that cannot go on in the state it found (signed out, too many attempts). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * The server refused a write because the library changed since the version we hold (HTTP 412).
 * Only the pass loops catch it: they wait, download and try again.
 */
export class LibraryConflictException extends Error {
  constructor() {
    super('The library changed on the server');
    this.name = 'LibraryConflictException';
  }
}

/** Sends one write or delete request of the upload; the server's 412 becomes the conflict signal. */
export async function guardLibraryVersion<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (e) {
    if (isHttpError(e, 412)) throw new LibraryConflictException();
    throw e;
  }
}
