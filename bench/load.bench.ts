// Load: N simulated displays (socket.io-client 2.5 in worker processes, each doing what the display does) against
// the local service with a month of heartbeats in its tables, and the same clients against a bare Fastify +
// socket.io 4 server in the same run. Loopback only, bounded in count and time.
// Run: npm run bench -- load   (LOAD_N=10000, LOAD_WORKERS=8, LOAD_STEADY_S=60, LOAD_RATE=2000, LOAD_RPS_S=5,
// LOAD_HTTP_CONNECTIONS=64 per worker). For looking into the service: LOAD_ONLY=service, LOAD_KEEP=dir (prepares
// the tables there once and reuses them), LOAD_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" for its process.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../service/src/store/db';
import { HEARTBEAT_KEEP, HEARTBEATS_MAX, EVENTS_MAX, Store } from '../service/src/store/store';
import type { Command, DisplaySpec } from './load_worker';

const N = Number(process.env.LOAD_N ?? 2000);
const WORKERS = Number(
  process.env.LOAD_WORKERS ?? Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2))),
);
const STEADY_S = Number(process.env.LOAD_STEADY_S ?? 60);
const RATE = Number(process.env.LOAD_RATE ?? 2000);
const RPS_S = Number(process.env.LOAD_RPS_S ?? 5);
const PERIOD = 5 * 60_000;
const ONLY = process.env.LOAD_ONLY;
const KEEP = process.env.LOAD_KEEP;
// connect, steady, compressed or rps: the phases after it are left out (so a profile covers the phases asked for).
const STOP_AFTER = process.env.LOAD_STOP_AFTER ?? 'rps';
// steady, settings and/or compressed left out, and the endpoints of the last phase chosen (LOAD_ENDPOINTS=heartbeat,cues).
const SKIP = (process.env.LOAD_SKIP ?? '').split(',');
const ENDPOINTS = process.env.LOAD_ENDPOINTS?.split(',');
const NODE_ARGS = (process.env.LOAD_NODE_ARGS ?? '').split(' ').filter(Boolean);
const ADMIN = 'bench-admin-token';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const here = path.join(root, 'bench');

if (!Number.isInteger(N) || N < 1 || N > 20_000) throw new Error('LOAD_N must be 1 to 20,000');

const q = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (v: number) => (Number.isFinite(v) ? `${v < 10 ? v.toFixed(1) : Math.round(v)} ms` : '-');

/** N families with one display each, a month of heartbeats (held to the table's bound) and of usage events. */
function prepare(dataDir: string): { displays: DisplaySpec[]; heartbeats: number; events: number } {
  const db = openDatabase(dataDir);
  const store = new Store(db);
  const displays: DisplaySpec[] = [];
  db.transaction(() => {
    for (let i = 0; i < N; i++) {
      const account = store.createAccount({
        email: `display${i}@bench.invalid`,
        passwordHash: 'x',
        fname: 'B',
        lname: 'D',
      })!;
      const device = store.createDevice(account.id);
      const token = crypto.randomBytes(32).toString('hex');
      store.addDeviceToken(device.id, token);
      displays.push({ token, deviceId: device.id, channel: device.channelId });
    }
  })();
  const now = Date.now();
  const perDevice = Math.min(Math.floor(HEARTBEAT_KEEP / PERIOD) - 1, Math.floor(HEARTBEATS_MAX / N));
  // Oldest first across all displays, as a month of use writes them; CROSS JOIN keeps k the outer loop.
  db.prepare(
    `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
     INSERT INTO heartbeats(device_id, at) SELECT d.id, ? - (? - k.i) * ? FROM k CROSS JOIN devices d`,
  ).run(perDevice - 1, now, perDevice, PERIOD);
  const events = Math.min(EVENTS_MAX, perDevice * N);
  db.prepare(
    `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
     INSERT INTO events(name, params, at, received_at, address)
     SELECT 'DEVICE_HEARTBEAT', '{"deviceId":"x"}', NULL, ? - (? - k.i) * ?, '127.0.0.1' FROM k`,
  ).run(events - 1, now, events, Math.floor(HEARTBEAT_KEEP / events));
  db.prepare('UPDATE devices SET last_seen = ?').run(now);
  const heartbeats = (db.prepare('SELECT COUNT(*) AS n FROM heartbeats').get() as { n: number }).n;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { displays, heartbeats, events };
}

interface Target {
  name: string;
  proc: ChildProcess;
  origin: string;
  cue(deviceId: string): Promise<void>;
  /** One settings change for every display. */
  settingsForAll(): Promise<void>;
}

async function startServer(name: string, args: string[], env: Record<string, string>): Promise<Target> {
  const proc = spawn(process.execPath, [...NODE_ARGS, '--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    proc.on('exit', (code) => reject(new Error(`${name} exited with ${code}: ${out}`)));
  });
  proc.stdout!.resume();
  const post = async (p: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(origin + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
  };
  const patch = async (p: string, body: unknown) => {
    const res = await fetch(origin + p, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', authorization: `Bearer ${ADMIN}` },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
  };
  const cue =
    name === 'service'
      ? (id: string) =>
          post(
            `/admin/devices/${id}/cues`,
            { text: 'Tea with Maria', schedule: { dtstart: Date.now(), duration: 3600_000 } },
            { authorization: `Bearer ${ADMIN}` },
          )
      : (id: string) => post(`/bench/cue/${id}`, {});
  const settingsForAll = () =>
    name === 'service'
      ? patch('/admin/devices', { settings: { timeBetweenCues: 7 } })
      : post('/bench/settings', {});
  return { name, proc, origin, cue, settingsForAll };
}

/** CPU share of one core and resident memory of a process, from /proc. */
function usage(pid: number): { cpu: number; rss: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(stat[11]) + Number(stat[12]);
  const rss = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  return { cpu: ticks / 100, rss };
}

class Meter {
  private start: { cpu: number; at: number };
  peakRss = 0;
  private timer: NodeJS.Timeout;
  constructor(private readonly pid: number) {
    this.start = { cpu: usage(pid).cpu, at: performance.now() };
    this.timer = setInterval(() => (this.peakRss = Math.max(this.peakRss, usage(pid).rss)), 500);
  }
  stop(): { cpu: number; rss: number } {
    clearInterval(this.timer);
    const end = usage(this.pid);
    this.peakRss = Math.max(this.peakRss, end.rss);
    return {
      cpu: (end.cpu - this.start.cpu) / ((performance.now() - this.start.at) / 1000),
      rss: this.peakRss,
    };
  }
}

type Reply = { cmd: string; [k: string]: unknown };

async function run(target: Target, displays: DisplaySpec[]) {
  const workers: ChildProcess[] = [];
  const cueHeard = new Map<string, (at: number) => void>();
  const infoHeard: { heard: number; fetched: number | null; error?: string }[] = [];
  for (let w = 0; w < WORKERS; w++) {
    const child = fork(path.join(here, 'load_worker.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    });
    child.on('message', (m: Reply) => {
      if (m.cmd === 'cue') cueHeard.get(m.deviceId as string)?.(m.at as number);
      if (m.cmd === 'info')
        infoHeard.push({
          heard: m.heard as number,
          fetched: m.fetched as number | null,
          error: m.error as string | undefined,
        });
    });
    workers.push(child);
  }
  await Promise.all(workers.map((c) => next(c, 'up')));
  const all = (cmd: (w: number) => Command, answer: string) =>
    Promise.all(
      workers.map((c, w) => {
        const reply = next(c, answer);
        c.send(cmd(w));
        return reply;
      }),
    );
  const slice = (w: number) => displays.filter((_, i) => i % WORKERS === w);
  const out: Record<string, unknown> = {};
  const pid = target.proc.pid!;

  // 1. Every display starts at once.
  let meter = new Meter(pid);
  const clientMeters = workers.map((c) => new Meter(c.pid!));
  const t0 = performance.now();
  const connected = await all(
    (w) => ({ cmd: 'connect', origin: target.origin, displays: slice(w) }),
    'connected',
  );
  const wall = performance.now() - t0;
  const ready = connected.flatMap((r) => r.ready as (number | null)[]).filter((v): v is number => v !== null);
  out.connect = {
    ready: ready.length,
    failed: connected.reduce((n, r) => n + (r.failed as number), 0),
    errors: connected.flatMap((r) => r.errors as string[]).slice(0, 3),
    p50: q(ready, 50),
    p99: q(ready, 99),
    all: Math.max(...ready),
    wall,
    ...meter.stop(),
    // the busiest client process, to tell a slow server from slow clients
    clientCpu: Math.max(...clientMeters.map((m) => m.stop().cpu)),
  };

  const stop = async (phase: string) => {
    if (phase !== STOP_AFTER) return false;
    await all(() => ({ cmd: 'close' }), 'closed');
    return true;
  };
  if (await stop('connect')) return out;

  if (!SKIP.includes('steady')) {
    // 2. The real period, with cue changes reaching their displays meanwhile.
    meter = new Meter(pid);
    const fanout: number[] = [];
    const steady = all(() => ({ cmd: 'beat', periodMs: PERIOD, durationMs: STEADY_S * 1000 }), 'beaten');
    const stopAt = Date.now() + STEADY_S * 1000 - 3000;
    while (Date.now() < stopAt) {
      const d = displays[Math.floor(Math.random() * displays.length)];
      const heard = new Promise<number>((resolve) => cueHeard.set(d.deviceId, resolve));
      const sent = Date.now();
      await target.cue(d.deviceId);
      const at = await Promise.race([heard, new Promise<number>((r) => setTimeout(() => r(NaN), 5000))]);
      cueHeard.delete(d.deviceId);
      fanout.push(at - sent);
      await new Promise((r) => setTimeout(r, 1000));
    }
    const beats = await steady;
    const lat = beats.flatMap((r) => r.latencies as number[]);
    out.steady = {
      beats: lat.length,
      failures: beats.reduce((n, r) => n + (r.failures as number), 0),
      p50: q(lat, 50),
      p99: q(lat, 99),
      fanoutP50: q(
        fanout.filter((v) => !Number.isNaN(v)),
        50,
      ),
      fanoutMax: Math.max(...fanout.filter((v) => !Number.isNaN(v))),
      fanoutLost: fanout.filter((v) => Number.isNaN(v)).length,
      fanoutCount: fanout.length,
      ...meter.stop(),
    };
  }
  if (await stop('steady')) return out;

  // A settings change for every display: one admin request, every display told and reading its record again.
  if (!SKIP.includes('settings')) {
    infoHeard.length = 0;
    const sent = Date.now();
    await target.settingsForAll();
    const answered = Date.now() - sent;
    const until = Date.now() + 30_000;
    while (infoHeard.length < N && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    const fetched = infoHeard.filter((i) => i.fetched !== null);
    out.settings = {
      answered,
      told: infoHeard.length,
      allTold: Math.max(...infoHeard.map((i) => i.heard)) - sent,
      allFetched: Math.max(...fetched.map((i) => i.fetched!)) - sent,
      fetched: fetched.length,
      error: infoHeard.find((i) => i.error)?.error,
    };
  }

  if (!SKIP.includes('compressed')) {
    // 3. Compressed: RATE heartbeats a second over all displays.
    meter = new Meter(pid);
    const period = (N / RATE) * 1000;
    const fast = await all(() => ({ cmd: 'beat', periodMs: period, durationMs: 20_000 }), 'beaten');
    const fastLat = fast.flatMap((r) => r.latencies as number[]);
    out.compressed = {
      rate: fastLat.length / 20,
      failures: fast.reduce((n, r) => n + (r.failures as number), 0),
      p50: q(fastLat, 50),
      p99: q(fastLat, 99),
      ...meter.stop(),
    };
  }
  if (await stop('compressed')) return out;

  // 4. Each endpoint at full speed, the live connections held meanwhile.
  const endpoints: [string, string, string, string?][] = [
    ['heartbeat', 'GET', '/api/devices/heartbeat'],
    ['cues', 'GET', '/api/devices/cues'],
    ['device record', 'GET', '/api/devices/me'],
    ['weather', 'GET', '/api/devices/weather'],
    ['locale', 'GET', '/api/devices/locale/en'],
    [
      'usage event',
      'POST',
      '/analytics/events',
      JSON.stringify({ name: 'DEVICE_HEARTBEAT', params: { deviceId: 'x' } }),
    ],
  ];
  const rps: Record<string, { rps: number; failures: number; notOk: number; cpu: number }> = {};
  for (const [name, method, p, body] of endpoints.filter(([n]) => !ENDPOINTS || ENDPOINTS.includes(n))) {
    meter = new Meter(pid);
    const r = await all(
      () => ({ cmd: 'rps', method, path: p, body, durationMs: RPS_S * 1000, concurrency: 16 }),
      'rpsDone',
    );
    rps[name] = {
      rps: r.reduce((n, x) => n + (x.done as number), 0) / RPS_S,
      failures: r.reduce((n, x) => n + (x.failures as number), 0),
      notOk: r.reduce((n, x) => n + (x.notOk as number), 0),
      cpu: meter.stop().cpu,
    };
  }
  out.rps = rps;

  await all(() => ({ cmd: 'close' }), 'closed');
  return out;
}

function next(child: ChildProcess, cmd: string): Promise<Reply> {
  return new Promise((resolve) => {
    const on = (m: Reply) => {
      if (m.cmd !== cmd) return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
  });
}

async function main() {
  const dataDir = KEEP ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dov-load-'));
  const results: Record<string, Record<string, any>> = {};
  try {
    let t = performance.now();
    const kept = KEEP ? path.join(KEEP, 'displays.json') : null;
    const prepared =
      kept && fs.existsSync(kept)
        ? (JSON.parse(fs.readFileSync(kept, 'utf8')) as ReturnType<typeof prepare>)
        : prepare(dataDir);
    if (kept) fs.writeFileSync(kept, JSON.stringify(prepared));
    const { displays, heartbeats, events } = prepared;
    if (displays.length !== N) throw new Error(`${KEEP} holds ${displays.length} displays, not ${N}`);
    console.log(
      `${N} displays, ${heartbeats.toLocaleString('en')} heartbeats and ${events.toLocaleString('en')} usage events in the tables (prepared in ${((performance.now() - t) / 1000).toFixed(1)} s); ${WORKERS} worker processes`,
    );
    const size = fs.statSync(path.join(dataDir, 'service.sqlite')).size;
    console.log(`database: ${(size / 1e6).toFixed(0)} MB`);
    for (const name of ['service', 'bare'].filter((n) => !ONLY || n === ONLY)) {
      t = performance.now();
      const target =
        name === 'service'
          ? await startServer(name, ['service/src/main.ts'], {
              PORT: '0',
              HOST: '127.0.0.1',
              DATA_DIR: dataDir,
              ADMIN_TOKEN: ADMIN,
              SEED_DEMO: '0',
              LOG_LEVEL: 'error',
              // Every simulated display comes from 127.0.0.1, and the fast phases beat far faster than a display.
              LIVE_LIMIT_PER_ADDRESS: String(3 * N + 100),
              // Each WebSocket is a plain connection until its upgrade, and they all come at once.
              HTTP_LIMIT_PER_ADDRESS: String(3 * N + 100),
              HTTP_LIMIT: String(3 * N + 100),
              HEARTBEAT_LIMIT: '100000000',
              EVENT_LIMIT_PER_ADDRESS: '100000000',
            })
          : await startServer(name, [path.join(here, 'load_bare.ts')], {});
      if (name === 'bare') {
        for (let i = 0; i < displays.length; i += 1000)
          await fetch(`${target.origin}/bench/tokens`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(displays.slice(i, i + 1000).map((d) => d.token)),
          });
      }
      try {
        results[name] = await run(target, displays);
      } finally {
        target.proc.kill('SIGTERM');
        await new Promise((r) => target.proc.once('exit', r));
      }
      console.log(`${name}: ${((performance.now() - t) / 1000).toFixed(0)} s`);
    }
  } finally {
    if (!KEEP) fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const none = new Proxy({}, { get: () => none }) as Record<string, any>;
  const s = results.service ?? none;
  const b = results.bare ?? none;
  const row = (label: string, f: (r: Record<string, any>) => string) => {
    const cell = (r: Record<string, any>) => {
      try {
        return r === none ? '-' : f(r);
      } catch {
        return '-'; // a phase left out
      }
    };
    console.log(`${label.padEnd(44)} ${cell(s).padEnd(28)} ${cell(b)}`);
  };
  console.log(`\n${''.padEnd(44)} ${'service'.padEnd(28)} bare`);
  row(
    'connect-to-ready, all N (p50 / p99 / last)',
    (r) => `${ms(r.connect.p50)} / ${ms(r.connect.p99)} / ${ms(r.connect.all)}`,
  );
  row('ready / failed', (r) => `${r.connect.ready} / ${r.connect.failed}`);
  row(
    '  CPU (one core) / RSS while connecting',
    (r) =>
      `${(r.connect.cpu * 100).toFixed(0)} % / ${(r.connect.rss / 1e6).toFixed(0)} MB (busiest client ${(r.connect.clientCpu * 100).toFixed(0)} %)`,
  );
  row(
    `heartbeat at 5 min, ${STEADY_S} s: p50 / p99`,
    (r) => `${ms(r.steady.p50)} / ${ms(r.steady.p99)} (${r.steady.beats})`,
  );
  row(
    '  cue change to its display: p50 / max',
    (r) =>
      `${ms(r.steady.fanoutP50)} / ${ms(r.steady.fanoutMax)}, ${r.steady.fanoutLost} of ${r.steady.fanoutCount} not within 5 s`,
  );
  row('  CPU / RSS', (r) => `${(r.steady.cpu * 100).toFixed(1)} % / ${(r.steady.rss / 1e6).toFixed(0)} MB`);
  row(
    'settings for all: answered / all told / all re-read',
    (r) =>
      `${ms(r.settings.answered)} / ${ms(r.settings.allTold)} / ${ms(r.settings.allFetched)}${r.settings.told < N || r.settings.fetched < N ? ` (${r.settings.told} told, ${r.settings.fetched} re-read)` : ''}`,
  );
  row(
    `heartbeats at ${RATE}/s asked: held, p50 / p99`,
    (r) => `${Math.round(r.compressed.rate)}/s, ${ms(r.compressed.p50)} / ${ms(r.compressed.p99)}`,
  );
  row(
    '  failures; CPU / RSS',
    (r) =>
      `${r.compressed.failures}; ${(r.compressed.cpu * 100).toFixed(0)} % / ${(r.compressed.rss / 1e6).toFixed(0)} MB`,
  );
  const names = Object.keys((results.service ?? results.bare).rps ?? {});
  for (const name of names) {
    row(
      `${name}, requests/s at full speed (CPU)`,
      (r) =>
        `${Math.round(r.rps[name].rps)} (${(r.rps[name].cpu * 100).toFixed(0)} %)${r.rps[name].failures ? `, ${r.rps[name].failures} failed` : ''}${r.rps[name].notOk ? `, ${r.rps[name].notOk} not 200` : ''}`,
    );
  }
  for (const [name, r] of Object.entries(results))
    if (r.settings?.error)
      console.log(`${name}: a record not read again after the settings change: ${r.settings.error}`);
  for (const [name, r] of Object.entries(results))
    if (r.connect.errors.length)
      console.log(`${name}: first connection failures: ${r.connect.errors.join('; ')}`);
  console.log('');
  if (results.service && results.bare)
    for (const name of names)
      console.log(`${name}: service/bare ${(s.rps[name].rps / b.rps[name].rps).toFixed(2)} (target ≥ 0.33)`);
}

await main();
process.exit(0);
