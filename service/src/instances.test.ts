// Three instances of the service on one database (the SQLite file in WAL mode, or with TEST_DATABASE=postgres one
// PostgreSQL server), sharing Redis, behind HAProxy: what one instance is told, every display and every page served
// by the others sees.
import fs from 'node:fs';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from './admin_client.js';
import {
  ADMIN_TOKEN,
  Display,
  installed,
  startBalancer,
  startInstance,
  startRedis,
  tempDir,
  until,
  type Instance,
  type Proc,
} from './instances_support.js';
import { startPostgres, type PgServer } from './test_pg.js';

const tools = installed('redis-server') && installed('haproxy');
// At home without Redis or HAProxy these are skipped; CI installs both, and there a missing one is a failure.
const run = tools || process.env.CI ? describe : describe.skip;
const onPostgres = process.env.TEST_DATABASE === 'postgres';
const title = `three instances behind a load balancer (${onPostgres ? 'PostgreSQL' : 'SQLite'})`;

run(title, { timeout: 120_000 }, () => {
  let dir: string;
  let postgres: PgServer | undefined;
  let redis: { proc: Proc; port: number };
  let balancer: { proc: Proc; port: number };
  const instances: Instance[] = [];
  const displays: Display[] = [];
  let env: Record<string, string>;
  let front: string;
  const admin = (i: number) => new AdminClient(instances[i].origin, ADMIN_TOKEN);
  const output = () => instances.map((s, i) => `--- instance ${i}\n${s.proc.output}`).join('\n');

  /**
   * The instance (other than `spare`) that holds the most of these displays' live connections, as the instances
   * told Redis: leastconn spreads them by the counts it sees, so which one holds them is not known in advance.
   */
  const holderOf = async (list: Display[], spare: number) => {
    const idOf = (s: Instance) => /instance ([0-9a-f]{16}) shares its state/.exec(s.proc.output)?.[1];
    const byId = new Map(instances.map((s, i) => [idOf(s), i]));
    const client = new Redis(redis.port, '127.0.0.1', { lazyConnect: true, maxRetriesPerRequest: 1 });
    try {
      await client.connect();
      const held = instances.map(() => [] as Display[]);
      for (const d of list) {
        const fields = await client.hgetall(`dov:presence:${d.deviceId}`);
        for (const [id, n] of Object.entries(fields))
          if (Number(n) > 0 && byId.has(id)) held[byId.get(id)!].push(d);
      }
      const k = [0, 1, 2]
        .filter((i) => i !== spare)
        .reduce((a, b) => (held[b].length > held[a].length ? b : a));
      if (held[k].length === 0) throw new Error(`no instance but ${spare} holds these displays\n${output()}`);
      return { k, held: held[k] };
    } finally {
      client.disconnect();
    }
  };

  /** A family with one display, made through instance `i`. */
  const newDisplay = async (i: number, n: number) => {
    const account = await admin(i).createAccount({
      email: `family${n}@example.org`,
      password: `password-${n}-secret`,
    });
    const d = await admin(i).createDevice(account._id, `Kitchen ${n}`);
    return {
      accountId: account._id,
      deviceId: d._id,
      token: d.tokens[0].token,
      channel: d.subscriptions![0],
    };
  };

  /** A family with a Dov Azede for each origin, made through instance `i`, each display connected there. */
  const familyOn = async (i: number, n: number, origins: string[]) => {
    const account = await admin(i).createAccount({
      email: `family${n}@example.org`,
      password: `password-${n}-x`,
    });
    const made: Display[] = [];
    for (const [k, origin] of origins.entries()) {
      const d = await admin(i).createDevice(account._id, `Room ${k}`);
      made.push(new Display(origin, d.tokens[0].token, d._id, d.subscriptions![0]));
    }
    displays.push(...made);
    for (const d of made) d.connect();
    await joined(made);
    return made;
  };

  /** Every display has joined its room on some instance: any instance says it is online. */
  const joined = (list: Display[]) =>
    until(`every display joined\n${output()}`, async () => {
      const online = new Set(
        (await admin(0).listPresence()).filter((p) => p.state === 'online').map((p) => p._id),
      );
      return list.every((d) => d.connected && online.has(d.deviceId));
    });

  /** A new cue for each display's Dov Azede, made through instance `i`; its id by display. */
  const addCues = async (i: number, list: Display[], text: string) => {
    const ids = new Map<Display, string>();
    for (const d of list) {
      const cue = await admin(i).addCue(d.deviceId, {
        type: 'text',
        text,
        schedule: { dtstart: Date.now(), duration: 3_600_000 },
      });
      ids.set(d, cue._id);
    }
    return ids;
  };

  const haveAll = (what: string, ids: Map<Display, string>, ms: number) =>
    until(what, () => [...ids].every(([d, id]) => d.connected && d.cues.has(id)), ms).catch((e: Error) => {
      const missing = [...ids]
        .filter(([d, id]) => !d.cues.has(id))
        .map(([d]) => `${d.origin} connected ${d.connected}, ${d.failedFetches} fetches failed`);
      // The instances' logs as they stand now, not as they stood when the wait began.
      throw new Error(`${e.message}\nmissing on: ${missing.join(', ')}\n${output()}`);
    });

  const call = (origin: string, method: string, url: string, body?: unknown, headers = {}) =>
    fetch(origin + url, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  beforeAll(async () => {
    if (!tools)
      throw new Error('redis-server and haproxy are needed (Debian packages redis-server, haproxy)');
    dir = tempDir('instances');
    redis = await startRedis(dir);
    env = {
      REDIS_URL: `redis://127.0.0.1:${redis.port}`,
      TRUST_PROXY: '1',
      LIVE_LIMIT_PER_ADDRESS: '1000',
      LOGIN_LIMIT_PER_ADDRESS: '8',
    };
    if (onPostgres) {
      postgres = await startPostgres();
      env.DATABASE_URL = await postgres.createDatabase();
    }
    const data = path.join(dir, 'data');
    // The first makes the database; the others open it as it stands.
    instances.push(await startInstance(data, env));
    instances.push(...(await Promise.all([startInstance(data, env), startInstance(data, env)])));
    balancer = await startBalancer(
      dir,
      instances.map((s) => s.port),
    );
    front = `http://127.0.0.1:${balancer.port}`;
  }, 90_000);

  afterAll(async () => {
    for (const d of displays) d.close();
    await Promise.all([...instances.map((s) => s.proc.stop('SIGKILL')), balancer?.proc.stop()]);
    await redis?.proc.stop();
    await postgres?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives a cue change made through one instance to the displays held by the others', async () => {
    // One display on each instance, and six through the balancer, which spreads them.
    const list = await familyOn(0, 1, [...instances.map((s) => s.origin), ...Array<string>(6).fill(front)]);
    for (let i = 0; i < instances.length; i++)
      await haveAll(`cues of instance ${i} on every display`, await addCues(i, list, `Through ${i}`), 10_000);
  });

  it('shows a display held by one instance as online on every instance, and offline once it left', async () => {
    const family = await newDisplay(2, 6);
    const d = new Display(instances[2].origin, family.token, family.deviceId, family.channel);
    d.connect();
    await until('connected', () => d.connections > 0);
    const states = async () =>
      Promise.all(
        [0, 1, 2].map(
          async (i) => (await admin(i).listPresence()).find((p) => p._id === family.deviceId)?.state,
        ),
      );
    await until('online everywhere', async () => (await states()).every((s) => s === 'online'), 5000);
    d.close();
    await until('offline everywhere', async () => (await states()).every((s) => s === 'offline'), 5000);
  });

  it('pairs a display whose log-in and choice reach different instances', async () => {
    const family = await newDisplay(1, 2);
    for (const [login, choose, from] of [
      [0, 1, { 'X-Forwarded-For': '198.51.100.20' }],
      [1, 2, { 'X-Forwarded-For': '198.51.100.21' }],
      [2, 0, { 'X-Forwarded-For': '198.51.100.22' }],
    ] as const) {
      const listed = await call(
        instances[login].origin,
        'POST',
        '/api/V2/devices/login',
        { email: 'family2@example.org', password: 'password-2-secret' },
        from,
      );
      expect(listed.status).toBe(200);
      const chosen = await call(
        instances[choose].origin,
        'POST',
        '/api/V2/devices/register',
        { deviceId: family.deviceId, appVersion: '1' },
        from,
      );
      expect(chosen.status).toBe(200);
      // used once, on whichever instance
      const again = await call(
        instances[login].origin,
        'POST',
        '/api/V2/devices/register',
        { deviceId: family.deviceId, appVersion: '1' },
        from,
      );
      expect(again.status).toBe(403);
    }
  });

  it('refuses a display token signed out through one instance on the others at once', async () => {
    const family = await newDisplay(2, 3);
    const me = (i: number) =>
      call(instances[i].origin, 'GET', '/api/devices/me', undefined, { 'x-auth': family.token });
    // Every instance has read (and kept) the display's token.
    for (let i = 0; i < 3; i++) expect((await me(i)).status).toBe(200);
    await admin(0).signOutDevice(family.deviceId);
    for (let i = 0; i < 3; i++) expect((await me(i)).status).toBe(401);
  });

  it('makes one display of a create sent twice with one key, through two instances', async () => {
    await newDisplay(0, 9);
    // The family page's own session, on whichever instance.
    const page = async (i: number, method: string, url: string, body?: unknown, headers = {}) =>
      call(instances[i].origin, method, `/family/api${url}`, body, {
        Origin: instances[i].origin,
        ...headers,
      });
    const login = await page(0, 'POST', '/login', {
      email: 'family9@example.org',
      password: 'password-9-secret',
    });
    expect(login.status).toBe(200);
    const cookie = { Cookie: login.headers.get('set-cookie')!.split(';')[0] };
    const key = { ...cookie, 'Idempotency-Key': 'add-display-across-1' };
    const [a, b] = await Promise.all([
      page(0, 'POST', '/devices', { name: 'Hall' }, key),
      page(1, 'POST', '/devices', { name: 'Hall' }, key),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const made = (await a.json()) as { id: string };
    expect(((await b.json()) as { id: string }).id).toBe(made.id);
    // a retry after a lost answer, through the third
    const c = await page(2, 'POST', '/devices', { name: 'Hall' }, key);
    expect(((await c.json()) as { id: string }).id).toBe(made.id);
    const listed = (await (await page(2, 'GET', '/devices', undefined, cookie)).json()) as { name: string }[];
    expect(listed.filter((d) => d.name === 'Hall')).toHaveLength(1);
  });

  it('counts the attempts of one address over every instance', async () => {
    const from = { 'X-Forwarded-For': '198.51.100.30' };
    const statuses: number[] = [];
    // LOGIN_LIMIT_PER_ADDRESS is 8: three instances counting alone would take 24.
    for (let n = 0; n < 9; n++)
      statuses.push(
        (
          await call(
            instances[n % 3].origin,
            'POST',
            '/api/V2/devices/login',
            { email: `nobody${n}@example.org`, password: 'not the password' },
            from,
          )
        ).status,
      );
    expect(statuses.slice(0, 8).every((s) => s === 401)).toBe(true);
    expect(statuses[8]).toBe(429);
  });

  it('brings the displays of a killed instance back through the balancer, with no change lost', async () => {
    const list = await familyOn(0, 4, Array<string>(9).fill(front));
    // The one that holds the most of them; changes go through instance 0.
    const { k, held } = await holderOf(list, 0);
    const before = held.map((d) => d.connections);
    await instances[k].proc.stop('SIGKILL');
    try {
      // Changes made during the failover, through a surviving instance.
      await haveAll('every display has the change', await addCues(0, list, 'While one was gone'), 30_000);
      // Every display it held connected anew.
      expect(held.map((d, i) => d.connections > before[i])).toEqual(held.map(() => true));
    } finally {
      instances[k] = await startInstance(path.join(dir, 'data'), env, instances[k].port);
    }
  });

  it('drains at a clean stop: its displays are back through the others, what it batched is written', async () => {
    const list = await familyOn(0, 7, Array<string>(6).fill(front));
    // The one that holds the most of them; instance 0 is the one asked afterwards.
    const { k, held } = await holderOf(list, 0);
    const other = k === 1 ? 2 : 1;
    const before = held.map((d) => d.connections);
    const beat = await call(instances[k].origin, 'GET', '/api/devices/heartbeat', undefined, {
      'x-auth': list[0].token,
    });
    expect(beat.status).toBe(200);
    const beatAt = Date.now();
    await instances[k].proc.stop('SIGTERM');
    try {
      expect(instances[k].proc.child.exitCode).toBe(0);
      const listed = (await admin(0).listDevices()).find((d) => d._id === list[0].deviceId);
      expect(listed?.lastSeen).toBeGreaterThanOrEqual(beatAt - 5000);
      await haveAll('every display has the change', await addCues(other, list, 'While one stopped'), 15_000);
      // Told to reconnect elsewhere: every display it held connected anew.
      expect(held.map((d, i) => d.connections > before[i])).toEqual(held.map(() => true));
    } finally {
      instances[k] = await startInstance(path.join(dir, 'data'), env, instances[k].port);
    }
  });

  it('goes on serving while Redis is stopped, and the displays of the others hear what they missed', async () => {
    const held = await familyOn(
      1,
      5,
      instances.map((s) => s.origin),
    );
    await redis.proc.stop();
    // Through instance 1 while Redis is away: its own display hears at once, the others' later.
    const ids = await addCues(1, held, 'While Redis was away');
    await haveAll('the display of instance 1 has it', new Map([[held[1], ids.get(held[1])!]]), 10_000);
    for (const d of held) {
      const res = await call(d.origin, 'GET', '/api/devices/me', undefined, { 'x-auth': d.token });
      expect(res.status).toBe(200);
    }
    // Away long enough for every instance to notice; nothing can reach the others' displays meanwhile.
    await until('every instance noticed', () =>
      instances.every((s) => s.proc.output.includes('Redis is unreachable')),
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(held[0].cues.has(ids.get(held[0])!)).toBe(false);
    redis = await startRedis(dir, redis.port);
    await haveAll('every display has it', ids, 20_000);
    await until('every instance says Redis is back', () =>
      instances.every((s) => s.proc.output.includes('Redis is reachable again')),
    );
    for (const s of instances) {
      expect(s.proc.running).toBe(true);
      // Said once per outage, however much failed meanwhile: each "unreachable" is followed by its "again".
      // (A machine so busy that a command waits over a second may see a short outage of its own.)
      const said = s.proc.output
        .split('\n')
        .filter((l) => l.includes('Redis is'))
        .map((l) => (l.includes('Redis is unreachable') ? 'out' : 'back'));
      expect(said.length).toBeGreaterThanOrEqual(2);
      expect(said.length).toBeLessThan(8);
      expect(said).toEqual(said.map((_, k) => (k % 2 === 0 ? 'out' : 'back')));
    }
  });

  it('goes on serving while Redis hangs, and catches up once it answers again', async () => {
    const held = await familyOn(
      2,
      8,
      instances.map((s) => s.origin),
    );
    redis.proc.child.kill('SIGSTOP');
    try {
      const ids = await addCues(0, held, 'While Redis hung');
      await haveAll('the display of instance 0 has it', new Map([[held[0], ids.get(held[0])!]]), 10_000);
      for (const d of held) {
        const res = await call(d.origin, 'GET', '/api/devices/heartbeat', undefined, { 'x-auth': d.token });
        expect(res.status).toBe(200);
      }
      redis.proc.child.kill('SIGCONT');
      await haveAll('every display has it', ids, 20_000);
    } finally {
      redis.proc.child.kill('SIGCONT');
    }
  });
});
