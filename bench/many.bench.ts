// Several instances: the service on one database file, Redis and HAProxy on loopback, displays speaking as the
// tablet's client. Two parts:
// - held: MANY_HELD displays (default 30,000) held over three instances with a month of heartbeats in the store,
//   their heartbeats at the rate displays send them and faster; then a fourth instance with MANY_ADDED more
//   (default 10,000), and one instance alone, for what an added instance raises the capacity by. The open-file
//   limit (20,000 per process here) lets one HAProxy process hold fewer than 10,000 tunnels, so the displays' live
//   connections go straight to the instances (10,000 each) and their requests through HAProxy. Last, the held
//   displays again with their live connections through HAProxy itself: MANY_BALANCERS (default 4) processes on one
//   port in front of three instances.
// - failover: MANY_DISPLAYS (default 900) through HAProxy: a cue change across instances, heartbeats through the
//   balancer, and how soon the displays of an instance killed with kill -9 are back.
// - beats: what one heartbeat costs the store, on SQLite and on PostgreSQL (a server of its own on loopback), through
//   the store as the heartbeat route uses it: MANY_BEATS (default 20,000) of them, 64 at a time, over 1,000 displays.
// MANY_ONLY=held, failover or beats runs one part (through: the held part's last step alone); MANY_DATABASE=postgres runs held and failover on PostgreSQL (held
// on a server of its own with larger buffers, its month written in bulk); MANY_MONTH_DAYS (default 30) sets the
// heartbeats stored per display.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import io from 'socket.io-client';
import { AdminClient } from '../service/src/admin_client.js';
import {
  ADMIN_TOKEN,
  installed,
  sharedDatabase,
  startBalancer,
  startBalancers,
  startInstance,
  startRedis,
  tempDir,
  until,
  type Instance,
} from '../service/src/instances_support.js';
import { prepareHeldData } from '../service/src/store/bench_fixture.js';
import { prepareHeldPg } from '../service/src/store/bench_fixture_pg.js';
import type { DataStore } from '../service/src/store/api.js';
import { openStore } from '../service/src/store/open.js';
import { postgresBin, startPostgres, type PgServer } from '../service/src/test_pg.js';
import type { Command, DisplaySpec } from './load_worker.js';

const COUNT = Number(process.env.MANY_DISPLAYS ?? 900);
const CUE_SAMPLES = 60;
const HELD = Number(process.env.MANY_HELD ?? 30_000);
const ADDED = Number(process.env.MANY_ADDED ?? 10_000);
/** HAProxy processes on one port for the held displays through the balancer at the end of the held part (0: none). */
const BALANCERS = Number(process.env.MANY_BALANCERS ?? 4);
/** Loopback addresses the balancers listen on, for the source ports of 30,000 connections. */
const ADDRESSES = 4;
// 30 days: none of them ages past the 31 days kept while the run lasts, so every phase prunes alike.
const MONTH_DAYS = Number(process.env.MANY_MONTH_DAYS ?? 30);
const ONLY = process.env.MANY_ONLY;
const PERIOD = 5 * 60_000;
/** Displays per worker process: each holds one WebSocket per display, under the open-file limit. */
const PER_WORKER = 5000;
/** Heartbeat rates asked in turn, for the most served within p99 50 ms: steps of a quarter or so, for the ratios. */
const RATES = [
  250, 500, 750, 1000, 1250, 1500, 2000, 2500, 3000, 4000, 5000, 6000, 8000, 10_000, 12_000, 16_000,
];
const here = path.dirname(fileURLToPath(import.meta.url));

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

type Reply = { cmd: string; [k: string]: unknown };

/** A worker process of the load benchmark holding `displays`, sockets to `live`, requests to `origin`. */
async function worker(origin: string, live: string, displays: DisplaySpec[]) {
  const child = fork(path.join(here, 'load_worker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  const replies: Reply[] = [];
  const waiting: [string, (r: Reply) => void][] = [];
  child.on('message', (m: Reply) => {
    const k = waiting.findIndex(([cmd]) => cmd === m.cmd);
    if (k >= 0) waiting.splice(k, 1)[0][1](m);
    else replies.push(m);
  });
  const next = (cmd: string) =>
    new Promise<Reply>((resolve) => {
      const k = replies.findIndex((r) => r.cmd === cmd);
      if (k >= 0) resolve(replies.splice(k, 1)[0]);
      else waiting.push([cmd, resolve]);
    });
  await next('up');
  const ask = (c: Command, answer: string) => {
    child.send(c);
    return next(answer);
  };
  const connected = await ask({ cmd: 'connect', origin, live, displays }, 'connected');
  return { child, connected, ask };
}

type Worker = Awaited<ReturnType<typeof worker>>;

/** Heartbeats of every held display at `periodMs` for `durationMs`: latencies over all workers. */
/** Workers that did not answer a step in time: stopped, and left out of later steps. */
const silent = new WeakSet<Worker>();

/**
 * Heartbeats of every held display at `periodMs` for `durationMs`: latencies over all workers. A worker that does not
 * answer within a minute of the step's end (its displays could not connect, say, and it spins) is stopped and its
 * displays counted as failed, rather than holding up the run.
 */
async function beats(workers: Worker[], periodMs: number, durationMs: number) {
  const live = workers.filter((w) => !silent.has(w));
  const got = await Promise.all(
    live.map((w) =>
      Promise.race([
        w.ask({ cmd: 'beat', periodMs, durationMs }, 'beaten'),
        new Promise<null>((r) => setTimeout(() => r(null), durationMs + 60_000).unref()),
      ]),
    ),
  );
  let failures = 0;
  const latencies: number[] = [];
  got.forEach((r, k) => {
    if (r) {
      latencies.push(...(r.latencies as number[]));
      failures += r.failures as number;
    } else {
      silent.add(live[k]);
      live[k].child.kill('SIGKILL');
      failures += (live[k].connected.ready as unknown[]).length;
      console.log(
        `many: a worker did not answer its heartbeats in time; stopped, its displays counted as failed`,
      );
    }
  });
  return { latencies, failures, rate: latencies.length / (durationMs / 1000) };
}

const rss = (pid: number) => {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : NaN;
  } catch {
    return NaN;
  }
};

/**
 * CPU seconds (user and system) of `pids` so far; with `parent`, that of its children gone too, so that a process
 * tree's total only grows while its children come and go.
 */
function cpuSeconds(pids: number[], parent?: number): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // Fields after the command's closing parenthesis: utime, stime, cutime and cstime are the 12th to 15th.
      const after = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(after[11]) + Number(after[12]);
      if (pid === parent) ticks += Number(after[13]) + Number(after[14]);
    } catch {
      // gone
    }
  }
  return ticks / 100;
}

/** The PostgreSQL server on `port` and its backends and workers now. */
function postgresPids(port: number): number[] {
  const all = fs.readdirSync('/proc').filter((f) => /^\d+$/.test(f));
  const main = all.find((pid) => {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return cmd.some((a) => a.endsWith('/postgres')) && cmd.join(' ').includes(`-p ${port} `);
    } catch {
      return false;
    }
  });
  if (!main) return [];
  const children = all.filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1] === main;
    } catch {
      return false;
    }
  });
  return [Number(main), ...children.map(Number)];
}

/** PostgreSQL for the held part: its own server, with the buffers and the bulk settings a month's tables want. */
const HELD_PG_SETTINGS = [
  'shared_buffers=2GB',
  'max_wal_size=2GB',
  'wal_level=minimal',
  'max_wal_senders=0',
  'checkpoint_timeout=30min',
];
/** Free disk the seed leaves: the days past it are not written, and the figures say how many were. */
const KEEP_FREE = 15 * 2 ** 30;

async function held() {
  const dir = tempDir('many-held');
  const data = path.join(dir, 'data');
  const total = HELD + ADDED;
  const onPostgres = process.env.MANY_DATABASE === 'postgres';
  let t0 = Date.now();
  let displays: DisplaySpec[];
  let pg: PgServer | null = null;
  const dbEnv: Record<string, string> = {};
  if (onPostgres) {
    pg = await startPostgres({ settings: HELD_PG_SETTINGS });
    const url = await pg.createDatabase();
    dbEnv.DATABASE_URL = url;
    const seeded = await prepareHeldPg(url, {
      count: total,
      withMonth: HELD,
      days: MONTH_DAYS,
      period: PERIOD,
      keepFree: KEEP_FREE,
    });
    displays = seeded.displays;
    console.log(
      `many held: on PostgreSQL (its own server, fsync off): ${total} displays stored in ${seeded.ms.displays} ms; ` +
        `${seeded.days.toFixed(2)} days of heartbeats for ${HELD} (${seeded.rows.toLocaleString('en')} rows, ` +
        `${Math.round(seeded.bytes / 2 ** 20)} MiB with indexes${seeded.days < MONTH_DAYS - 0.01 ? `; ${MONTH_DAYS} asked, the disk held these` : ''}): ` +
        `written in ${seeded.ms.rows} ms, indexed in ${seeded.ms.indexes} ms, vacuumed in ${seeded.ms.vacuum} ms; ` +
        `load average ${os.loadavg()[0].toFixed(1)}`,
    );
  } else {
    const prepared = prepareHeldData(data, {
      count: total,
      withMonth: HELD,
      days: MONTH_DAYS,
      period: PERIOD,
    });
    displays = prepared.displays;
    console.log(
      `many held: ${total} displays stored, a month of heartbeats for ${HELD} (${prepared.rows.toLocaleString('en')} rows, ` +
        `${Math.round(fs.statSync(path.join(data, 'service.sqlite')).size / 2 ** 20)} MiB), prepared in ${Date.now() - t0} ms`,
    );
  }
  const redis = await startRedis(dir);
  const env = {
    ...instanceEnv(redis.port),
    HEARTBEAT_LIMIT: '100000',
    EVENT_LIMIT_PER_ADDRESS: '10000000',
    ...dbEnv,
  };
  const instances: Instance[] = [];
  // Each with the load benchmark's probe of its event loop: the longest stall of each phase.
  const loopFile = (i: number) => path.join(dir, `loop${i}.json`);
  for (let i = 0; i < 4; i++)
    instances.push(
      await startInstance(data, { ...env, LOOP_FILE: loopFile(i) }, undefined, [
        '--import',
        path.join(here, 'loop_probe.ts'),
      ]),
    );
  const longestStalls = () =>
    instances.map((_, i) => {
      try {
        return (JSON.parse(fs.readFileSync(loopFile(i), 'utf8')) as { maxMs: number }).maxMs;
      } catch {
        return NaN;
      }
    });
  const balancer = async (n: number) => {
    const sub = path.join(dir, `lb${n}`);
    fs.mkdirSync(sub);
    return startBalancer(
      sub,
      instances.slice(0, n).map((s) => s.port),
    );
  };
  const [lb1, lb3, lb4] = [await balancer(1), await balancer(3), await balancer(4)];
  const front = (lb: { port: number }) => `http://127.0.0.1:${lb.port}`;
  const workers: Worker[] = [];
  let lbs: Awaited<ReturnType<typeof startBalancers>> | null = null;
  let balancerPids: number[] = [];
  try {
    /** `list` connected straight to instance `i`, their requests through `lb`, PER_WORKER a process. */
    const hold = async (list: DisplaySpec[], i: number, lb: { port: number }) => {
      // One worker's displays at a time: each display's start asks eight things, and a display not ready within
      // 60 s counts as failed.
      const ws: Worker[] = [];
      for (let k = 0; k < list.length; k += PER_WORKER) {
        ws.push(await worker(front(lb), instances[i].origin, list.slice(k, k + PER_WORKER)));
        workers.push(ws[ws.length - 1]);
      }
      return ws;
    };
    const summary = (ws: Worker[]) => {
      const ready = ws.flatMap((w) => w.connected.ready as (number | null)[]);
      const failed = ws.reduce((n, w) => n + (w.connected.failed as number), 0);
      return `${ready.filter((r) => r !== null).length} ready (${failed} failed), ready after p50 ${pct(
        ready.filter((r): r is number => r !== null),
        50,
      )} ms`;
    };
    const report = async (what: string, ws: Worker[], periodMs: number, durationMs: number) => {
      // The cores each side used meanwhile: the instances, and PostgreSQL's server with its backends.
      const serving = instances.map((s) => s.proc.child.pid!);
      const dbCpu = () => {
        const pids = pg ? postgresPids(pg.port) : [];
        return cpuSeconds(pids, pids[0]);
      };
      const cpu0 = [cpuSeconds(serving), dbCpu()];
      const cpuLb0 = cpuSeconds(balancerPids);
      for (const s of instances) s.proc.child.kill('SIGUSR2');
      const start = performance.now();
      const b = await beats(ws, periodMs, durationMs);
      // The probe writes four times a second.
      await new Promise((r) => setTimeout(r, 300));
      const stalls = longestStalls();
      const seconds = (performance.now() - start) / 1000;
      const [inst, db] = [cpuSeconds(serving) - cpu0[0], dbCpu() - cpu0[1]];
      const lbCores = (cpuSeconds(balancerPids) - cpuLb0) / seconds;
      console.log(
        `many held: ${what}: ${b.latencies.length} heartbeats at ${b.rate.toFixed(0)}/s (${b.failures} failed): ` +
          `p50 ${ms(pct(b.latencies, 50))}, p99 ${ms(pct(b.latencies, 99))}; cores used: instances ` +
          `${(inst / seconds).toFixed(2)}${pg ? `, PostgreSQL ${(db / seconds).toFixed(2)}` : ''}` +
          `${balancerPids.length ? `, HAProxy ${lbCores.toFixed(2)}` : ''}; ` +
          `instances' longest loop stall ${stalls.map((x) => x.toFixed(0)).join(', ')} ms; ` +
          `load average ${os.loadavg()[0].toFixed(1)}`,
      );
      return b;
    };
    /**
     * Heartbeats of the displays of `ws`, sent faster than displays send them, at each rate in turn until p99
     * passes 50 ms (or one fails): the last rate within it.
     */
    const ramp = async (what: string, ws: Worker[], from = 0) => {
      const held = ws.reduce((n, w) => n + (w.connected.ready as unknown[]).length, 0);
      let best = 0;
      // From two steps below `from` (what fewer instances served), not from the bottom: the run stays short.
      const first = Math.max(0, RATES.findIndex((r) => r >= from) - 2);
      for (const rate of RATES.slice(first)) {
        const b = await report(`${what}, asked at ${rate}/s`, ws, (held / rate) * 1000, 10_000);
        if (pct(b.latencies, 99) >= 50 || b.failures > 0) break;
        best = b.rate;
      }
      return best;
    };

    const via = (ws: Worker[], lb: { port: number }) =>
      Promise.all(ws.map((w) => w.ask({ cmd: 'origin', origin: front(lb) }, 'originOk')));
    const settle = () => new Promise((r) => setTimeout(r, 5000));
    const memory = (n: number) =>
      instances
        .slice(0, n)
        .map((s) => rss(s.proc.child.pid!))
        .join(', ');
    let rate3 = 0;
    if (ONLY !== 'through') {
      const third = HELD / 3;
      // Instances added in turn: one alone with its share, then three, then four.
      t0 = Date.now();
      const groups: Worker[][] = [await hold(displays.slice(0, third), 0, lb1)];
      console.log(
        `many held: ${third} displays on instance 0 alone in ${Date.now() - t0} ms: ${summary(groups[0])}`,
      );
      await settle();
      await report(`${third} held by one instance, each display once in 5 min`, groups[0], PERIOD, 20_000);
      const rate1 = await ramp(`${third} held by one instance`, groups[0]);

      t0 = Date.now();
      for (let i = 1; i < 3; i++) groups.push(await hold(displays.slice(i * third, (i + 1) * third), i, lb3));
      const three = groups.flat();
      await via(groups[0], lb3);
      console.log(
        `many held: ${HELD} displays over three instances, ${Date.now() - t0} ms for the two added: ${summary(three)}`,
      );
      await settle();
      console.log(`many held: instances' memory ${memory(3)} MiB`);
      await report(`${HELD} held over three, each display once in 5 min`, three, PERIOD, 30_000);
      rate3 = await ramp(`${HELD} held over three`, three, rate1);

      t0 = Date.now();
      const fourth = await hold(displays.slice(HELD, HELD + ADDED), 3, lb4);
      console.log(
        `many held: ${ADDED} more on a fourth instance in ${Date.now() - t0} ms: ${summary(fourth)}`,
      );
      const four = [...three, ...fourth];
      await via(three, lb4);
      await settle();
      console.log(`many held: instances' memory ${memory(4)} MiB`);
      await report(`${HELD + ADDED} held over four, each display once in 5 min`, four, PERIOD, 30_000);
      const rate4 = await ramp(`${HELD + ADDED} held over four`, four, rate3 * 0.75);
      const asDisplays = (rate: number) => Math.round((rate * PERIOD) / 1000);
      console.log(
        `many held: heartbeats served within p99 50 ms: one instance ${rate1.toFixed(0)}/s ` +
          `(${asDisplays(rate1)} displays' worth), three ${rate3.toFixed(0)}/s (${(rate1 ? rate3 / rate1 : NaN).toFixed(2)} times one), ` +
          `four ${rate4.toFixed(0)}/s; ` +
          `the fourth added ${(rate4 - rate3).toFixed(0)}/s = ${(rate1 ? (rate4 - rate3) / rate1 : NaN).toFixed(2)} of one instance`,
      );
    }

    if (BALANCERS > 0 || ONLY === 'through') {
      // The same displays again, their live connections through HAProxy itself this time: several processes on one
      // port, since one holds fewer than 10,000 tunnels under the open-file limit.
      for (const w of workers.splice(0)) w.child.kill('SIGKILL');
      await settle();
      const sub = path.join(dir, 'lbs');
      fs.mkdirSync(sub);
      lbs = await startBalancers(
        sub,
        instances.slice(0, 3).map((s) => s.port),
        Math.max(1, BALANCERS),
        { addresses: ADDRESSES },
      );
      balancerPids = lbs.procs.map((p) => p.child.pid!);
      t0 = Date.now();
      const through: Worker[] = [];
      for (let k = 0; k < HELD; k += PER_WORKER) {
        // Each worker to one of the balancers' addresses in turn: one address and port takes some 28,000 at most.
        const at = `http://${lbs.addresses[(k / PER_WORKER) % lbs.addresses.length]}:${lbs.port}`;
        through.push(await worker(at, at, displays.slice(k, Math.min(HELD, k + PER_WORKER))));
        workers.push(through[through.length - 1]);
      }
      const descriptors = (pid: number) => {
        try {
          return fs.readdirSync(`/proc/${pid}/fd`).length;
        } catch {
          return NaN;
        }
      };
      console.log(
        `many held: ${HELD} displays through ${BALANCERS} HAProxy processes on one port to three instances in ` +
          `${Date.now() - t0} ms: ${summary(through)}; descriptors open: HAProxy ${balancerPids.map(descriptors).join(', ')}, ` +
          `instances ${instances
            .slice(0, 3)
            .map((s) => descriptors(s.proc.child.pid!))
            .join(', ')}`,
      );
      await settle();
      await report(`${HELD} through HAProxy, each display once in 5 min`, through, PERIOD, 30_000);
      const rateLb = await ramp(`${HELD} through HAProxy`, through, rate3 * 0.75);
      console.log(
        `many held: through HAProxy, heartbeats served within p99 50 ms: ${rateLb.toFixed(0)}/s` +
          (rate3 ? ` (three instances with the displays connected straight: ${rate3.toFixed(0)}/s)` : ''),
      );
    }
  } finally {
    for (const w of workers) w.child.kill('SIGKILL');
    await lbs?.stop();
    for (const s of instances) await s.proc.stop('SIGKILL');
    for (const lb of [lb1, lb3, lb4]) await lb.proc.stop();
    await redis.proc.stop();
    await pg?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** What every instance of a run is started with: the shared Redis, and per-address limits a load run would hit. */
function instanceEnv(redisPort: number): Record<string, string> {
  return {
    REDIS_URL: `redis://127.0.0.1:${redisPort}`,
    TRUST_PROXY: '1',
    LIVE_LIMIT_PER_ADDRESS: '100000',
    HTTP_LIMIT_PER_ADDRESS: '100000',
    LOG_LEVEL: 'warn',
  };
}

async function failover() {
  const dir = tempDir('many-bench');
  const redis = await startRedis(dir);
  const env = instanceEnv(redis.port);
  // MANY_DATABASE=postgres: the instances share a PostgreSQL server of their own instead of one SQLite file.
  const db =
    process.env.MANY_DATABASE === 'postgres'
      ? await sharedDatabase()
      : { kind: 'SQLite', env: {}, stop: async () => {} };
  Object.assign(env, db.env);
  console.log(`many failover: the instances on ${db.kind}`);
  const data = path.join(dir, 'data');
  const instances: Instance[] = [await startInstance(data, env)];
  instances.push(...(await Promise.all([startInstance(data, env), startInstance(data, env)])));
  const lb = await startBalancer(
    dir,
    instances.map((s) => s.port),
  );
  const front = `http://127.0.0.1:${lb.port}`;
  const admin = new AdminClient(instances[0].origin, ADMIN_TOKEN);
  const sockets: ReturnType<typeof io>[] = [];
  try {
    const devices: { id: string; token: string; channel: string }[] = [];
    let account = '';
    for (let i = 0; i < COUNT + CUE_SAMPLES; i++) {
      // A family holds at most 20.
      if (i % 20 === 0)
        account = (
          await admin.createAccount({ email: `many${i}@example.org`, password: 'many-homes-secret' })
        )._id;
      const d = await admin.createDevice(account, `Display ${i}`);
      devices.push({ id: d._id, token: d.tokens[0].token, channel: d.subscriptions![0] });
    }

    // Displays through the balancer; the cue samples straight on instances 1 and 2, away from the writer.
    const connectedAt = new Map<number, number[]>();
    const heard = new Map<string, (at: number) => void>();
    const open = (origin: string, d: (typeof devices)[number], k: number) => {
      const socket = io(origin, {
        transports: ['websocket'],
        forceNew: true,
        query: { token: d.token },
        reconnectionDelay: 1000,
        reconnectionDelayMax: 5000,
      });
      socket.on('connect', () => {
        socket.emit('join', d.channel);
        socket.emit('join', d.id);
        const list = connectedAt.get(k) ?? [];
        list.push(Date.now());
        connectedAt.set(k, list);
      });
      socket.on('cueUpdate', () => heard.get(d.id)?.(performance.now()));
      sockets.push(socket);
      return socket;
    };
    const t0 = Date.now();
    const viaLb = devices.slice(0, COUNT).map((d, k) => open(front, d, k));
    const samples = devices.slice(COUNT).map((d, k) => {
      open(instances[1 + (k % 2)].origin, d, COUNT + k);
      return d;
    });
    await until('all connected', () => sockets.every((s) => s.connected), 60_000);
    console.log(
      `many: ${COUNT} displays through HAProxy and ${CUE_SAMPLES} direct, connected in ${Date.now() - t0} ms`,
    );
    await new Promise((r) => setTimeout(r, 2000));

    // A cue change through instance 0, heard on a display held by instance 1 or 2.
    const cueTimes: number[] = [];
    for (const d of samples) {
      const got = new Promise<number>((resolve) => heard.set(d.id, resolve));
      const start = performance.now();
      await admin.addCue(d.id, {
        type: 'text',
        text: 'Across',
        schedule: { dtstart: Date.now(), duration: 3_600_000 },
      });
      const at = await Promise.race([got, new Promise<number>((r) => setTimeout(() => r(NaN), 5000))]);
      if (!Number.isNaN(at)) cueTimes.push(at - start);
      heard.delete(d.id);
    }
    console.log(
      `many: cue change across instances (request through instance 0 to the display's cueUpdate), ` +
        `${cueTimes.length}/${CUE_SAMPLES} heard: p50 ${ms(pct(cueTimes, 50))}, p99 ${ms(pct(cueTimes, 99))}`,
    );

    // One heartbeat per display through the balancer, 50 at a time.
    const beats: number[] = [];
    let failed = 0;
    for (let i = 0; i < COUNT; i += 50) {
      await Promise.all(
        devices.slice(i, Math.min(COUNT, i + 50)).map(async (d) => {
          const start = performance.now();
          const res = await fetch(`${front}/api/devices/heartbeat`, {
            headers: { 'x-auth': d.token, 'Content-Type': 'application/json' },
          });
          await res.arrayBuffer();
          if (res.ok) beats.push(performance.now() - start);
          else failed++;
        }),
      );
    }
    console.log(
      `many: heartbeat through HAProxy, ${beats.length} answered (${failed} refused): ` +
        `p50 ${ms(pct(beats, 50))}, p99 ${ms(pct(beats, 99))}`,
    );

    // kill -9 of one instance: how soon its displays are connected again.
    const before = new Map(viaLb.map((_, k) => [k, connectedAt.get(k)!.length]));
    const killedAt = Date.now();
    instances[2].proc.child.kill('SIGKILL');
    await until(
      'the displays of the killed instance back',
      () => viaLb.every((s) => s.connected) && [...before].some(([k, n]) => connectedAt.get(k)!.length > n),
      60_000,
    );
    await new Promise((r) => setTimeout(r, 7000));
    await until('all back', () => viaLb.every((s) => s.connected), 60_000);
    const back = [...before]
      .filter(([k, n]) => connectedAt.get(k)!.length > n)
      .map(([k, n]) => connectedAt.get(k)![n] - killedAt);
    console.log(
      `many: kill -9 of one instance: ${back.length} of ${COUNT} displays reconnected, ` +
        `back after p50 ${back.length ? pct(back, 50) : NaN} ms, p99 ${back.length ? pct(back, 99) : NaN} ms, ` +
        `max ${Math.max(...back)} ms`,
    );
  } finally {
    for (const s of sockets) s.close();
    for (const s of instances) await s.proc.stop('SIGKILL');
    await lb.proc.stop();
    await redis.proc.stop();
    await db.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One heartbeat's cost to each back end: the wall time of MANY_BEATS over their count, and each one's latency. */
async function beatCost() {
  const total = Number(process.env.MANY_BEATS ?? 20_000);
  const run = async (beat: (id: string) => Promise<void>, ids: string[]) => {
    const latencies: number[] = [];
    let i = 0;
    const t0 = performance.now();
    await Promise.all(
      [...Array(64)].map(async () => {
        while (i < total) {
          const id = ids[i++ % ids.length];
          const start = performance.now();
          await beat(id);
          latencies.push(performance.now() - start);
        }
      }),
    );
    const us = ((performance.now() - t0) * 1000) / total;
    return {
      us,
      line: `${us.toFixed(0)} µs each (p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))})`,
    };
  };
  const dir = tempDir('many-beats');
  try {
    // Families of 20, the most one may have; the same on both back ends.
    const family = (k: number) => ({
      email: `beats${k}@bench.invalid`,
      passwordHash: 'x',
      fname: 'B',
      lname: 'S',
    });
    const displaysOf = async (store: DataStore) => {
      const ids: string[] = [];
      for (let k = 0; k < 1000; k += 20) {
        const account = (await store.accounts.createAccount(family(k)))!;
        for (let j = 0; j < 20; j++) ids.push((await store.displays.createDevice(account.id)).id);
      }
      return ids;
    };
    const store = await openStore({ dataDir: path.join(dir, 'data'), otherWriters: false });
    const sqlite = await run((id) => store.activity.addHeartbeat(id), await displaysOf(store));
    await store.close();
    console.log(`many beats: ${total} heartbeats, 64 at a time, SQLite: ${sqlite.line}`);
    if (!postgresBin()) {
      console.log('many beats: PostgreSQL skipped (needs initdb and pg_ctl)');
      return;
    }
    const server = await startPostgres();
    try {
      const pg = await openStore({
        dataDir: dir,
        otherWriters: false,
        databaseUrl: await server.createDatabase({ migrated: true }),
        log: () => {},
      });
      const pgIds = await displaysOf(pg);
      const postgres = await run((id) => pg.activity.addHeartbeat(id), pgIds);
      await pg.close();
      console.log(
        `many beats: PostgreSQL (fsync off, one server on loopback): ${postgres.line}; ` +
          `${(postgres.us / sqlite.us).toFixed(2)} times SQLite's`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  if (ONLY === 'beats' || !ONLY) await beatCost();
  if (ONLY === 'beats') return;
  if (!installed('redis-server') || !installed('haproxy')) {
    console.log('many: skipped (needs redis-server and haproxy)');
    return;
  }
  if (ONLY !== 'failover' && HELD > 0) await held();
  if (ONLY !== 'held' && ONLY !== 'through') await failover();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
