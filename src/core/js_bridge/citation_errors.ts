/** A failure of the citation bridge; its text is "Exception: " and the message. */
export class CitationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CitationException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Something used in a state that does not allow it; its text is "Bad state: " and the message. */
export class CitationStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CitationStateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The text a failure shows to the user: the bridge's own failures in their form, others as they print. */
export function failureText(error: unknown): string {
  return String(error);
}
