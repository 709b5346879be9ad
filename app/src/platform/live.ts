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

/** A new connection (never reused), WebSocket only, with the client's default reconnection. No credentials. */
export function connectLive(origin: string): LiveSocket {
  const socket = io(origin, { transports: ['websocket'], forceNew: true, autoConnect: true });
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
      socket.close();
    },
  };
}
