// The live-update channel: socket.io-client 2.5, the only client that speaks Engine.IO 3.
import io from 'socket.io-client';

export interface LiveSocket {
  on(event: string, handler: (payload?: unknown) => void): void;
  emit(event: string, ...args: unknown[]): void;
  readonly connected: boolean;
  /** An attempt to connect is under way (it ends in "connect", "connect_error" or "connect_timeout"). */
  readonly connecting?: boolean;
  close(): void;
}

/**
 * A new connection (never reused), WebSocket only, with the client's default reconnection. The display's token
 * goes with it (the service lets a socket join only its own display's rooms); it is read before the connection
 * opens, and every reconnection of this connection carries the same one.
 */
export function connectLive(origin: string, token: () => Promise<string | undefined>): LiveSocket {
  const socket = io(origin, { transports: ['websocket'], forceNew: true, autoConnect: false });
  let closed = false;
  void token()
    .catch(() => undefined)
    .then((value) => {
      if (closed) return;
      if (value) socket.io.opts.query = { token: value };
      socket.open();
    });
  return {
    on: (event, handler) => {
      socket.on(event, handler);
    },
    emit: (event, ...args) => {
      socket.emit(event, ...args);
    },
    get connected() {
      return socket.connected;
    },
    get connecting() {
      // The manager is "opening" from the start of an attempt until it connects, fails or times out (20 s).
      return !socket.connected && socket.io.readyState === 'opening';
    },
    close: () => {
      closed = true;
      socket.close();
    },
  };
}
