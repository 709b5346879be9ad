// The live channel: Socket.IO beside the REST interface. The display sends no credentials here (a peer we
// cannot change), so a room name is a capability: device and channel identifiers are random 128-bit values.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';

const ROOM = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_ROOMS_PER_SOCKET = 16;

export type Announcement = 'cueUpdate' | 'deviceInfoUpdate' | 'docDisplay' | 'docHide';

export class Live {
  readonly io: Server;

  constructor(server: HttpServer, allowOrigin: (origin: string | undefined) => boolean) {
    this.io = new Server(server, {
      path: '/socket.io',
      allowEIO3: true,
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: 16 * 1024,
      cors: { origin: (origin, cb) => cb(null, allowOrigin(origin)) },
    });
    this.io.on('connection', (socket) => {
      socket.on('join', (room: unknown) => {
        if (typeof room !== 'string' || !ROOM.test(room)) return;
        // socket.rooms holds the socket's own room too
        if (socket.rooms.size > MAX_ROOMS_PER_SOCKET) return;
        void socket.join(room);
      });
    });
  }

  announce(rooms: string[], event: Announcement, payload?: string): void {
    if (rooms.length === 0) return;
    const target = this.io.to(rooms);
    if (payload === undefined) target.emit(event);
    else target.emit(event, payload);
  }

  /**
   * Drops the connections without a Socket.IO disconnect: a client told "io server disconnect" would not
   * reconnect by itself, and a display must find its way back after a restart. The HTTP server is its owner's.
   */
  async close(): Promise<void> {
    this.io.engine.close();
  }
}
