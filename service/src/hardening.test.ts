// The service under attack: forged client addresses, lockouts, floods of sockets, frames, pictures and events,
// a full disk, old display tokens, partial files, look-alike e-mail addresses and foreign origins.
import { afterEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import io from 'socket.io-client';
import sharp from 'sharp';
import { trustProxyOf } from './config.js';
import { buildService } from './server.js';
import {
  ADMIN,
  clockOn,
  handshake,
  onPostgres,
  pairedDisplay,
  startTestService,
  type TestService,
} from './test_support.js';
import { sqliteOf } from './store/test_sql.js';

type Socket = ReturnType<typeof io>;

/**
 * The service of the running test. The helpers below read it when called, so a test must assign it
 * before using them.
 */
let t: TestService | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // Clients go before the service they are connected to. splice(0) empties the shared array in
  // place, so sockets[0] in a later test is that test's own first socket.
  for (const s of sockets.splice(0)) s.close();
  await t?.close();
  t = undefined;
  // A test that moves the clock must not pass the moved time on to the next one, even when it
  // fails halfway.
  vi.useRealTimers();
});

/** Tests of what only the SQLite back end has (its file, its history); skipped with TEST_DATABASE=postgres. */
const sqliteOnly = it.skipIf(onPostgres);

const login = (email: string, password: string, headers: Record<string, string> = {}) =>
  t!.call('POST', '/api/users/login', { body: { email, password }, headers });

/**
 * The default password is the one the tests log in with later. The answer is returned unchecked,
 * so that a test can also expect a refusal such as 409.
 */
async function signUp(email: string, password = 'correct horse') {
  const res = await t!.call('POST', '/api/users/', {
    body: { email, password, fname: 'Ann', lname: 'Lee', app: 'frame' },
  });
  return res;
}

describe('TRUST_PROXY', () => {
  // Empty and 0 trust no proxy, a number is the count of proxies to trust, and true counts as 1.
  // Other values become a list, split at commas with the spaces trimmed.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['true', 1],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, ::1,10.0.0.0/8', ['127.0.0.1', '::1', '10.0.0.0/8']],
    ['loopback', ['loopback']],
  ])('reads %j as %j', (value, expected) => {
    expect(trustProxyOf(value)).toEqual(expected);
  });

  // In turn: a host name, a prefix longer than the 32 bits of an IPv4 address, a negative count,
  // and an address with two prefixes.
  it.each(['proxy.example', '10.0.0.0/40', '-1', '1.2.3.4/8/9'])('refuses %j with a message', (value) => {
    expect(() => trustProxyOf(value)).toThrow(/TRUST_PROXY must be/);
  });

  // nginx's $proxy_add_x_forwarded_for: whatever the client sent, then the address the proxy saw
  const appended = (forged: string, real: string) => ({ 'x-forwarded-for': `${forged}, ${real}` });

  it.each([
    ['one proxy', 1],
    ["the proxy's address", ['127.0.0.1', '::1']],
  ] as const)('trusts %s only: forged addresses share the real one limit', async (_what, trustProxy) => {
    t = await startTestService({ trustProxy: trustProxy as number | string[], loginLimitPerAddress: 5 });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++)
      statuses.push(
        (await login(`x${i}@example.org`, 'guess', appended(`10.9.0.${i}`, '203.0.113.7'))).status,
      );
    // With a limit of 5, attempts 0 to 4 are let through to the password check and 5 to 7 are
    // refused. Counting by the first entry of the header would give every attempt a fresh
    // allowance.
    expect(statuses.slice(5)).toEqual([429, 429, 429]);
    // another real client still gets in
    expect((await login('y@example.org', 'guess', appended('203.0.113.7', '198.51.100.2'))).status).toBe(401);
  });

  it("gives no registration grant to a client that names the family's address", async () => {
    t = await startTestService({ trustProxy: 1 });
    const ann = await pairedDisplay(t);
    const family = { 'x-forwarded-for': '198.51.100.2' };
    // The login from the family's address is what lets that address register the display
    // afterwards.
    const listed = await t.call('POST', '/api/V2/devices/login', {
      body: { email: 'ann@example.org', password: 'correct horse' },
      headers: family,
    });
    expect(listed.status).toBe(200);
    const register = (headers: Record<string, string>) =>
      t!.call('POST', '/api/V2/devices/register', { body: { deviceId: ann.device._id }, headers });
    // The client's real address is the last entry, so naming the family's address before it does
    // not help. This attempt comes first, so the 200 that follows also shows that a refused
    // attempt leaves the grant usable.
    expect((await register(appended('198.51.100.2', '203.0.113.7'))).status).toBe(403);
    expect((await register(family)).status).toBe(200);
  });
});

describe('lockouts and the address limit', () => {
  it('keeps a slowed account slowed however many other names fail', async () => {
    t = await startTestService({ loginLimitPerAccount: 2 });
    await signUp('ann@example.org');
    // Two failures use up the limit of 2 and put a delay on the account.
    for (let i = 0; i < 2; i++) await login('ann@example.org', 'wrong guess');
    // as 10,050 failures from forged addresses would: each for another name
    for (let i = 0; i < 10_050; i++) t.service.ctx.accountLimiter.fail(`junk${i}@example.org`);
    // A limiter that made room for new names by dropping old ones regardless would have forgotten
    // ann by now and report no delay.
    expect(t.service.ctx.accountLimiter.delayFor('ann@example.org')).toBeGreaterThan(0);
    // A slowed account is not a locked one: the right password still gets in.
    expect((await login('ann@example.org', 'correct horse')).status).toBe(200);
  });

  it('counts every pairing and password request of an address together', async () => {
    // One login, one activation and one registration use up the limit of 3, so the fourth request
    // is refused. With a count for each route it would be only the second login and would pass.
    t = await startTestService({ loginLimitPerAddress: 3 });
    await login('a@example.org', 'guess');
    await t.call('POST', '/api/devices/activate', { body: { activationCode: 'guess', isNew: true } });
    await t.call('POST', '/api/V2/devices/register', { body: { deviceId: 'guess' } });
    expect((await login('a@example.org', 'guess')).status).toBe(429);
  });

  it('behind a proxy it does not trust, keeps one client from starving the others and says so', async () => {
    // No trustProxy is given, so the header is not believed. All the requests come from the same
    // loopback address and differ only in that header.
    t = await startTestService({ loginLimitPerAddress: 3 });
    // The spy has to be in place before the first request that carries the header, or the warning
    // would be missed.
    const warn = vi.spyOn(t.service.app.log, 'warn');
    await signUp('ann@example.org');
    const viaProxy = { 'x-forwarded-for': '203.0.113.7' };
    for (let i = 0; i < 5; i++) await login('mallory@example.org', 'guess', viaProxy);
    expect((await login('mallory@example.org', 'guess', viaProxy)).status).toBe(429);
    // Ann arrives from the same socket address as the client just refused. A limit kept by that
    // address alone would answer her with 429 as well.
    expect(
      (await login('ann@example.org', 'correct horse', { 'x-forwarded-for': '198.51.100.2' })).status,
    ).toBe(200);
    const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('X-Forwarded-For'));
    // Seven requests carried the header, but the log gets one line, which names the setting to
    // change.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/TRUST_PROXY/);
  });
});

/**
 * Resolves once the server has accepted the connection and rejects when it refuses, so awaiting it
 * is itself a check. forceNew gives each call its own connection instead of one shared for the
 * same URL, and without reconnection a dropped socket stays dropped.
 */
async function openSocket(url: string, opts: { origin?: string; room?: string; token?: string } = {}) {
  // extraHeaders reaches the WebSocket in Node; the client's types do not name it
  const options: SocketIOClient.ConnectOpts & { extraHeaders?: Record<string, string> } = {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query: opts.token ? { token: opts.token } : undefined,
  };
  if (opts.origin) options.extraHeaders = { origin: opts.origin };
  const socket = io(url, options);
  // Registered before the connection is awaited, so that afterEach closes it even if connecting
  // fails.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.on('connect', () => resolve());
    socket.on('connect_error', reject);
  });
  // The join is sent without waiting for an answer, so the server may not have handled it yet when
  // the socket is returned.
  if (opts.room) socket.emit('join', opts.room);
  return socket;
}

describe('live connections', () => {
  it('caps the connections per address and in all, with a refusal that says why', async () => {
    // The limit per address is the lower one, so the third connection meets it while the total
    // still has room, and the refusal must name the address.
    t = await startTestService({ liveLimitPerAddress: 2, liveLimit: 3 });
    await openSocket(t.url, { room: 'a' });
    await openSocket(t.url, { room: 'a' });
    const refused = await handshake(t.url);
    expect(refused).toEqual({
      status: 400,
      body: expect.stringMatching(/Too many live connections from this address/),
    });
    sockets[0].close();
    // The server learns of a client's close only a moment later. Asking again before its count has
    // dropped from 2 to 1 could still be refused.
    await expect.poll(() => t!.service.ctx.live.connections).toBe(1);
    // 101 is the HTTP status for switching to the WebSocket protocol, so the place that was freed
    // can be taken again.
    expect((await handshake(t.url)).status).toBe(101);
  });

  it('refuses more than the total, and says so', async () => {
    // The reverse of the test above: the address may have 10, so the third connection can only
    // meet the total of 2.
    t = await startTestService({ liveLimitPerAddress: 10, liveLimit: 2 });
    await openSocket(t.url, { room: 'a' });
    await openSocket(t.url, { room: 'a' });
    expect(await handshake(t.url)).toEqual({
      status: 400,
      body: expect.stringMatching(/as many live connections/),
    });
  });

  it("accepts the display's and the family page's origin and clients without one, no other", async () => {
    t = await startTestService({ publicOrigin: 'https://frame.example.org', corsOrigins: [] });
    // This socket and the next assert by connecting: openSocket rejects if the server refuses
    // them.
    await openSocket(t.url, { origin: 'https://frame.example.org' });
    await openSocket(t.url);
    expect(await handshake(t.url, { origin: 'https://evil.example' })).toEqual({
      status: 400,
      body: expect.stringMatching(/does not accept connections from this origin/),
    });
  });

  it('closes a socket that joins no room in time, so that it reconnects, and keeps one that did', async () => {
    t = await startTestService({ liveJoinWithinMs: 300 });
    const ann = await pairedDisplay(t);
    // Opened before the idle socket, so its own 300 ms are over by the time the idle one is
    // closed. Its still being connected at the end is therefore due to the join.
    const joined = await openSocket(t.url, { room: ann.device._id, token: ann.token });
    // the display's own client: reconnection on
    const idle = io(t.url, { transports: ['websocket'], forceNew: true, reconnectionDelay: 100 });
    sockets.push(idle);
    const events: string[] = [];
    idle.on('connect', () => events.push('connect'));
    idle.on('disconnect', (reason: string) => events.push(reason));
    // The reason matters: after 'transport close' the client reconnects by itself, whereas after a
    // disconnect sent by the server ('io server disconnect') it would stay away. Only the first
    // three events are compared, because a socket that never joins goes through the same round
    // again.
    await expect.poll(() => events.slice(0, 3)).toEqual(['connect', 'transport close', 'connect']);
    expect(joined.connected).toBe(true);
  });

  it('drops a socket that floods, and goes on answering', async () => {
    t = await startTestService();
    const flooder = await openSocket(t.url, { room: 'a' });
    let gone = false;
    flooder.on('disconnect', () => (gone = true));
    // The messages are sent without a pause and name only ten rooms, so it is their rate and not
    // the number of rooms that stands out.
    for (let i = 0; i < 2_000; i++) flooder.emit('join', `room${i % 10}`);
    await expect.poll(() => gone).toBe(true);
    // An ordinary HTTP request shows that dropping the flooder did not take the service down with
    // it.
    expect((await t.call('GET', '/config.json')).status).toBe(200);
  });
});

describe('image proxy', () => {
  // Starts the service, stores a square JPEG of the given width in it and returns a function that
  // asks the proxy for that picture at a width and quality. The source is the service's own media
  // address, written whole into the proxy's path.
  async function withPicture(width: number, overrides = {}) {
    t = await startTestService(overrides);
    const picture = await sharp({ create: { width, height: width, channels: 3, background: '#c96' } })
      .jpeg()
      .toBuffer();
    const up = await t.admin('POST', '/media', { name: 'garden.jpg', data: picture.toString('base64') });
    const source = `${t.url.replace('127.0.0.1', 'localhost')}/media/${up.body.key}`.replace(
      'https:',
      'http:',
    );
    return (w: number, q: number) =>
      fetch(`${t!.url}/img/width/${w}/q${q}/${source}`, { headers: { authorization: `Bearer ${ADMIN}` } });
  }
  // Read from the disk at each call, so a test sees which renditions are really kept, whatever the
  // answers said.
  const cacheFiles = () => fs.readdirSync(path.join(t!.dataDir, 'cache', 'img'));

  it('snaps width and quality to steps and never makes a picture wider than its original', async () => {
    const get = await withPicture(600);
    for (const [w, q] of [
      [500, 40],
      [512, 40],
      [512, 35],
      [682, 60],
      [4000, 90],
      [2048, 80],
    ])
      expect((await get(w, q)).status).toBe(200);
    // 512/q40 once; 682 and larger: the 600 px original
    expect(cacheFiles()).toHaveLength(3);
    // Asked for 4000 px, the proxy answers with the original's 600 px instead of enlarging it.
    const big = await sharp(Buffer.from(await (await get(4000, 90)).arrayBuffer())).metadata();
    expect(big.width).toBe(600);
  });

  it('keeps the cache under its size, oldest out', async () => {
    // With room for a single byte every rendition is over the limit, so only the newest can
    // remain. The original is 1500 px wide, so that 256, 512 and 1024 stay three different
    // renditions.
    const get = await withPicture(1500, { imageCacheBytes: 1 });
    await get(256, 40);
    await get(512, 40);
    const [only] = cacheFiles();
    expect(cacheFiles()).toHaveLength(1);
    expect((await get(1024, 40)).status).toBe(200);
    expect(cacheFiles()).toHaveLength(1);
    // A count of one would also hold if the cache had refused the newcomer; the changed name shows
    // that the older file was the one to go.
    expect(cacheFiles()[0]).not.toBe(only);
  });
});

describe('usage-event collector and retention', () => {
  const event = { name: 'DEVICE_HEARTBEAT', params: { deviceId: 'x' } };

  it('limits the events of an address and the size of a body', async () => {
    t = await startTestService({ eventLimitPerAddress: 3 });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await t.call('POST', '/analytics/events', { body: event })).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // The address has used up its allowance here, so the large body would get 429 instead of 413.
    // A new service starts with a fresh count; the old one is closed by hand because afterEach
    // closes only the one t holds.
    await t.close();
    t = await startTestService();
    // Fifteen values of 190 characters make 2850 characters, before counting names and
    // punctuation.
    const big = {
      name: 'X',
      params: Object.fromEntries([...Array(15)].map((_, i) => [`k${i}`, 'v'.repeat(190)])),
    };
    expect((await t.call('POST', '/analytics/events', { body: big })).status).toBe(413);
  });

  it('keeps events and heartbeats for a month and up to a count, the oldest out', async () => {
    t = await startTestService();
    const { store } = t.service.ctx;
    const ann = await pairedDisplay(t);
    // a heartbeat and an event of 32 days ago, stored as they came then
    const old = clockOn(-32 * 24 * 3600_000);
    await store.activity.addHeartbeat(ann.device._id);
    await store.activity.addEvent({ name: 'OLD', params: {}, at: null, address: null });
    await store.drain();
    vi.useRealTimers();
    // Shows that the old heartbeat was really stored; without this, its absence further down would
    // prove nothing.
    expect((await store.activity.listHeartbeats(null, 10)).map((h) => h.at)).toContain(old);
    // Small bounds set directly on the running store, so that six records of each kind are enough
    // to pass them.
    store.limits.events = 4;
    store.limits.heartbeats = 3;
    store.limits.heartbeatsPerDisplay = 0;
    for (let i = 0; i < 6; i++) {
      await t.call('POST', '/analytics/events', { body: { name: `E${i}` } });
      await store.activity.addHeartbeat(ann.device._id);
    }
    const heartbeats = async () => (await store.activity.listHeartbeats(null, 100)).length;
    // Newest first: of E0 to E5 the last four remain, and OLD is gone with E0 and E1.
    expect((await store.activity.listEvents(null, 100)).map((e) => e.name)).toEqual(['E5', 'E4', 'E3', 'E2']);
    expect(await heartbeats()).toBe(3);
    expect((await store.activity.listHeartbeats(null, 10)).every((h) => h.at > old)).toBe(true);
    // Many at once share one commit and one prune: the bound holds all the same.
    const service = t;
    // Ten events and ten heartbeats sent together, the heartbeats this time through the display's
    // own route and token.
    await Promise.all(
      [...Array(10)].flatMap((_, i) => [
        service.call('POST', '/analytics/events', { body: { name: `F${i}` } }),
        service.call('GET', '/api/devices/heartbeat', { headers: { 'x-auth': ann.token } }),
      ]),
    );
    expect(await store.activity.listEvents(null, 100)).toHaveLength(4);
    expect(await heartbeats()).toBe(3);
  });

  // SQLite only: its file's page limit stands for a full disk. On PostgreSQL the disk is the database server's; its
  // error is mapped alike (pg/pool.test.ts).
  sqliteOnly(
    'answers 507 with a clear message when the disk is full, and goes on serving what is stored (SQLite)',
    async () => {
      t = await startTestService();
      const ann = await pairedDisplay(t);
      const db = sqliteOf(t.service.ctx.store);
      // Moves what is in the write-ahead log into the main file and empties the log, so that the
      // page count read next covers everything stored so far.
      db.pragma('wal_checkpoint(TRUNCATE)');
      // Capping the file at its present number of pages means that it cannot grow any more.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      const answers = [];
      // Pages already in the file may have room left, so the first events can still succeed. The
      // loop goes on until one no longer fits, for at most 50 tries.
      for (let i = 0; i < 50; i++) {
        const res = await t.call('POST', '/analytics/events', {
          body: { name: 'E', params: { n: 'x'.repeat(190) } },
        });
        answers.push(res.status);
        if (res.status === 507) {
          expect(res.body.message).toMatch(/disk is full/);
          break;
        }
      }
      expect(answers).toContain(507);
      // No write on the way may fail with a general error: a full disk has to be reported as 507
      // from the first failure on.
      expect(answers).not.toContain(500);
      // The display's own requests must still be answered while the database has no room to grow.
      const me = await t.call('GET', '/api/devices/me', { headers: { 'x-auth': ann.token } });
      expect(me.status).toBe(200);
      const cues = await t.call('GET', '/api/devices/cues', { headers: { 'x-auth': ann.token } });
      expect(cues.status).toBe(200);
    },
  );
});

describe('display tokens', () => {
  it('lapse after 90 days unused; a token in use stays', async () => {
    t = await startTestService();
    const ann = await pairedDisplay(t);
    const bob = await pairedDisplay(t, 'bob@example.org');
    const day = 24 * 3600_000;
    // Any request made with a token counts as a use of it, so the order and the dates of these
    // calls are the test itself.
    const me = (token: string) => t!.call('GET', '/api/devices/me', { headers: { 'x-auth': token } });
    // Both paired now; Bob's used again two days later, Ann's never.
    clockOn(2 * day);
    expect((await me(bob.token)).status).toBe(200);
    // 91 days after the pairing: Ann's 91 days unused, Bob's 89.
    clockOn(89 * day);
    // Ann's token must not be tried before this point, since a successful request would have
    // renewed it.
    expect((await me(ann.token)).status).toBe(401);
    expect((await me(bob.token)).status).toBe(200);
    // That use counted: 89 days on, Bob's goes on.
    clockOn(89 * day);
    // The steps add up to day 180. Had the use on day 91 not been recorded, Bob's token would be
    // 178 days unused and refused.
    expect((await me(bob.token)).status).toBe(200);
    // The refused attempt on day 91 did not bring Ann's token back to life.
    expect((await me(ann.token)).status).toBe(401);
  });

  it('takes a few heartbeats of a token within 5 minutes, not more', async () => {
    t = await startTestService({ heartbeatLimit: 3 });
    const ann = await pairedDisplay(t);
    const bob = await pairedDisplay(t, 'bob@example.org');
    const beat = (token: string) =>
      t!.call('GET', '/api/devices/heartbeat', { headers: { 'x-auth': token } });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await beat(ann.token)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Bob's heartbeat comes from the same address right after Ann's refusals, so the count belongs
    // to the token and not to the address.
    expect((await beat(bob.token)).status).toBe(200);
  });
});

describe('start', () => {
  it('removes the partial files that a crash left', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-parts-'));
    const files = [
      'media/pictures/a.jpg.1a2b3c4d.part',
      'cache/img/abc.jpeg.9f8e7d6c.part',
      'media/keep.jpg',
    ];
    // The files have to be there before the service starts, because the clearing happens at its
    // start. They lie at different depths, and only the two ending in .part may go.
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(dataDir, f)), { recursive: true });
      fs.writeFileSync(path.join(dataDir, f), 'x');
    }
    t = await startTestService({ dataDir });
    expect(files.map((f) => fs.existsSync(path.join(dataDir, f)))).toEqual([false, false, true]);
  });
});

describe('e-mail addresses', () => {
  // In turn: upper case, the Kelvin sign for K, full-width letters, the German sharp s against SS,
  // and an accent as a separate character against the composed letter. Lower-casing alone would
  // not make the last three pairs equal.
  it.each([
    ['KATE@EXAMPLE.ORG', 'kate@example.org'],
    ['\u212Aate@example.org', 'kate@example.org'],
    ['ｋａｔｅ@example.org', 'Kate@Example.org'],
    ['Stra\u00DFe@example.org', 'STRASSE@example.org'],
    ['Jose\u0301@example.org', 'jos\u00E9@example.org'],
  ])('%s and %s are one account', async (first, second) => {
    t = await startTestService();
    expect((await signUp(first)).status).toBe(200);
    // The second spelling is refused as already taken, and the login below reaches the account
    // made with the first one.
    expect((await signUp(second)).status).toBe(409);
    expect((await login(second, 'correct horse')).status).toBe(200);
  });

  // SQLite only: its files may hold addresses stored before they were normalised, and are keyed anew at the start.
  // A PostgreSQL database was never written by a service before that.
  sqliteOnly(
    'keeps the accounts made before reachable, also two that are now the same address (SQLite)',
    async () => {
      t = await startTestService();
      // The passwords differ so that a login shows which of the two accounts has answered.
      await signUp('kate@example.org', 'first password');
      await signUp('other@example.org', 'second password');
      const db = sqliteOf(t.service.ctx.store);
      // as the service stored them before: lower case only
      db.prepare(
        "UPDATE members SET email = 'ｋａｔｅ@example.org', email_key = 'ｋａｔｅ@example.org' WHERE email_key = 'other@example.org'",
      ).run();
      // Without this entry the next start treats the addresses as not yet keyed and works out
      // their keys again, now with two that come to the same one.
      db.prepare("DELETE FROM meta WHERE key = 'emailKeys'").run();
      // the same data directory and port, started again
      await t.service.close();
      // Built from the same settings, with the port read from the URL the tests already use, so
      // that t.call still finds it. Assigning it to t.service lets afterEach close the new
      // service.
      t.service = await buildService({ ...t.service.ctx.config, port: Number(new URL(t.url).port) });
      await t.service.listen();
      // the first request may meet a kept-alive connection to the stopped service
      await expect.poll(async () => (await login('KATE@example.org', 'first password')).status).toBe(200);
      // The second account is still reached by the exact spelling it was stored under, while the
      // plain spelling above goes to the first.
      expect((await login('ｋａｔｅ@example.org', 'second password')).status).toBe(200);
    },
  );
});
