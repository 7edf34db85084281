/**
 * The app's own method channel to its native side, which takes the result of the
 * privacy consent. A web page has no native side: its channel reports a missing
 * implementation, which the caller logs and goes on.
 */
export interface PrivacyChannel {
  readonly name: string;
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

/** Raised when the platform has no implementation of a channel method or plug-in. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** A channel without a native side (tests and the web). */
export class UnimplementedPrivacyChannel implements PrivacyChannel {
  constructor(readonly name: string) {}

  async invokeMethod(method: string): Promise<unknown> {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
  }
}

/** A channel that records its calls (tests). */
export class RecordingPrivacyChannel implements PrivacyChannel {
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];

  constructor(readonly name: string) {}

  async invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args: { ...args } });
    return null;
  }
}
