/** The account service refused a request: its own result code (or the HTTP status for a web-page answer) and message. */
export class SrApiException extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'SrApiException';
  }

  override toString(): string {
    return `SrApiException(${this.code}): ${this.message}`;
  }
}

export function isSrApiException(error: unknown): error is SrApiException {
  return error instanceof SrApiException;
}
