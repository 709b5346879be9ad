// The live channel against a real socket.io 4 server that allows Engine.IO 3 clients.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { Device } from '../client/device_model';
import { connectLive } from '../platform/live';
import { HomeController } from './home_controller';
import { ok, quietHomeDeps } from '../test_support';

/**
 * Port 0 lets the system pick a free port, and the port actually bound is read back after
 * listening. Each call has its own joins and tokens arrays, so a restarted server starts counting
 * from nothing.
 */
async function startServer(port = 0) {
  const http: HttpServer = createServer();
  const io = new Server(http, { allowEIO3: true, transports: ['websocket'] });
  const joins: string[] = [];
  const tokens: unknown[] = [];
  io.on('connection', (s) => {
    tokens.push(s.handshake.query.token);
    s.on('join', (room: string, answer?: (joined: boolean) => void) => {
      joins.push(room);
      void s.join(room);
      // Acknowledges the join once the room is entered; a client that passed no callback gets no
      // answer.
      answer?.(true);
    });
  });
  await new Promise<void>((r) => http.listen(port, '127.0.0.1', r));
  return {
    io,
    joins,
    tokens,
    port: (http.address() as AddressInfo).port,
    // Sockets are closed first, because the HTTP server's close callback waits for open
    // connections to end. The callback ignores its error argument, so a server that is already
    // closed resolves as well.
    close: () => new Promise<void>((r) => (io.close(), http.close(() => r()))),
  };
}

/**
 * Polls every 20 ms and tests before looking at the deadline, so a condition that already holds
 * returns without waiting.
 */
const until = async (test: () => boolean, ms = 8000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

let controller: HomeController | null = null;
// Stops the timers and the connection when a test fails midway; a test that finishes sets the
// variable to null, and this does nothing.
afterEach(() => controller?.dispose());

function makeController(port: number, log: string[], counts: Record<string, number>) {
  const count = (k: string) => (counts[k] = (counts[k] ?? 0) + 1);
  const deps = quietHomeDeps({
    api: {
      getDeviceInfo: async () => (count('device'), ok({ _id: 'dev-1', subscriptions: ['chan-1'] })),
      setDeviceInfo: async () => ok({}),
      getWeather: async () => ok({}),
      sendHeartbeat: async () => ok({}),
      getLocaleStrings: async () => ok({}),
    },
    getCues: async () => (count('cues'), []),
    deviceInfo: async () => undefined,
    connect: (origin) => connectLive(origin, async () => 'the-display-token'),
    serviceOrigin: () => `http://127.0.0.1:${port}`,
    documents: { routeNames: [], show: async (key) => void log.push(`doc ${String(key)}`) },
    log: (l) => log.push(l),
  });
  // With awaitingRecord left out, the controller takes this record as already there. Its one
  // subscription and its id are the two rooms expected below.
  controller = new HomeController(Device.fromJson({ _id: 'dev-1', subscriptions: ['chan-1'] }), deps);
  controller.start();
  return controller;
}

describe('live channel with socket.io-client 2.5', () => {
  it('joins both rooms, reacts to announcements, and joins again after the server restarts', async () => {
    let server = await startServer();
    const port = server.port;
    const log: string[] = [];
    const counts: Record<string, number> = {};
    makeController(port, log, counts);
    await until(() => server.joins.length === 2);
    expect(server.joins).toEqual(['chan-1', 'dev-1']);
    // The service admits a socket to a display's rooms only with that display's token.
    expect(server.tokens).toEqual(['the-display-token']);

    // start() has already read the cues, so the test looks for growth from here rather than a
    // fixed number.
    const cuesBefore = counts.cues ?? 0;
    server.io.to('chan-1').emit('cueUpdate');
    server.io.to('dev-1').emit('deviceInfoUpdate', {});
    server.io.to('dev-1').emit('docDisplay', 'photos/cat.jpg');
    await until(() => log.includes('doc photos/cat.jpg') && (counts.device ?? 0) >= 1);
    await until(() => (counts.cues ?? 0) > cuesBefore);
    expect(log).toContain('CueUpdate recieved');
    expect(log).toContain('deviceInfoUpdate recieved');

    await server.close();
    // The same port is needed because the controller's service origin does not change; the fresh
    // arrays then hold only the second round of joins.
    server = await startServer(port);
    await until(() => server.joins.length === 2, 15000);
    expect(server.joins).toEqual(['chan-1', 'dev-1']);
    expect(server.tokens).toEqual(['the-display-token']);
    // "connected..." follows the service's answer to the joins, which comes back after they arrived.
    await until(() => log.filter((l) => l === 'connected...').length === 2);
    // Disposed before the server closes, so the client does not try to reconnect to it.
    controller!.dispose();
    controller = null;
    await server.close();
  }, 30000);
});
