/*
 * Runs a real service for each test and speaks to it over WebSocket as a display would, checking
 * which rooms hear which announcements. Changes go in through the admin API or straight through
 * the live channel's announce, and come out as events collected per socket in arrival order.
 * Because joining and delivery are asynchronous, the tests poll the server's own room table before
 * announcing and poll the collected events before comparing them. Silence is judged by exact
 * lists, usually after a later event is known to have arrived. The last test builds the live
 * channel alone, on a bare HTTP server, to make its display lookup fail.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import io from 'socket.io-client';
import sharp from 'sharp';
import { pairedDisplay, startTestService, type TestService } from './test_support.js';
import { Live } from './live.js';

// The display's own client: socket.io-client 2.5, Engine.IO 3, WebSocket only, no credentials.
type Socket = ReturnType<typeof io>;

let t: TestService;
/**
 * Sockets opened by the tests, whether through connect or directly. The cleanup empties the list
 * with splice(0), so a closed socket is not met again after the next test.
 */
const sockets: Socket[] = [];

beforeEach(async () => {
  t = await startTestService();
  // The counts describe rooms of one service. Carried over to a fresh one, they would make connect
  // wait for sockets that no longer exist.
  joined.clear();
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await t.close();
});

/**
 * Room name to the number of sockets connect has asked to put in it during this test. With Ann's
 * channel joined by two sockets the count is 2, so the second connect waits for a size of 2 and is
 * not satisfied by the first socket alone. Closing a socket does not lower the count.
 */
const joined = new Map<string, number>();

/** Resolves once the service has put this socket in every room asked for. */
async function connect(
  rooms: string[],
  token: string,
): Promise<{ socket: Socket; seen: [string, unknown][] }> {
  const socket = io(t.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query: { token },
  });
  sockets.push(socket);
  const seen: [string, unknown][] = [];
  // Listening starts before any join, so an event sent the moment a room is joined is still kept.
  // One list for all four names preserves their order relative to each other.
  for (const name of ['cueUpdate', 'deviceInfoUpdate', 'docDisplay', 'docHide']) {
    socket.on(name, (payload: unknown) => seen.push([name, payload]));
  }
  await new Promise<void>((resolve, reject) => {
    socket.on('connect', () => resolve());
    socket.on('connect_error', reject);
  });
  for (const r of rooms) {
    socket.emit('join', r);
    joined.set(r, (joined.get(r) ?? 0) + 1);
  }
  const adapter = t.service.ctx.live.io.of('/').adapter;
  // The joins above ask for no answer, so the adapter's room sizes are the evidence. A refused
  // join never raises the size, and the poll then fails the test.
  await expect.poll(() => rooms.every((r) => (adapter.rooms.get(r)?.size ?? 0) >= joined.get(r)!)).toBe(true);
  return { socket, seen };
}

describe('live channel', () => {
  it('tells every display of one change for all in one request, or none when the change is refused', async () => {
    const ann = await pairedDisplay(t);
    const bob = await pairedDisplay(t, 'bob@example.org');
    const annSocket = await connect([ann.device._id], ann.token);
    const bobSocket = await connect([bob.device._id], bob.token);
    const record = async (id: string) =>
      (await t.admin('GET', '/devices')).body.find((d: any) => d._id === id);

    // One valid setting beside an unknown one: the theme must not be applied on its own.
    const refused = await t.admin('PATCH', '/devices', { settings: { theme: 'dark', nope: 1 } });
    expect([refused.status, refused.body.message]).toEqual([400, 'unknown setting "nope"']);
    // Ann's id is real and "x" is not, so a partial update would show in her theme, read below.
    const missing = await t.admin('PATCH', '/devices', {
      settings: { theme: 'dark' },
      deviceIds: [ann.device._id, 'x'],
    });
    expect(missing.status).toBe(404);
    expect((await record(ann.device._id)).settings.theme).not.toBe('dark');

    const all = await t.admin('PATCH', '/devices', { settings: { theme: 'dark', weather: { show: false } } });
    expect(all.body).toEqual({ changed: 2 });
    // Exactly one event each also shows that the two refused requests announced nothing.
    await expect
      .poll(() => [annSocket.seen, bobSocket.seen])
      .toEqual([[['deviceInfoUpdate', undefined]], [['deviceInfoUpdate', undefined]]]);
    for (const d of [ann, bob])
      expect((await record(d.device._id)).settings).toMatchObject({
        theme: 'dark',
        weather: { show: false },
      });

    // Bob's id given twice counts as one change and sends one event: his list grows from 1 to 2,
    // while Ann's stays at 1.
    expect(
      (
        await t.admin('PATCH', '/devices', {
          settings: { theme: 'light' },
          deviceIds: [bob.device._id, bob.device._id],
        })
      ).body,
    ).toEqual({ changed: 1 });
    await expect.poll(() => bobSocket.seen.length).toBe(2);
    expect(annSocket.seen).toHaveLength(1);
  });

  it('sends each change to the room of its own device and no other', async () => {
    const ann = await pairedDisplay(t);
    const bob = await pairedDisplay(t, 'bob@example.org');
    const annSocket = await connect([ann.device.subscriptions[0], ann.device._id], ann.token);
    const bobSocket = await connect([bob.device.subscriptions[0], bob.device._id], bob.token);
    // Holds Ann's token but joins only her channel, so it would reveal a device event sent to that
    // room as well.
    const channelOnly = await connect([ann.device.subscriptions[0]], ann.token);

    const cue = await t.admin('POST', `/devices/${ann.device._id}/cues`, {
      text: 'Lunch',
      schedule: { dtstart: Date.now(), duration: 3600_000 },
    });
    expect(cue.status).toBe(200);
    await t.admin('PATCH', `/cues/${cue.body._id}`, { text: 'Lunch at one' });
    await t.admin('DELETE', `/cues/${cue.body._id}`);
    await t.admin('PATCH', `/devices/${ann.device._id}`, { settings: { theme: 'dark' } });

    const picture = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const up = await t.admin('POST', '/media', { name: 'menu.png', data: picture.toString('base64') });
    await t.admin('POST', `/devices/${ann.device._id}/document`, { key: up.body.key });
    await t.admin('DELETE', `/devices/${ann.device._id}/document`);
    // Bob's own announcement comes after everything sent to Ann's room on the same server
    await t.admin('DELETE', `/devices/${bob.device._id}/document`);
    await expect.poll(() => bobSocket.seen.length).toBe(1);
    await expect.poll(() => annSocket.seen.length).toBe(6);

    // Creating, editing and deleting the cue give one cueUpdate each. Ann's socket is in both her
    // rooms, yet hears each change once. Only docDisplay carries a payload, the key of the picture
    // to show.
    expect(annSocket.seen).toEqual([
      ['cueUpdate', undefined],
      ['cueUpdate', undefined],
      ['cueUpdate', undefined],
      ['deviceInfoUpdate', undefined],
      ['docDisplay', up.body.key],
      ['docHide', undefined],
    ]);
    expect(bobSocket.seen).toEqual([['docHide', undefined]]);
    expect(channelOnly.seen).toEqual([]);
  });

  it('ignores joins that are not room names', async () => {
    const ann = await pairedDisplay(t);
    const { socket, seen } = await connect([], ann.token);
    for (const bad of [42, { room: ann.device._id }, 'a'.repeat(65), '../x']) socket.emit('join', bad);
    // a good join after the bad ones: once it is in, the bad ones have been handled
    socket.emit('join', ann.device._id);
    const adapter = t.service.ctx.live.io.of('/').adapter;
    await expect.poll(() => adapter.rooms.get(ann.device._id)?.size ?? 0).toBe(1);
    t.service.ctx.live.announce([ann.device._id], 'cueUpdate');
    await expect.poll(() => seen.length).toBe(1);
    expect(seen).toEqual([['cueUpdate', undefined]]);
    expect(socket.connected).toBe(true);
  });
  it("answers each join: joined for the display's own rooms, refused for anything else", async () => {
    const ann = await pairedDisplay(t);
    const bob = await pairedDisplay(t, 'bob@example.org');
    const { socket } = await connect([], ann.token);
    // The last argument of emit is an acknowledgement callback, so the promise settles with
    // whatever the service answers.
    const answer = (room: unknown) =>
      new Promise<unknown>((resolve) => socket.emit('join', room, (joined: unknown) => resolve(joined)));
    // Bob's id is a well-formed room that exists, but this socket carries Ann's token.
    const cases: [unknown, boolean][] = [
      [ann.device._id, true],
      [ann.device.subscriptions[0], true],
      [bob.device._id, false],
      ['../x', false],
      [42, false],
    ];
    // The room stands on both sides of the comparison so that a failure names the case.
    for (const [room, joined] of cases) expect([room, await answer(room)]).toEqual([room, joined]);
    // Told "joined" only once the room holds the socket: an announcement right after reaches it.
    const adapter = t.service.ctx.live.io.of('/').adapter;
    expect(adapter.rooms.get(ann.device._id)?.size).toBe(1);
  });
  it("counts a display online at its own room's join without asking the store whose rooms they are", async () => {
    const ann = await pairedDisplay(t);
    const { displays } = t.service.ctx.store;
    const asked: string[] = [];
    const hasDevice = displays.hasDevice;
    // Records each id and still calls the real method, with displays as its this, so presence
    // behaves as usual while being watched.
    displays.hasDevice = (id) => {
      asked.push(id);
      return hasDevice.call(displays, id);
    };
    try {
      const { socket } = await connect([ann.device._id, ann.device.subscriptions[0]], ann.token);
      expect(await t.service.ctx.presence.of(ann.device._id)).toMatchObject({ state: 'online' });
      expect(await t.service.ctx.presence.anyConnected(ann.device.subscriptions[0])).toBe(false);
      // Neither room is asked about: both were checked by the display's token.
      expect(asked).toEqual([]);
      socket.close();
      // The service learns of the close a little later, hence the poll.
      await expect.poll(async () => (await t.service.ctx.presence.of(ann.device._id)).state).toBe('offline');
    } finally {
      displays.hasDevice = hasDevice;
    }
  });
});

describe('live channel across a restart', () => {
  it(
    "lets the display's client reconnect by itself and hear its room again",
    { timeout: 20_000 },
    async () => {
      const ann = await pairedDisplay(t);
      // The client retries the URL it was given, so the second service must listen on the same
      // port.
      const port = Number(new URL(t.url).port);
      const socket = io(t.url, {
        transports: ['websocket'],
        forceNew: true,
        reconnectionDelay: 200,
        query: { token: ann.token },
      });
      sockets.push(socket);
      let connects = 0;
      const seen: string[] = [];
      // Fires at the reconnection too. Room membership ended with the old server-side socket, so
      // the join has to be sent again each time.
      socket.on('connect', () => {
        connects++;
        socket.emit('join', ann.device._id);
      });
      socket.on('cueUpdate', () => seen.push('cueUpdate'));
      await expect.poll(() => connects).toBe(1);

      // the same data directory and port, as `npm start` after a stop
      await t.service.close();
      const { buildService } = await import('./server.js');
      const again = await buildService({ ...t.service.ctx.config, port });
      await again.listen();
      t.service = again;

      await expect.poll(() => connects, { timeout: 10_000 }).toBe(2);
      const adapter = again.ctx.live.io.of('/').adapter;
      // The new service starts with empty rooms, so a size of 1 can only be the rejoined client.
      await expect.poll(() => adapter.rooms.get(ann.device._id)?.size ?? 0).toBe(1);
      again.ctx.live.announce([ann.device._id], 'cueUpdate');
      await expect.poll(() => seen).toEqual(['cueUpdate']);
      // the cues and the token survived
      const me = await t.call('GET', '/api/devices/me', { headers: { 'x-auth': ann.token } });
      expect(me.body._id).toBe(ann.device._id);
    },
  );
});

describe('live channel, when the store fails', () => {
  it('answers a join "not joined" and goes on, rather than leaving it unanswered', async () => {
    const server = http.createServer();
    const live = new Live(server, {
      allowOrigin: () => true,
      clientOf: () => 'client',
      // Every lookup of a display rejects, so the join below meets the failure whatever its token
      // or room.
      displayOf: () => Promise.reject(new Error('the database is gone')),
      perAddress: 10,
      total: 10,
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const socket = io(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        query: { token: 'some-token' },
      });
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.on('connect', () => resolve());
        socket.on('connect_error', reject);
      });
      const answer = await new Promise((resolve) => socket.emit('join', 'abcdef0123456789', resolve));
      expect(answer).toBe(false);
      expect(socket.connected).toBe(true);
    } finally {
      // The client is still connected here, and server.close calls back only once connections have
      // ended, so the live channel is closed first.
      await live.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
