/*
 * Adapts the browser's WebSocket to the channel interface: socket events become handler calls, and
 * frames that are not text or missing closing details arrive as null.
 */
import {
  closingCode,
  type WebSocketChannel,
  type WebSocketFactory,
  type WebSocketHandlers,
} from './websocket_channel';

/** Connections over the browser's own WebSocket. */
export const browserWebSocketFactory: WebSocketFactory = (url: string, handlers: WebSocketHandlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event: MessageEvent) =>
    handlers.onMessage(typeof event.data === 'string' ? event.data : null);
  // The browser's error event names no cause, so a general error is handed on.
  socket.onerror = () => handlers.onError(new Error('WebSocket connection error'));
  socket.onclose = (event: CloseEvent) =>
    handlers.onClose(closingCode(event.code), event.reason ? event.reason : null);
  const channel: WebSocketChannel = {
    send: (text) => socket.send(text),
    close: (code, reason) => {
      // Closing twice is allowed and does nothing the second time.
      if (socket.readyState === WebSocket.CLOSED || socket.readyState === WebSocket.CLOSING) return;
      socket.close(code, reason);
    },
  };
  return channel;
};
