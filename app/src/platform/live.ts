// The live-update channel: socket.io-client 2.5, the only client that speaks Engine.IO 3.
import io from 'socket.io-client';

export interface LiveSocket {
  on(event: string, handler: (payload?: unknown) => void): void;
  emit(event: string, ...args: unknown[]): void;
  readonly connected: boolean;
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
    close: () => {
      socket.close();
    },
  };
}
