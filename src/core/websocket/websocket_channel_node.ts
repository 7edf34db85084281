/*
 * Adapts a socket of the ws package to the channel interface, with binary frames and missing
 * closing details arriving as null.
 */
import WebSocket from 'ws';
import {
  closingCode,
  type WebSocketChannel,
  type WebSocketFactory,
  type WebSocketHandlers,
} from './websocket_channel';

/** Connections over the `ws` package (Node, tests and the local tools). */
export const nodeWebSocketFactory: WebSocketFactory = (url: string, handlers: WebSocketHandlers) => {
  const socket = new WebSocket(url);
  socket.on('open', () => handlers.onOpen());
  // Text frames can arrive as buffers too, so the flag decides, not the type of the data.
  socket.on('message', (data, isBinary) => handlers.onMessage(isBinary ? null : data.toString()));
  socket.on('error', (error) => handlers.onError(error));
  socket.on('close', (code, reason) => {
    const text = reason.toString();
    handlers.onClose(closingCode(code), text ? text : null);
  });
  const channel: WebSocketChannel = {
    send: (text) => socket.send(text),
    close: (code, reason) => {
      if (socket.readyState === WebSocket.CLOSED) return;
      // Before the handshake ends there is no peer to send a closing frame to, so code and reason
      // go unused.
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close(code, reason);
    },
  };
  return channel;
};
