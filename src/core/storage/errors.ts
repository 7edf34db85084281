/** Raised by an object used before its asynchronous `init` has completed. */
export class UninitializedError extends Error {
  constructor(what: string) {
    super(`${what} used before init() completed`);
    this.name = 'UninitializedError';
  }
}

/** Raised when a name from library data cannot name a directory (an item key or library id of the wrong form). */
export class InvalidStorageNameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidStorageNameError';
  }
}
