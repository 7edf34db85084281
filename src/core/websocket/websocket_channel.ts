/**
 * The one WebSocket capability the update socket needs: open a connection to an address,
 * send text frames, close it, and hear what happens. The browser and Node each provide a
 * factory (`websocket_channel_browser.ts`, `websocket_channel_node.ts`); the composition
 * root picks one, so the core never touches a platform socket itself.
 */
export interface WebSocketChannel {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketHandlers = {
  onOpen(): void;
  /** `text` is null for a frame that is not a text frame. */
  onMessage(text: string | null): void;
  onError(error: unknown): void;
  /** `code` and `reason` are null when the peer named none. */
  onClose(code: number | null, reason: string | null): void;
};

export type WebSocketFactory = (url: string, handlers: WebSocketHandlers) => WebSocketChannel;

/** 1005 is what the platforms report when the closing frame carried no code. */
export function closingCode(code: number | undefined | null): number | null {
  return code === undefined || code === null || code === 1005 ? null : code;
}
