// The load benchmark's yardstick: a bare Fastify + socket.io 4 server answering the display's requests with fixed
// records (no storage, no checks but the token), run in the same way as the service. Started by load.bench.ts.
import Fastify from 'fastify';
import { Server } from 'socket.io';
import type { AddressInfo } from 'node:net';

import fs from 'node:fs';

/**
 * Without BARE_TOKENS the set starts empty, and every /api/ request gets 401 until /bench/tokens
 * adds some.
 */
const tokens = new Set<string>(
  process.env.BARE_TOKENS ? (JSON.parse(fs.readFileSync(process.env.BARE_TOKENS, 'utf8')) as string[]) : [],
);
const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
// Fastify's own JSON parser refuses an empty body; here it becomes undefined, as the load worker
// sends the JSON content type even without a body.
app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
  try {
    done(null, body === '' ? undefined : JSON.parse(body as string));
  } catch (e) {
    done(e as Error, undefined);
  }
});
/**
 * The displays' socket.io 2 client speaks Engine.IO protocol 3, which a version 4 server refuses
 * unless allowEIO3 is set.
 */
const io = new Server(app.server, { allowEIO3: true, transports: ['websocket'], serveClient: false });
io.on('connection', (socket) => {
  socket.on('join', (room: unknown, answer?: unknown) => {
    if (typeof room === 'string') void socket.join(room);
    // The worker's display goes on with its start only once both its joins are acknowledged.
    if (typeof answer === 'function') (answer as (joined: boolean) => void)(typeof room === 'string');
  });
});

const record = (id: string) => ({
  _id: id,
  name: 'Dov Azede',
  settings: { theme: 'light' },
  subscriptions: ['channel'],
});
// Returning the reply ends the request before its handler; paths outside /api/ need no token, so
// /bench/tokens works while the set is empty.
app.addHook('onRequest', async (req, reply) => {
  if (!req.url.startsWith('/api/')) return;
  const token = req.headers['x-auth'];
  if (typeof token !== 'string' || !tokens.has(token))
    return reply.code(401).send({ message: 'not signed in' });
});
app.get('/api/devices/me', async () => record('device'));
app.patch('/api/devices/:id/info', async () => ({}));
app.get('/api/devices/cues', async () => [
  {
    _id: 'c1',
    type: 'text',
    schedule: { dtstart: 0 },
    content: [{ contentType: 'text', contentValue: 'Lunch' }],
  },
]);
app.get('/api/devices/weather', async () => ({ icon: 'day-sunny', summary: 'Sunny', temperature: 21 }));
app.get('/api/devices/heartbeat', async () => ({}));
app.get('/api/devices/locale/:l', async () => ({ today: 'Today' }));
app.post('/analytics/events', async () => ({}));
app.post<{ Body: string[] }>('/bench/tokens', async (req) => {
  for (const t of req.body) tokens.add(t);
  return {};
});
app.post<{ Params: { id: string } }>('/bench/cue/:id', async (req) => {
  // Reaches only sockets that joined a room of this name; the worker joins each display to its
  // channel and its deviceId.
  io.to(req.params.id).emit('cueUpdate');
  return {};
});

app.post('/bench/settings', async () => {
  // Goes to every socket whatever its rooms, and each display then refetches its record: 1,000
  // displays make 1,000 requests.
  io.emit('deviceInfoUpdate');
  return {};
});

// Port 0 lets the system pick a free port, so the line printed below reads the real one after
// listening.
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1', backlog: 4096 });
process.stdout.write(`listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}\n`);
// A stop by SIGTERM exits through Node, so that a CPU profile (LOAD_NODE_ARGS=--cpu-prof) is written.
process.on('SIGTERM', () => process.exit(0));
