import { Logger } from '../../core/platform/logger';

/** Seam for the streaming-update socket: `connect` opens it when the session holds an API key. */
export interface ZoteroWebSocketPort {
  connect(): void;
}

/** Until the socket of the library sync lands, connecting only notes that there would have been a connection. */
export class DeferredZoteroWebSocket implements ZoteroWebSocketPort {
  private readonly log = new Logger('ZoteroWebSocket');
  private attempts = 0;

  constructor(private readonly hasApiKey: () => boolean) {}

  get connectAttempts(): number {
    return this.attempts;
  }

  connect(): void {
    if (!this.hasApiKey()) return;
    this.attempts++;
    this.log.info('update socket not available in this build; relying on scheduled syncs');
  }
}
