/**
 * The usage-analytics vendor SDK as the app calls it. The vendor's own SDK is not
 * available to this build, so the app uses `RecordingAnalyticsSdk`: the same calls,
 * recorded in memory, nothing leaves the device.
 */
export type AnalyticsSdkEvent = {
  readonly name: string;
  readonly properties: Readonly<Record<string, string | number>>;
};

export interface AnalyticsSdk {
  /** False on a platform where the vendor SDK does not apply; the service then drops every event. */
  readonly isAvailable: boolean;
  /** Starts the SDK with the two application keys, the channel name and the vendor's fourth (push) value. */
  init(androidKey: string, iosKey: string, channel: string, pushSecret: string): Promise<void>;
  onEvent(name: string, properties: Record<string, string | number>): Promise<void>;
  signIn(userId: string): Promise<void>;
}

/** The stand-in for the vendor SDK: keeps what would have been sent, in order. */
export class RecordingAnalyticsSdk implements AnalyticsSdk {
  readonly isAvailable = true;
  initArgs: readonly string[] | null = null;
  readonly events: AnalyticsSdkEvent[] = [];
  readonly signedInUsers: string[] = [];
  /** Bounds the memory the recording may take in a long session. */
  private readonly limit: number;

  constructor(options?: { limit?: number }) {
    this.limit = options?.limit ?? 500;
  }

  async init(androidKey: string, iosKey: string, channel: string, pushSecret: string): Promise<void> {
    this.initArgs = [androidKey, iosKey, channel, pushSecret];
  }

  async onEvent(name: string, properties: Record<string, string | number>): Promise<void> {
    this.events.push(Object.freeze({ name, properties: Object.freeze({ ...properties }) }));
    if (this.events.length > this.limit) this.events.splice(0, this.events.length - this.limit);
  }

  async signIn(userId: string): Promise<void> {
    this.signedInUsers.push(userId);
  }
}
