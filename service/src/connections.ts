// Plain HTTP connections held at once, per client address and in all: a stranger with many slow connections must
// not take every file descriptor. A WebSocket leaves this count at its upgrade; the live channel counts it then.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { sameClient, type Trust } from './client_address.js';

interface ConnectionLimits {
  perAddress: number;
  /** Plain HTTP connections in all (the live channel holds its own, each below the descriptor limit). */
  total: number;
  /** A trusted proxy carries many clients: its connections count in all only. */
  trust: Trust;
}

const WORDS = 'Too many connections at once. Please try again shortly.\n';
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: text/plain\r\nRetry-After: 10\r\n' +
  `Content-Length: ${Buffer.byteLength(WORDS)}\r\n\r\n${WORDS}`;

export class ConnectionGuard {
  private open = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly keyOf = new WeakMap<Socket, string | null>();

  constructor(server: Server, limits: ConnectionLimits) {
    server.on('connection', (socket: Socket) => {
      const peer = socket.remoteAddress ?? '';
      const key = limits.trust(peer, 0) ? null : sameClient(peer);
      const mine = key === null ? 0 : (this.perAddress.get(key) ?? 0);
      // Not counted against the live channel's connections: when thousands of displays come back at once, their
      // handshakes would be refused for the sockets they are replacing, and come back again.
      if (this.open >= limits.total || (key !== null && mine >= limits.perAddress)) {
        socket.end(REFUSAL);
        socket.destroySoon();
        return;
      }
      this.open++;
      if (key !== null) this.perAddress.set(key, mine + 1);
      this.keyOf.set(socket, key);
      socket.once('close', () => this.release(socket));
    });
    // The live channel holds the connection from now on, under its own caps.
    server.on('upgrade', (_req, socket: Socket) => this.release(socket));
  }

  private release(socket: Socket): void {
    if (!this.keyOf.has(socket)) return;
    const key = this.keyOf.get(socket)!;
    this.keyOf.delete(socket);
    this.open--;
    if (key === null) return;
    const left = (this.perAddress.get(key) ?? 1) - 1;
    if (left > 0) this.perAddress.set(key, left);
    else this.perAddress.delete(key);
  }

  /** Plain HTTP connections held now. */
  get connections(): number {
    return this.open;
  }
}
